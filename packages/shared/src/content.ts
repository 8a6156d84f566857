// The content's folder format (a JSON file per city, assignments, media paths) and its checks: the
// service runs them on import, the studio on every form and API call, so an operator's mistake is
// reported by file and field before any tourist meets it.

export class ContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentError';
  }
}

/** Place categories, as the service's clients name them: "" is a sight. */
export const CATEGORIES = ['', 'Ristoranti', 'Hotel', 'Negozi', 'Imbarcadero', 'Altro'] as const;
/**
 * Derived from the list, so a category added there is accepted by both the compiler and checkPoi.
 */
export type Category = (typeof CATEGORIES)[number];

/**
 * Fields are partial because texts() leaves out empty ones; a reader needs a fallback for
 * languages other than English.
 */
export type Texts<K extends string> = { [lang: string]: Partial<Record<K, string>> };

export interface CityRecord {
  id: number;
  lat: number;
  lon: number;
  image: string | null;
  texts: Texts<'name' | 'description'>;
}

export interface TourRecord {
  id: number;
  purchase_id: number | null;
  image: string | null;
  /** place ids in walking order */
  pois: number[];
  /** lines of [longitude, latitude]; null: the walk joins the stops in order */
  path: [number, number][][] | null;
  texts: Texts<'title' | 'description'>;
}

export interface WalletSettings {
  enabled: boolean;
  /** euros */
  budget: number;
  /**
   * Null when left out; a given amount runs from 0.01 to 100000, so 0 is refused rather than read
   * as no value.
   */
  maxExpense: number | null;
  dailyCredit: number | null;
}

/** Shares of an expense from 0 to 1; one left out takes the category's default. */
export interface Rates {
  discount?: number;
  credit?: number;
}

export interface PoiRecord {
  id: number;
  category: Category;
  lat: number;
  lon: number;
  /** metres; null: the app's default */
  radius: number | null;
  highlight: boolean;
  image: string | null;
  /** media path per language */
  audio: Record<string, string>;
  tickets: string | null;
  discount: string | null;
  wallet: WalletSettings | null;
  rates: Rates | null;
  texts: Texts<'title' | 'description' | 'speech'>;
}

export interface CityFile {
  city: CityRecord;
  tours: TourRecord[];
  pois: PoiRecord[];
}

/**
 * The ip is kept as trimmed, non-blank text without a check of its format; structure is null when
 * left out.
 */
export interface AssignmentRecord {
  ip: string;
  structure: number | null;
  tour: number;
}

type Json = Record<string, unknown>;

/**
 * Null and arrays also have the type "object", so both are ruled out before fields are read.
 */
export function obj(v: unknown, where: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ContentError(`${where}: expected an object`);
  return v as Json;
}
function arr(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) throw new ContentError(`${where}: expected a list`);
  return v;
}
/**
 * Accepts whole numbers from 0 to 2^53 - 1, beyond which neighbouring integers can no longer be
 * told apart. Text such as "5" is refused, not converted. checkPoi also uses it to demand a
 * whole-number radius.
 */
export function contentId(v: unknown, where: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new ContentError(`${where}: expected an id`);
  return v;
}
// The app reads positions as floating-point numbers, and JSON writes 12.0 as 12.
function coord(v: unknown, where: string, limit: number): number {
  // After parsing, 45.0 and 45 are the same number and both are refused, while 45.0000001 passes.
  // The limits passed in are whole, so exactly 90 or 180 is refused too.
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit || Number.isInteger(v)) {
    throw new ContentError(`${where}: expected a coordinate with a fractional part`);
  }
  return v;
}
/**
 * Missing and null both become null, but an empty string is returned as it is, leaving each caller
 * to decide what it means.
 */
function optStr(v: unknown, where: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ContentError(`${where}: expected text`);
  return v;
}

/** A path below `media/`: relative, without "..", in plain letters. */
export function isMediaPath(p: string): boolean {
  // The first segment may hold no dot, later ones may: "audio/1001-en.mp3" passes, "/etc/passwd"
  // and "a//b" do not. The pattern alone would let "pois/../x" through, hence the second test.
  return /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)*$/.test(p) && !p.includes('..');
}

