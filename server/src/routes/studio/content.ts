// GET/POST /studio/api/{cities,tours,places,hotels,shops} and GET/PUT/DELETE …/:id: the draft's
// records in the folder format's field names, with `city` naming the city of a tour or place.
// Every write is checked as the service imports the content, and written to the audit log.
import {
  checkAssignments,
  checkCity,
  checkPoi,
  checkTour,
  ContentError,
  type CityRecord,
  type PoiRecord,
  type TourRecord,
} from '@viandra/shared/content';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ItemKind, StudioRepo } from '../../studio/repo.js';

type Family = 'cities' | 'tours' | 'places' | 'hotels' | 'shops';

const KIND: Record<Family, ItemKind> = {
  cities: 'city',
  tours: 'tour',
  places: 'poi',
  hotels: 'poi',
  shops: 'poi',
};
const SHOPS = ['Negozi', 'Ristoranti'];

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^\\d{1,15}$', description: 'the content id' } },
} as const;

/** The record's id from the path (checked by the schema as digits). */
const idOf = (req: FastifyRequest) => Number((req.params as { id: string }).id);

const texts = {
  type: 'object',
  description: 'texts by language code; `en` required',
  additionalProperties: { type: 'object', additionalProperties: { type: 'string' } },
} as const;

const RECORD_SCHEMAS: Record<Family, object> = {
  cities: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      lat: { type: 'number' },
      lon: { type: 'number' },
      image: { type: ['string', 'null'], description: 'media path (below /media/) or its /media/ address' },
      texts: { ...texts, description: 'name, description per language' },
    },
  },
  tours: {
    type: 'object',
    properties: {
      id: { type: 'integer', description: 'above 100: a downloadable tour' },
      city: { type: 'integer' },
      purchase_id: { type: ['integer', 'null'] },
      image: { type: ['string', 'null'] },
      pois: { type: 'array', items: { type: 'integer' }, description: 'stops in walking order' },
      path: {
        type: ['array', 'null'],
        description: 'lines of [longitude, latitude]; null: the walk joins the stops',
        items: { type: 'array', items: { type: 'array', items: { type: 'number' } } },
      },
      texts: { ...texts, description: 'title, description per language' },
    },
  },
  places: placeSchema('any category'),
  hotels: placeSchema('category "Hotel"; `wallet`: enabled, budget, maxExpense, dailyCredit'),
  shops: placeSchema('category "Negozi" or "Ristoranti"; `rates`: discount, credit'),
};

function placeSchema(what: string): object {
  return {
    type: 'object',
    description: what,
    properties: {
      id: { type: 'integer' },
      city: { type: 'integer' },
      category: { type: 'string', enum: ['', 'Ristoranti', 'Hotel', 'Negozi', 'Imbarcadero', 'Altro'] },
      lat: { type: 'number' },
      lon: { type: 'number' },
      radius: { type: ['integer', 'null'], description: 'metres' },
      highlight: { type: 'boolean' },
      image: { type: ['string', 'null'] },
      audio: {
        type: 'object',
        additionalProperties: { type: 'string' },
        description: 'media path per language',
      },
      tickets: { type: ['string', 'null'], description: 'http(s) only' },
      discount: { type: ['string', 'null'], description: 'http(s) only' },
      wallet: { type: ['object', 'null'] },
      rates: { type: ['object', 'null'] },
      texts: { ...texts, description: 'title, description (HTML), speech per language' },
    },
  };
}

/** A media field may name the path or the address an upload answered. */
export function mediaRef(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const m = /^(?:https?:\/\/[^/]+)?\/media\/(.+)$/.exec(v.trim());
  return m ? m[1] : v.trim();
}

function withMediaPaths(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...body, image: mediaRef(body.image) };
  if (body.audio && typeof body.audio === 'object' && !Array.isArray(body.audio))
    out.audio = Object.fromEntries(Object.entries(body.audio).map(([k, v]) => [k, mediaRef(v)]));
  return out;
}

