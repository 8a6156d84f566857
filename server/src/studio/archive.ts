// The content as the JSON folder format in a ZIP (cities/, assignments.json, media/), and routes
// with their stops read from GPX or GeoJSON.
import {
  checkAssignments,
  checkCityFile,
  ContentError,
  isMediaPath,
  seenIds,
  type CityFile,
  type PoiRecord,
  type TourRecord,
} from '@viandra/shared/content';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import type { FolderContent } from './repo.js';

/** Largest archive unpacked, all entries together. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
/**
 * Directory entries count towards this as well, because the filter in fromZip counts an entry
 * before it decides whether to unpack it.
 */
export const MAX_ENTRIES = 20_000;

/**
 * Looks one level deep only: a nested object is tested for having no keys but is not cleaned
 * itself. False, 0, empty strings and empty arrays are kept, so a tour without stops still writes
 * `pois: []`.
 */
function dropEmpty(o: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) {
    if (v === null || v === undefined) continue;
    if (typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 0 && k !== 'texts') continue;
    out[k] = v;
  }
  return out;
}

/** A city file as an operator would write it: absent fields left out. */
export function cityFileJson(f: CityFile): string {
  // dropEmpty would keep `highlight: false`, so it is turned into null first and only true reaches
  // the file. The wallet gets its own dropEmpty because the outer call does not clean nested
  // objects; a wallet left as {} then disappears with the other empty fields.
  return (
    JSON.stringify(
      {
        city: dropEmpty({ ...f.city }),
        tours: f.tours.map((t) => dropEmpty({ ...t })),
        pois: f.pois.map((p) =>
          dropEmpty({
            ...p,
            highlight: p.highlight || null,
            wallet: p.wallet && dropEmpty({ ...p.wallet }),
            rates: p.rates && Object.keys(p.rates).length ? p.rates : null,
          }),
        ),
      },
      null,
      2,
    ) + '\n'
  );
}

/**
 * NFKD splits an accented letter into its base letter and a combining mark, and the mark is then
 * removed: "São Tomé" gives "sao-tome". A name with no Latin letters or digits ends up empty and
 * becomes "city".
 */
function slug(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 40) || 'city'
  );
}

/** Media paths the content names. */
export function mediaPaths(content: FolderContent): Set<string> {
  const out = new Set<string>();
  for (const f of content.files) {
    if (f.city.image) out.add(f.city.image);
    for (const t of f.tours) if (t.image) out.add(t.image);
    for (const p of f.pois) {
      if (p.image) out.add(p.image);
      for (const a of Object.values(p.audio)) out.add(a);
    }
  }
  return out;
}

export function toZip(content: FolderContent, media: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const enc = new TextEncoder();
  const tree: Zippable = {};
  content.files.forEach((f, i) => {
    // The number keeps two cities with the same slug from overwriting each other, and lets
    // fromZip, which sorts by name, restore the order of up to 99 files. A second city named Porto
    // becomes 02-porto.json; without an English name the id is used.
    const name = `${String(i + 1).padStart(2, '0')}-${slug(f.city.texts.en?.name ?? String(f.city.id))}.json`;
    tree[`cities/${name}`] = enc.encode(cityFileJson(f));
  });
  // Written even when there are no assignments, so an export without cities still passes the check
  // for content in fromZip.
  tree['assignments.json'] = enc.encode(JSON.stringify(content.assignments, null, 2) + '\n');
  // Pictures and MP3s are compressed already.
  for (const [path, bytes] of media) tree[`media/${path}`] = [bytes, { level: 0 }];
  return zipSync(tree, { level: 6 });
}

export interface Unpacked {
  content: FolderContent;
  /** Files below media/, by their path there. */
  media: Map<string, Uint8Array>;
}