/**
 * An empty string, as a cleared form field would give, counts as no path and becomes null.
 */
function mediaPath(v: unknown, where: string): string | null {
  const p = optStr(v, where);
  if (p === null || p === '') return null;
  if (!isMediaPath(p)) throw new ContentError(`${where}: media path must be relative, without ".."`);
  return p;
}

/** Only http and https addresses are ever opened. */
export function isWebAddress(u: string): boolean {
  return /^https?:\/\/[^\s/?#]+\S*$/i.test(u);
}

/**
 * Blank text becomes null, but other text is not trimmed: an address with a space before or after
 * it is refused.
 */
function webAddress(v: unknown, where: string): string | null {
  const u = optStr(v, where);
  if (u === null || u.trim() === '') return null;
  if (!isWebAddress(u)) throw new ContentError(`${where}: only http and https addresses`);
  return u;
}

/**
 * Takes "en" or "pt-BR"; "EN" and "english" fail, as the first part must be two or three
 * lower-case letters.
 */
const LANG = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/**
 * Copies only the named keys, so unknown fields are dropped. English must be there with its
 * required texts; another language may lack any of them but still may not hold a value that is not
 * text.
 */
function texts<K extends string>(
  v: unknown,
  where: string,
  keys: readonly K[],
  required: readonly K[],
): Texts<K> {
  const o = obj(v, where);
  // Read before the loop so that missing English is reported first, as "texts.en: expected an
  // object".
  const en = obj(o.en, `${where}.en`);
  for (const k of required) {
    if (typeof en[k] !== 'string' || (en[k] as string).trim() === '')
      throw new ContentError(`${where}.en.${k}: English text is required`);
  }
  const out: Texts<K> = {};
  for (const [lang, t] of Object.entries(o)) {
    if (!LANG.test(lang)) throw new ContentError(`${where}.${lang}: not a language code`);
    const to = obj(t, `${where}.${lang}`);
    const kept: Partial<Record<K, string>> = {};
    for (const k of keys) {
      const s = optStr(to[k], `${where}.${lang}.${k}`);
      if (s !== null && s !== '') kept[k] = s;
    }
    // A language whose texts were all empty still gets an entry, an empty object.
    out[lang] = kept;
  }
  return out;
}

/**
 * Builds a new record from the known fields instead of returning the input, so anything else in
 * the JSON is left behind. The first bad field throws and ends the check.
 */
export function checkCity(v: unknown, where = 'city'): CityRecord {
  const c = obj(v, where);
  return {
    id: contentId(c.id, `${where}.id`),
    lat: coord(c.lat, `${where}.lat`, 90),
    lon: coord(c.lon, `${where}.lon`, 180),
    image: mediaPath(c.image, `${where}.image`),
    texts: texts(c.texts, `${where}.texts`, ['name', 'description'], ['name', 'description']),
  };
}

function rate(x: unknown, where: string): number {
  // Written as a negated range so that NaN is refused: it fails both comparisons, whereas x < 0 ||
  // x > 1 would let it pass.
  if (typeof x !== 'number' || !(x >= 0 && x <= 1)) throw new ContentError(`${where}: a rate from 0 to 1`);
  return x;
}

function euroLimit(x: unknown, where: string): number | null {
  if (x === undefined || x === null) return null;
  if (typeof x !== 'number' || !(x >= 0.01 && x <= 100000))
    throw new ContentError(`${where}: euros from 0.01 to 100000`);
  return x;
}

export function checkPoi(v: unknown, where = 'poi'): PoiRecord {
  const o = obj(v, where);
  // A missing or null category counts as "", a sight.
  const category = o.category ?? '';
  if (typeof category !== 'string' || !(CATEGORIES as readonly string[]).includes(category)) {
    throw new ContentError(
      `${where}.category: one of ${CATEGORIES.map((c) => JSON.stringify(c)).join(', ')}`,
    );
  }
  let wallet: WalletSettings | null = null;
  if (o.wallet !== undefined && o.wallet !== null) {
    const w = obj(o.wallet, `${where}.wallet`);
    const budget = w.budget ?? 0;
    if (typeof budget !== 'number' || !(budget >= 0 && budget <= 100000)) {
      throw new ContentError(`${where}.wallet.budget: euros from 0 to 100000`);
    }
    wallet = {
      enabled: w.enabled === true,
      budget,
      maxExpense: euroLimit(w.maxExpense, `${where}.wallet.maxExpense`),
      dailyCredit: euroLimit(w.dailyCredit, `${where}.wallet.dailyCredit`),
    };
  }
  let rates: Rates | null = null;
  if (o.rates !== undefined && o.rates !== null) {
    const r = obj(o.rates, `${where}.rates`);
    // An empty rates object stays {}, distinct from null for none given. Inside it only a missing
    // rate is skipped: an explicit null reaches rate() and is refused.
    rates = {};
    if (r.discount !== undefined) rates.discount = rate(r.discount, `${where}.rates.discount`);
    if (r.credit !== undefined) rates.credit = rate(r.credit, `${where}.rates.credit`);
  }
  const audio: Record<string, string> = {};
  if (o.audio !== undefined && o.audio !== null) {
    for (const [lang, p] of Object.entries(obj(o.audio, `${where}.audio`))) {
      if (!LANG.test(lang)) throw new ContentError(`${where}.audio.${lang}: not a language code`);
      const path = mediaPath(p, `${where}.audio.${lang}`);
      // A language with a null or empty path is left out, so every entry in audio holds a usable
      // path.
      if (path) audio[lang] = path;
    }
  }
  let radius: number | null = null;
  if (o.radius !== undefined && o.radius !== null) {
    // contentId refuses fractions such as 20.5 and negative numbers; the next line then narrows
    // the range to 1 to 5000.
    radius = contentId(o.radius, `${where}.radius`);
    if (radius < 1 || radius > 5000) throw new ContentError(`${where}.radius: metres from 1 to 5000`);
  }
  return {
    id: contentId(o.id, `${where}.id`),
    category: category as Category,
    lat: coord(o.lat, `${where}.lat`, 90),
    lon: coord(o.lon, `${where}.lon`, 180),
    radius,
    highlight: o.highlight === true,
    image: mediaPath(o.image, `${where}.image`),
    audio,
    tickets: webAddress(o.tickets, `${where}.tickets`),
    discount: webAddress(o.discount, `${where}.discount`),
    wallet,
    rates,
    texts: texts(o.texts, `${where}.texts`, ['title', 'description', 'speech'], ['title', 'description']),
  };
}

/** `poiIds`, when given, are the places the tour may name. */
export function checkTour(v: unknown, where = 'tour', poiIds?: ReadonlySet<number>): TourRecord {
  const o = obj(v, where);
  // Order and repeats are kept, so a tour may pass the same place twice; an empty list is
  // accepted.
  const ids = arr(o.pois, `${where}.pois`).map((p, i) => contentId(p, `${where}.pois[${i}]`));
  // Without poiIds this check is skipped, and a tour may then name places that do not exist.
  if (poiIds)
    for (const id of ids) if (!poiIds.has(id)) throw new ContentError(`${where}.pois: unknown POI ${id}`);
  let path: [number, number][][] | null = null;
  if (o.path !== undefined && o.path !== null) {
    path = arr(o.path, `${where}.path`).map((line, i) =>
      arr(line, `${where}.path[${i}]`).map((pt, j) => {
        // Longitude comes first, as in [12.33, 45.43]; anything after the second value is dropped.
        const pair = arr(pt, `${where}.path[${i}][${j}]`);
        return [coord(pair[0], `${where}.path lon`, 180), coord(pair[1], `${where}.path lat`, 90)] as [
          number,
          number,
        ];
      }),
    );
  }
  const purchase = o.purchase_id;
  return {
    id: contentId(o.id, `${where}.id`),
    purchase_id:
      purchase === undefined || purchase === null ? null : contentId(purchase, `${where}.purchase_id`),
    image: mediaPath(o.image, `${where}.image`),
    pois: ids,
    path,
    texts: texts(o.texts, `${where}.texts`, ['title', 'description'], ['title', 'description']),
  };
}

/**
 * As with places in checkTour, the tour's existence is checked only when tourIds is given.
 */
export function checkAssignment(
  v: unknown,
  where = 'assignment',
  tourIds?: ReadonlySet<number>,
): AssignmentRecord {
  const o = obj(v, where);
  if (typeof o.ip !== 'string' || o.ip.trim() === '') throw new ContentError(`${where}.ip: text`);
  const tour = contentId(o.tour, `${where}.tour`);
  if (tourIds && !tourIds.has(tour)) throw new ContentError(`${where}.tour: unknown tour ${tour}`);
  return {
    ip: o.ip.trim(),
    structure:
      o.structure === null || o.structure === undefined ? null : contentId(o.structure, `${where}.structure`),
    tour,
  };
}

/** Ids used across the whole content, to refuse one used twice. */
export interface SeenIds {
  city: Set<number>;
  tour: Set<number>;
  poi: Set<number>;
}

/**
 * Gives empty sets. To find repeats between files, a caller has to pass one result to every
 * checkCityFile call; the default there starts afresh and sees a single file.
 */
export function seenIds(): SeenIds {
  return { city: new Set(), tour: new Set(), poi: new Set() };
}

/** One city file, its ids checked against those of the files before it. */
export function checkCityFile(v: unknown, file: string, seen: SeenIds = seenIds()): CityFile {
  // Places are checked before tours, which need their ids. Each id enters seen as soon as its
  // record passes, so after a failure seen keeps part of the file, and retrying with it would
  // report those ids as used twice.
  const data = obj(v, file);
  const city = checkCity(data.city, `${file} city`);
  if (seen.city.has(city.id)) throw new ContentError(`${file}: city id ${city.id} used twice`);
  seen.city.add(city.id);
  // Places, tours and cities have separate sets, so a place and a tour may share the number 1.
  const pois = arr(data.pois, `${file} pois`).map((p, i) => {
    const poi = checkPoi(p, `${file} pois[${i}]`);
    if (seen.poi.has(poi.id)) throw new ContentError(`${file}: POI id ${poi.id} used twice`);
    seen.poi.add(poi.id);
    return poi;
  });
  // Holds this file's places only, so a tour cannot name a place from another city's file.
  const here = new Set(pois.map((p) => p.id));
  const tours = arr(data.tours, `${file} tours`).map((t, i) => {
    const tour = checkTour(t, `${file} tours[${i}]`, here);
    if (seen.tour.has(tour.id)) throw new ContentError(`${file}: tour id ${tour.id} used twice`);
    seen.tour.add(tour.id);
    return tour;
  });
  return { city, tours, pois };
}

/**
 * Adds the position to the name used in messages, as in "assignments.json[0].tour", and stops at
 * the first bad entry.
 */
export function checkAssignments(
  v: unknown,
  tourIds?: ReadonlySet<number>,
  file = 'assignments.json',
): AssignmentRecord[] {
  return arr(v, file).map((a, i) => checkAssignment(a, `${file}[${i}]`, tourIds));
}

/** The path of a tour: the drawn one, or the stops joined in order. */
export function tourLines(tour: TourRecord, pois: ReadonlyMap<number, PoiRecord>): [number, number][][] {
  // Hands back the tour's own array, not a copy, so changing the result changes the record. An
  // empty path counts as not drawn.
  if (tour.path && tour.path.length > 0) return tour.path;
  return [
    tour.pois.flatMap((id) => {
      // Ids absent from the map are skipped, and the line joins their neighbours directly. With no
      // stop found the result is one line without points, not an empty list.
      const p = pois.get(id);
      return p ? [[p.lon, p.lat] as [number, number]] : [];
    }),
  ];
}
