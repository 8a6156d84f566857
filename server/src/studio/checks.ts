// What the studio finds wrong with a tour before tourists walk it: zones the app cannot tell
// apart, radii a phone's fix cannot serve, stops away from the path, guides longer than the walk
// to the next stop, missing texts, speech and audio per language, dead links, whole coordinates.
// Pure, apart from the link check, which the caller hands in.
import { dst } from './shared.js';
import { placeOnPath, type LonLat } from './geometry.js';

export type Severity = 'error' | 'warning';

export type CheckCode =
  | 'zones-nested'
  | 'zones-overlap'
  | 'radius-small'
  | 'radius-large'
  | 'stop-off-path'
  | 'audio-longer-than-walk'
  | 'missing-text'
  | 'missing-speech'
  | 'missing-audio'
  | 'broken-link'
  | 'whole-coordinate';

export interface Finding {
  code: CheckCode;
  severity: Severity;
  /** the place's id */
  place?: number;
  lang?: string;
  /** the field of the place (or of the tour, without a place) the finding is about */
  field?: string;
  message: string;
}

type LangTexts = Record<string, Record<string, unknown> | undefined>;

/** A place as the content format writes it (server/content/README.md). */
export interface CheckPlace {
  id: number;
  category?: string;
  lat: number;
  lon: number;
  radius?: number | null;
  image?: string | null;
  audio?: Record<string, string | null | undefined> | null;
  tickets?: string | null;
  discount?: string | null;
  texts?: LangTexts;
}

export interface CheckTour {
  id: number;
  /** place ids in walking order */
  pois: number[];
  /** the drawn path; absent when the walk joins the stops */
  path?: LonLat[][] | null;
  texts?: LangTexts;
}

export interface CheckInput {
  tour: CheckTour;
  /** the places of the tour's city (at least its stops), by id */
  places: ReadonlyMap<number, CheckPlace>;
  /** seconds of an audio file named as in the content (`audio` of a place), null when unknown */
  audioSeconds?: (file: string) => number | null;
}

/** Answers whether a link is dead, and why; undefined when it answers 2xx/3xx. */
export type LinkProbe = (url: string) => Promise<string | undefined>;

export const DEFAULT_RADIUS_M = 20;
export const SMALL_RADIUS_M = 20;
export const LARGE_RADIUS_M = 150;
export const OFF_PATH_M = 50;
export const WALK_KMH = 4.5;
const FIRST_LANGUAGE = 'en';
const SIGHT = '';

function text(texts: LangTexts | undefined, lang: string, key: string): string {
  const v = texts?.[lang]?.[key];
  return typeof v === 'string' ? v.trim() : '';
}

function titleOf(place: CheckPlace): string {
  return text(place.texts, FIRST_LANGUAGE, 'title') || `place ${place.id}`;
}

/** The languages a tour offers: those it has a title in, English first. */
export function tourLanguages(tour: CheckTour): string[] {
  const langs = Object.keys(tour.texts ?? {}).filter((l) => text(tour.texts, l, 'title') !== '');
  return [FIRST_LANGUAGE, ...langs.filter((l) => l !== FIRST_LANGUAGE)];
}

function radiusOf(p: CheckPlace): number {
  return typeof p.radius === 'number' ? p.radius : DEFAULT_RADIUS_M;
}

function isWhole(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v);
}

function severityFor(lang: string): Severity {
  return lang === FIRST_LANGUAGE ? 'error' : 'warning';
}

/** The tour's stops in walking order, each once, with the ids the tour names but nobody has. */
function stopsOf(input: CheckInput): CheckPlace[] {
  const seen = new Set<number>();
  const out: CheckPlace[] = [];
  for (const id of input.tour.pois) {
    const p = input.places.get(id);
    if (p && !seen.has(id)) {
      seen.add(id);
      out.push(p);
    }
  }
  return out;
}