/** Reads an export; refuses names that leave the folder and archives that unpack too large. */
export function fromZip(bytes: Uint8Array): Unpacked {
  let total = 0;
  let count = 0;
  let entries: Record<string, Uint8Array>;
  try {
    // The filter runs for an entry before that entry is inflated, so a throw here ends the read
    // without unpacking it. Both counters live outside the callback because they add up over the
    // entries.
    entries = unzipSync(bytes, {
      filter: (f) => {
        count++;
        total += f.originalSize;
        if (count > MAX_ENTRIES || total > MAX_UNPACKED_BYTES)
          throw new ContentError('The archive is too large');
        // Compares whole path segments: "media/../x" is refused, while "media/a..b.mp3" passes
        // this test.
        if (f.name.startsWith('/') || f.name.includes('\\') || f.name.split('/').includes('..'))
          throw new ContentError(`The archive names a file outside its folder: ${f.name}`);
        return !f.name.endsWith('/');
      },
    });
  } catch (e) {
    // Errors thrown by the filter keep their own message; whatever else unzipSync throws is
    // reported as a bad archive.
    if (e instanceof ContentError) throw e;
    throw new ContentError('Not a ZIP archive');
  }
  // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, and `json`
  // reports it under the entry's name.
  const dec = new TextDecoder('utf-8', { fatal: true });
  const json = (name: string): unknown => {
    try {
      return JSON.parse(dec.decode(entries[name]));
    } catch (e) {
      throw new ContentError(`${name}: ${(e as Error).message}`);
    }
  };
  // Takes only files directly in cities/, so cities/old/a.json is ignored. Sorting makes the
  // result independent of the order of entries in the ZIP.
  const cityNames = Object.keys(entries)
    .filter((n) => /^cities\/[^/]+\.json$/.test(n))
    .sort();
  if (cityNames.length === 0 && !entries['assignments.json'])
    throw new ContentError('The archive holds no cities/ folder and no assignments.json at its root');
  const seen = seenIds();
  // The same `seen` goes into each call, so what is recorded there for one city file carries over
  // to the next.
  const files = cityNames.map((n) => checkCityFile(json(n), n.slice('cities/'.length), seen));
  const assignments = entries['assignments.json'] ? checkAssignments(json('assignments.json')) : [];
  const media = new Map<string, Uint8Array>();
  // Entries outside media/ are passed over here, but one bad path below it rejects the whole
  // archive.
  for (const [name, data] of Object.entries(entries)) {
    if (!name.startsWith('media/')) continue;
    const path = name.slice('media/'.length);
    if (!isMediaPath(path)) throw new ContentError(`media/${path}: not a media path`);
    media.set(path, data);
  }
  return { content: { files, assignments }, media };
}

// ---- routes ----

export interface RouteStop {
  name: string;
  lat: number;
  lon: number;
  radius: number | null;
}

/**
 * Path positions are [longitude, latitude], as in GeoJSON, and each inner list is a separate line.
 */
export interface ImportedRoute {
  name: string | null;
  path: [number, number][][];
  stops: RouteStop[];
}

/**
 * Takes text because GPX attributes are strings, and numbers for GeoJSON. The limit itself is
 * allowed: latitude 90 passes, 90.5 throws. A missing attribute arrives as undefined and throws
 * too.
 */
function num(v: unknown, what: string, limit: number): number {
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > limit)
    throw new ContentError(`${what}: not a coordinate`);
  return n;
}

/**
 * An absent or empty radius is null, not an error. The range is checked before rounding, so 20.4
 * gives 20 but 0.6 is refused although it would round to 1.
 */
function radiusOf(v: unknown): number | null {
  const n = typeof v === 'string' ? Number(v) : v;
  if (n === undefined || n === null || v === '') return null;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1 || n > 5000)
    throw new ContentError('radius: metres from 1 to 5000');
  return Math.round(n);
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Entities are replaced in a single pass, so `&amp;lt;` becomes the text `&lt;` and is not decoded
 * again. Names outside the table, such as `&nbsp;`, stay as written.
 */
function xmlText(s: string): string {
  return s
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (m, e: string) =>
      e[0] === '#'
        ? String.fromCodePoint(
            e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10),
          )
        : (XML_ENTITIES[e] ?? m),
    )
    .trim();
}

/**
 * Groups 2 and 3 hold the double-quoted or the single-quoted value. Testing for undefined rather
 * than truthiness lets an empty attribute come back as an empty string.
 */
