/*
 * Shows the cities as an endless vertical carousel, stores the one that is tapped and moves on to
 * `Route.nav`. One fractional page offset drives it: a drag sets it directly, while the arrow, the
 * wheel and the end of a drag animate it. The offset is kept both in a ref, for handlers and
 * animation frames, and in state, for drawing, so changes must go through setOffset. With no
 * cities a panel gives the reason and a retry, and a hook asks again when the connection returns.
 */
import arrowDown from 'ionicons/svg/arrow-down.svg?raw';
import cloudOfflineOutline from 'ionicons/svg/cloud-offline-outline.svg?raw';
import { Icon } from '../ui/Icon';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { useElementSize, useModel, useWatch } from '../core/hooks';
import { InternetConnection } from '../core/InternetConnection';
import { S } from '../i18n/S';
import {
  BOUNCE_MS,
  bounceLift,
  PAGE_FRACTION,
  pageScale,
  releaseVelocity,
  snapTarget,
  visiblePages,
  wrapIndex,
  easeOut,
} from './carousel';
import { CityModel } from './CityModel';
import { useNavigator } from '../core/navigation';
import type { City } from '../core/records';
import './CitySelectionPage.css';
import { Route } from '../core/routes';

const NEXT_MS = 300;
const SNAP_MS = 300;
/**
 * Vertical travel below this keeps a press a tap, so a slightly unsteady finger can still select a
 * city.
 */
const DRAG_SLOP_PX = 8;

