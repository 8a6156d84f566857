/*
 * Checks the typed preference functions and the Settings model against an in-memory platform. A
 * new platform is installed before each test, so no stored value carries over. Tests plant raw
 * strings in its value map, or look there for what was written, while the reads go through the
 * code under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { hasPref, prefKeys, readPref, removePref, writePref, type PrefKey } from './prefs';
import { Settings } from './Settings';

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('preference keys', () => {
  it('are exactly the keys the app keeps', () => {
    // Both lists are sorted, so order does not matter, but a key added or dropped in the table
    // fails here until this list follows.
    expect(Object.keys(prefKeys).sort()).toEqual(
      [
        'installationIDv3',
        'city',
        'tutorial',
        'autoplay',
        'playback_speed',
        'language_code',
        'hotelv5',
        'hotelv5locale',
        'hotelv5wallet',
        'hotelv5look',
      ].sort(),
    );
  });

  // key, what absence reads as, a stored text, what it reads as, an unreadable text
  it.each<[PrefKey, unknown, string, unknown, string | null]>([
    ['installationIDv3', null, '4711', 4711, '47x'],
    ['city', null, '{"city_id":1}', '{"city_id":1}', null],
    ['tutorial', false, 'true', true, 'yes'],
    ['autoplay', true, 'false', false, '0'],
    ['language_code', null, 'de', 'de', null],
    ['hotelv5', null, '{"poi_id":3}', '{"poi_id":3}', null],
    ['hotelv5locale', null, 'it', 'it', null],
    ['hotelv5wallet', false, 'true', true, 'TRUE'],
    ['hotelv5look', null, 'true', true, 'x'],
  ])('%s: absent reads %j, "%s" reads %j, unreadable falls back', async (key, absent, stored, value, bad) => {
    await expect(readPref(key)).resolves.toEqual(absent);
    p.preferences.values.set(key, stored);
    await expect(readPref(key)).resolves.toEqual(value);
    // Null marks the text keys: they decode to whatever string is stored, so no unreadable form
    // exists. For installationIDv3, "47x" fails the digit pattern and reads as null again.
    if (bad !== null) {
      p.preferences.values.set(key, bad);
      await expect(readPref(key)).resolves.toEqual(absent);
    }
  });

  it('writes typed values without waiting, refuses wrong types, and removes', async () => {
    writePref('installationIDv3', 12);
    writePref('autoplay', false);
    writePref('city', '{}');
    // Nothing is awaited before this check, so it relies on the memory store recording a value
    // within the set call itself.
    expect(Object.fromEntries(p.preferences.values)).toEqual({
      installationIDv3: '12',
      autoplay: 'false',
      city: '{}',
    });
    // The type check runs before the store is touched, so the error reaches the caller instead of
    // vanishing with failed writes.
    expect(() => writePref('installationIDv3', 1.5)).toThrow(TypeError);
    await removePref('city');
    expect(await hasPref('city')).toBe(false);
    expect(await hasPref('autoplay')).toBe(true);
  });

  it('a failing write is not reported', async () => {
    p.preferences.set = () => Promise.reject(new Error('disk full'));
    expect(() => writePref('tutorial', true)).not.toThrow();
    // One timer turn lets the rejected write settle, so an unhandled rejection would surface while
    // this test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('Settings', () => {
  it('autoplay is on without a key; turning it off is stored, notified and survives a restart', async () => {
    const s = new Settings();
    expect(() => s.autoPlay).toThrow();
    await s.init();
    expect(s.autoPlay).toBe(true);
    let notified = 0;
    s.addListener(() => notified++);
    s.autoPlay = false;
    expect(notified).toBe(1);
    expect(p.preferences.values.get('autoplay')).toBe('false');

    // The second instance shares only the platform with the first, so its false must come from the
    // stored text.
    const next = new Settings();
    await next.init();
    expect(next.autoPlay).toBe(false);
    expect(next.prefs).toBe(p.preferences);
  });
});