function zoneFindings(stops: CheckPlace[]): Finding[] {
  const out: Finding[] = [];
  const nested = new Set<string>();
  for (const a of stops) {
    for (const b of stops) {
      if (a === b) continue;
      // Measured as the app measures: whole metres, a zone holding up to its radius.
      if (dst({ latitude: a.lat, longitude: a.lon }, { latitude: b.lat, longitude: b.lon }) <= radiusOf(b)) {
        nested.add(`${a.id}:${b.id}`);
        nested.add(`${b.id}:${a.id}`);
        out.push({
          code: 'zones-nested',
          severity: 'error',
          place: a.id,
          field: 'lat',
          message: `${titleOf(a)} lies inside the zone of ${titleOf(b)}: the app can never tell them apart.`,
        });
      }
    }
  }
  for (let i = 0; i < stops.length; i++) {
    for (let j = i + 1; j < stops.length; j++) {
      const a = stops[i];
      const b = stops[j];
      if (nested.has(`${a.id}:${b.id}`)) continue;
      const d = dst({ latitude: a.lat, longitude: a.lon }, { latitude: b.lat, longitude: b.lon });
      const reach = radiusOf(a) + radiusOf(b);
      if (d < reach) {
        out.push({
          code: 'zones-overlap',
          severity: 'warning',
          place: a.id,
          field: 'radius',
          message: `The zones of ${titleOf(a)} and ${titleOf(b)} overlap by ${reach - d} m; where they meet the nearer one is announced.`,
        });
      }
    }
  }
  return out;
}

function radiusFindings(stops: CheckPlace[]): Finding[] {
  const out: Finding[] = [];
  for (const p of stops) {
    const r = radiusOf(p);
    if (r < SMALL_RADIUS_M) {
      out.push({
        code: 'radius-small',
        severity: 'warning',
        place: p.id,
        field: 'radius',
        message: `The zone of ${titleOf(p)} is ${r} m; under ${SMALL_RADIUS_M} m a phone's position cannot tell it apart.`,
      });
    } else if (r > LARGE_RADIUS_M) {
      out.push({
        code: 'radius-large',
        severity: 'warning',
        place: p.id,
        field: 'radius',
        message: `The zone of ${titleOf(p)} is ${r} m; over ${LARGE_RADIUS_M} m it is announced long before the tourist is there.`,
      });
    }
  }
  return out;
}

function hasPath(tour: CheckTour): tour is CheckTour & { path: LonLat[][] } {
  return Array.isArray(tour.path) && tour.path.some((line) => line.length >= 2);
}

function pathFindings(tour: CheckTour, stops: CheckPlace[]): Finding[] {
  if (!hasPath(tour)) return [];
  const out: Finding[] = [];
  for (const p of stops) {
    const on = placeOnPath(tour.path, { latitude: p.lat, longitude: p.lon });
    if (on && on.metres > OFF_PATH_M) {
      out.push({
        code: 'stop-off-path',
        severity: 'warning',
        place: p.id,
        field: 'lat',
        message: `${titleOf(p)} is ${Math.round(on.metres)} m from the drawn path (more than ${OFF_PATH_M} m).`,
      });
    }
  }
  return out;
}

/** Metres a tourist walks from one stop to the next: along the drawn path when both are on it. */
export function walkMetres(tour: CheckTour, from: CheckPlace, to: CheckPlace): number {
  const a = { latitude: from.lat, longitude: from.lon };
  const b = { latitude: to.lat, longitude: to.lon };
  const straight = dst(a, b);
  if (!hasPath(tour)) return straight;
  const pa = placeOnPath(tour.path, a);
  const pb = placeOnPath(tour.path, b);
  if (!pa || !pb || pa.metres > OFF_PATH_M || pb.metres > OFF_PATH_M) return straight;
  // A path drawn back and forth can bring the two closer along it than in the street: never shorter.
  return Math.max(straight, Math.abs(pb.along - pa.along));
}

function audioFindings(input: CheckInput, stops: CheckPlace[], langs: string[]): Finding[] {
  const seconds = input.audioSeconds;
  if (!seconds) return [];
  const out: Finding[] = [];
  for (let i = 0; i + 1 < stops.length; i++) {
    const p = stops[i];
    const walkS = walkMetres(input.tour, p, stops[i + 1]) / ((WALK_KMH * 1000) / 3600);
    for (const lang of langs) {
      const file = p.audio?.[lang];
      if (!file) continue;
      const s = seconds(file);
      if (s !== null && s > walkS) {
        out.push({
          code: 'audio-longer-than-walk',
          severity: 'warning',
          place: p.id,
          lang,
          field: 'audio',
          message: `The ${lang} guide of ${titleOf(p)} lasts ${Math.round(s)} s; the walk to ${titleOf(stops[i + 1])} takes ${Math.round(walkS)} s at ${WALK_KMH} km/h.`,
        });
      }
    }
  }
  return out;
}