function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`)
    .exec(tag)
    ?.slice(2)
    .find((x) => x !== undefined);
}

/**
 * Finds the first such element at any depth, with or without a namespace prefix, which is how a
 * `radius` inside a waypoint's extensions is reached.
 */
function child(body: string, name: string): string | undefined {
  const m = new RegExp(`<(?:\\w+:)?${name}\\b[^>]*>([\\s\\S]*?)</(?:\\w+:)?${name}>`).exec(body);
  return m ? xmlText(m[1]) : undefined;
}

/** Waypoints are the stops (a `radius` in their extensions), tracks and routes the path. */
export function parseGpx(text: string): ImportedRoute {
  if (!/<gpx\b/.test(text)) throw new ContentError('Not a GPX document');
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new ContentError('GPX with a document type is not read');
  const stops: RouteStop[] = [];
  // A self-closing waypoint has no body, so it gets a numbered name and a null radius. The number
  // counts named stops too: an unnamed third waypoint is "Stop 3".
  for (const m of text.matchAll(/<wpt\b([^>]*?)(?:\/>|>([\s\S]*?)<\/wpt>)/g)) {
    const body = m[2] ?? '';
    stops.push({
      name: child(body, 'name') || `Stop ${stops.length + 1}`,
      lat: num(attr(m[1], 'lat'), 'wpt lat', 90),
      lon: num(attr(m[1], 'lon'), 'wpt lon', 180),
      radius: radiusOf(child(body, 'radius')),
    });
  }
  const path: [number, number][][] = [];
  // Each segment stays a line of its own, so a gap between two track segments is not joined up.
  // The back-reference makes the closing tag match the opening one.
  for (const seg of text.matchAll(/<(trkseg|rte)\b[^>]*>([\s\S]*?)<\/\1>/g)) {
    const line: [number, number][] = [];
    for (const p of seg[2].matchAll(/<(trkpt|rtept)\b([^>]*?)(\/>|>)/g))
      line.push([num(attr(p[2], 'lon'), 'lon', 180), num(attr(p[2], 'lat'), 'lat', 90)]);
    // A single point draws no line, so it is dropped.
    if (line.length >= 2) path.push(line);
  }
  const meta = /<metadata\b[^>]*>([\s\S]*?)<\/metadata>/.exec(text)?.[1];
  const trk = /<trk\b[^>]*>([\s\S]*?)<\/trk>/.exec(text)?.[1];
  // The metadata name wins over that of the first track; a name on a `rte` is not used.
  const name = (meta && child(meta, 'name')) || (trk && child(trk, 'name')) || null;
  if (stops.length === 0 && path.length === 0)
    throw new ContentError('The GPX holds no waypoints and no track');
  return { name, path, stops };
}

/** Points with a `radius` property are the stops; LineStrings the path. */
export function parseGeoJson(text: string): ImportedRoute {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new ContentError(`Not GeoJSON: ${(e as Error).message}`);
  }
  const o = doc as { type?: string; features?: unknown[]; properties?: Record<string, unknown> };
  // A lone Feature is treated as a collection of one. Other documents, a bare geometry included,
  // are refused.
  const features =
    o?.type === 'FeatureCollection' && Array.isArray(o.features)
      ? o.features
      : o?.type === 'Feature'
        ? [o]
        : null;
  if (!features) throw new ContentError('GeoJSON: expected a FeatureCollection');
  const stops: RouteStop[] = [];
  const path: [number, number][][] = [];
  const pair = (c: unknown): [number, number] => {
    if (!Array.isArray(c)) throw new ContentError('GeoJSON: a position is [longitude, latitude]');
    return [num(c[0], 'longitude', 180), num(c[1], 'latitude', 90)];
  };
  // Starts with the name on the document itself; failing that, the first LineString that has one
  // supplies it below.
  let name: string | null = typeof o.properties?.name === 'string' ? o.properties.name : null;
  for (const f of features) {
    const feat = f as {
      geometry?: { type?: string; coordinates?: unknown };
      properties?: Record<string, unknown>;
    };
    const props = feat.properties ?? {};
    const g = feat.geometry;
    if (!g) continue;
    // Each Point becomes a stop, and one without a `radius` property simply gets null. Geometry
    // types not handled in this chain are passed over.
    if (g.type === 'Point') {
      const [lon, lat] = pair(g.coordinates);
      const title = props.title ?? props.name;
      stops.push({
        name: typeof title === 'string' && title.trim() ? title.trim() : `Stop ${stops.length + 1}`,
        lat,
        lon,
        radius: radiusOf(props.radius),
      });
    } else if (g.type === 'LineString' && Array.isArray(g.coordinates)) {
      path.push(g.coordinates.map(pair));
      if (!name && typeof props.name === 'string') name = props.name;
    } else if (g.type === 'MultiLineString' && Array.isArray(g.coordinates)) {
      for (const line of g.coordinates) if (Array.isArray(line)) path.push(line.map(pair));
    }
  }
  if (stops.length === 0 && path.length === 0)
    throw new ContentError('The GeoJSON holds no points and no line');
  // Lines of fewer than two positions are dropped only now, after the check for an empty document.
  return { name, path: path.filter((l) => l.length >= 2), stops };
}

// The app reads positions as floating-point numbers; a whole degree is nudged off the integer.
function fractional(x: number): number {
  // 48 becomes 48.0000001, a shift of about a centimetre; 48.2 is returned unchanged.
  return Number.isInteger(x) ? x + 1e-7 : x;
}

/** A tour and its stops (new sights) from an imported route. */
export function routeRecords(
  route: ImportedRoute,
  tourId: number,
  firstPoiId: number,
  previous: TourRecord | undefined,
): { tour: TourRecord; pois: PoiRecord[] } {
  // Ids follow the order of the stops: with firstPoiId 500, three stops get 500, 501 and 502, so
  // the caller must pass the start of a free range.
  const pois: PoiRecord[] = route.stops.map((s, i) => ({
    id: firstPoiId + i,
    category: '',
    lat: fractional(s.lat),
    lon: fractional(s.lon),
    radius: s.radius,
    highlight: false,
    image: null,
    audio: {},
    tickets: null,
    discount: null,
    wallet: null,
    rates: null,
    texts: { en: { title: s.name, description: s.name } },
  }));
  const title = route.name ?? previous?.texts.en?.title ?? 'Imported route';
  // On a re-import the earlier tour keeps its purchase id, image and texts. Its stop list survives
  // only when the route brings no stops, whereas a route without lines sets the path to null.
  return {
    tour: {
      id: tourId,
      purchase_id: previous?.purchase_id ?? null,
      image: previous?.image ?? null,
      pois: pois.length ? pois.map((p) => p.id) : (previous?.pois ?? []),
      path: route.path.length
        ? route.path.map((l) => l.map(([lon, lat]) => [fractional(lon), fractional(lat)] as [number, number]))
        : null,
      texts: previous?.texts ?? { en: { title, description: title } },
    },
    pois,
  };
}
