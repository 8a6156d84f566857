// Which place a position announces: the rules the app's walk follows and the studio's replay
// runs again. Plain code over markers (a position and the place they stand for), no map, no page.
import { dst, haversine, type LatLng } from './geo.js';
import { RadiusIndex } from './radiusIndex.js';
import { PoiType } from './records.js';

export { dst, haversine };

/** What the rules read of a place. */
export interface TriggerPlace {
  /** metres */
  readonly radius: number;
  readonly type: PoiType;
}

/** A place on the map; compared by identity, as the walk compares its markers. */
export interface TriggerMarker<P extends TriggerPlace = TriggerPlace> {
  readonly position: LatLng;
  readonly data: P;
}

export interface PositionFix extends LatLng {
  /** metres */
  accuracy: number;
}

/** Categories that can be announced; hotels, landing stages and other places never are. */
export const TRIGGER_TYPES: ReadonlySet<PoiType> = new Set<PoiType>([
  PoiType.poi,
  PoiType.business,
  PoiType.restaurant,
]);

const indexes = new WeakMap<readonly TriggerMarker[], RadiusIndex<TriggerMarker>>();

/**
 * The grid over a marker list, built once per list: the map builds it with its
 * markers, and a list it has not seen gets one at its first position.
 */
export function markerIndex<M extends TriggerMarker>(markers: readonly M[]): RadiusIndex<M> {
  let index = indexes.get(markers) as RadiusIndex<M> | undefined;
  if (!index) {
    index = new RadiusIndex<M>(
      markers,
      (m) => m.position,
      (m) => m.data.radius,
    );
    indexes.set(markers, index as unknown as RadiusIndex<TriggerMarker>);
  }
  return index;
}

/** Markers whose radius holds the user, nearest first. */
export function triggerCandidates<M extends TriggerMarker>(markers: readonly M[], position: LatLng): M[] {
  const inside: { marker: M; metres: number; exact: number; index: number }[] = [];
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

/**
 * Accuracy rule. A fix is an estimate with a 68 % circle of `accuracy` metres
 * around it; once that circle is more than twice the place's radius the fix
 * cannot tell inside from outside, and a Wi-Fi or cell fix (50 m and more) never
 * can. Such a fix still moves the user's dot; it announces nothing.
 */
export const ACCURACY_RADIUS_FACTOR = 2;
export const MAX_USABLE_ACCURACY_M = 50;

export function fixCanTell(accuracy: number, radius: number): boolean {
  return (
    Number.isFinite(accuracy) &&
    accuracy >= 0 &&
    accuracy <= Math.min(ACCURACY_RADIUS_FACTOR * radius, MAX_USABLE_ACCURACY_M)
  );
}

/**
 * Steadiness margin: two distances that differ by less than the fix's own
 * accuracy cannot say which place is nearer. 10 m at least, because browsers
 * and emulators report optimistic accuracies (0 to 5 m) while a phone standing
 * still wanders by about 10 m.
 */
export const MIN_SWITCH_MARGIN_M = 10;

export function switchMargin(accuracy: number): number {
  return Math.max(Number.isFinite(accuracy) ? accuracy : 0, MIN_SWITCH_MARGIN_M);
}

/** What the choice remembers between fixes. */
export interface TriggerMemory<M extends TriggerMarker = TriggerMarker> {
  /** the marker announced last */
  lastTriggered: M | null;
  /** announced, and not clearly left since */
  unleft: ReadonlySet<M>;
}

/** Announced places the fix shows clearly outside their radius (by the margin). */
export function clearlyLeft<M extends TriggerMarker>(announced: Iterable<M>, fix: PositionFix): M[] {
  const margin = switchMargin(fix.accuracy);
  const out: M[] = [];
  for (const m of announced) {
    if (fixCanTell(fix.accuracy, m.data.radius) && dst(m.position, fix) > m.data.radius + margin) out.push(m);
  }
  return out;
}

/**
 * The place for this fix, from the candidates (inside their radius, nearest
 * first), or null. A place the user has not clearly left since it was announced
 * is not announced again (wandering at a boundary); while the user is still
 * inside the last announced place, another one takes over only when it is
 * nearer by the margin.
 */
export function chooseTrigger<M extends TriggerMarker>(
  candidates: readonly M[],
  fix: PositionFix,
  memory: TriggerMemory<M>,
): M | null {
  const usable = candidates.filter((m) => fixCanTell(fix.accuracy, m.data.radius));
  const last = memory.lastTriggered;
  const fresh = usable.find((m) => m !== last && !memory.unleft.has(m)) ?? null;
  const lastDistance = last ? dst(last.position, fix) : Infinity;
  if (last && lastDistance <= last.data.radius) {
    if (fresh && dst(fresh.position, fix) + switchMargin(fix.accuracy) <= lastDistance) return fresh;
    return usable.includes(last) ? last : null;
  }
  return fresh;
}

/**
 * The memory of one walk over one marker list: feed it every fix; it answers the
 * place the fix finds (repeated while the user stays) and whether that is news.
 */
export class TriggerRules<M extends TriggerMarker> {
  private _last: M | null = null;
  private readonly _unleft = new Set<M>();
  private _markers: readonly M[] | null = null;

  get lastTriggered(): M | null {
    return this._last;
  }

  /** The place this fix finds among the markers, or null. */
  choose(markers: readonly M[], fix: PositionFix): M | null {
    if (markers !== this._markers) {
      // A rebuilt marker list: its markers are new, whatever places they stand for.
      this._markers = markers;
      this._last = null;
      this._unleft.clear();
    }
    for (const m of clearlyLeft(this._unleft, fix)) this._unleft.delete(m);
    // The grid only narrows the list; the candidates are measured as a full scan would.
    return chooseTrigger(triggerCandidates(markerIndex(markers).near(fix), fix), fix, {
      lastTriggered: this._last,
      unleft: this._unleft,
    });
  }

  /** Whether announcing the marker now would repeat the last announcement. */
  isLast(marker: M): boolean {
    return marker === this._last;
  }

  /** The marker was announced: not again until the user has clearly left it. */
  announced(marker: M): void {
    this._last = marker;
    this._unleft.add(marker);
  }

  /** Every marker the fixes announce, in order: the walk's announcements without a map. */
  static replay<M extends TriggerMarker>(markers: readonly M[], fixes: Iterable<PositionFix>): M[] {
    const rules = new TriggerRules<M>();
    const out: M[] = [];
    for (const fix of fixes) {
      const chosen = rules.choose(markers, fix);
      if (chosen && !rules.isLast(chosen)) {
        rules.announced(chosen);
        out.push(chosen);
      }
    }
    return out;
  }
}