function belongs(family: Family, p: PoiRecord): boolean {
  if (family === 'hotels') return p.category === 'Hotel';
  if (family === 'shops') return SHOPS.includes(p.category);
  return true;
}

export default async function contentRoutes(app: FastifyInstance, opts: { repo: StudioRepo }): Promise<void> {
  const { repo } = opts;

  const bad = (reply: FastifyReply, e: unknown) => {
    if (e instanceof ContentError) return reply.json(400, { error: e.message });
    throw e;
  };

  /** Authors edit the tours given to them and those tours' stops. */
  async function authorMay(
    req: FastifyRequest,
    kind: ItemKind,
    id: number,
    cityId: number | null,
  ): Promise<boolean> {
    const u = req.studioUser!;
    if (u.role !== 'author') return true;
    const granted = await repo.grants(u.id);
    if (kind === 'tour') return granted.includes(id);
    if (kind !== 'poi') return false;
    const tours = await repo.items<TourRecord>('tour');
    const mine = tours.filter((t) => granted.includes(t.id));
    // A new place may be added to the city of one of the author's tours.
    return mine.some((t) => t.pois.includes(id)) || (cityId !== null && mine.some((t) => t.city === cityId));
  }

  async function check(
    family: Family,
    id: number,
    raw: Record<string, unknown>,
  ): Promise<{ record: unknown; city: number | null }> {
    const body: Record<string, unknown> = { ...withMediaPaths(raw), id };
    if (family === 'cities') return { record: checkCity(body, 'city'), city: null };
    const city = body.city;
    if (typeof city !== 'number' || !(await repo.item('city', city)))
      throw new ContentError('city: no such city');
    delete body.city;
    if (family === 'tours') {
      const stops = (await repo.items<PoiRecord>('poi')).filter((p) => p.city === city).map((p) => p.id);
      return { record: checkTour(body, 'tour', new Set(stops)), city };
    }
    if (family === 'hotels' && body.category === undefined) body.category = 'Hotel';
    if (family === 'shops' && body.category === undefined) body.category = 'Negozi';
    const poi = checkPoi(body, 'place');
    if (!belongs(family, poi)) throw new ContentError(`category: not one of the ${family}`);
    return { record: poi, city };
  }

  for (const family of Object.keys(KIND) as Family[]) {
    const kind = KIND[family];
    const tags = [family];
    const record = RECORD_SCHEMAS[family];
    const list = async () => {
      const all = await repo.items<Record<string, unknown>>(kind);
      return kind === 'poi' ? all.filter((p) => belongs(family, p as unknown as PoiRecord)) : all;
    };

    app.get(
      `/${family}`,
      {
        config: { studioRole: 'author' },
        schema: {
          summary: `The draft's ${family}`,
          tags,
          response: { 200: { type: 'array', items: record } },
        },
      },
      list,
    );

    app.get(
      `/${family}/:id`,
      {
        config: { studioRole: 'author' },
        schema: {
          summary: `One of the draft's ${family}`,
          tags,
          params: idParams,
          response: { 200: record },
        },
      },
      async (req, reply) => {
        const id = idOf(req);
        const found = await repo.item<Record<string, unknown>>(kind, id);
        if (!found || (kind === 'poi' && !belongs(family, found as unknown as PoiRecord)))
          return reply.json(404, { error: 'Not found' });
        return found;
      },
    );

    const write = (create: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
      const raw = (req.body ?? {}) as Record<string, unknown>;
      const u = req.studioUser!;
      try {
        let id: number;
        if (create) {
          if (raw.id !== undefined && raw.id !== null) {
            if (typeof raw.id !== 'number') throw new ContentError('id: expected an id');
            id = raw.id;
            if (await repo.item(kind, id)) return reply.json(400, { error: `id ${id} is taken` });
          } else id = await repo.nextId(kind);
        } else {
          id = idOf(req);
          if (raw.id !== undefined && raw.id !== id)
            throw new ContentError('id: the body names another record');
          if (!(await repo.item(kind, id))) return reply.json(404, { error: 'Not found' });
        }
        const { record: checked, city } = await check(family, id, raw);
        if (!(await authorMay(req, kind, id, city)) || (u.role === 'author' && kind === 'tour' && create))
          return reply.json(403, { error: 'An author edits only the tours given to them' });
        await repo.putItem(kind, id, city, checked, u.email);
        await repo.audit(u.email, create ? 'create' : 'update', `${kind} ${id}`, checked);
        if (create && kind === 'tour' && u.role === 'author')
          await repo.setGrants(u.id, [...(await repo.grants(u.id)), id]);
        return reply
          .code(create ? 201 : 200)
          .send({ ...(checked as object), ...(city === null ? {} : { city }) });
      } catch (e) {
        return bad(reply, e);
      }
    };

    app.post(
      `/${family}`,
      {
        config: { studioRole: kind === 'city' ? 'editor' : 'author' },
        schema: { summary: `Adds one to the draft's ${family}`, tags, body: record },
      },
      write(true),
    );
    app.put(
      `/${family}/:id`,
      {
        config: { studioRole: kind === 'city' ? 'editor' : 'author' },
        schema: { summary: `Replaces one of the draft's ${family}`, tags, params: idParams, body: record },
      },
      write(false),
    );

    app.delete(
      `/${family}/:id`,
      {
        config: { studioRole: 'editor' },
        schema: { summary: `Removes one of the draft's ${family}`, tags, params: idParams },
      },
      async (req, reply) => {
        const id = idOf(req);
        const found = await repo.item<Record<string, unknown>>(kind, id);
        if (!found || (kind === 'poi' && !belongs(family, found as unknown as PoiRecord)))
          return reply.json(404, { error: 'Not found' });
        await repo.inTransaction(async (tx) => {
          if (kind === 'city') {
            // A city goes with its tours and places.
            for (const t of await repo.items<TourRecord>('tour', tx))
              if (t.city === id) await repo.deleteItem('tour', t.id, tx);
            for (const p of await repo.items<PoiRecord>('poi', tx))
              if (p.city === id) await repo.deleteItem('poi', p.id, tx);
          }
          if (kind === 'poi') {
            // A removed place leaves the tours that stopped there.
            for (const t of await repo.items<TourRecord>('tour', tx)) {
              if (!t.pois.includes(id)) continue;
              const { city, ...rest } = t;
              await repo.putItem(
                'tour',
                t.id,
                city,
                { ...rest, pois: t.pois.filter((p) => p !== id) },
                req.studioUser!.email,
                tx,
              );
            }
          }
          await repo.deleteItem(kind, id, tx);
        });
        await repo.audit(req.studioUser!.email, 'delete', `${kind} ${id}`);
        return reply.code(204).send();
      },
    );
  }

  app.get(
    '/assignments',
    {
      config: { studioRole: 'editor' },
      schema: { summary: "The draft's IP assignments", tags: ['assignments'] },
    },
    async () => repo.assignments(),
  );
  app.put(
    '/assignments',
    {
      config: { studioRole: 'editor' },
      schema: {
        summary: "Replaces the draft's IP assignments",
        tags: ['assignments'],
        body: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              ip: { type: 'string' },
              structure: { type: ['integer', 'null'] },
              tour: { type: 'integer' },
            },
          },
        },
      },
    },
    async (req, reply) => {
      try {
        const tours = new Set((await repo.items<TourRecord>('tour')).map((t) => t.id));
        const list = checkAssignments(req.body, tours, 'assignments');
        await repo.setAssignments(list);
        await repo.audit(req.studioUser!.email, 'update', 'assignments', list);
        return list;
      } catch (e) {
        return bad(reply, e);
      }
    },
  );
}

export type { CityRecord };
