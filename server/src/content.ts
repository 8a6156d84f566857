// Reads the editable demo content (server/content/*.json) and checks it before import, so an
// operator's typo is reported by file and field instead of surfacing as a broken answer later.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Content, ContentPoi, ContentTour, Store, Texts } from './store/index.js';
import { DEFAULT_MAX_EXPENSE_CENTS } from './wallet.js';

export const CATEGORIES = ['', 'Ristoranti', 'Hotel', 'Negozi', 'Imbarcadero', 'Altro'];
const DEFAULT_RATES: Record<string, [number, number]> = { Negozi: [0.1, 0.02], Ristoranti: [0.05, 0.01] };

class ContentError extends Error {}

type Json = Record<string, unknown>;

function obj(v: unknown, where: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ContentError(`${where}: expected an object`);
  return v as Json;
}
function arr(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) throw new ContentError(`${where}: expected a list`);
  return v;
}
function int(v: unknown, where: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new ContentError(`${where}: expected an id`);
  return v;
}
// The app reads positions as floating-point numbers, and JSON writes 12.0 as 12.
function coord(v: unknown, where: string, limit: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit || Number.isInteger(v)) {
    throw new ContentError(`${where}: expected a coordinate with a fractional part`);
  }
  return v;
}
function optStr(v: unknown, where: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ContentError(`${where}: expected text`);
  return v;
}
function mediaPath(v: unknown, where: string): string | null {
  const p = optStr(v, where);
  if (p === null) return null;
  if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)*$/.test(p) || p.includes('..')) {
    throw new ContentError(`${where}: media path must be relative, without ".."`);
  }
  return p;
}
function url(v: unknown, where: string): string | null {
  const u = optStr(v, where);
  if (u === null) return null;
  if (!/^https?:\/\//.test(u)) throw new ContentError(`${where}: only http and https addresses`);
  return u;
}
function texts(v: unknown, where: string, keys: string[]): Texts {
  const o = obj(v, where);
  const en = obj(o.en, `${where}.en`);
  for (const k of keys) {
    if (typeof en[k] !== 'string') throw new ContentError(`${where}.en.${k}: English text is required`);
  }
  const out: Texts = {};
  for (const [lang, t] of Object.entries(o)) {
    const to = obj(t, `${where}.${lang}`);
    out[lang] = {};
    for (const k of keys) {
      const s = optStr(to[k], `${where}.${lang}.${k}`);
      if (s !== null) (out[lang] as Record<string, string>)[k] = s;
    }
  }
  return out;
}

function readPoi(v: unknown, cityId: number, where: string): ContentPoi {
  const o = obj(v, where);
  const category = o.category ?? '';
  if (typeof category !== 'string' || !CATEGORIES.includes(category)) {
    throw new ContentError(
      `${where}.category: one of ${CATEGORIES.map((c) => JSON.stringify(c)).join(', ')}`,
    );
  }
  const wallet = o.wallet === undefined ? {} : obj(o.wallet, `${where}.wallet`);
  const rates = o.rates === undefined ? {} : obj(o.rates, `${where}.rates`);
  const [dr, cr] = DEFAULT_RATES[category] ?? [0, 0];
  const rate = (x: unknown, d: number, w: string) => {
    if (x === undefined) return d;
    if (typeof x !== 'number' || !(x >= 0 && x <= 1)) throw new ContentError(`${w}: a rate from 0 to 1`);
    return x;
  };
  const budget = wallet.budget ?? 0;
  if (typeof budget !== 'number' || !(budget >= 0 && budget <= 100000)) {
    throw new ContentError(`${where}.wallet.budget: euros from 0 to 100000`);
  }
  const euroLimit = (x: unknown, w: string): number | null => {
    if (x === undefined || x === null) return null;
    if (typeof x !== 'number' || !(x >= 0.01 && x <= 100000))
      throw new ContentError(`${w}: euros from 0.01 to 100000`);
    return Math.round(x * 100);
  };
  const maxExpense = euroLimit(wallet.maxExpense, `${where}.wallet.maxExpense`);
  const dailyCredit = euroLimit(wallet.dailyCredit, `${where}.wallet.dailyCredit`);
  const audio: Record<string, string> = {};
  const transcripts: Record<string, string> = {};
  if (o.audio !== undefined) {
    for (const [lang, p] of Object.entries(obj(o.audio, `${where}.audio`))) {
      audio[lang] = mediaPath(p, `${where}.audio.${lang}`) as string;
      // The guides were spoken from these texts, so they are their transcripts.
      const said = (obj(o.texts, `${where}.texts`)[lang] as Json | undefined)?.speech;
      if (typeof said === 'string' && said.trim() !== '') transcripts[lang] = said.trim();
    }
  }
  let radius: number | null = null;
  if (o.radius !== undefined && o.radius !== null) radius = int(o.radius, `${where}.radius`);
  return {
    id: int(o.id, `${where}.id`),
    cityId,
    category,
    lat: coord(o.lat, `${where}.lat`, 90),
    lon: coord(o.lon, `${where}.lon`, 180),
    radius,
    highlight: o.highlight === true,
    image: mediaPath(o.image, `${where}.image`),
    audio,
    transcripts,
    tickets: url(o.tickets, `${where}.tickets`),
    discount: url(o.discount, `${where}.discount`),
    walletEnabled: category === 'Hotel' && wallet.enabled === true,
    walletBudgetCents: Math.round(budget * 100),
    walletMaxExpenseCents: maxExpense ?? DEFAULT_MAX_EXPENSE_CENTS,
    walletDailyCreditCents: dailyCredit,
    discountRate: rate(rates.discount, dr, `${where}.rates.discount`),
    creditRate: rate(rates.credit, cr, `${where}.rates.credit`),
    texts: texts(o.texts, `${where}.texts`, ['title', 'description']),
  };
}

function readTour(v: unknown, cityId: number, pois: Map<number, ContentPoi>, where: string): ContentTour {
  const o = obj(v, where);
  const ids = arr(o.pois, `${where}.pois`).map((p, i) => int(p, `${where}.pois[${i}]`));
  for (const id of ids) if (!pois.has(id)) throw new ContentError(`${where}.pois: unknown POI ${id}`);
  let path: [number, number][][];
  if (o.path === undefined) {
    // Without a drawn path the walk goes from sight to sight in the tour's order.
    path = [ids.map((id) => [pois.get(id)!.lon, pois.get(id)!.lat] as [number, number])];
  } else {
    path = arr(o.path, `${where}.path`).map((line, i) =>
      arr(line, `${where}.path[${i}]`).map((pt, j) => {
        const pair = arr(pt, `${where}.path[${i}][${j}]`);
        return [coord(pair[0], `${where}.path lon`, 180), coord(pair[1], `${where}.path lat`, 90)];
      }),
    );
  }
  const purchase = o.purchase_id;
  return {
    id: int(o.id, `${where}.id`),
    cityId,
    purchaseId: purchase === undefined || purchase === null ? null : int(purchase, `${where}.purchase_id`),
    image: mediaPath(o.image, `${where}.image`),
    path,
    pois: ids,
    texts: texts(o.texts, `${where}.texts`, ['title', 'description']),
  };
}

export interface LoadedContent {
  content: Content;
  hash: string;
  /** Texts the media generator speaks, by POI id and language. */
  speech: Map<number, Record<string, string>>;
}

export function loadContent(dir: string): LoadedContent {
  const hash = createHash('sha256');
  // A new reading of the same files (new fields) must import them again.
  hash.update('format 2\0');
  const content: Content = { cities: [], tours: [], pois: [], assignments: [] };
  const speech = new Map<number, Record<string, string>>();
  const citiesDir = join(dir, 'cities');
  const files = readdirSync(citiesDir)
    .filter((f) => f.endsWith('.json'))
    .sort();
  const seen = { city: new Set<number>(), tour: new Set<number>(), poi: new Set<number>() };
  for (const f of files) {
    const textOf = readFileSync(join(citiesDir, f), 'utf8');
    hash.update(f).update('\0').update(textOf).update('\0');
    let data: Json;
    try {
      data = obj(JSON.parse(textOf), f);
    } catch (e) {
      throw new ContentError(`${f}: ${(e as Error).message}`);
    }
    const c = obj(data.city, `${f} city`);
    const cityId = int(c.id, `${f} city.id`);
    if (seen.city.has(cityId)) throw new ContentError(`${f}: city id ${cityId} used twice`);
    seen.city.add(cityId);
    content.cities.push({
      id: cityId,
      image: mediaPath(c.image, `${f} city.image`),
      lat: coord(c.lat, `${f} city.lat`, 90),
      lon: coord(c.lon, `${f} city.lon`, 180),
      texts: texts(c.texts, `${f} city.texts`, ['name', 'description']),
    });
    const pois = new Map<number, ContentPoi>();
    arr(data.pois, `${f} pois`).forEach((p, i) => {
      const poi = readPoi(p, cityId, `${f} pois[${i}]`);
      if (seen.poi.has(poi.id)) throw new ContentError(`${f}: POI id ${poi.id} used twice`);
      seen.poi.add(poi.id);
      pois.set(poi.id, poi);
      content.pois.push(poi);
      const sp: Record<string, string> = {};
      for (const [lang, t] of Object.entries(obj(obj(p, '').texts, ''))) {
        const s = (t as Json).speech;
        if (typeof s === 'string') sp[lang] = s;
      }
      speech.set(poi.id, sp);
    });
    arr(data.tours, `${f} tours`).forEach((t, i) => {
      const tour = readTour(t, cityId, pois, `${f} tours[${i}]`);
      if (seen.tour.has(tour.id)) throw new ContentError(`${f}: tour id ${tour.id} used twice`);
      seen.tour.add(tour.id);
      content.tours.push(tour);
    });
  }
  const assignFile = join(dir, 'assignments.json');
  if (existsSync(assignFile)) {
    const textOf = readFileSync(assignFile, 'utf8');
    hash.update('assignments').update(textOf);
    arr(JSON.parse(textOf), 'assignments.json').forEach((a, i) => {
      const o = obj(a, `assignments.json[${i}]`);
      if (typeof o.ip !== 'string' || o.ip === '') throw new ContentError(`assignments.json[${i}].ip: text`);
      const tourId = int(o.tour, `assignments.json[${i}].tour`);
      if (!seen.tour.has(tourId))
        throw new ContentError(`assignments.json[${i}].tour: unknown tour ${tourId}`);
      content.assignments.push({
        ip: o.ip,
        structureId: o.structure === null || o.structure === undefined ? null : int(o.structure, 'structure'),
        tourId,
      });
    });
  }
  return { content, hash: hash.digest('hex'), speech };
}

/** Imports the content unless the database already holds this exact version of it. */
export async function importContent(store: Store, dir: string): Promise<boolean> {
  const loaded = loadContent(dir);
  return store.importContent(loaded.content, loaded.hash);
}
