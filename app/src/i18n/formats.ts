// Money, numbers, distances, durations and sizes as the speakers of the interface
// language write them, from Intl; the language defaults to the catalogue's.
import { S } from './S';

function tag(language: string | undefined): string {
  const code = language ?? S.language;
  try {
    return Intl.getCanonicalLocales(code)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

const cache = new Map<string, Intl.NumberFormat>();

function numberFormat(language: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${language}|${JSON.stringify(options)}`;
  let format = cache.get(key);
  if (!format) {
    format = new Intl.NumberFormat(language, options);
    cache.set(key, format);
  }
  return format;
}

/** An amount in euros, always with two decimals: "50,00 €" in German, "€50.00" in English. */
export function formatMoney(euros: number, language?: string): string {
  return numberFormat(tag(language), {
    style: 'currency',
    currency: 'EUR',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(euros);
}

/** A plain number with the language's separators and at most `digits` decimals. */
export function formatNumber(value: number, digits = 2, language?: string): string {
  return numberFormat(tag(language), { maximumFractionDigits: digits }).format(value);
}

/** "120 m", or "1,2 km" in German from one kilometre on. */
export function formatDistance(metres: number, language?: string): string {
  const m = Math.max(0, Math.round(metres));
  const lang = tag(language);
  if (m < 1000) return numberFormat(lang, { style: 'unit', unit: 'meter', unitDisplay: 'short' }).format(m);
  return numberFormat(lang, {
    style: 'unit',
    unit: 'kilometer',
    unitDisplay: 'short',
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(m / 1000);
}

/** A playing time or a walk's length: "12 min", "1 h 5 min" (hours and minutes in the language's units). */
export function formatDuration(seconds: number, language?: string): string {
  const lang = tag(language);
  const total = Math.max(0, Math.round(seconds / 60));
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  const unit = (value: number, u: string) =>
    numberFormat(lang, { style: 'unit', unit: u, unitDisplay: 'short' }).format(value);
  if (hours === 0) return unit(minutes, 'minute');
  return minutes === 0 ? unit(hours, 'hour') : `${unit(hours, 'hour')} ${unit(minutes, 'minute')}`;
}

/**
 * A label and its value on one line, with the colon where the language puts one:
 * "Erhaltener Rabatt: 3,68 €", "Remise obtenue : 3,68 €" (French sets a blank before it).
 */
export function labelLine(label: string, value: string, language?: string): string {
  const lang = tag(language).split('-')[0];
  const text = label.trim().replace(/[\s\u00a0\u202f]*:$/, '');
  return `${text}${lang === 'fr' ? '\u00a0:' : ':'} ${value}`;
}
