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

export { languageName } from '../i18n/languageNames';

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
