// The hotel selection's own code: the picker's order (the chosen city's hotels first, nearest
// first) and the spinner over its waits.
import { dialogs } from '../core/dialogs';
import type { PoiPoint } from '../core/records';
import { haversine, type LatLng } from '@viandra/shared/geo';

/** Waits shorter than this show nothing; longer ones a spinner. */
const SPINNER_DELAY_MS = 300;

/** Hotels within this many metres of the city's centre are the city's. */
const CITY_RADIUS_M = 15_000;

/**
 * The hotels of the chosen city first, then the others; each group nearest first from the
 * guest when the position is known (with the distances to show), else from the city's centre,
 * else in the order given.
 */
export function orderHotels(
  hotels: readonly PoiPoint[],
  city: LatLng | null,
  position: LatLng | null,
): { pois: PoiPoint[]; distances?: ReadonlyMap<number, number> } {
  const from = position ?? city;
  const metres = (p: PoiPoint) => (from ? haversine(from, p) : 0);
  const inCity = (p: PoiPoint) => (city ? haversine(city, p) <= CITY_RADIUS_M : true);
  const pois = hotels
    .map((p, i) => ({ p, i, city: inCity(p) ? 0 : 1, d: metres(p) }))
    .sort((a, b) => a.city - b.city || a.d - b.d || a.i - b.i)
    .map((e) => e.p);
  if (!position) return { pois };
  return { pois, distances: new Map(pois.map((p) => [p.id, haversine(position, p)])) };
}

/** Runs the work; when it takes longer than a moment, a spinner with the message shows until it ends. */
export async function withSpinner<T>(message: string, work: () => Promise<T>): Promise<T> {
  const spinner: { close?: Promise<() => Promise<void>> } = {};
  const timer = setTimeout(() => {
    spinner.close = dialogs().loading(message);
    spinner.close.catch(() => {});
  }, SPINNER_DELAY_MS);
  try {
    return await work();
  } finally {
    clearTimeout(timer);
    if (spinner.close) await spinner.close.then((close) => close()).catch(() => {});
  }
}
