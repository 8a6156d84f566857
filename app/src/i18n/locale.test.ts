/*
 * Checks that deprecated language and country subtags fold into their preferred values, and that
 * tag parsing and locale equality work on top of that folding. Two fixture tables drive the
 * folding cases entry by entry, while short inline tables hold codes that must pass through and
 * tags that must split. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { deprecatedCountries, deprecatedLanguages } from './fixtures/deprecatedSubtags';
import { AppLocale, canonicalCountryCode, canonicalLanguageCode } from './locale';

describe('canonical codes', () => {
  it('fold all 78 deprecated language subtags into their preferred values', () => {
    // Pins the size of the table: the loop below would pass on an empty one without checking
    // anything.
    expect(Object.keys(deprecatedLanguages)).toHaveLength(78);
    for (const [code, preferred] of Object.entries(deprecatedLanguages)) {
      // Comparing pairs puts the failing code into the assertion message.
      expect([code, canonicalLanguageCode(code)]).toEqual([code, preferred]);
    }
  });

  it('fold all 6 deprecated country subtags', () => {
    expect(Object.keys(deprecatedCountries)).toHaveLength(6);
    for (const [code, preferred] of Object.entries(deprecatedCountries)) {
      expect(canonicalCountryCode(code)).toBe(preferred);
    }
  });

  it.each([
    ['en', 'en'],
    ['EN', 'en'],
    ['he', 'he'],
    ['pt', 'pt'],
    ['sh', 'sh'],
    ['xx', 'xx'],
    ['', ''],
  ])('leave %j as %j', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });

  it('leave other countries alone and read an empty one as none', () => {
    expect(canonicalCountryCode('br')).toBe('BR');
    expect(canonicalCountryCode('DE')).toBe('DE');
    expect(canonicalCountryCode('')).toBeNull();
    expect(canonicalCountryCode(null)).toBeNull();
  });
});

describe('AppLocale', () => {
  it.each([
    ['fr-FR', ['fr', 'FR', null]],
    ['pt_BR', ['pt', 'BR', null]],
    ['zh-Hant-TW', ['zh', 'TW', 'Hant']],
    ['es-419', ['es', '419', null]],
    ['de', ['de', null, null]],
  ])('parses %s', (tag, [language, country, script]) => {
    const locale = AppLocale.parse(tag);
    expect([locale.languageCode, locale.countryCode, locale.scriptCode]).toEqual([language, country, script]);
  });

  it('is equal by canonical language, script and canonical country', () => {
    expect(AppLocale.parse('iw-IL').equals(AppLocale.parse('he-IL'))).toBe(true);
    expect(AppLocale.parse('de-DD').equals(AppLocale.parse('de-DE'))).toBe(true);
    // A missing country canonicalizes to null, which matches only another missing country.
    expect(AppLocale.parse('fr').equals(AppLocale.parse('fr-FR'))).toBe(false);
    expect(AppLocale.parse('zh-Hant').equals(AppLocale.parse('zh-Hans'))).toBe(false);
  });
});
