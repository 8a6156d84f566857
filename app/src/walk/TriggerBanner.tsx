// The announcement banner: a card that slides in at the top of the screen over
// whatever page is showing, lives 15 s, can be swiped away, and offers "Open".
import pricetag from 'ionicons/svg/pricetag.svg?raw';
import './TriggerBanner.css';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PoiType, type PoiPoint } from '../core/records';
import { S } from '../i18n/S';
import { Icon } from '../ui/Icon';

export const BANNER_SLIDE_MS = 800;
export const BANNER_LIFE_MS = 15_000;
/**
 * Vertical travel that a release must exceed, in either direction: 40 px springs back, 41 px
 * dismisses.
 */
const SWIPE_PX = 40;
const TITLE_PX = 22;
const MIN_PX = 12;

interface BannerEntry {
  id: number;
  poi: PoiPoint;
  onOpen: () => void;
  /** Asked to slide away. */
  dismissed: boolean;
}

/**
 * A React root of its own on the body, made by the first banner and kept for later ones, so
 * banners outlive the page that showed them. Contexts of the app's tree do not reach it.
 */
let host: { root: Root; element: HTMLElement } | null = null;
/**
 * Replaced by a new array on each change, not mutated: React compares state by identity and would
 * skip the render for the same array.
 */
let banners: BannerEntry[] = [];
let nextId = 1;
const watchers = new Set<() => void>();

function changed(): void {
  for (const w of [...watchers]) w();
}

function isShop(poi: PoiPoint): boolean {
  return poi.type === PoiType.business || poi.type === PoiType.restaurant;
}

/** Shows a banner for the place; `onOpen` runs after "Open" has been pressed and the banner has gone. */
export function showTriggerBanner(poi: PoiPoint, onOpen: () => void): void {
  if (!host) {
    const element = document.createElement('div');
    element.className = 'vd-banner-host';
    document.body.appendChild(element);
    const root = createRoot(element);
    root.render(<BannerStack />);
    host = { root, element };
  }
  // On the first call the stack may not have mounted and nobody is watching yet. It reads this
  // list when it renders and again in its mount effect, so that banner still appears.
  banners = [...banners, { id: nextId++, poi, onOpen, dismissed: false }];
  changed();
}

/** Lets the banners of these places (every banner without an argument) slide away. */
export function dismissTriggerBanners(which?: (poi: PoiPoint) => boolean): void {
  let any = false;
  banners = banners.map((b) => {
    // Entries already leaving are kept as they are. A dismissed entry stays in the list until its
    // card has slid out and calls onGone.
    if (b.dismissed || (which && !which(b.poi))) return b;
    any = true;
    return { ...b, dismissed: true };
  });
  if (any) changed();
}

function removeBanner(id: number): void {
  banners = banners.filter((b) => b.id !== id);
  changed();
}

function BannerStack() {
  const [list, setList] = useState(banners);
  useEffect(() => {
    const watch = () => setList(banners);
    watchers.add(watch);
    // Catches a change made between the first render and this effect, when the watcher was not yet
    // registered.
    watch();
    return () => {
      watchers.delete(watch);
    };
  }, []);
  return (
    <>
      {list.map((b) => (
        <TriggerBanner
          key={b.id}
          poi={b.poi}
          onOpen={b.onOpen}
          dismissed={b.dismissed}
          onGone={() => removeBanner(b.id)}
        />
      ))}
    </>
  );
}

type Phase = 'entering' | 'shown' | 'leaving';

