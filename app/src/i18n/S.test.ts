/*
 * Checks the message catalogue from two sides: the five language tables are compared with the
 * English one directly, then texts are read through S after loading various locales. S keeps its
 * registry, the locale name in force and the current catalogue at module level, so these are reset
 * before each test. Within a test, the order of loads matters, because the last one decides the
 * language that accessors read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { de } from './de';
import { en, messageKeys, type Messages } from './en';
import { es } from './es';
import { fr } from './fr';
import { it as itTable } from './it';
import { AppLocale } from './locale';
import { S, initializeMessages } from './S';

const tables: Record<string, Messages> = { en, de, es, fr, it: itTable };

// The reset does not empty the module's store of imported tables, so a language imported by an
// earlier test is reused; it still has to be registered again, which keeps the _registered()
// checks independent.
beforeEach(() => S._reset());

describe('catalogue', () => {
  it('holds the 141 keys in every language, each a non-empty text of its own kind', () => {
    expect(messageKeys).toHaveLength(141);
    for (const [language, table] of Object.entries(tables)) {
      expect(Object.keys(table).sort(), language).toEqual([...messageKeys].sort());
      for (const key of messageKeys) {
        const value = table[key];
        expect(typeof value, `${language}.${key}`).toBe(typeof en[key]);
        // Trimmed first, so a text of blanks alone fails too.
        if (typeof value === 'string') expect(value.trim(), `${language}.${key}`).not.toBe('');
      }
    }
  });

  it('is translated: no language copies the English table wholesale', () => {
    for (const [language, table] of Object.entries(tables)) {
      if (language === 'en') continue;
      const same = messageKeys.filter((k) => typeof en[k] === 'string' && table[k] === en[k]);
      // A few words are the same in both (Home, Name, Wallet, Pause) but no more than one in ten.
      expect(same.length, `${language}: ${same.join(', ')}`).toBeLessThan(messageKeys.length / 10);
    }
  });

  it.each([
    ['en', 'Download 3,2 MB for the Rialto tour?'],
    ['it', 'Scaricare 3,2 MB per il tour Rialto?'],
    ['fr', 'Télécharger 3,2 MB pour la tournée Rialto\u00a0?'],
    ['es', '¿Descargar 3,2 MB para la gira de Rialto?'],
    ['de', 'Laden Sie 3,2 MB für die Rialto Tour herunter?'],
  ])('downloadSize in %s', async (language, text) => {
    const s = await S.load(language);
    expect(s.downloadSize('3,2 MB', 'Rialto')).toBe(text);
  });

  it('keeps the exact English texts where spacing matters', () => {
    expect(en.transaction_reload).toBe(' You have been credited');
    expect(en.current_wallet).toBe('Current budget:');
    expect(en.partial_hotel_association).toBe('Partial hotel assosiation');
  });
});

describe('S.load and lookup', () => {
  it('reads English before any load', () => {
    expect(S.maybeOf()).toBeNull();
    expect(S.of().retry).toBe('Retry');
    expect(S.current.downloadSize('1 MB', 'X')).toBe('Download 1 MB for the X tour?');
  });

  // "fr_FR" has no table of its own, so the name resolves to its language part and "fr" is what
  // gets registered.
  it('uses the language table for a locale with a country', async () => {
    const s = await S.load(new AppLocale('fr', 'FR'));
    expect(s.retry).toBe('Réessayer');
    expect(S.current).toBe(s);
    expect(S._registered()).toEqual(['fr']);
    await S.load(new AppLocale('de', 'CH'));
    expect(S.of().settings).toBe('Einstellungen');
  });

  // With null nothing is loaded and the language stays "en"; "pt_BR" does become the name in
  // force, but it matches no registered table, which also gives "en".
  it.each([
    [null, 'en'],
    [new AppLocale('de', 'CH'), 'de'],
    [new AppLocale('pt', 'BR'), 'en'],
    ['it', 'it'],
  ])('after loading %s the texts are in %s', async (locale, language) => {
    if (locale) await S.load(locale);
    expect(S.language).toBe(language);
  });

  it('falls back to English for an unsupported language and registers nothing', async () => {
    const s = await S.load(new AppLocale('pt', 'BR'));
    expect(S._registered()).toEqual([]);
    expect(s.settings).toBe('Settings');
    expect(s.downloadSize('2 MB', 'Y')).toBe('Download 2 MB for the Y tour?');
  });

  it('registers a language once and returns a new catalogue on every load', async () => {
    const first = await S.load('it');
    const second = await S.load('it');
    expect(second).not.toBe(first);
    expect(S._registered()).toEqual(['it']);
    expect(second.cancel).toBe('Annulla');
  });

  // Accessors look the text up when they are read, not when the catalogue is made, so the object
  // from the Italian load answers in Spanish after the second load.
  it('earlier catalogues follow the language in force', async () => {
    const italian = await S.load('it');
    await S.load('es');
    expect(italian.cancel).toBe('Cancelar');
  });

  // "de" matches as it stands; "fr-ca" becomes "fr_CA" and "ES_mx" becomes "es_MX" before the
  // language part matches. Registering alone does not change the language in force.
  it('resolves names exactly, canonically, then by language part', async () => {
    expect(await initializeMessages('de')).toBe(true);
    expect(await initializeMessages('fr-ca')).toBe(true);
    expect(await initializeMessages('ES_mx')).toBe(true);
    expect(await initializeMessages('pt_BR')).toBe(false);
    expect(S._registered().sort()).toEqual(['de', 'es', 'fr']);
  });
});
