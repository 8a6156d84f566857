// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Place } from './api';
import { leastCompleted } from './Analytics';
import { cellState, filled } from './Coverage';
import { walkerAt } from './Replay';

/**
 * Each call builds a fresh object, so a test can compare a changed place with an untouched one.
 * The German title repeats the English one while the descriptions differ, a contrast the coverage
 * cases depend on. `extra` is spread last and shallowly: passing `texts` replaces both languages
 * at once.
 */
const place = (extra: Partial<Place> = {}): Place => ({
  id: 1,
  city: 1,
  category: '',
  lat: 45.1,
  lon: 12.1,
  radius: null,
  highlight: false,
  image: null,
  audio: { en: 'audio/1-en.mp3' },
  tickets: null,
  discount: null,
  wallet: null,
  rates: null,
  texts: {
    en: { title: 'Bridge', description: 'Old', speech: 'Here' },
    de: { title: 'Bridge', description: 'Alt' },
  },
  ...extra,
});

describe('coverage cells', () => {
  // French has no entry in `texts` at all, and German has one without `speech`; both must come out
  // as missing rather than throw.
  it.each([
    ['title', 'en', 'present'],
    ['title', 'de', 'review'],
    ['description', 'de', 'present'],
    ['speech', 'de', 'missing'],
    ['title', 'fr', 'missing'],
    ['audio', 'en', 'present'],
    ['audio', 'de', 'missing'],
    ['picture', 'en', 'missing'],
  ] as const)('%s in %s is %s', (field, lang, state) => {
    expect(cellState(place(), field, lang)).toBe(state);
  });

  it('fills a text from another language, which is then to review, and leaves the rest', () => {
    const p = filled(place(), 'speech', 'de', 'en');
    expect(p.texts.de).toEqual({ title: 'Bridge', description: 'Alt', speech: 'Here' });
    expect(cellState(p, 'speech', 'de')).toBe('review');
    // Compared with a newly built place, so this also fails if filling altered the source
    // language.
    expect(p.texts.en).toEqual(place().texts.en);
  });
});

describe('replay walker', () => {
  const sim = {
    announcements: [],
    fixes: [
      { t_s: 0, latitude: 45, longitude: 12, accuracy: 5 },
      { t_s: 10, latitude: 46, longitude: 13, accuracy: 20 },
    ],
  };
  // Times outside the track hold the first or last fix. Halfway, at 5 s, the position is
  // interpolated to 45.5, 12.5, but accuracy stays at the earlier fix's 5 instead of blending to
  // 12.5.
  it.each([
    [-1, 45, 12, 5],
    [5, 45.5, 12.5, 5],
    [10, 46, 13, 20],
    [99, 46, 13, 20],
  ])('at %s s is at %s, %s with %s m', (t, lat, lon, accuracy) => {
    expect(walkerAt(sim, t)).toEqual({ lat, lon, accuracy });
  });
});

it('names the stops least heard to the end, of those played', () => {
  const p = (place: number, plays: number, completions: number) => ({
    place,
    title: String(place),
    plays,
    completions,
    by_language: {},
  });
  // Completion shares are 0.2 for place 4, 0.25 for 3 and 0.9 for 1, hence the order. Place 2 has
  // no plays, so no share to rank.
  expect(
    leastCompleted([p(1, 10, 9), p(2, 0, 0), p(3, 4, 1), p(4, 10, 2), p(5, 2, 2)]).map((x) => x.place),
  ).toEqual([4, 3, 1]);
});
