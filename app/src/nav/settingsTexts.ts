// The few texts of the settings page that are computed rather than looked up.
import type { PackageInfo } from '../platform';
import { pageInLanguage } from '../i18n/pages';

/** The customer-care page in the catalogue's language. */
export function customerCareUrl(pageUrl: string, languageCode: string): string {
  return pageInLanguage(pageUrl, languageCode);
}

/** The version item: "Viandra - 1.2.0". */
export function versionLabel(info: Pick<PackageInfo, 'appName' | 'version'>): string {
  return `${info.appName} - ${info.version}`;
}

/** The about dialog's version: "1.2.0+15". */
export function versionText(info: Pick<PackageInfo, 'version' | 'buildNumber'>): string {
  return `${info.version}+${info.buildNumber}`;
}

function displayNames(uiLanguage: string): Intl.DisplayNames | null {
  try {
    // A language the runtime has no names for resolves to the next one listed: English.
    return new Intl.DisplayNames([uiLanguage, 'en'], { type: 'language', fallback: 'none' });
  } catch {
    return null;
  }
}

/**
 * A language's name in `uiLanguage` (the list names each language in itself: "Deutsch",
 * "Français"), with a capital first letter ("italiano" becomes "Italiano"); the code itself
 * when no table names it.
 */
export function languageName(code: string, uiLanguage: string): string {
  let name: string | undefined;
  try {
    name = (displayNames(uiLanguage) ?? displayNames('en'))?.of(code);
  } catch {
    name = undefined;
  }
  if (!name) return code;
  const [first = '', ...rest] = Array.from(name);
  let upper: string;
  try {
    upper = first.toLocaleUpperCase(uiLanguage);
  } catch {
    upper = first.toUpperCase();
  }
  return upper + rest.join('');
}

/** The about dialog's closing button; the toolkit's own text rather than a catalogue message. */
const closeTexts: Readonly<Record<string, string>> = {
  en: 'Close',
  de: 'Schließen',
  es: 'Cerrar',
  fr: 'Fermer',
  it: 'Chiudi',
};

export function closeText(languageCode: string): string {
  return closeTexts[languageCode] ?? closeTexts.en;
}
