import { IonSpinner } from '@ionic/react';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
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
 * Draws the scroll thumb: phones hide their own scrollbar while the list rests, and this
 * one must stay in view. It is set on the element from what the list already knows, so a
 * fling neither renders the list nor lays the page out again to move it.
 */
function drawThumb(bar: HTMLElement | null, offset: number, content: number, viewport: number) {
  if (!bar) return;
  const shown = viewport > 0 && content > viewport + 1;
  const height = shown ? Math.max(24, (viewport / content) * viewport) : 0;
  const top = shown ? (Math.min(offset, content - viewport) / (content - viewport)) * (viewport - height) : 0;
  // Only what changed is written: every write makes the browser restyle the thumb.
  const display = shown ? '' : 'none';
  if (bar.style.display !== display) bar.style.display = display;
  if (!shown) return;
  const h = `${height}px`;
  if (bar.style.height !== h) bar.style.height = h;
  // On whole device pixels, where a positioned element would be drawn.
  const dpr = window.devicePixelRatio || 1;
  bar.style.transform = `translateY(${Math.round(top * dpr) / dpr}px)`;
}

// Cards are a third as high as wide, 5 vw from the edges, 1 vh apart.
const EDGE_VW = 0.05;
const GAP_VH = 0.01;
// Rows kept beyond each end of the visible ones, so a fling never shows a blank.
const OVERSCAN = 6;

type Idle = Pick<IdleDeadline, 'didTimeout' | 'timeRemaining'>;

/** Runs `fn` when the page has a moment to spare; a cancel function back. */
function whenIdle(fn: (idle: Idle) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  // Without idle callbacks (Safari), one row per frame's worth of time.
  const id = setTimeout(() => fn({ didTimeout: true, timeRemaining: () => 0 }), 16);
  return () => clearTimeout(id);
}

interface RowProps {
  poi: PoiPoint;
  index: number;
  count: number;
  start: number;
  height: number;
}

/** A row renders again only when it is given another place or size. */
const PoiRow = memo(function PoiRow({ poi, index, count, start, height }: RowProps) {
  return (
    <li
      className="poi-list-item"
      aria-setsize={count}
      aria-posinset={index + 1}
      style={{ transform: `translateY(${start}px)`, height }}
    >
      <PoiButton poi={poi} elevation={5} fromTour={false} />
    </li>
  );
});

interface RowsProps {
  pois: readonly PoiPoint[];
  first: number;
  length: number;
  edge: number;
  rowHeight: number;
  gap: number;
}

/**
 * The rows from `first` on. Each place has a slot of its own, so when the window moves by
 * a row, the card that leaves one end is reused for the one that enters the other.
 */
const Rows = memo(function Rows({ pois, first, length, edge, rowHeight, gap }: RowsProps) {
  return Array.from({ length }, (_, i) => {
    const index = first + i;
    return (
      <PoiRow
        key={index % length}
        poi={pois[index]}
        index={index}
        count={pois.length}
        start={edge + index * (rowHeight + gap)}
        height={rowHeight}
      />
    );
  });
});

/**
 * One tab's list of cards, or the empty-list message. Only the rows on screen and a
 * margin exist, so a city of thousands of places opens at once.
 */
function PoiList({ pois }: { pois: readonly PoiPoint[] }) {
  const list = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLSpanElement>(null);
  const { w, h } = useElementSize(list);
  const edge = window.innerWidth * EDGE_VW;
  const gap = window.innerHeight * GAP_VH;
  const rowHeight = Math.max(1, (w - 2 * edge) / 3);
  const span = rowHeight + gap;
  const count = pois.length;
  // The screen's rows and a margin at each end; before the first layout, a phone-sized guess.
  const viewport = h || 700;
  const length = Math.min(count, Math.ceil(viewport / span) + 1 + 2 * OVERSCAN);
  const content = 2 * edge + count * span - gap;
  const last = Math.max(0, count - length);
  const [first, setFirst] = useState(0);
  const shown = useRef(0);
  const rowCost = useRef(0);

  // The window follows the visible rows a row at a time when the page is idle, so a fling
  // refills cards between frames; a scroll event renders the list only when the visible
  // rows would leave the window, which then jumps to them at once.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || count === 0) return;
    let wanted = 0;
    let cancel: (() => void) | null = null;
    let settled = false;
    const move = (to: number) => {
      shown.current = to;
      // While this effect runs, React draws the update before the paint anyway.
      if (settled) flushSync(() => setFirst(to));
      else setFirst(to);
    };
    // Refills rows while the idle time lasts, each laid out at once, so that the next frame
    // has only to paint them; how long a row took says whether the next one still fits.
    const step = (idle: Idle) => {
      cancel = null;
      // Past its deadline, one row goes in whatever the time left.
      let due = idle.didTimeout;
      while (shown.current !== wanted && (due || idle.timeRemaining() > rowCost.current)) {
        due = false;
        const started = performance.now();
        move(shown.current + Math.sign(wanted - shown.current));
        el.getBoundingClientRect();
        rowCost.current = performance.now() - started;
      }
      if (shown.current !== wanted) cancel = whenIdle(step);
    };
    const follow = () => {
      const offset = el.scrollTop;
      drawThumb(thumb.current, offset, content, h);
      const top = Math.min(count - 1, Math.max(0, Math.floor((offset - edge) / span)));
      const bottom = Math.min(count - 1, Math.max(0, Math.floor((offset + viewport - edge) / span)));
      wanted = Math.min(last, Math.max(0, top - OVERSCAN));
      const from = Math.min(shown.current, last);
      if (from > top || from + length <= bottom) {
        cancel?.();
        cancel = null;
        move(wanted);
      } else if (from !== wanted && !cancel) {
        shown.current = from;
        cancel = whenIdle(step);
      }
    };
    follow();
    settled = true;
    el.addEventListener('scroll', follow, { passive: true });
    return () => {
      el.removeEventListener('scroll', follow);
      cancel?.();
    };
  }, [count, length, last, content, h, viewport, edge, span]);

  if (count === 0) {
    return (
      <div className="poi-list-empty">
        <p>{S.of().emptyList}</p>
      </div>
    );
  }
  return (
    <div className="poi-list-box">
      <div className="poi-list" ref={list}>
        <ul className="poi-list-rows" style={{ height: content }}>
          <Rows
            pois={pois}
            first={Math.min(first, last)}
            length={length}
            edge={edge}
            rowHeight={rowHeight}
            gap={gap}
          />
        </ul>
      </div>
      <span ref={thumb} className="poi-list-thumb" aria-hidden="true" />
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
