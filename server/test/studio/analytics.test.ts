/*
 * Checks the day and counting rules of the studio's analytics without a service or a database. A
 * fixed clock is passed to daySpan, so the default spans come out the same on each run, and
 * tourAnalytics gets plain arrays of stops and play counts.
 */
import { describe, expect, it } from 'vitest';
import { daySpan, DayError, tourAnalytics, utcDay } from '../../src/studio/analytics.js';

describe('analytics days', () => {
  // The last second of the day, so today still counts in full. Thirty days with both ends included
  // run from 2 to 31 March: 31 - 2 + 1 = 30.
  const now = Date.parse('2026-03-31T23:59:59Z');
  it.each([
    ['the last 30 days by default', undefined, undefined, { from: '2026-03-02', to: '2026-03-31' }],
    ['a given span, both ends in', '2026-01-01', '2026-01-31', { from: '2026-01-01', to: '2026-01-31' }],
    ['30 days up to a given end', undefined, '2026-02-10', { from: '2026-01-12', to: '2026-02-10' }],
    ['one day', '2026-02-28', '2026-02-28', { from: '2026-02-28', to: '2026-02-28' }],
  ])('take %s', (_what, from, to, span) => {
    expect(daySpan(from, to, now)).toEqual(span);
  });

  it.each([
    ['a day that does not exist', '2026-02-30', '2026-03-01'],
    ['another way of writing', '2026-3-01', '2026-03-02'],
    ['a start after the end', '2026-03-02', '2026-03-01'],
    ['more than a year', '2025-01-01', '2026-03-01'],
    ['an injection', "2026-01-01' OR 1=1 --", '2026-03-01'],
  ])('refuse %s', (_what, from, to) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => daySpan(from, to, now)).toThrow(DayError);
  });

  it('count a day in UTC, whatever the clock of the machine', () => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, hence 1 April.
    expect(utcDay(Date.parse('2026-03-31T23:30:00-02:00'))).toBe('2026-04-01');
  });
});

describe('tour analytics', () => {
  it("sums each stop's languages along the tour's order, zeros for a stop nobody played, nothing for others", () => {
    // The ids are deliberately out of numeric order: a result sorted by id instead of by the
    // tour's order would fail.
    const stops = [
      { id: 3, title: 'C' },
      { id: 1, title: 'A' },
      { id: 2, title: 'B' },
    ];
    // Stop 1 adds up to 4 + 2 = 6 plays and 3 + 0 = 3 completions. Place 99 is not on the tour, so
    // its 7 plays must not appear anywhere.
    const counts = [
      { place: 1, lang: 'en', plays: 4, completions: 3 },
      { place: 1, lang: 'de', plays: 2, completions: 0 },
      { place: 3, lang: 'en', plays: 1, completions: 1 },
      { place: 99, lang: 'en', plays: 7, completions: 7 },
    ];
    expect(tourAnalytics(21, stops, counts)).toEqual({
      tour: 21,
      places: [
        { place: 3, title: 'C', plays: 1, completions: 1, by_language: { en: { plays: 1, completions: 1 } } },
        {
          place: 1,
          title: 'A',
          plays: 6,
          completions: 3,
          by_language: { en: { plays: 4, completions: 3 }, de: { plays: 2, completions: 0 } },
        },
        { place: 2, title: 'B', plays: 0, completions: 0, by_language: {} },
      ],
    });
  });
});
