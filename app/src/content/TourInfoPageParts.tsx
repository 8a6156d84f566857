// What the tour page of the city, the download and offline tour pages and the list of
// downloads have in common: the back bar, the picture, the texts, the map box and the strip.
import { IonHeader, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { useContainer, useModel } from '../core/hooks';
import { PoiModel } from './PoiModel';
import { Globals } from '../core/Globals';
import type { Tour } from '../core/records';
import { BackButton } from '../core/ui/BackButton';
import './TourInfoPageParts.css';

/** A toolbar with only the back button. */
export function BackBar() {
  return (
    <IonHeader className="tour-backbar ion-no-border">
      <IonToolbar color="primary">
        <BackButton slot="start" className="tour-back" />
      </IonToolbar>
    </IonHeader>
  );
}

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

/** The map preview with the "tap" band under it. */
export function TourMapBox(props: { className: string; band: string; children: ReactNode }) {
  return (
    <div className={`tour-map-box ${props.className}`}>
      <div className="tour-map">{props.children}</div>
      <div className="tour-map-band">{props.band}</div>
    </div>
  );
}

/** The horizontal strip of POI cards, each 2.8 times as wide as it is high. */
export function PoiStrip<T>(props: {
  className: string;
  items: readonly T[];
  keyOf: (item: T, index: number) => string | number;
  card: (item: T) => ReactNode;
}) {
  return (
    <div className={`tour-strip ${props.className}`} role="list">
      {props.items.map((item, i) => (
        <div className="tour-strip-item" role="listitem" key={props.keyOf(item, i)}>
          {props.card(item)}
        </div>
      ))}
    </div>
  );
}

export type PoiLoad = 'loading' | 'done' | 'failed';

/** The tour's POIs as `PoiModel` fills them in; asked on every mount, answered from the cache later. */
export function useTourPois(tour: Tour): PoiLoad {
  const container = useContainer();
  const pois = useModel(PoiModel);
  const [state, setState] = useState<PoiLoad>('loading');
  useEffect(() => {
    let live = true;
    setState('loading');
    pois.getPois(container, [tour]).then(
      () => live && setState('done'),
      (e: unknown) => {
        Globals.logger.e(`Errore nel caricamento dei punti del tour ${tour.id}`, e);
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [container, pois, tour]);
  return state;
}
