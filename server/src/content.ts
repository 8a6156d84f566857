// Reads the editable demo content (server/content/*.json) and checks it before import, so an
// operator's typo is reported by file and field instead of surfacing as a broken answer later.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  CATEGORIES,
  checkAssignments,
  checkCityFile,
  ContentError,
  seenIds,
  tourLines,
  type AssignmentRecord,
  type CityFile,
  type PoiRecord,
  type TourRecord,
} from '@viandra/shared/content';
import type { Content, ContentPoi, ContentTour, Store, Texts } from './store/index.js';
import { DEFAULT_MAX_EXPENSE_CENTS } from './wallet.js';

const DEFAULT_RATES: Record<string, [number, number]> = { Negozi: [0.1, 0.02], Ristoranti: [0.05, 0.01] };

export { CATEGORIES };

/** A checked place as the store keeps it: cents, rates with their defaults, transcripts. */
export function poiRow(p: PoiRecord, cityId: number): ContentPoi {
  const [dr, cr] = DEFAULT_RATES[p.category] ?? [0, 0];
  const transcripts: Record<string, string> = {};
  // The guides were spoken from these texts, so they are their transcripts.
  for (const lang of Object.keys(p.audio)) {
    const said = p.texts[lang]?.speech;
    if (typeof said === 'string' && said.trim() !== '') transcripts[lang] = said.trim();
  }
  const texts: Texts = {};
  for (const [lang, t] of Object.entries(p.texts)) {
    texts[lang] = {};
    if (t.title !== undefined) texts[lang].title = t.title;
    if (t.description !== undefined) texts[lang].description = t.description;
  }
  const cents = (euros: number | null | undefined) =>
    euros === null || euros === undefined ? null : Math.round(euros * 100);
  return {
    id: p.id,
    cityId,
    category: p.category,
    lat: p.lat,
    lon: p.lon,
    radius: p.radius,
    highlight: p.highlight,
    image: p.image,
    audio: { ...p.audio },
    transcripts,
    tickets: p.tickets,
    discount: p.discount,
    walletEnabled: p.category === 'Hotel' && p.wallet?.enabled === true,
    walletBudgetCents: cents(p.wallet?.budget) ?? 0,
    walletMaxExpenseCents: cents(p.wallet?.maxExpense) ?? DEFAULT_MAX_EXPENSE_CENTS,
    walletDailyCreditCents: cents(p.wallet?.dailyCredit),
    discountRate: p.rates?.discount ?? dr,
    creditRate: p.rates?.credit ?? cr,
    texts,
  };
}

export function tourRow(t: TourRecord, cityId: number, pois: ReadonlyMap<number, PoiRecord>): ContentTour {
  return {
    id: t.id,
    cityId,
    purchaseId: t.purchase_id,
    image: t.image,
    // Without a drawn path the walk goes from sight to sight in the tour's order.
    path: tourLines(t, pois),
    pois: [...t.pois],
    texts: t.texts,
  };
}

/** The folder format's files turned into what the store imports. */
export function contentOf(files: readonly CityFile[], assignments: readonly AssignmentRecord[]): Content {
  const content: Content = { cities: [], tours: [], pois: [], assignments: [] };
  for (const f of files) {
    content.cities.push({ ...f.city, texts: f.city.texts });
    const pois = new Map(f.pois.map((p) => [p.id, p]));
    for (const p of f.pois) content.pois.push(poiRow(p, f.city.id));
    for (const t of f.tours) content.tours.push(tourRow(t, f.city.id, pois));
  }
  for (const a of assignments)
    content.assignments.push({ ip: a.ip, structureId: a.structure, tourId: a.tour });
  return content;
}

export interface LoadedContent {
  content: Content;
  hash: string;
  /** Texts the media generator speaks, by POI id and language. */
  speech: Map<number, Record<string, string>>;
  /** The files as checked, in the folder format. */
  files: CityFile[];
  assignments: AssignmentRecord[];
}

export function loadContent(dir: string): LoadedContent {
  const hash = createHash('sha256');
  // A new reading of the same files (new fields) must import them again.
  hash.update('format 2\0');
  const citiesDir = join(dir, 'cities');
  const names = readdirSync(citiesDir)
    .filter((f) => f.endsWith('.json'))
    .sort();
  const seen = seenIds();
  const files: CityFile[] = [];
  for (const f of names) {
    const textOf = readFileSync(join(citiesDir, f), 'utf8');
    hash.update(f).update('\0').update(textOf).update('\0');
    let data: unknown;
    try {
      data = JSON.parse(textOf);
    } catch (e) {
      throw new ContentError(`${f}: ${(e as Error).message}`);
    }
    files.push(checkCityFile(data, f, seen));
  }
  let assignments: AssignmentRecord[] = [];
  const assignFile = join(dir, 'assignments.json');
  if (existsSync(assignFile)) {
    const textOf = readFileSync(assignFile, 'utf8');
    hash.update('assignments').update(textOf);
    assignments = checkAssignments(JSON.parse(textOf), seen.tour);
  }
  const speech = new Map<number, Record<string, string>>();
  for (const f of files)
    for (const p of f.pois) {
      const sp: Record<string, string> = {};
      for (const [lang, t] of Object.entries(p.texts)) if (t.speech !== undefined) sp[lang] = t.speech;
      speech.set(p.id, sp);
    }
  return { content: contentOf(files, assignments), hash: hash.digest('hex'), speech, files, assignments };
}

/** Imports the content unless the database already holds this exact version of it. */
export async function importContent(store: Store, dir: string): Promise<boolean> {
  const loaded = loadContent(dir);
  return store.importContent(loaded.content, loaded.hash);
}
