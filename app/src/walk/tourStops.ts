// The walk's order on the full-screen tour map: the numbers of the tour's sights,
// the stop after the place announced last, and the sight before or after a given one.
import { haversine } from '@viandra/shared/geo';
import { PoiType, type PoiPoint } from '../core/records';
import { formatDistance as formatMetres } from '../i18n/formats';
import type { GeoPoint } from '../map';

/** The tour's sights in walking order (its list without shops, hotels and piers). */
export function tourSights(tourPois: readonly PoiPoint[]): PoiPoint[] {
  return tourPois.filter((p) => p.type === PoiType.poi);
}

/** Each sight's number in walking order, from 1. */
export function sightNumbers(tourPois: readonly PoiPoint[]): Map<PoiPoint, number> {
  return new Map(tourSights(tourPois).map((p, i) => [p, i + 1]));
}

/**
 * The sight `delta` steps from `current` in walking order, or null past either
 * end. From a place off the tour (or none) the walk starts at its first sight.
 */
export function neighbourSight(
  tourPois: readonly PoiPoint[],
  current: PoiPoint | null,
  delta: 1 | -1,
): PoiPoint | null {
  const sights = tourSights(tourPois);
  const i = current ? sights.indexOf(current) : -1;
  if (i < 0) return delta === 1 ? (sights[0] ?? null) : null;
  return sights[i + delta] ?? null;
}

/** "120 m", or "1.2 km" from one kilometre on, in the interface language's form. */
export const formatDistance = (metres: number): string => formatMetres(metres);

/** Walking pace for a tour's time: about 4.5 km/h. */
export const WALKING_M_PER_MIN = 4500 / 60;

export interface TourFigures {
  /** metres */
  length: number;
  /** whole minutes, at least 1 for a tour with any length */
  minutes: number;
  stops: number;
}

function lineLength(points: readonly GeoPoint[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) m += haversine(points[i - 1], points[i]);
  return m;
}

/**
 * Length, walking time and stops of a tour: along its drawn path where it has
 * one, else from sight to sight in walking order (as the crow flies).
 */
export function tourFigures(
  tourPois: readonly (GeoPoint & { type: PoiType })[],
  paths?: readonly { points: readonly GeoPoint[] }[] | null,
): TourFigures {
  const sights = tourPois.filter((p) => p.type === PoiType.poi);
  const drawn = (paths ?? []).reduce((sum, line) => sum + lineLength(line.points), 0);
  const length = drawn > 0 ? drawn : lineLength(sights);
  const minutes = length > 0 ? Math.max(1, Math.round(length / WALKING_M_PER_MIN)) : 0;
  return { length, minutes, stops: sights.length };
}
