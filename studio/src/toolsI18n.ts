// The catalogue of the studio's checks, walk replay, coverage, download size and analytics. German
// is typed from the English table: a missing key fails the build.
import { uiLang } from './i18n';

/**
 * Names in braces are filled by `tt` and must match the argument names its callers pass. Their
 * order is free, which lets a translation move them: the German `fillFrom` starts with {field},
 * the English one does not.
 */
const en = {
  checks: 'Checks',
  checking: 'Checking…',
  noFindings: 'No findings: this tour is ready to publish.',
  findingsCount: '{errors} errors, {warnings} warnings',
  error: 'Error',
  warning: 'Warning',
  publishRefused: 'Not published: fix the errors first.',
  replay: 'Replay a walk',
  replayGenerated: 'Generated walk',
  replayGpx: 'GPX track',
  speedKmh: 'Walking speed (km/h)',
  noiseM: 'Position noise (m)',
  seed: 'Seed',
  replaySpeed: 'Replay speed',
  run: 'Run',
  play: 'Play',
  pause: 'Pause',
  announcements: 'Announcements',
  noAnnouncements: 'This walk announces nothing.',
  walker: 'Walker',
  elapsed: 'Elapsed {t}',
  size: 'Download size',
  sizeOf: '{total} in {lang} (map {tiles}, media {media})',
  sizeOver: 'Larger than {limit}: tourists on a mobile network may give up.',
  coverage: 'Coverage',
  coverageMissing: 'missing',
  coveragePresent: 'present',
  coverageReview: 'to review',
  fillFrom: 'Fill {field} ({lang}) from {from}',
  fill: 'Fill',
  openPlace: 'Open the place',
  analytics: 'What tourists did',
  from: 'From',
  to: 'To',
  plays: 'Plays',
  completions: 'Completions',
  completed: 'completed',
  leastCompleted: 'Least completed stops',
  noPlays: 'No guide of this tour was played in these days.',
  fieldTitle: 'title',
  fieldDescription: 'description',
  fieldSpeech: 'spoken text',
  fieldAudio: 'audio',
  fieldPicture: 'picture',
};

/**
 * Adding or renaming an English entry changes this type, and with it the keys `tt` accepts.
 */
export type ToolKey = keyof typeof en;

/**
 * A key that English lacks is rejected too, since this is an object literal with a declared type.
 * The compiler checks keys only, not text: a misspelt placeholder still builds and then appears
 * with its braces on screen.
 */
const de: Record<ToolKey, string> = {
  checks: 'Prüfungen',
  checking: 'Wird geprüft…',
  noFindings: 'Keine Befunde: diese Tour kann veröffentlicht werden.',
  findingsCount: '{errors} Fehler, {warnings} Warnungen',
  error: 'Fehler',
  warning: 'Warnung',
  publishRefused: 'Nicht veröffentlicht: zuerst die Fehler beheben.',
  replay: 'Einen Rundgang abspielen',
  replayGenerated: 'Erzeugter Rundgang',
  replayGpx: 'GPX-Track',
  speedKmh: 'Gehgeschwindigkeit (km/h)',
  noiseM: 'Positionsrauschen (m)',
  seed: 'Startwert',
  replaySpeed: 'Abspielgeschwindigkeit',
  run: 'Starten',
  play: 'Abspielen',
  pause: 'Pause',
  announcements: 'Ansagen',
  noAnnouncements: 'Dieser Rundgang sagt nichts an.',
  walker: 'Spaziergänger',
  elapsed: 'Vergangen {t}',
  size: 'Downloadgröße',
  sizeOf: '{total} auf {lang} (Karte {tiles}, Medien {media})',
  sizeOver: 'Größer als {limit}: Touristen im Mobilfunknetz geben vielleicht auf.',
  coverage: 'Abdeckung',
  coverageMissing: 'fehlt',
  coveragePresent: 'vorhanden',
  coverageReview: 'zu prüfen',
  fillFrom: '{field} ({lang}) aus {from} übernehmen',
  fill: 'Übernehmen',
  openPlace: 'Ort öffnen',
  analytics: 'Was Touristen taten',
  from: 'Von',
  to: 'Bis',
  plays: 'Wiedergaben',
  completions: 'Zu Ende gehört',
  completed: 'zu Ende gehört',
  leastCompleted: 'Am seltensten zu Ende gehörte Stationen',
  noPlays: 'In diesen Tagen wurde kein Audioguide dieser Tour gespielt.',
  fieldTitle: 'Titel',
  fieldDescription: 'Beschreibung',
  fieldSpeech: 'gesprochener Text',
  fieldAudio: 'Audio',
  fieldPicture: 'Bild',
};

/**
 * Indexed by the result of `uiLang()`, so a further interface language needs its own table here.
 */
const CATALOGUES = { en, de } as const;

/**
 * The language is looked up on each call, not once at load, so text kept from an earlier call does
 * not follow a later change of language.
 */
export function tt(key: ToolKey, args: Record<string, string | number> = {}): string {
  // Testing with `in` rather than truthiness lets 0 and empty text through: `findingsCount` with
  // errors 0 and warnings 2 gives "0 errors, 2 warnings". A placeholder without an argument stays
  // as written. Because the replacement is a function, a $ in a value is inserted literally, and
  // braces in a value are not expanded again.
  return CATALOGUES[uiLang()][key].replace(/\{(\w+)\}/g, (m, k: string) => (k in args ? String(args[k]) : m));
}

/** Bytes as the phone's download dialog shows them: KB below a thousand, then MB with two decimals. */
export function formatBytes(bytes: number): string {
  // Rounding comes before the threshold, so "1000 KB" cannot appear: 1,023,500 bytes round to 1000
  // and show as "1.00 MB". A KB is 1024 bytes but an MB is 1000 of those, so 1,536,000 bytes give
  // 1500 and then "1.50 MB". Anything under 512 bytes shows as "0 KB".
  const kb = Math.round(bytes / 1024);
  if (kb < 1000) return `${kb} KB`;
  return `${(kb / 1000).toFixed(2)} MB`;
}
