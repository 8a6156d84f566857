/*
 * Pins the exact wording of languageList and walkingTime, with the locale passed in each row so
 * that the machine's own language has no say.
 */
import { describe, expect, it } from 'vitest';
import { languageList, walkingTime } from './TourFigures';

describe('what a tour page says of its walk', () => {
  it.each([
    [['de', 'en', 'es', 'fr', 'it'], 'en', 'German, English, Spanish, French, Italian'],
    [['en', 'it'], 'it', 'Inglese e italiano'],
    [['en', 'fr'], 'fr', 'Anglais et français'],
    [['en', 'it'], 'de', 'Englisch, Italienisch'],
    [['it'], 'es', 'Italiano'],
    // A code no table names is shown as it came.
    [['en', 'qq'], 'en', 'English, qq'],
  ])('names the guide languages %j in %s', (codes, locale, text) => {
    expect(languageList(codes, locale)).toBe(text);
  });

  it.each([
    [16, 'en', '16 min'],
    [60, 'en', '1 hr'],
    [80, 'en', '1 hr 20 min'],
  ])('says %i minutes in %s as %s', (minutes, locale, text) => {
    // 80 splits into 80 / 60 rounded down, 1 hr, and the remainder 20 min; 60 leaves no remainder,
    // so the minutes are dropped.
    expect(walkingTime(minutes, locale)).toBe(text);
  });
});
