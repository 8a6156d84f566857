// The holder of the user's language: the stored choice, else the phone's languages.
import { Observable } from '../core/Observable';
import { Globals } from '../core/Globals';
import { platform } from '../platform';
import { AppLocale } from './locale';
import { S } from './S';

const LANGUAGE_KEY = 'language_code';

/** In the order the settings page offers them. */
export const supportedLanguages = ['en', 'de', 'es', 'fr', 'it'] as const;

function toLocale(locale: AppLocale | string): AppLocale {
  return typeof locale === 'string' ? AppLocale.parse(locale) : locale;
}

export class Translations extends Observable {
  private _locale: AppLocale;

  constructor(locale: AppLocale) {
    super();
    this._locale = locale;
  }

  get locale(): AppLocale {
    return this._locale;
  }

  /** The canonical two-letter code every request carries. */
  get languageCode(): string {
    return this._locale.canonicalLanguageCode;
  }

  /** Decides the language at start and loads its messages; Italian when nothing fits. */
  static async init(): Promise<Translations> {
    const locale = (await Translations._fetchLocale()) ?? new AppLocale('it');
    await S.load(locale);
    return new Translations(locale);
  }

  static async _fetchLocale(): Promise<AppLocale | null> {
    const { preferences, deviceLocales } = platform();
    const stored = await preferences.get(LANGUAGE_KEY);
    if (stored !== null) return new AppLocale(stored);
    if (!deviceLocales) return new AppLocale('en');
    const preferred = await deviceLocales.preferredLanguages();
    if (preferred === null) return new AppLocale('en');
    for (const tag of preferred) {
      const locale = AppLocale.parse(tag);
      if (AppLocalizationDelegate._isSupported(locale)) return locale;
    }
    return null;
  }

  async setAppLocale(next: AppLocale | string): Promise<void> {
    const locale = toLocale(next);
    if (locale.equals(this._locale)) return;
    await S.load(locale);
    this._locale = locale;
    platform()
      .preferences.set(LANGUAGE_KEY, locale.canonicalLanguageCode)
      .catch((e: unknown) => Globals.logger.e('Errore nel salvataggio della lingua', e));
    this.notify();
  }
}

/** Tells the view which languages exist and loads the catalogue of one. */
export const AppLocalizationDelegate = {
  isSupported(locale: AppLocale | string): boolean {
    return AppLocalizationDelegate._isSupported(toLocale(locale));
  },

  /** By language only; the country is not looked at. */
  _isSupported(locale: AppLocale): boolean {
    const code = locale.canonicalLanguageCode;
    return supportedLanguages.some((l) => new AppLocale(l).canonicalLanguageCode === code);
  },

  load(locale: AppLocale | string): Promise<S> {
    return S.load(toLocale(locale));
  },

  shouldReload(_old?: unknown): boolean {
    return false;
  },
};
