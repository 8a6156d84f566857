// Locales as the app compares them: language, optional script and country, with
// deprecated registry subtags folded into their preferred values.

// Where the locale data behind Intl folds a deprecated subtag differently from the
// language subtag registry, the registry wins.
const languageOverrides: Readonly<Record<string, string>> = {
  drh: 'khk',
  drw: 'prs',
  tnf: 'prs',
};

function intlLocale(tag: string): Intl.Locale | null {
  try {
    return new Intl.Locale(tag);
  } catch {
    return null;
  }
}

/** The language code with a deprecated subtag replaced ("iw" gives "he"); otherwise the code itself. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  const override = languageOverrides[lower];
  if (override) return override;
  const locale = intlLocale(lower);
  // An alias that needs a script or country to say the same ("sh" is "sr-Latn") is no
  // language code of its own, so the code stays as it is.
  if (!locale || locale.script || locale.region) return lower;
  return locale.language;
}

/** The country code with a deprecated subtag replaced ("DD" gives "DE"). */
export function canonicalCountryCode(code: string | null | undefined): string | null {
  if (code === null || code === undefined || code === '') return null;
  const upper = code.toUpperCase();
  return intlLocale(`und-${upper}`)?.region ?? upper;
}

export class AppLocale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string | null = null,
    readonly scriptCode: string | null = null,
  ) {}

  /** Reads a tag as a device reports it: "fr-FR", "pt_BR", "zh-Hant-TW". */
  static parse(tag: string): AppLocale {
    const [language = '', ...rest] = tag.trim().split(/[-_]/);
    let script: string | null = null;
    let country: string | null = null;
    for (const part of rest) {
      if (!script && !country && /^[A-Za-z]{4}$/.test(part)) script = part;
      else if (!country && /^([A-Za-z]{2}|\d{3})$/.test(part)) country = part;
      else break;
    }
    return new AppLocale(language, country, script);
  }

  get canonicalLanguageCode(): string {
    return canonicalLanguageCode(this.languageCode);
  }

  get canonicalCountryCode(): string | null {
    return canonicalCountryCode(this.countryCode);
  }

  equals(other: AppLocale | null | undefined): boolean {
    return (
      !!other &&
      other.canonicalLanguageCode === this.canonicalLanguageCode &&
      (other.scriptCode?.toLowerCase() ?? null) === (this.scriptCode?.toLowerCase() ?? null) &&
      other.canonicalCountryCode === this.canonicalCountryCode
    );
  }

  /** "fr_FR", or "fr" without a country. */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p).join('_');
  }
}
