/*
 * Runs the choice of language against an in-memory platform: how init picks a locale from the
 * stored preference or the phone's list, and how setAppLocale then changes it. The tests set the
 * phone's languages or the stored code first, since init reads both once. Results are checked in
 * the Translations object, in the texts S gives and in the stored preference.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { WebServiceClient } from '../core/services';
import { AppLocale } from './locale';
import { S } from './S';
import { AppLocalizationDelegate, Translations, supportedLanguages } from './Translations';

let p: MemoryPlatform;

beforeEach(() => {
  // A new platform for each test drops preferences stored by the one before; S keeps its state in
  // its module and needs its own reset.
  p = createMemoryPlatform();
  setPlatform(p);
  S._reset();
});

describe('Translations.init', () => {
  it('takes the first supported phone language, as the phone reports it, and stores nothing', async () => {
    p.deviceLocales.languages = ['pt-BR', 'fr-FR', 'de-DE'];
    const t = await Translations.init();
    expect(t.locale.equals(new AppLocale('fr', 'FR'))).toBe(true);
    expect(t.languageCode).toBe('fr');
    expect(S.current.retry).toBe('Réessayer');
    expect(await p.preferences.get('language_code')).toBeNull();
  });

  // An empty list runs through the search without a match, and init then falls back to Italian; a
  // null list returns English before the search starts.
  it.each<[string, string[] | null, string]>([
    ['no supported phone language gives Italian', ['pt-BR'], 'it'],
    ['an empty list gives Italian', [], 'it'],
    ['a missing locale service gives English', null, 'en'],
    ['"iw" counts as Hebrew, not supported', ['iw-IL'], 'it'],
    ['"in" counts as Indonesian, not supported', ['in'], 'it'],
  ])('%s', async (_name, languages, code) => {
    p.deviceLocales.languages = languages;
    expect((await Translations.init()).languageCode).toBe(code);
  });

  // The stored code is read before the phone's languages and returned without a check against the
  // supported ones.
  it('a stored choice wins over the phone and is used unchanged', async () => {
    p.deviceLocales.languages = ['fr-FR'];
    await p.preferences.set('language_code', 'de');
    const t = await Translations.init();
    expect(t.languageCode).toBe('de');
    expect(S.current.settings).toBe('Einstellungen');
  });

  // init catches nothing, so the rejection reaches the caller before any messages are loaded.
  it('a failing locale service fails the start', async () => {
    p.deviceLocales.failWith = 'locale service crashed';
    await expect(Translations.init()).rejects.toThrow('locale service crashed');
  });
});

describe('Translations.setAppLocale', () => {
  it('switches messages, stores the code, notifies, and the next request carries it', async () => {
    p.deviceLocales.languages = ['it-IT'];
    const t = await Translations.init();
    // Built before the change on purpose: the client holds the Translations object, so the new
    // code must show up in a URL resolved later.
    const client = new WebServiceClient(t, { baseUrl: 'http://127.0.0.1:9/webservices' });
    let notified = 0;
    t.addListener(() => notified++);
    await t.setAppLocale(new AppLocale('es'));
    expect(notified).toBe(1);
    expect(S.current.cancel).toBe('Cancelar');
    expect(await p.preferences.get('language_code')).toBe('es');
    expect(client.resolve({ method: 'GET', url: '?a=getcities', parameters: {} }).url).toBe(
      'http://127.0.0.1:9/webservices/?a=getcities&l=es',
    );
  });

  // An equal locale returns before the load, the write and the notification.
  it('choosing the language in use stores nothing and notifies nobody', async () => {
    p.deviceLocales.languages = ['fr-FR'];
    const t = await Translations.init();
    let notified = 0;
    t.addListener(() => notified++);
    await t.setAppLocale(new AppLocale('fr', 'FR'));
    expect(notified).toBe(0);
    expect(await p.preferences.get('language_code')).toBeNull();
  });

  // setAppLocale does not ask whether a language is supported: "mo" is stored as "ro", and with no
  // table for it the texts fall back to English.
  it('stores the canonical code of a deprecated one', async () => {
    const t = await Translations.init();
    await t.setAppLocale('mo');
    expect(await p.preferences.get('language_code')).toBe('ro');
    expect(S.current.cancel).toBe('Cancel');
  });
});

describe('AppLocalizationDelegate', () => {
  it('supports the five languages with any country, and nothing else', () => {
    expect([...supportedLanguages]).toEqual(['en', 'de', 'es', 'fr', 'it']);
    for (const tag of ['en', 'de-CH', 'es-419', 'fr_CA', 'it-IT', 'EN-gb'])
      expect(AppLocalizationDelegate.isSupported(tag)).toBe(true);
    for (const tag of ['pt-BR', 'he', 'iw', 'nl'])
      expect(AppLocalizationDelegate.isSupported(tag)).toBe(false);
    expect(AppLocalizationDelegate.shouldReload()).toBe(false);
  });
});