export function TriggerBanner({
  poi,
  onOpen,
  onGone,
  dismissed = false,
}: {
  poi: PoiPoint;
  onOpen: () => void;
  onGone: () => void;
  dismissed?: boolean;
}) {
  const [phase, setPhase] = useState<Phase>('entering');
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  const afterGone = useRef<(() => void) | null>(null);
  const text = useRef<HTMLDivElement>(null);
  const [fontPx, setFontPx] = useState(TITLE_PX);
  const gone = useRef(onGone);
  // BannerStack passes a new closure on each render; through the ref the slide timer calls the
  // latest one without being restarted.
  gone.current = onGone;

  const dismiss = (then?: () => void) => {
    if (then) afterGone.current = then;
    setPhase('leaving');
  };

  useEffect(() => {
    // Two frames: the card must be laid out off screen before it can slide in.
    let frame = requestAnimationFrame(() => {
      // Only an entering card becomes shown, so one dismissed within these two frames keeps
      // leaving. Reassigning the handle lets the cleanup cancel whichever frame is pending.
      frame = requestAnimationFrame(() => setPhase((p) => (p === 'entering' ? 'shown' : p)));
    });
    const life = setTimeout(() => setPhase('leaving'), BANNER_LIFE_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(life);
    };
  }, []);

  useEffect(() => {
    if (dismissed) setPhase('leaving');
  }, [dismissed]);

  useEffect(() => {
    if (phase !== 'leaving') return;
    // The card's removal comes first, then the callback stored by "Open". If the card unmounts
    // before this fires, as after clearTriggerBanners, the cleanup cancels both.
    const t = setTimeout(() => {
      gone.current();
      afterGone.current?.();
    }, BANNER_SLIDE_MS);
    return () => clearTimeout(t);
  }, [phase]);

  // Shrink the message until it fits its two lines.
  useLayoutEffect(() => {
    const el = text.current;
    if (!el) return;
    let px = TITLE_PX;
    el.style.fontSize = `${px}px`;
    // Each size is written straight to the element because it has to be measured at once. The
    // steps go from 22 px down to 12 px and stop there even if the text still overflows; one pixel
    // of overflow is tolerated.
    while (px > MIN_PX && el.scrollHeight > el.clientHeight + 1) {
      px -= 1;
      el.style.fontSize = `${px}px`;
    }
    setFontPx(px);
  }, [poi]);

  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientY;
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (start.current !== null) setDrag(e.clientY - start.current);
  };
  const onPointerUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (Math.abs(drag) > SWIPE_PX) dismiss();
    setDrag(0);
  };

  const shop = isShop(poi);
  // A downward drag moves the card 60 px at most, an upward one without limit, and it fades with
  // distance: at -75 px the opacity is 1 - 75 / 150 = 0.5. Outside 'shown' the phase's class alone
  // sets the look.
  const style =
    phase === 'shown' && drag !== 0
      ? {
          transform: `translateY(${Math.min(drag, 60)}px)`,
          transition: 'none',
          opacity: 1 - Math.min(1, Math.abs(drag) / 150),
        }
      : undefined;

  // The button stops pointerdown, so pressing it neither starts a drag nor captures the pointer
  // for the card. A cancelled pointer counts as a release.
  return (
    <div
      className={`vd-banner vd-banner-${phase}`}
      role="alert"
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div className="vd-banner-picture">{poi.image ? <img src={poi.image} alt="" /> : null}</div>
      <div className="vd-banner-body">
        <div className="vd-banner-text" ref={text} style={{ fontSize: `${fontPx}px` }}>
          {shop ? (
            <>
              {S.of().push_comm}
              <br />
              {poi.title}
            </>
          ) : (
            poi.title
          )}
        </div>
        {shop ? (
          <div className="vd-banner-tag">
            <Icon icon={pricetag} className="vd-banner-tag-icon" />
          </div>
        ) : null}
      </div>
      <button
        type="button"
        className="vd-banner-open"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => phase !== 'leaving' && dismiss(onOpen)}
      >
        {S.of().open}
      </button>
    </div>
  );
}

/** Removes every banner at once (used when the app view goes away). */
export function clearTriggerBanners(): void {
  // The cards unmount without sliding; the host and its stack stay for the next banner.
  banners = [];
  changed();
}
