// Proximity triggers: the per-tour registry of listening POI pages, and the
// choice and announcement of the place the user has walked into. Plain code fed
// by a position stream; the map view supplies the few screen operations it needs.
import { PoiType, type PoiPoint, type Tour } from '../core/records';
import { Globals } from '../core/Globals';
import type { Vibrator } from '../platform';
import type { DataMarker, GeoPoint } from './DataMarker';
import { dst, haversine } from '../core/geo';

export { dst };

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

  private static get managers(): Map<Tour, PoiTriggers> {
    return (PoiTriggers._managers ??= new Map());
  }

  /** A fresh registry for the tour; a registry it already had is dropped with its listeners. */
  static activate(tour: Tour): PoiTriggers {
    const registry = new PoiTriggers();
    PoiTriggers.managers.set(tour, registry);
    return registry;
  }

  static deactivate(tour: Tour): void {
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

/** Categories that can be announced; hotels, landing stages and other places never are. */
export const TRIGGER_TYPES: ReadonlySet<PoiType> = new Set<PoiType>([
  PoiType.poi,
  PoiType.business,
  PoiType.restaurant,
]);

/** Pause, on, pause, on (ms). */
export const VIBRATION_PATTERN: readonly number[] = [0, 200, 150, 200];

/** Zoom the map moves to when a place is announced. */
export const TRIGGER_ZOOM = 17;

/** Markers whose radius holds the user, nearest first. */
export function triggerCandidates(
  markers: readonly DataMarker<PoiPoint>[],
  position: GeoPoint,
): DataMarker<PoiPoint>[] {
  const inside: { marker: DataMarker<PoiPoint>; metres: number; exact: number; index: number }[] = [];
  markers.forEach((marker, index) => {
    if (!TRIGGER_TYPES.has(marker.data.type)) return;
    const exact = haversine(marker.position, position);
    const metres = Math.trunc(exact);
    if (metres <= marker.data.radius) inside.push({ marker, metres, exact, index });
  });
  // Equal whole metres: the truly nearer one, then list order.
  inside.sort((x, y) => x.metres - y.metres || x.exact - y.exact || x.index - y.index);
  return inside.map((c) => c.marker);
}

export interface TriggerOptions {
  triggersEnabled: boolean;
  triggerWhenCovered: boolean;
}

/** What the trigger logic needs from the map it runs in. */
export interface TriggerView {
  /** false while another page lies over the map's page */
  isTopmost(): boolean;
  /** The first position has arrived (the map now offers its follow button). */
  onLocated(): void;
  /** Shows the announcement banner for the place. */
  showBanner(poi: PoiPoint): void;
  /** Shows this marker's popup and hides every other one. */
  showPopup(marker: DataMarker<PoiPoint>): void;
  moveTo(point: GeoPoint, zoom: number): void;
}

export interface PositionFix extends GeoPoint {
  /** metres */
  accuracy: number;
}

/** The trigger state of one map instance. */
export class ProximityTriggers {
  located = false;
  lastTriggered: DataMarker<PoiPoint> | null = null;
  private _closed = false;

  constructor(
    private readonly options: TriggerOptions,
    private readonly view: TriggerView,
    /** The map's current marker list. */
    private readonly markers: () => readonly DataMarker<PoiPoint>[],
    private readonly vibrator: () => Vibrator,
  ) {}

  /** One event of the position stream; resolves when its announcement (if any) is done. */
  onPosition(p: PositionFix): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (!this.located) {
      this.located = true;
      this.view.onLocated();
    }
    if (!this.view.isTopmost() && !this.options.triggerWhenCovered) return Promise.resolve();
    if (!this.options.triggersEnabled) return Promise.resolve();
    const [nearest] = triggerCandidates(this.markers(), p);
    return nearest ? this.triggerPoi(nearest) : Promise.resolve();
  }

  /** Tells the tour's pages of the place, and announces it unless it was the last one announced. */
  async triggerPoi(marker: DataMarker<PoiPoint>): Promise<void> {
    const poi = marker.data;
    PoiTriggers.of(poi.tour)?.notifyAll(poi);
    if (marker === this.lastTriggered) return;
    // Set before waiting, so a position event arriving meanwhile does not announce it twice.
    this.lastTriggered = marker;
    let vibrate = false;
    try {
      vibrate = await this.vibrator().hasVibrator();
    } catch {
      vibrate = false;
    }
    if (this._closed) return;
    if (vibrate)
      void this.vibrator()
        .vibrate([...VIBRATION_PATTERN])
        .catch(() => {});
    this.view.showBanner(poi);
    this.view.showPopup(marker);
    this.view.moveTo(marker.position, TRIGGER_ZOOM);
  }

  /** The map closed: late answers must not touch it. */
  close(): void {
    this._closed = true;
  }
}
