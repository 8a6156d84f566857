/*
 * Checks the picker's delayed search and the two pure functions behind its list. The delay runs on
 * fake timers, moved to just before and exactly onto the 500 ms limit, while the queries handed to
 * the callback are collected in an array. The list cases use a handful of made-up points and
 * compare ids, so order counts as well as content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PoiPoint, PoiType } from '../core/records';
import { filterPois, pickerHeadingKey, SearchDebounce } from './pickerSearch';

const point = (id: number, title: string, type: PoiType = PoiType.hotel) =>
  new PoiPoint(id, title, 45, 12, null, 20, false, type);

describe('SearchDebounce', () => {
  // The fake clock must be in place before a test types anything, or the wait would run on real
  // time. It is undone afterwards so that other tests keep the real timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('applies the text once, 500 ms after the last keystroke, lower-cased', () => {
    const queries: string[] = [];
    const search = new SearchDebounce((q) => queries.push(q));
    for (const text of ['H', 'HO', 'HOT']) {
      search.textChanged(text);
      // One millisecond short of the wait. Three rounds add up to 1497 ms, yet nothing fires
      // because each keystroke clears the timer before it.
      vi.advanceTimersByTime(499);
    }
    expect(queries).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(queries).toEqual(['hot']);
    expect(search.query).toBe('hot');
  });

  it('does not rebuild for a text that lower-cases to the query in force, and clearing brings it back to empty', () => {
    const queries: string[] = [];
    const search = new SearchDebounce((q) => queries.push(q));
    search.textChanged('Sole');
    vi.advanceTimersByTime(500);
    // This lower-cases to the query already in force, so the timer ends without calling back and
    // the list below holds no second 'sole'.
    search.textChanged('SOLE');
    vi.advanceTimersByTime(500);
    search.textChanged('');
    vi.advanceTimersByTime(499);
    // The old query stays in force until the wait for the cleared text is over.
    expect(search.query).toBe('sole');
    vi.advanceTimersByTime(1);
    expect(queries).toEqual(['sole', '']);
  });

  it('forgets a pending text when cancelled, as when the page closes', () => {
    const queries: string[] = [];
    const search = new SearchDebounce((q) => queries.push(q));
    search.textChanged('x');
    search.cancel();
    vi.advanceTimersByTime(1000);
    expect(queries).toEqual([]);
    expect(search.pending).toBe(false);
  });
});

describe('picker list', () => {
  // The titles mix cases, and 'Photon' has 'hot' inside the word, so a search that matched only
  // word starts would fail.
  const hotels = [
    point(1, 'Hotel Ca’ del Sole'),
    point(2, 'Albergo Laguna'),
    point(3, 'HOTEL Fondamenta'),
    point(4, 'Photon'),
  ];

  it.each([
    { query: '', ids: [1, 2, 3, 4] },
    { query: 'hot', ids: [1, 3, 4] },
    { query: 'laguna', ids: [2] },
    { query: 'zzz', ids: [] },
  ])('"$query" keeps $ids in the given order', ({ query, ids }) => {
    expect(filterPois(hotels, query).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    { name: 'hotels', pois: hotels, key: 'select_hotel' },
    {
      name: 'shops',
      pois: [point(5, 'Shop', PoiType.business), point(6, 'H', PoiType.hotel)],
      key: 'select_store',
    },
    { name: 'restaurants', pois: [point(7, 'Trattoria', PoiType.restaurant)], key: 'select_store' },
    { name: 'nothing', pois: [], key: 'select_store' },
  ])('heads a list of $name with $key', ({ pois, key }) => {
    // Only the first POI decides. The shops list has a hotel in second place and still gets the
    // store heading.
    expect(pickerHeadingKey(pois)).toBe(key);
  });
});
