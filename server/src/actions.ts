// The actions of the web service. Each answers a JSON value and a status; a malformed or
// missing parameter answers 400 {"error"}, an unknown record 404 {"error"}.
import type { PoiRow, Store } from './store/index.js';
import { BadRequest, decimal, id, inRange, language, optionalText, text, type Params } from './params.js';
import { euros } from './wallet.js';

export const NO_RESULTS = 'Nessun risultato trovato';
const EARTH_RADIUS_M = 6_378_137;

export interface ActionContext {
  store: Store;
  /** Origin that absolute media addresses start with, e.g. http://localhost:8080 */
  origin: string;
}

export interface Answer {
  status: number;
  body: unknown;
}

export function mediaUrl(origin: string, path: string | null): string | null {
  return path === null ? null : `${origin}/media/${encodeURI(path)}`;
}

export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

const ok = (body: unknown): Answer => ({ status: 200, body });
const notFound = (error: string): Answer => ({ status: 404, body: { error } });

function poiPoint(p: PoiRow, origin: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    coordinates: [p.lon, p.lat],
    poi_id: p.id,
    poi_title: p.title,
    poi_image: mediaUrl(origin, p.image),
  };
  // No radius of its own: the app then uses its default.
  if (p.radius !== null) out.poi_radius = p.radius;
  out.poi_highlight = p.highlight === 1;
  out.poi_category = p.category;
  return out;
}

async function poiData(
  store: Store,
  p: PoiRow,
  lang: string,
  origin: string,
): Promise<Record<string, unknown>> {
  const guide = await store.audioGuide(p.id, lang);
  const out: Record<string, unknown> = {
    poi_id: p.id,
    poi_title: p.title,
    poi_image: mediaUrl(origin, p.image),
    poi_description: p.description,
    poi_audio: mediaUrl(origin, guide?.file ?? null),
    poi_tickets: p.tickets,
    poi_discount: p.discount,
  };
  // Optional: the text of the audio guide, for those who cannot hear it.
  if (guide?.transcript) out.poi_transcript = guide.transcript;
  return out;
}

const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

// Businesses are listed within this distance of a tour's sights.
export const CLOSE_TO_TOUR_M = 500;

/** The places (in their order) within reach of any of a tour's stops. */
export function closeToTour<P extends { lat: number; lon: number }>(
  stops: readonly { lat: number; lon: number }[],
  places: readonly P[],
): P[] {
  return places.filter((b) => stops.some((s) => haversine(s.lat, s.lon, b.lat, b.lon) <= CLOSE_TO_TOUR_M));
}

/**
 * The languages a tour's audio guide is spoken in: those in which every stop that has a guide
 * has one (a stop without any guide does not count against a language), by code.
 */
export function audioLanguages(guides: readonly { poi: number; lang: string }[]): string[] {
  const byStop = new Map<number, Set<string>>();
  for (const g of guides) byStop.set(g.poi, (byStop.get(g.poi) ?? new Set()).add(g.lang));
  const stops = [...byStop.values()];
  const all = new Set(guides.map((g) => g.lang));
  return [...all].filter((l) => stops.every((s) => s.has(l))).sort();
}

async function toursAudioLanguages(store: Store, tourIds: number[]): Promise<Map<number, string[]>> {
  const rows =
    tourIds.length === 0
      ? []
      : await store.db
          .selectFrom('tour_pois as tp')
          .innerJoin('poi_audio as a', 'a.poi_id', 'tp.poi_id')
          .select(['tp.tour_id as tour', 'tp.poi_id as poi', 'a.lang as lang'])
          .where('tp.tour_id', 'in', tourIds)
          .execute();
  const byTour = new Map<number, { poi: number; lang: string }[]>();
  for (const r of rows) byTour.set(r.tour, [...(byTour.get(r.tour) ?? []), r]);
  return new Map(tourIds.map((t) => [t, audioLanguages(byTour.get(t) ?? [])]));
}

