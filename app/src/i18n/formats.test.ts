/*
 * Pins how amounts, distances, durations, sizes and label lines read in the interface languages,
 * then checks punctuation across the message tables, the languages' own names and the language
 * parameter of page addresses. Each formatter gets its language explicitly, so no catalogue has to
 * be loaded. Formatted results go through one helper that turns special blanks into plain ones
 * before comparing.
 */
import { describe, expect, it } from 'vitest';
import { de } from './de';
import { en, messageKeys, type Messages } from './en';
import { es } from './es';
import { fr } from './fr';
import { it as itTable } from './it';
import { formatDistance, formatDuration, formatMoney, labelLine } from './formats';
import { formatSize } from './sizes';
import { pageInLanguage } from './pages';
import { languageName } from './languageNames';

// Intl writes no-break and narrow no-break spaces; the tables below use plain ones.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('formats', () => {
  it.each([
    ['en', 50, '€50.00'],
    ['de', 50, '50,00 €'],
    ['fr', 50, '50,00 €'],
    ['es', 24.5, '24,50 €'],
    ['it', 3.675, '3,68 €'],
    ['de', 1234.5, '1.234,50 €'],
    ['en', 0, '€0.00'],
  ])('money in %s: %s gives %s', (language, amount, text) => {
    expect(plain(formatMoney(amount, language))).toBe(text);
  });

  // Metres are rounded and held at zero or above before the unit is chosen: 120.4 becomes 120, -3
  // becomes 0, and 1249 is past 1000, so it is divided to 1.249 and shown with one decimal.
  it.each([
    ['en', 120.4, '120 m'],
    ['en', 1249, '1.2 km'],
    ['de', 1249, '1,2 km'],
    ['fr', 15300, '15,3 km'],
    ['it', -3, '0 m'],
  ])('distance in %s: %s m gives %s', (language, metres, text) => {
    expect(plain(formatDistance(metres, language))).toBe(text);
  });

  // 3900 s is 65 minutes, split into 1 hour and 5 minutes; 7200 s leaves no minutes, so that part
  // is dropped.
  it.each([
    ['en', 720, '12 min'],
    ['de', 3900, '1 Std. 5 Min.'],
    ['en', 7200, '2 hr'],
  ])('duration in %s: %s s gives %s', (language, seconds, text) => {
    expect(plain(formatDuration(seconds, language))).toBe(text);
  });

  it.each([
    ['en', 319, '319 KB'],
    ['en', 1500, '1.50 MB'],
    ['de', 1500, '1,50 MB'],
    ['fr', 2_000_000, '2,000 GB'],
  ])('size in %s: %s KB gives %s', (language, kb, text) => {
    expect(plain(formatSize(kb, language))).toBe(text);
  });

  // The label is trimmed and loses a closing colon with the blanks before it, then gets exactly
  // one back, so labels stored with and without a colon come out alike.
  it.each([
    ['de', ' Ihnen wurde gutgeschrieben', 'Ihnen wurde gutgeschrieben: 0,74 €'],
    ['de', 'Erhaltener Rabatt:', 'Erhaltener Rabatt: 0,74 €'],
    ['fr', 'Remise obtenue\u00a0:', 'Remise obtenue : 0,74 €'],
    ['fr', ' Vous avez été crédité de', 'Vous avez été crédité de : 0,74 €'],
    ['en', 'Current budget:', 'Current budget: €0.74'],
  ])('label line in %s: "%s"', (language, label, text) => {
    expect(plain(labelLine(label, formatMoney(0.74, language), language))).toBe(text);
  });
});

describe('the catalogue as each language writes it', () => {
  const tables: Record<string, Messages> = { en, de, es, fr, it: itTable };
  const texts = (table: Messages) =>
    messageKeys.map((k) => {
      const v = table[k] as string | ((...a: never[]) => string);
      // Messages that are functions are called with sample values, so their finished text is
      // checked like the others.
      return [k, typeof v === 'function' ? (v as (...a: string[]) => string)('2', '3') : v] as const;
    });

  it('French sets a no-break blank before ? ! : ; and the other languages none', () => {
    for (const [language, table] of Object.entries(tables)) {
      for (const [key, text] of texts(table)) {
        if (language === 'fr') {
          // Only a mark followed by a blank or the end of the text counts, so a colon inside
          // something like 12:30 is left alone.
          expect(text, `${language} ${key}`).not.toMatch(/[^\u00a0\u202f][?!:;](\s|$)/);
        } else {
          expect(text, `${language} ${key}`).not.toMatch(/\s[?!:;]/);
        }
      }
    }
  });

  it('names each language in itself in the language list', () => {
    expect(['en', 'de', 'es', 'fr', 'it'].map((code) => languageName(code, code))).toEqual([
      'English',
      'Deutsch',
      'Español',
      'Français',
      'Italiano',
    ]);
  });
});

// The parameter follows "?" or, after an existing query, "&", and goes before the fragment; an
// empty query gets no second "?".
describe('pageInLanguage', () => {
  it.each([
    ['/pages/news', 'de', '/pages/news?lang=de'],
    ['/pages/news?city=1', 'fr', '/pages/news?city=1&lang=fr'],
    ['https://x.example/p?#top', 'it', 'https://x.example/p?lang=it#top'],
  ])('%s in %s', (url, language, text) => {
    expect(pageInLanguage(url, language)).toBe(text);
  });
});
