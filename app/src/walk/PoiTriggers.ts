// Proximity triggers: the per-tour registry of listening POI pages, and the
// choice and announcement of the place the user has walked into. Plain code fed
// by a position stream; the map view supplies the few screen operations it needs.
import type { PoiPoint, Tour } from '../core/records';
import { Globals } from '../core/Globals';
import { Observable } from '../core/Observable';
import type { Vibrator } from '../platform';
import type { DataMarker, GeoPoint } from '../map';
import { TriggerRules, type PositionFix } from '@viandra/shared/triggers';
import { Route, type RouteName } from '../core/routes';

export {
  chooseTrigger,
  clearlyLeft,
  dst,
  fixCanTell,
  markerIndex,
  switchMargin,
  triggerCandidates,
  TRIGGER_TYPES,
  type PositionFix,
  type TriggerMemory,
} from '@viandra/shared/triggers';

/** A POI page that follows the walk: told of every place the user is in. */
export interface PoiTrigger {
  /** Called on every position event that finds `poi` around the user, repeated or not. */
  notify(poi: PoiPoint): void;
}

/**
 * The listeners of one tour. Registries are keyed by the tour object itself
 * (identity, not id) and live from the opening to the closing of the tour's
 * full-screen map.
 *
 * POI pages opened as tour pages join with `PoiTriggers.of(poi.tour)?.addListener(this)`
 * and leave with `PoiTriggers.of(poi.tour)?.removeListener(this)`.
 */
export class PoiTriggers {
  private static _managers: Map<Tour, PoiTriggers> | null = null;

  /** In registration order. */
  readonly listeners: PoiTrigger[] = [];

  /**
   * Sights of the walk that a page was told of but never showed (a later one
   * took their turn while a guide played), in the order they were passed.
   * Lives as long as the walk, i.e. the tour map; notifies on change.
   */
  private _passed: PoiPoint[] = [];

  /** Told when the passed sights change. */
  readonly passedChanged = new Observable();

  get passed(): readonly PoiPoint[] {
    return this._passed;
  }

  /** A sight the walk went past without showing its page. */
  addPassed(poi: PoiPoint): void {
    if (this._passed.includes(poi)) return;
    this._passed = [...this._passed, poi];
    this.passedChanged.notify();
  }

  /** Its page has been shown: no longer lost. */
  visited(poi: PoiPoint): void {
    if (!this._passed.includes(poi)) return;
    this._passed = this._passed.filter((p) => p !== poi);
    this.passedChanged.notify();
  }

  private static get managers(): Map<Tour, PoiTriggers> {
    return (PoiTriggers._managers ??= new Map());
  }

  /** A fresh registry for the tour; a registry it already had is dropped with its listeners. */
  static activate(tour: Tour): PoiTriggers {
    PoiTriggers.managers.get(tour)?.passedChanged.dispose();
    const registry = new PoiTriggers();
    PoiTriggers.managers.set(tour, registry);
    return registry;
  }

  static deactivate(tour: Tour): void {
    PoiTriggers.managers.get(tour)?.passedChanged.dispose();
    PoiTriggers.managers.delete(tour);
  }

  /** The tour's registry while its full-screen map is open; null otherwise. */
  static of(tour: Tour | null | undefined): PoiTriggers | null {
    if (!tour) return null;
    return PoiTriggers.managers.get(tour) ?? null;
  }

  /** Drops the listener from every active registry (first occurrence in each). */
  static removeListener(listener: PoiTrigger): void {
    for (const registry of PoiTriggers.managers.values()) registry.removeListener(listener);
  }

  addListener(listener: PoiTrigger): void {
    this.listeners.push(listener);
  }

  /** Removes the first occurrence only. */
  removeListener(listener: PoiTrigger): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Tells every listener, in order, of `poi`. */
  notifyAll(poi: PoiPoint): void {
    // A page may close (and leave the list) from inside notify; the round goes on over the list as it was.
    for (const listener of [...this.listeners]) {
      try {
        listener.notify(poi);
      } catch (e) {
        Globals.logger.e('Errore nella notifica del punto', e);
      }
    }
  }
}