const actions: Record<string, (q: Params, ctx: ActionContext, lang: string) => Promise<Answer>> = {
  async getcities(_q, { store, origin }, lang) {
    const rows = await store.cities(lang);
    if (rows.length === 0) return ok({ error: NO_RESULTS });
    return ok(
      rows.map((c) => ({
        city_id: c.id,
        city_name: c.name,
        city_description: c.description,
        city_lang: lang,
        city_image: mediaUrl(origin, c.image),
      })),
    );
  },

  async gettours(q, { store, origin }, lang) {
    const rows = await store.tours(id(q, 'c'), lang);
    if (rows.length === 0) return ok({ error: NO_RESULTS });
    const audio = await toursAudioLanguages(
      store,
      rows.map((t) => t.id),
    );
    return ok(
      rows.map((t) => ({
        tour_id: t.id,
        purchase_id: t.purchase_id,
        tour_title: t.title,
        tour_description: t.description,
        tour_image: mediaUrl(origin, t.image),
        // Added later: older apps ignore it.
        tour_audio_langs: audio.get(t.id) ?? [],
      })),
    );
  },

  async getpath(q, { store }) {
    const tour = await store.tour(id(q, 't'));
    if (!tour) return notFound('Unknown tour');
    return ok([{ coordinates: JSON.parse(tour.path) }]);
  },

  async getpois(q, { store, origin }, lang) {
    return ok((await store.tourPois(id(q, 't'), lang)).map((p) => poiPoint(p, origin)));
  },

  async getclosebusinesses(q, { store }, lang) {
    const sights = await store.tourPois(id(q, 't'), lang);
    const near = closeToTour(sights, await store.businesses(lang));
    return ok(
      near.map((b) => ({
        poi_lat: b.lat,
        poi_lon: b.lon,
        poi_id: b.id,
        poi_title: b.title,
        poi_category: b.category,
      })),
    );
  },

  async getpoi(q, ctx, lang) {
    const p = await ctx.store.poi(id(q, 'pid'), lang);
    if (!p || p.category !== '') return notFound('Unknown point of interest');
    return ok(await poiData(ctx.store, p, lang, ctx.origin));
  },

  async getbusiness(q, ctx, lang) {
    const p = await ctx.store.poi(id(q, 'pid'), lang);
    if (!p || p.category === '') return notFound('Unknown business');
    return ok(await poiData(ctx.store, p, lang, ctx.origin));
  },

  async getbusinesses(q, { store, origin }, lang) {
    const lat = inRange('lat', decimal(q, 'lat'), -90, 90);
    const lon = inRange('lon', decimal(q, 'lon'), -180, 180);
    const orderby = text(q, 'orderby');
    if (orderby !== 'name' && orderby !== 'distance') {
      throw new BadRequest('Parameter "orderby" must be "name" or "distance"');
    }
    const dist = inRange('dist', decimal(q, 'dist'), 0, 20_040_000);
    // 0,0 is what the app sends without a position, and "name" is its order for a user far
    // from the region: both list every partner, by name.
    const positioned = orderby === 'distance' && !(lat === 0 && lon === 0);
    let rows = (await store.businesses(lang)).map((b) => ({ b, d: haversine(lat, lon, b.lat, b.lon) }));
    if (positioned) rows = rows.filter((r) => r.d <= dist).sort((x, y) => x.d - y.d);
    else rows.sort((x, y) => x.b.title.localeCompare(y.b.title, lang));
    return ok(
      rows.map(({ b }) => {
        const out: Record<string, unknown> = {
          poi_id: b.id,
          poi_title: b.title,
          poi_lat: b.lat,
          poi_lon: b.lon,
          poi_cat: b.category,
          poi_image: mediaUrl(origin, b.image),
        };
        if (b.radius !== null) out.poi_radius = b.radius;
        out.poi_highlight = b.highlight === 1;
        return out;
      }),
    );
  },

  async insertinstallation(q, { store }) {
    const installStore = text(q, 'install_store');
    if (installStore !== 'google' && installStore !== 'apple') {
      throw new BadRequest('Parameter "install_store" must be "google" or "apple"');
    }
    const time = id(q, 'install_time');
    if (time > 1e11) throw new BadRequest('Parameter "install_time" is out of range');
    return ok({ installation_id: await store.createInstallation(installStore, time) });
  },

  async sethotel(q, { store }) {
    const installation = id(q, 'installation_id');
    const hotel = id(q, 'poi_id');
    const outcome = await store.linkHotel(installation, hotel);
    if (!outcome.ok) return notFound(outcome.error);
    return ok({ message: 'success', wallet_enabled: outcome.walletEnabled });
  },

  async getwalletbalance(q, { store }) {
    const installation = id(q, 'installation_id');
    const cents = await store.walletBalance(installation);
    if (cents === undefined) return notFound('This installation has no wallet');
    return ok(euros(cents).toFixed(2));
  },

  async gettransations(q, { store }, lang) {
    const installation = id(q, 'iid');
    if ((await store.walletBalance(installation)) === undefined)
      return notFound('This installation has no wallet');
    return ok(
      (await store.transactions(installation, lang)).map((t) => ({
        transation_amount: euros(t.amount_cents),
        transation_business_name: t.business_name,
        transation_time: t.time,
      })),
    );
  },

  // Refusals answer 200 with "error": the app shows that text to the guest as it stands.
  // "request_id" names one registration: the app sends the same id on every retry of it.
  async inserttransation(q, { store }) {
    let installation: number, business: number, amount: number, requestId: string | undefined;
    try {
      installation = id(q, 'transation_installation');
      business = id(q, 'transation_business');
      amount = decimal(q, 'transation_amount');
      requestId = optionalText(q, 'request_id');
    } catch (e) {
      if (e instanceof BadRequest) return ok({ error: e.message });
      throw e;
    }
    if (requestId !== undefined && !REQUEST_ID.test(requestId)) {
      return ok({ error: 'Parameter "request_id" must be 8 to 64 letters, digits or dashes' });
    }
    if (!(amount > 0)) return ok({ error: 'The amount must be greater than 0' });
    const cents = Math.round(amount * 100);
    if (cents < 1) return ok({ error: 'The amount must be at least 0.01 €' });
    const outcome = await store.registerExpense({
      installationId: installation,
      businessId: business,
      amountCents: cents,
      requestId,
    });
    if (!outcome.ok) return ok({ error: outcome.error });
    return ok({
      transation_scaled: euros(outcome.scaledCents),
      wallet_amount: euros(outcome.balanceCents),
      transation_reload: euros(outcome.reloadCents),
      ...(outcome.creditCapped ? { credit_capped: true } : {}),
    });
  },
};

