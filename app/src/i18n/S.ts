// The message catalogue: one table per language, looked up by key in the language
// of the last load, with the English text as every message's fallback.
import { en, messageKeys, type MessageKey, type Messages } from './en';
import { AppLocale } from './locale';

/** One language's table. */
export interface MessageLookup {
  readonly localeName: string;
  readonly messages: Messages;
}

// English is every message's fallback and ships in the entry; the others load in
// chunks of their own, only the one the user speaks.
const _deferredLibraries: Readonly<Record<string, () => Promise<Messages>>> = {
  de: () => import('./de').then((m) => m.de),
  en: async () => en,
  es: () => import('./es').then((m) => m.es),
  fr: () => import('./fr').then((m) => m.fr),
  it: () => import('./it').then((m) => m.it),
};

/** The tables loaded so far. */
const tables: Record<string, Messages> = { en };

/** The tables loaded so far, by language name. */
const registry = new Map<string, MessageLookup>();

/** The locale name lookups read; set by the last load. */
let defaultLocale: string | null = null;

/** "fr-fr" and "FR_fr" both become "fr_FR"; a script keeps its title case. */
export function canonicalizedLocaleName(name: string): string {
  const [language = '', ...rest] = name.split(/[-_]/);
  const parts = rest.map((p) =>
    p.length === 4 ? p[0].toUpperCase() + p.slice(1).toLowerCase() : p.length <= 3 ? p.toUpperCase() : p,
  );
  return [language.toLowerCase(), ...parts].join('_');
}

/** Exact name, then its canonical form, then its language part. */
function resolveName(name: string, has: (n: string) => boolean): string | null {
  if (has(name)) return name;
  const canonical = canonicalizedLocaleName(name);
  if (has(canonical)) return canonical;
  const language = canonical.split('_')[0];
  return has(language) ? language : null;
}

export function _findExact(localeName: string): MessageLookup | null {
  if (!Object.prototype.hasOwnProperty.call(tables, localeName)) return null;
  return { localeName, messages: tables[localeName] };
}

export function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== null;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageLookup | null {
  const name = resolveName(localeName, _messagesExistFor);
  return name === null ? null : _findExact(name);
}

/** Registers the table for a locale name; false when no language matches it. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const has = (n: string) => Object.prototype.hasOwnProperty.call(_deferredLibraries, n);
  const name = resolveName(localeName, has);
  if (name === null) return false;
  tables[name] ??= await _deferredLibraries[name]();
  if (!registry.has(name)) {
    const table = _findGeneratedMessagesFor(name);
    if (table) registry.set(name, table);
  }
  return true;
}

function lookup(key: MessageKey): Messages[MessageKey] | undefined {
  if (defaultLocale === null) return undefined;
  const name = resolveName(defaultLocale, (n) => registry.has(n));
  return name === null ? undefined : registry.get(name)?.messages[key];
}

/** The accessor set: one member per key, in the language in force. */
export type S = Messages;

function createCatalogue(): S {
  const catalogue = {} as Record<MessageKey, unknown>;
  for (const key of messageKeys) {
    const english = en[key];
    Object.defineProperty(catalogue, key, {
      enumerable: true,
      get:
        typeof english === 'function'
          ? () =>
              (...args: string[]) => {
                const found = lookup(key);
                const builder = typeof found === 'function' ? found : english;
                return (builder as (...a: string[]) => string)(...args);
              }
          : () => {
              const found = lookup(key);
              return typeof found === 'string' ? found : english;
            },
    });
  }
  return Object.freeze(catalogue) as S;
}

/** The name a locale's messages are looked up by: "de", or "fr_FR" with a country. */
export function localeName(locale: AppLocale): string {
  const country = locale.canonicalCountryCode;
  const name = !country
    ? locale.canonicalLanguageCode
    : [locale.canonicalLanguageCode, locale.scriptCode, country].filter((p) => p).join('_');
  return canonicalizedLocaleName(name);
}

// The catalogue of the process-wide language, read by every text of the app without a container.
let current: S | null = null;
// Reads whatever language is in force, and English before any load.
const live = createCatalogue();

export const S = {
  /** Prepares the catalogue for a locale and makes it the one in force. */
  async load(locale: AppLocale | string): Promise<S> {
    const name = localeName(typeof locale === 'string' ? AppLocale.parse(locale) : locale);
    await initializeMessages(name);
    defaultLocale = name;
    current = createCatalogue();
    return current;
  },

  /** The catalogue in force; English texts until the first load. */
  of(): S {
    return current ?? live;
  },

  /** null before the first load. */
  maybeOf(): S | null {
    return current;
  },

  /**
   * The catalogue of the last load, for code without a page at hand. Before the first
   * load it reads English, so start-up failures can still be shown.
   */
  get current(): S {
    return current ?? live;
  },

  /** The language of the texts in force ("en" when they fall back to English), for `<html lang>`. */
  get language(): string {
    const name = defaultLocale === null ? null : resolveName(defaultLocale, (n) => registry.has(n));
    return name === null ? 'en' : name.split('_')[0];
  },

  /** For tests: forget every load. */
  _reset(): void {
    registry.clear();
    defaultLocale = null;
    current = null;
  },

  /** Language names with a registered table. */
  _registered(): string[] {
    return [...registry.keys()];
  },
};
