// What the tour page of the city and the download and offline tour pages have in
// common: the picture, the texts, the map box and the strip.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState, type ReactNode } from 'react';
import { useLoad, useModel } from '../core/hooks';
import { PoiModel } from '../places';
import { Globals } from '../core/Globals';
import type { Tour } from '../core/records';
import './TourInfoPageParts.css';

/** The picture across the page, 16:9; grey when there is none or it does not load. */
export function TourPicture({ src, className }: { src: string | null; className?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src && failed !== src ? src : null;
  return (
    <div className={`tour-picture${className ? ` ${className}` : ''}`}>
      {shown ? <img src={shown} alt="" draggable={false} onError={() => setFailed(shown)} /> : null}
    </div>
  );
}

/** The title, a 10 px gap and the description. */
export function TourTexts({ tour }: { tour: Tour }) {
  return (
    <>
      <h2 className="tour-title">{tour.title}</h2>
      <div className="tour-gap-10" />
      <p className="tour-description">{tour.description}</p>
    </>
  );
}

/** The map preview with the "tap" band under it; the band opens the map as the preview does. */
export function TourMapBox(props: {
  className: string;
  band: string;
  children: ReactNode;
  onBand?: () => void;
}) {
  return (
    <div className={`tour-map-box ${props.className}`}>
      <div className="tour-map">{props.children}</div>
      {props.onBand ? (
        <button type="button" className="tour-map-band" onClick={props.onBand}>
          {props.band}
        </button>
      ) : (
        <div className="tour-map-band">{props.band}</div>
      )}
    </div>
  );
}

/** The horizontal strip of POI cards, each 2.8 times as wide as it is high. */
/**
 * The tour's places side by side, 10 vh high and 2.8 times as wide, 4 vw apart.
 * Only the cards in view and a margin exist, however many places the tour has.
 */
export function PoiStrip<T>(props: {
  className: string;
  items: readonly T[];
  keyOf: (item: T, index: number) => string | number;
  card: (item: T) => ReactNode;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const cardWidth = window.innerHeight * 0.1 * 2.8;
  const cards = useVirtualizer({
    horizontal: true,
    count: props.items.length,
    getScrollElement: () => strip.current,
    estimateSize: () => cardWidth,
    gap: window.innerWidth * 0.04,
    // A tour of a usual size keeps every card; only a huge one is cut to the view.
    overscan: 25,
    initialRect: { width: window.innerWidth, height: window.innerHeight * 0.1 },
  });
  return (
    <div className={`tour-strip ${props.className}`} ref={strip}>
      <div className="tour-strip-cards" role="list" style={{ width: cards.getTotalSize() }}>
        {cards.getVirtualItems().map(({ index, start }) => {
          const item = props.items[index];
          return (
            <div
              className="tour-strip-item"
              role="listitem"
              aria-setsize={props.items.length}
              aria-posinset={index + 1}
              key={props.keyOf(item, index)}
              style={{ transform: `translateX(${start}px)` }}
            >
              {props.card(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export type PoiLoad = 'loading' | 'done' | 'failed';

/**
 * The tour's POIs as `PoiModel` fills them in (it loads those of every tour of the city, this
 * one among them); asked on every mount, answered from the cache later.
 */
export function useTourPois(tour: Tour): PoiLoad {
  const pois = useModel(PoiModel);
  const load = useLoad(
    () =>
      pois.getPois().catch((e: unknown) => {
        Globals.logger.e(`Errore nel caricamento dei punti del tour ${tour.id}`, e);
        throw e;
      }),
    [pois, tour],
  );
  return load.status === 'ready' ? 'done' : load.status;
}
