// The operator's pages (customer care, wallet help, news, experiences) in the interface language.
import { S } from './S';

/**
 * The page with "lang=" for the language. An address that already carries a query gets the
 * language as one more parameter, so it stays valid; a fragment stays at the end.
 */
export function pageInLanguage(pageUrl: string, languageCode: string = S.language): string {
  const hash = pageUrl.indexOf('#');
  const base = hash < 0 ? pageUrl : pageUrl.slice(0, hash);
  const fragment = hash < 0 ? '' : pageUrl.slice(hash);
  const separator = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${separator}lang=${encodeURIComponent(languageCode)}${fragment}`;
}
