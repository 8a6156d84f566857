/*
 * Checks the walking order of a tour's sights on a small tour with a pier in second place: their
 * numbering, the step to a neighbour from places on and off the tour, and how distances read.
 */
import { describe, expect, it } from 'vitest';
import { PoiPoint, PoiType } from '../core/records';
import { formatDistance, neighbourSight, sightNumbers } from './tourStops';

const p = (id: number, type: PoiType = PoiType.poi) =>
  new PoiPoint(id, `P${id}`, 45.43, 12.33, null, 20, false, type);
const [a, pier, b, c] = [p(1), p(2, PoiType.pontile), p(3), p(4)];
const shop = p(5, PoiType.business);
const tour = [a, pier, b, c];

describe('tour stops', () => {
  it('numbers the sights in walking order, skipping what is not a sight', () => {
    expect([...sightNumbers(tour)].map(([poi, n]) => `${poi.title}:${n}`)).toEqual(['P1:1', 'P3:2', 'P4:3']);
  });

  it.each([
    { from: a, delta: 1, to: b },
    { from: b, delta: -1, to: a },
    { from: c, delta: 1, to: null },
    { from: a, delta: -1, to: null },
    { from: shop, delta: 1, to: a },
    { from: null, delta: 1, to: a },
    { from: null, delta: -1, to: null },
  ] as const)('from $from.title by $delta gives $to.title', ({ from, delta, to }) => {
    // Compares by identity: the very object from the tour must come back. From P1 one step on
    // gives P3, as the pier between them is filtered out first.
    expect(neighbourSight(tour, from, delta)).toBe(to);
  });

  it.each([
    [0, '0 m'],
    [120.4, '120 m'],
    [999.6, '1.0 km'],
    [1234, '1.2 km'],
  ])('%s m reads %s', (m, text) => expect(formatDistance(m)).toBe(text));
});
