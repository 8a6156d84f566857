// What tourists did with a tour's guides: plays and completions per stop and language, counted by
// day (UTC), from the app's reports that carry the place, the tour and the language and nothing
// about the tourist.

export const RAW_EVENT_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SPAN_DAYS = 30;
export const MAX_SPAN_DAYS = 366;

export type GuideKind = 'start' | 'complete';

/** A day in UTC as YYYY-MM-DD. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export class DayError extends Error {}

/** A YYYY-MM-DD that names a real day, or undefined when not given. */
function parseDay(v: unknown, name: string): string | undefined {
  if (v === undefined || v === '') return undefined;
  if (
    typeof v !== 'string' ||
    !/^\d{4}-\d{2}-\d{2}$/.test(v) ||
    utcDay(Date.parse(`${v}T00:00:00Z`) || 0) !== v
  )
    throw new DayError(`"${name}" must be a day written YYYY-MM-DD`);
  return v;
}

/** The days asked for: both ends included; by default the last 30 days up to today. */
export function daySpan(from: unknown, to: unknown, now = Date.now()): { from: string; to: string } {
  const end = parseDay(to, 'to') ?? utcDay(now);
  const start =
    parseDay(from, 'from') ?? utcDay(Date.parse(`${end}T00:00:00Z`) - (DEFAULT_SPAN_DAYS - 1) * DAY_MS);
  if (start > end) throw new DayError('"from" must not be after "to"');
  if ((Date.parse(end) - Date.parse(start)) / DAY_MS >= MAX_SPAN_DAYS)
    throw new DayError(`At most ${MAX_SPAN_DAYS} days at a time`);
  return { from: start, to: end };
}

/** The oldest raw event kept at `now`, in ms. */
export function rawEventsFrom(now: number): number {
  return now - RAW_EVENT_DAYS * DAY_MS;
}

export interface GuideCount {
  place: number;
  lang: string;
  plays: number;
  completions: number;
}

export interface PlaceAnalytics {
  place: number;
  title: string;
  plays: number;
  completions: number;
  by_language: Record<string, { plays: number; completions: number }>;
}

export interface TourAnalytics {
  tour: number;
  places: PlaceAnalytics[];
}

/** The tour's stops in walking order, each with its counts (nothing heard: zeros). */
export function tourAnalytics(
  tour: number,
  stops: readonly { id: number; title: string }[],
  counts: readonly GuideCount[],
): TourAnalytics {
  const byPlace = new Map<number, PlaceAnalytics>();
  const places = stops
    .filter((s) => !byPlace.has(s.id))
    .map((s) => {
      const p: PlaceAnalytics = { place: s.id, title: s.title, plays: 0, completions: 0, by_language: {} };
      byPlace.set(s.id, p);
      return p;
    });
  for (const c of counts) {
    const p = byPlace.get(c.place);
    if (!p) continue;
    p.plays += c.plays;
    p.completions += c.completions;
    const l = (p.by_language[c.lang] ??= { plays: 0, completions: 0 });
    l.plays += c.plays;
    l.completions += c.completions;
  }
  return { tour, places };
}