/** Pause, on, pause, on (ms). */
export const VIBRATION_PATTERN: readonly number[] = [0, 200, 150, 200];

/** Zoom the map moves to when a place is announced. */
export const TRIGGER_ZOOM = 17;

export type OpenAction = 'dismiss' | 'replace' | 'push';

/**
 * What the banner's "Open" does: nothing more than dismissing when the place's
 * page is already on top; a POI page on top gives way to the place's page;
 * over any other page the place's page is pushed.
 */
export function bannerOpenAction(topRoute: RouteName, topPoi: PoiPoint | null, poi: PoiPoint): OpenAction {
  if (topRoute !== Route.poi) return 'push';
  return topPoi === poi ? 'dismiss' : 'replace';
}

export interface TriggerOptions {
  triggersEnabled: boolean;
  triggerWhenCovered: boolean;
}

/** What the trigger logic needs from the map it runs in. */
export interface TriggerView {
  /** false while another page lies over the map's page */
  isTopmost(): boolean;
  /** The place's own page is the topmost page: announcing it there would only disturb it. */
  isPageOnTop(poi: PoiPoint): boolean;
  /** The first position has arrived (the map now offers its follow button). */
  onLocated(): void;
  /** Shows the announcement banner for the place. */
  showBanner(poi: PoiPoint): void;
  /** Shows this marker's popup and hides every other one. */
  showPopup(marker: DataMarker<PoiPoint>): void;
  moveTo(point: GeoPoint, zoom: number): void;
  /** A place was announced (also when its page is on top). */
  onAnnounced?(poi: PoiPoint): void;
}

/** The trigger state of one map instance. */
export class ProximityTriggers {
  located = false;
  private readonly _rules = new TriggerRules<DataMarker<PoiPoint>>();
  private _closed = false;

  constructor(
    private readonly options: TriggerOptions,
    private readonly view: TriggerView,
    /** The map's current marker list. */
    private readonly markers: () => readonly DataMarker<PoiPoint>[],
    private readonly vibrator: () => Vibrator,
  ) {}

  /** The marker announced last. */
  get lastTriggered(): DataMarker<PoiPoint> | null {
    return this._rules.lastTriggered;
  }

  /** One event of the position stream; resolves when its announcement (if any) is done. */
  onPosition(p: PositionFix): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (!this.located) {
      this.located = true;
      this.view.onLocated();
    }
    if (!this.view.isTopmost() && !this.options.triggerWhenCovered) return Promise.resolve();
    if (!this.options.triggersEnabled) return Promise.resolve();
    const chosen = this._rules.choose(this.markers(), p);
    return chosen ? this.triggerPoi(chosen) : Promise.resolve();
  }

  /** Tells the tour's pages of the place, and announces it unless it was the last one announced. */
  async triggerPoi(marker: DataMarker<PoiPoint>): Promise<void> {
    const poi = marker.data;
    // Asked before the pages hear of it: a page that moves on to the place now still gets its announcement.
    const repeat = this._rules.isLast(marker);
    const onTop = !repeat && this.view.isPageOnTop(poi);
    PoiTriggers.of(poi.tour)?.notifyAll(poi);
    if (repeat) return;
    // Set before waiting, so a position event arriving meanwhile does not announce it twice.
    this._rules.announced(marker);
    this.view.onAnnounced?.(poi);
    let vibrate = false;
    if (!onTop) {
      try {
        vibrate = await this.vibrator().hasVibrator();
      } catch {
        vibrate = false;
      }
    }
    if (this._closed) return;
    if (vibrate)
      void this.vibrator()
        .vibrate([...VIBRATION_PATTERN])
        .catch(() => {});
    if (!onTop) this.view.showBanner(poi);
    this.view.showPopup(marker);
    this.view.moveTo(marker.position, TRIGGER_ZOOM);
  }

  /** The map closed: late answers must not touch it. */
  close(): void {
    this._closed = true;
  }
}