/** Animates the carousel's page offset; a new animation replaces a running one. */
class OffsetAnimator {
  /**
   * Zero means that nothing is running; requestAnimationFrame never returns zero as a handle.
   */
  private frame = 0;
  /** Where the running animation ends. */
  target = 0;
  constructor(
    private readonly get: () => number,
    private readonly set: (offset: number) => void,
  ) {}
  get running(): boolean {
    return this.frame !== 0;
  }
  to(target: number, ms: number, curve: (t: number) => number): void {
    this.stop();
    this.target = target;
    const from = this.get();
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1 so a late frame cannot overshoot. From 2 to 3 in 300 ms on a linear curve, the
      // frame at 150 ms sets 2.5 and the first at or after 300 ms sets 3.
      const t = Math.min(1, (now - start) / ms);
      this.set(from + (target - from) * curve(t));
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }
  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

function CarouselPage({ city, onSelect }: { city: City; onSelect: (city: City) => void }) {
  const s = S.of();
  return (
    <div className="city-card">
      <img className="city-card-image" src={city.image} alt="" draggable={false} />
      <button type="button" className="city-panel" onClick={() => onSelect(city)}>
        <span className="city-panel-name">{city.name}</span>
        <span className="city-panel-hint">{s.click_here}</span>
      </button>
    </div>
  );
}

/** Instead of the carousel while there is no city to offer: why, and a way on. */
function NoCities({ model }: { model: CityModel }) {
  const s = S.of();
  if (model.citiesState === 'loading') {
    return (
      <div className="city-empty" role="status">
        <IonSpinner name="crescent" color="light" />
      </div>
    );
  }
  return (
    <div className="city-empty" role="status">
      <Icon
        icon={model.citiesState === 'offline' ? cloudOfflineOutline : cloudOfflineOutline}
        className="city-empty-icon"
      />
      <p className="city-empty-text">
        {model.citiesState === 'offline' ? s.cities_offline : s.cities_failed}
      </p>
      <button type="button" className="city-empty-retry" onClick={() => void model.reloadCities()}>
        {s.retry}
      </button>
    </div>
  );
}

/** Asks for the list by itself when the connection comes back while there is none. */
function useCitiesOnReconnect(model: CityModel): void {
  const connected = useWatch(useModel(InternetConnection)).connected;
  // Null until the effect has run once, so a first showing with a link does not count as the
  // connection coming back; only a false seen earlier does.
  const before = useRef<boolean | null>(null);
  useEffect(() => {
    const cameBack = connected && before.current === false;
    before.current = connected;
    // The effect depends on the link and the model, not on the list's state, so a reload that ends
    // as failed does not start another one by itself.
    if (model.cities.length > 0 || model.citiesState === 'loading') return;
    // Also at the first showing: the list was skipped offline and the link has returned since.
    if (cameBack || (connected && model.citiesState === 'offline')) void model.reloadCities();
  }, [connected, model]);
}

export function CitySelectionPage() {
  const nav = useNavigator();
  const model = useWatch(useModel(CityModel));
  useCitiesOnReconnect(model);
  // The list a page was built with stays for its life; only an empty one is filled in later.
  const [built, setBuilt] = useState(() => model.cities);
  // Setting state while rendering makes React render again at once. It cannot loop, because
  // `built` is no longer empty the second time.
  if (built.length === 0 && model.cities.length > 0) setBuilt(model.cities);
  const cities = built.length > 0 ? built : model.cities;
  const viewport = useRef<HTMLDivElement>(null);
  const size = useElementSize(viewport);
  const [offset, setOffsetState] = useState(0);
  // Handlers and animation frames read the offset here, since the state value they closed over may
  // be from an earlier render.
  const offsetRef = useRef(0);
  const setOffset = useCallback((o: number) => {
    offsetRef.current = o;
    setOffsetState(o);
  }, []);
  // The state initialiser makes one animator for the life of the page; it can keep setOffset
  // because useCallback never changes it.
  const [animator] = useState(() => new OffsetAnimator(() => offsetRef.current, setOffset));
  // The press in progress, or null. `start` is the offset when it began, and `samples` holds the
  // latest pointer positions, five at most, for the release velocity.
  const drag = useRef<{
    id: number;
    y: number;
    start: number;
    moved: boolean;
    samples: { y: number; t: number }[];
  } | null>(null);
  // True just after a drag, so that the click which may follow the release does not select the
  // city under the pointer.
  const suppressClick = useRef(false);
  const arrow = useRef<HTMLButtonElement>(null);

  // A frame still pending when the page goes away would otherwise keep updating its state.
  useEffect(() => () => animator.stop(), [animator]);

  // One bounce of the arrow when the page is shown.
  useEffect(() => {
    const el = arrow.current;
    if (!el || typeof el.animate !== 'function') return;
    // Dividing by 65 makes the 66 frames cover the bounce from 0 to 1 with both ends included.
    const frames = Array.from({ length: 66 }, (_, i) => ({
      transform: `translateY(${-bounceLift(i / 65)}px)`,
    }));
    const a = el.animate(frames, { duration: BOUNCE_MS, easing: 'linear' });
    return () => a.cancel();
  }, []);

  // The height of one page, and so the drag distance that moves the offset by 1. While it is 0 no
  // page is drawn and moves are ignored, which also avoids a division by zero.
  const extent = size.h * PAGE_FRACTION;
  const count = cities.length;

  const select = (city: City) => {
    if (suppressClick.current) return;
    // The setter writes the preference and notifies, so the choice is made before the navigation
    // begins.
    model.city = city;
    void nav?.replace(Route.nav);
  };

  const next = () => {
    if (count === 0) return;
    // While an animation runs, the step counts from where it will end, so quick taps add up: a
    // second tap on the way from 0 to 1 goes to 2.
    const base = animator.running ? animator.target : Math.round(offsetRef.current);
    animator.to(base + 1, NEXT_MS, (t) => t);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (count === 0 || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // Stops the carousel where it is, so that `start` below matches what is on screen and no frame
    // moves the page against the finger.
    animator.stop();
    suppressClick.current = false;
    drag.current = {
      id: e.pointerId,
      y: e.clientY,
      start: offsetRef.current,
      moved: false,
      samples: [{ y: e.clientY, t: e.timeStamp }],
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || extent === 0) return;
    const dy = e.clientY - d.y;
    if (!d.moved && Math.abs(dy) < DRAG_SLOP_PX) return;
    if (!d.moved) {
      d.moved = true;
      // Captured only once it is a drag, so a tap still reaches the panel.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    d.samples.push({ y: e.clientY, t: e.timeStamp });
    if (d.samples.length > 5) d.samples.shift();
    // Measured from the start of the press, so no rounding adds up. With an extent of 400 and a
    // start of 2, moving up 100 px gives dy -100 and offset 2.25, which brings the next page in.
    setOffset(d.start - dy / extent);
  };

  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared before anything else, so a later up or cancel event for the same pointer does
    // nothing.
    drag.current = null;
    if (!d.moved) return;
    suppressClick.current = true;
    // Reset in a later task, after a click belonging to this release, so that the next tap selects
    // again.
    setTimeout(() => (suppressClick.current = false), 0);
    // The release point is added as the last sample, so a pause before letting go counts in the
    // velocity.
    const velocity = releaseVelocity([...d.samples, { y: e.clientY, t: e.timeStamp }], e.timeStamp, extent);
    animator.to(snapTarget(d.start, offsetRef.current, velocity), SNAP_MS, easeOut);
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    // Events during an animation are dropped, so a long run of wheel events moves one page per
    // animation; deltas under 4 are ignored as too small.
    if (count === 0 || animator.running || Math.abs(e.deltaY) < 4) return;
    const base = Math.round(offsetRef.current);
    // Only the direction counts: a delta of 120 and one of 10 both go one page on, and a negative
    // one goes one page back.
    animator.to(base + Math.sign(e.deltaY), SNAP_MS, easeOut);
  };

  return (
    <IonPage className="city-select" data-testid="city-select">
      <IonContent fullscreen scrollY={false} className="city-select-content">
        <div
          className="city-carousel"
          ref={viewport}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onWheel={onWheel}
          data-testid="city-carousel"
        >
          {count > 0 &&
            extent > 0 &&
            visiblePages(offset).map((page) => {
              // In pages, negative above the centre. At offset 2.25, page 2 lies at -0.25 and is
              // centred, while page 3 lies at 0.75 and is hidden from assistive technology.
              const distance = page - offset;
              const f = pageScale(distance);
              // Page numbers run on past both ends of the list and are wrapped only here. The
              // slot's key is the page, not the city, because a short list can show one city in
              // two slots.
              const city = cities[wrapIndex(page, count)];
              const centred = Math.abs(distance) < 0.5;
              return (
                <div
                  key={page}
                  className="city-slot"
                  aria-hidden={!centred}
                  style={{
                    height: extent,
                    top: size.h / 2 + distance * extent - extent / 2,
                    zIndex: centred ? 2 : 1,
                  }}
                >
                  <div className="city-slot-inner" style={{ width: size.w * f, transform: `scale(${f})` }}>
                    <CarouselPage city={city} onSelect={select} />
                  </div>
                </div>
              );
            })}
        </div>
        {count === 0 ? <NoCities model={model} /> : null}
        <div className="city-next-box">
          <button
            type="button"
            className="city-next"
            ref={arrow}
            aria-label={S.of().next_city}
            onClick={next}
          >
            <Icon icon={arrowDown} />
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
