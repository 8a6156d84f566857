// A walk replayed on the desk through the app's own trigger rules: the places on the tour's map
// as the app has them (the businesses near the tour, then the tour's stops), every fix fed to the
// rules in order, and each announcement with its time.
import { TriggerRules, type TriggerMarker } from '@viandra/shared/triggers';
import { PoiPoint, type PoiType } from '@viandra/shared/records';
import { pathPoints, placeOnPath, type LonLat, type Point } from './geometry.js';
import type { Fix } from './walks.js';

export interface ReplayPlace {
  id: number;
  title: string;
  category: string;
  lat: number;
  lon: number;
  /** metres; null: the app's default */
  radius: number | null;
}

export interface Announcement {
  t_s: number;
  place: number;
  title: string;
}

interface MapPlace {
  id: number;
  title: string;
  radius: number;
  type: PoiType;
}

export type ReplayMarker = TriggerMarker<MapPlace>;

const DEFAULT_RADIUS_M = 20;

function marker(p: ReplayPlace, radius: number): ReplayMarker {
  return {
    position: { latitude: p.lat, longitude: p.lon },
    data: { id: p.id, title: p.title, radius, type: PoiPoint.parseType(p.category) },
  };
}

/**
 * The tour map's markers in the app's order: first the businesses the service lists near the
 * tour (the app gives each the default radius), then the tour's stops with their own radius.
 */
export function mapMarkers(
  stops: readonly ReplayPlace[],
  nearBusinesses: readonly ReplayPlace[],
): ReplayMarker[] {
  return [
    ...nearBusinesses.map((b) => marker(b, DEFAULT_RADIUS_M)),
    ...stops.map((s) => marker(s, s.radius ?? DEFAULT_RADIUS_M)),
  ];
}

/** What the app announces on this walk, in order, each at the time of the fix that made it. */
export function replay(markers: readonly ReplayMarker[], fixes: readonly Fix[]): Announcement[] {
  const rules = new TriggerRules<ReplayMarker>();
  const out: Announcement[] = [];
  for (const fix of fixes) {
    const chosen = rules.choose(markers, fix);
    if (!chosen || rules.isLast(chosen)) continue;
    rules.announced(chosen);
    out.push({ t_s: Math.round(fix.t_s * 1000) / 1000, place: chosen.data.id, title: chosen.data.title });
  }
  return out;
}

/**
 * Where a generated walk goes: along the drawn path from the first stop to the last (the part of
 * the path between them), or from stop to stop without a path.
 */
export function walkRoute(
  stops: readonly ReplayPlace[],
  path: readonly (readonly LonLat[])[] | null,
): Point[] {
  const points = stops.map((s) => ({ latitude: s.lat, longitude: s.lon }));
  if (points.length < 2 || !path || !path.some((l) => l.length >= 2)) return points;
  const first = points[0];
  const last = points[points.length - 1];
  const a = placeOnPath(path, first)!.along;
  const b = placeOnPath(path, last)!.along;
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const between = pathPoints(path)
    .filter((p) => p.along > lo && p.along < hi)
    .map((p) => p.point);
  // A path drawn from the last stop to the first is walked backwards.
  if (a > b) between.reverse();
  return [first, ...between, last];
}
