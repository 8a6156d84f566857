import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import { PoiPoint, PoiType, Tour } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { clientContainer, gate, startCannedServer, type CannedServer } from '../core/testing/harness';
import { PoiModel, ResponseError, splitHighlights } from './PoiModel';

let server: CannedServer;

beforeAll(async () => {
  server = await startCannedServer();
  RequestHelper.setClock({ sleep: async () => {}, random: () => 0.5 });
  setDialogs({
    // "Cancel" on every connection alert: a dropped connection fails after one attempt.
    show: async <T>(o: { buttons: { value: T }[] }) => o.buttons[0].value,
    loading: async () => async () => {},
  } as never);
  for (const level of ['i', 'w', 'e'] as const) vi.spyOn(Globals.logger, level).mockImplementation(() => {});
});

afterAll(async () => {
  RequestHelper.setClock(null);
  vi.restoreAllMocks();
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
});

const poi = (id: number, extra: Record<string, unknown> = {}) => ({
  coordinates: [12.3, 45.4],
  poi_id: id,
  poi_title: `P${id}`,
  ...extra,
});

const tours = (...ids: number[]) => ids.map((id) => new Tour(id, `T${id}`, 'd', null));

describe('PoiModel.getPois', () => {
  it('sends every tour request at once and lists POIs by arrival, waiting for the whole load', async () => {
    const first = gate();
    const second = gate();
    server.on('getpois', async (q) => {
      if (q.get('t') === '1') {
        await first.promise;
        return { body: [poi(10, { poi_highlight: true }), poi(11)] };
      }
      await second.promise;
      return { body: [poi(20), poi(21, { poi_highlight: true })] };
    });
    const model = new PoiModel(7);
    const ctx = clientContainer(server);
    const [t1, t2] = tours(1, 2);
    const load = model.getPois(ctx, [t1, t2]);
    await expect.poll(() => server.count('getpois')).toBe(2);
    second.open();
    await expect.poll(() => t2.pois.length).toBe(2);
    // Tour 2's POIs are in; a second caller still waits for tour 1.
    let lateDone = false;
    const late = model.getPois(ctx, []).then((l) => ((lateDone = true), l));
    await new Promise((r) => setTimeout(r, 20));
    expect(lateDone).toBe(false);
    first.open();
    const all = await load;
    expect(all.map((p) => p.id)).toEqual([20, 21, 10, 11]);
    expect((await late).map((p) => p.id)).toEqual([20, 21, 10, 11]);
    expect(model.highlights.map((p) => p.id)).toEqual([21, 10]);
    expect(t1.pois.map((p) => p.id)).toEqual([10, 11]);
    expect(all.every((p) => p.tour === (p.id < 20 ? t1 : t2))).toBe(true);
    // Filled: the argument is ignored and nothing is sent.
    expect(await model.getPois(ctx, tours(3))).toHaveLength(4);
    expect(server.count('getpois')).toBe(2);
  });

  it('lists a POI of two tours twice, each copy with its own tour', async () => {
    server.on('getpois', (q) => ({ body: q.get('t') === '1' ? [poi(5), poi(6)] : [poi(5)] }));
    const model = new PoiModel(7);
    const [t1, t2] = tours(1, 2);
    const all = await model.getPois(clientContainer(server), [t1, t2]);
    const copies = all.filter((p) => p.id === 5);
    expect(copies).toHaveLength(2);
    expect(new Set(copies.map((p) => p.tour))).toEqual(new Set([t1, t2]));
  });

  it('skips bad elements and bad answers without stopping the other tours', async () => {
    server.on('getpois', (q) => {
      switch (q.get('t')) {
        case '1':
          return { body: [poi(1), { poi_id: '2', poi_title: 'x', coordinates: [1, 2] }, poi(3)] };
        case '2':
          return { status: 500, raw: 'down' };
        case '3':
          return { body: { not: 'a list' } };
        default:
          return { body: [poi(4)] };
      }
    });
    const model = new PoiModel(7);
    const all = await model.getPois(clientContainer(server), tours(1, 2, 3, 4));
    expect(all.map((p) => p.id).sort()).toEqual([1, 3, 4]);
    expect(Globals.logger.e).toHaveBeenCalledWith(expect.stringContaining('{"not":"a list"}'));
  });

  it('fails after the other tours when one request fails altogether, and keeps what arrived', async () => {
    server.on('getpois', (q) =>
      q.get('t') === '2' ? { hangUp: true } : { body: [poi(Number(q.get('t')))] },
    );
    const model = new PoiModel(7);
    const ctx = clientContainer(server);
    await expect(model.getPois(ctx, tours(1, 2, 3))).rejects.toThrow();
    expect((await model.getPois(ctx, tours(1, 2, 3))).map((p) => p.id).sort()).toEqual([1, 3]);
    expect(server.count('getpois')).toBe(3);
  });

  it('loads again after a call with no tours', async () => {
    server.on('getpois', { body: [poi(1)] });
    const model = new PoiModel(7);
    const ctx = clientContainer(server);
    expect(await model.getPois(ctx, [])).toEqual([]);
    expect(await model.getPois(ctx, tours(1))).toHaveLength(1);
    expect(server.count('getpois')).toBe(1);
  });
});

