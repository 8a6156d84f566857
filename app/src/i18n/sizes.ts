// Sizes of downloads in the interface language's form; apart from the other formats, as the
// download list needs only these at start.
import { S } from './S';

/** A size in kilobytes: "320 KB", "1,50 MB", "2,000 GB" (decimal units, as the download list shows them). */
export function formatSize(kb: number, language?: string): string {
  const lang = language ?? S.language;
  const n = Math.max(0, Math.floor(kb));
  const fixed = (value: number, digits: number, unit: string) =>
    `${new Intl.NumberFormat(lang, { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: false }).format(value)} ${unit}`;
  if (n < 1000) return `${new Intl.NumberFormat(lang, { maximumFractionDigits: 0 }).format(n)} KB`;
  if (n < 1_000_000) return fixed(n / 1000, 2, 'MB');
  return fixed(n / 1_000_000, 3, 'GB');
}