/** Every action of the web service; tile archives (`getzip`) are sent by their route. */
export const ACTION_NAMES = [...Object.keys(actions), 'getzip'];

/** Actions that change state, and so must come from the app's own pages. */
export const STATE_CHANGING = new Set(['insertinstallation', 'sethotel', 'inserttransation']);

export async function runAction(q: Params, ctx: ActionContext): Promise<Answer> {
  try {
    const action = text(q, 'a');
    const handler = Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!handler) return { status: 400, body: { error: `Unknown action "${action.slice(0, 40)}"` } };
    return await handler(q, ctx, language(q));
  } catch (e) {
    if (e instanceof BadRequest) return { status: e.status, body: { error: e.message } };
    throw e;
  }
}

// Answers that depend only on the imported content, by the parameters each one reads.
const CONTENT_ACTIONS: Record<string, string[]> = {
  getcities: [],
  gettours: ['c'],
  getpath: ['t'],
  getpois: ['t'],
  getclosebusinesses: ['t'],
  getpoi: ['pid'],
  getbusiness: ['pid'],
  getbusinesses: ['lat', 'lon', 'orderby', 'dist'],
};

/** The cache key of a content answer, or undefined when the request is not one (or is malformed). */
export function contentKey(q: Params, origin: string): string | undefined {
  try {
    const action = optionalText(q, 'a');
    const names =
      action !== undefined && Object.hasOwn(CONTENT_ACTIONS, action) ? CONTENT_ACTIONS[action] : undefined;
    if (!names) return undefined;
    const parts = [origin, action, language(q)];
    for (const n of names) parts.push(optionalText(q, n) ?? '');
    return parts.join('\n');
  } catch (e) {
    if (e instanceof BadRequest) return undefined;
    throw e;
  }
}
