// Small rules of the home page and the tour card, kept apart from the screens so
// they can be checked without a browser.
import type { PoiPoint } from '../core/records';

/** The search starts at this many characters; below it the highlights are offered. */
export const MIN_QUERY_LENGTH = 2;

/** Tallest the tour strip ever gets, in px. */
export const MAX_STRIP_HEIGHT = 200;

/** The tour strip: 15 % of the screen height, capped. */
export function stripHeight(screenHeight: number): number {
  return Math.min(screenHeight * 0.15, MAX_STRIP_HEIGHT);
}

/** Every POI whose title holds the query, in any letter case; duplicates stay. */
export function searchPois(all: readonly PoiPoint[], query: string): PoiPoint[] {
  const needle = query.toLowerCase();
  return all.filter((p) => p.title.toLowerCase().includes(needle));
}

/**
 * What the search panel lists for a query: the highlights below two characters,
 * the matches from two on. The query is trimmed first, so blanks count as nothing.
 */
export function searchResults(
  query: string,
  all: readonly PoiPoint[],
  highlights: readonly PoiPoint[],
): readonly PoiPoint[] {
  const q = query.trim();
  return q.length < MIN_QUERY_LENGTH ? highlights : searchPois(all, q);
}

/** Lines of description a tour card shows in the height left under its title. */
export function descriptionLines(remainingHeight: number, fontSize: number): number {
  if (!(fontSize > 0)) return 0;
  return Math.max(0, Math.trunc((remainingHeight - 10) / fontSize));
}