describe('splitHighlights', () => {
  it.each([
    {
      name: 'a mixed city, with a sight of two tours shown twice in its tab',
      answers: {
        '1': [poi(1, { poi_highlight: true }), poi(2), poi(3)],
        '2': [poi(2), poi(1, { poi_highlight: true })],
      },
      highlights: [1, 1],
      others: [2, 3, 2],
    },
    {
      name: 'a city whose sights are all highlights',
      answers: { '1': [poi(1, { poi_highlight: true }), poi(2, { poi_highlight: true })] },
      highlights: [1, 2],
      others: [],
    },
    { name: 'a city without highlights', answers: { '1': [poi(1), poi(2)] }, highlights: [], others: [1, 2] },
  ])('splits $name', async ({ answers, highlights, others }) => {
    const table = answers as Record<string, unknown[]>;
    const list = tours(...Object.keys(table).map(Number));
    // Each tour answers once the one before it has arrived, so the arrival order is known.
    server.on('getpois', async (q) => {
      const index = list.findIndex((t) => String(t.id) === q.get('t'));
      if (index > 0) await expect.poll(() => list[index - 1].pois.length).toBeGreaterThan(0);
      return { body: table[q.get('t')!] };
    });
    const model = new PoiModel(7);
    await model.getPois(clientContainer(server), list);
    const split = splitHighlights(model);
    expect(split.highlights.map((p) => p.id)).toEqual(highlights);
    expect(split.others.map((p) => p.id)).toEqual(others);
  });
});

describe('PoiModel.getData', () => {
  const data = (id: number) => ({ poi_id: String(id), poi_title: `D${id}`, poi_description: '<p>x</p>' });

  it.each([
    { type: PoiType.poi, action: 'getpoi' },
    { type: PoiType.restaurant, action: 'getbusiness' },
    { type: PoiType.hotel, action: 'getbusiness' },
    { type: PoiType.business, action: 'getbusiness' },
    { type: PoiType.pontile, action: 'getbusiness' },
    { type: PoiType.other, action: 'getbusiness' },
  ])('asks $action for a $type point once', async ({ type, action }) => {
    server.on('getpoi', (q) => ({ body: data(Number(q.get('pid'))) }));
    server.on('getbusiness', (q) => ({ body: data(Number(q.get('pid'))) }));
    const model = new PoiModel(7);
    const ctx = clientContainer(server);
    const point = new PoiPoint(42, 'x', 45, 12, null, 20, false, type);
    const first = await model.getData(ctx, point);
    expect(first).toMatchObject({ id: 42, title: 'D42', description: '<p>x</p>' });
    expect(await model.getData(ctx, point)).toBe(first);
    expect(server.requests.map((q) => [q.get('a'), q.get('pid')])).toEqual([[action, '42']]);
  });

  it('fails with the error body on an error status and asks again next time', async () => {
    server.on('getpoi', { status: 404, raw: 'Unknown point of interest' });
    const model = new PoiModel(7);
    const ctx = clientContainer(server);
    const point = new PoiPoint(43, 'x', 45, 12);
    const failure = await model.getData(ctx, point).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ResponseError);
    expect((failure as ResponseError).message).toBe('Unknown point of interest');
    expect((failure as ResponseError).status).toBe(404);
    server.on('getpoi', { body: data(43) });
    expect((await model.getData(ctx, point)).title).toBe('D43');
    expect(server.count('getpoi')).toBe(2);
  });
});