function languageFindings(tour: CheckTour, stops: CheckPlace[], langs: string[]): Finding[] {
  const out: Finding[] = [];
  for (const lang of langs) {
    const severity = severityFor(lang);
    if (text(tour.texts, lang, 'title') === '') {
      out.push({
        code: 'missing-text',
        severity,
        lang,
        field: 'title',
        message: `The tour has no ${lang} title.`,
      });
    }
    if (text(tour.texts, lang, 'description') === '') {
      out.push({
        code: 'missing-text',
        severity,
        lang,
        field: 'description',
        message: `The tour has no ${lang} description.`,
      });
    }
    for (const p of stops) {
      for (const field of ['title', 'description']) {
        if (text(p.texts, lang, field) === '') {
          out.push({
            code: 'missing-text',
            severity,
            place: p.id,
            lang,
            field,
            message: `${titleOf(p)} has no ${lang} ${field}.`,
          });
        }
      }
      // Only sights have a guide; a shop on a tour is shown, not spoken.
      if ((p.category ?? SIGHT) !== SIGHT) continue;
      if (text(p.texts, lang, 'speech') === '') {
        out.push({
          code: 'missing-speech',
          severity,
          place: p.id,
          lang,
          field: 'speech',
          message: `${titleOf(p)} has no ${lang} spoken text.`,
        });
      }
      if (!p.audio?.[lang]) {
        out.push({
          code: 'missing-audio',
          severity,
          place: p.id,
          lang,
          field: 'audio',
          message:
            lang === FIRST_LANGUAGE
              ? `${titleOf(p)} has no English audio guide.`
              : `${titleOf(p)} has no ${lang} audio guide; the English one plays instead.`,
        });
      }
    }
  }
  return out;
}

function coordinateFindings(tour: CheckTour, stops: CheckPlace[]): Finding[] {
  const out: Finding[] = [];
  for (const p of stops) {
    for (const field of ['lat', 'lon'] as const) {
      if (isWhole(p[field])) {
        out.push({
          code: 'whole-coordinate',
          severity: 'error',
          place: p.id,
          field,
          message: `${titleOf(p)} has a ${field === 'lat' ? 'latitude' : 'longitude'} without a fractional part (${p[field]}); write ${p[field]}.0000001.`,
        });
      }
    }
  }
  const bad = (tour.path ?? []).flat().filter((c) => isWhole(c[0]) || isWhole(c[1])).length;
  if (bad > 0) {
    out.push({
      code: 'whole-coordinate',
      severity: 'error',
      field: 'path',
      message: `${bad} point${bad === 1 ? '' : 's'} of the path ha${bad === 1 ? 's' : 've'} a coordinate without a fractional part.`,
    });
  }
  return out;
}

async function linkFindings(stops: CheckPlace[], probe: LinkProbe | undefined): Promise<Finding[]> {
  if (!probe) return [];
  const jobs: Promise<Finding | null>[] = [];
  for (const p of stops) {
    for (const field of ['tickets', 'discount'] as const) {
      const url = p[field];
      if (typeof url !== 'string' || url === '') continue;
      jobs.push(
        probe(url).then((why) =>
          why === undefined
            ? null
            : {
                code: 'broken-link',
                severity: 'warning',
                place: p.id,
                field,
                message: `The ${field === 'tickets' ? 'ticket' : 'discount'} link of ${titleOf(p)} does not work: ${why}.`,
              },
        ),
      );
    }
  }
  return (await Promise.all(jobs)).filter((f): f is Finding => f !== null);
}

/** Every finding of one tour; errors keep it from being published. */
export async function checkTour(input: CheckInput, probe?: LinkProbe): Promise<Finding[]> {
  const stops = stopsOf(input);
  const langs = tourLanguages(input.tour);
  const links = linkFindings(stops, probe);
  return [
    ...coordinateFindings(input.tour, stops),
    ...zoneFindings(stops),
    ...radiusFindings(stops),
    ...pathFindings(input.tour, stops),
    ...audioFindings(input, stops, langs),
    ...languageFindings(input.tour, stops, langs),
    ...(await links),
  ];
}

export function errorsOf(findings: readonly Finding[]): Finding[] {
  return findings.filter((f) => f.severity === 'error');
}
