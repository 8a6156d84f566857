import { IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useElementSize, useLoad, useModel, useWatch } from '../core/hooks';
import { Globals } from '../core/Globals';
import type { PoiPoint } from '../core/records';
import { S } from '../i18n/S';
import { PoiButton } from '../ui/PoiButton';
import { PoiModel, splitHighlights } from '../places';
import { ToursModel } from '../tours';
import './PoisPage.css';

type Load = { model: PoiModel; outcome: 'ready' | 'failed' };

/**
 * A scroll thumb drawn by us: phones hide their own scrollbar while the list rests,
 * and this one must stay in view.
 */
function useScrollThumb(list: RefObject<HTMLElement | null>, items: number) {
  const [thumb, setThumb] = useState<{ top: number; height: number } | null>(null);
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const update = () => {
      const { scrollTop, scrollHeight, clientHeight } = el;
      if (scrollHeight <= clientHeight + 1) return setThumb(null);
      const height = Math.max(24, (clientHeight / scrollHeight) * clientHeight);
      const top = (scrollTop / (scrollHeight - clientHeight)) * (clientHeight - height);
      setThumb({ top, height });
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    return () => {
      el.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [list, items]);
  return thumb;
}

// Cards are a third as high as wide, 5 vw from the edges, 1 vh apart.
const EDGE_VW = 0.05;
const GAP_VH = 0.01;
// Rows drawn beyond the visible ones, so a fling never shows a blank.
const OVERSCAN = 6;

/**
 * One tab's list of cards, or the empty-list message. Only the rows on screen and a
 * margin exist, so a city of thousands of places opens at once.
 */
function PoiList({ pois }: { pois: readonly PoiPoint[] }) {
  const list = useRef<HTMLDivElement>(null);
  const thumb = useScrollThumb(list, pois.length);
  const { w } = useElementSize(list);
  const edge = window.innerWidth * EDGE_VW;
  const gap = window.innerHeight * GAP_VH;
  const rowHeight = Math.max(1, (w - 2 * edge) / 3);
  const rows = useVirtualizer({
    count: pois.length,
    getScrollElement: () => list.current,
    estimateSize: () => rowHeight,
    gap,
    paddingStart: edge,
    paddingEnd: edge,
    overscan: OVERSCAN,
    // Before the first layout, a phone-sized guess keeps the first rows from waiting.
    initialRect: { width: 390, height: 700 },
  });
  useEffect(() => rows.measure(), [rows, rowHeight]);
  if (pois.length === 0) {
    return (
      <div className="poi-list-empty">
        <p>{S.of().emptyList}</p>
      </div>
    );
  }
  return (
    <div className="poi-list-box">
      <div className="poi-list" ref={list}>
        <ul className="poi-list-rows" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => {
            const poi = pois[row.index];
            return (
              // A POI of two tours is listed twice, so the index is part of the key.
              <li
                key={`${row.index}-${poi.id}`}
                className="poi-list-item"
                aria-setsize={pois.length}
                aria-posinset={row.index + 1}
                style={{ transform: `translateY(${row.start}px)`, height: rowHeight }}
              >
                <PoiButton poi={poi} elevation={5} fromTour={false} />
              </li>
            );
          })}
        </ul>
      </div>
      {thumb && (
        <span
          className="poi-list-thumb"
          style={{ top: thumb.top, height: thumb.height }}
          aria-hidden="true"
        />
      )}
    </div>
  );
}

/** The sights of the city's tours, in two swipeable tabs. */
export function PoisPage() {
  const tours = useWatch(useModel(ToursModel));
  const pois = useModel(PoiModel);
  const [attempt, setAttempt] = useState(0);
  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);

  // Both models answer from their caches once loaded, so asking on every change is cheap.
  const load = useLoad<Load>(
    async () => {
      try {
        await pois.getPois();
        return { model: pois, outcome: 'ready' };
      } catch (e) {
        Globals.logger.e('Errore nel caricamento dei punti di interesse', e);
        return { model: pois, outcome: 'failed' };
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- asked again when the tours change or on Retry
    [tours, tours.version, pois, attempt],
  );

  const current = load.value?.model === pois ? load.value.outcome : null;
  const lists = useMemo(() => (current === 'ready' ? splitHighlights(pois) : null), [current, pois]);

  const show = (index: number) => {
    setTab(index);
    const el = pager.current;
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== tab) setTab(index);
  };

  const s = S.of();
  const labels = ['Highlights', s.poi];
  return (
    <div className="pois-page">
      <div className="pois-tabs" role="tablist">
        {labels.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={`pois-tab${tab === i ? ' pois-tab--selected' : ''}`}
            onClick={() => show(i)}
          >
            {label}
          </button>
        ))}
        <span className="pois-tab-indicator" style={{ transform: `translateX(${tab * 100}%)` }} />
      </div>
      {current === null ? (
        <div className="pois-center">
          <IonSpinner name="circular" aria-label={S.of().loading} />
        </div>
      ) : current === 'failed' ? (
        <div className="pois-center pois-failed">
          <p>{s.error}</p>
          <button type="button" onClick={() => setAttempt((a) => a + 1)}>
            {s.retry}
          </button>
        </div>
      ) : (
        <div className="pois-pager" ref={pager} onScroll={onScroll}>
          <section className="pois-pager-page" role="tabpanel" aria-label={labels[0]} aria-hidden={tab !== 0}>
            <PoiList pois={lists!.highlights} />
          </section>
          <section className="pois-pager-page" role="tabpanel" aria-label={labels[1]} aria-hidden={tab !== 1}>
            <PoiList pois={lists!.others} />
          </section>
        </div>
      )}
    </div>
  );
}
