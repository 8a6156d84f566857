/*
 * Drives ToursModel through a client tied to one canned server, so request, decoding and caching
 * are tested together. The server is shared by the whole file: each test sets the answers it
 * needs, and the hooks clear the request log before it and reset the answers after it. Each test
 * builds its own model, so no cache passes from one to the next. Most tests change the server's
 * answer between two calls and then use the result and the request count to tell a cached reply
 * from a new load.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogs } from '../core/dialogs';
import { Globals, NoElementsException, ServerError } from '../core/Globals';
import { PoiType, Tour } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { onServiceMissed } from '../core/http/reachability';
import { serverClient, gate, startCannedServer, type CannedServer } from '../core/testing/harness';
import { PATH_COLOR } from '../core/path';
import { ToursModel } from './ToursModel';

let server: CannedServer;
let dialogsShown = 0;

beforeAll(async () => {
  server = await startCannedServer();
  // Sleeping returns at once and the random value is fixed, so any wait between attempts costs no
  // time and does not vary.
  RequestHelper.setClock({ sleep: async () => {}, random: () => 0.5 });
  // Every connection alert is answered "Cancel", so a dropped connection fails after one attempt.
  setDialogs({
    show: async <T>(o: { buttons: { value: T }[] }) => {
      dialogsShown++;
      return o.buttons[0].value;
    },
    loading: async () => async () => {},
  } as never);
  // The failure cases log on purpose; the mocks keep that out of the test output.
  for (const level of ['i', 'w', 'e'] as const) vi.spyOn(Globals.logger, level).mockImplementation(() => {});
});

afterAll(async () => {
  // The clock and the spies are global, so both are put back once the file is done.
  RequestHelper.setClock(null);
  vi.restoreAllMocks();
  await server.close();
});

beforeEach(() => {
  // Emptied in place, since the tests read this same array through `server.requests`.
  server.requests.length = 0;
  dialogsShown = 0;
});

afterEach(() => {
  // An answer left from one test would otherwise serve the next; a request a test did not prepare
  // for now gets a 404.
  for (const a of ['gettours', 'getpath', 'getclosebusinesses']) server.on(a, { status: 404, raw: 'unset' });
});

/**
 * Without `purchase` the key is left out altogether, which is how the sorting test gets a tour
 * with no ordering number.
 */
const tour = (id: number, purchase?: number) => ({
  tour_id: id,
  tour_title: `Tour ${id}`,
  tour_description: 'd',
  tour_image: null,
  ...(purchase === undefined ? {} : { purchase_id: purchase }),
});

describe('ToursModel.getTours', () => {
  it('sends nothing when no city is selected', async () => {
    const model = new ToursModel(serverClient(server), null);
    expect(await model.getTours()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('sorts by ordering number, absent counting as 0, equal numbers in the order received', async () => {
    // The numbers are 3, absent, 1, 3 and 0. Tours 2 and 5 tie at 0, then comes 3 with 1, then 1
    // and 4 tie at 3, which gives 2, 5, 3, 1, 4.
    server.on('gettours', { body: [tour(1, 3), tour(2), tour(3, 1), tour(4, 3), tour(5, 0)] });
    const model = new ToursModel(serverClient(server), 7);
    const tours = await model.getTours();
    expect(tours.map((t) => t.id)).toEqual([2, 5, 3, 1, 4]);
    expect(server.requests[0].get('c')).toBe('7');
  });

  it('shares one request between concurrent first callers, notifies once, then answers from the cache', async () => {
    // The gate holds the answer back, so all three calls are made while the first load is still
    // pending.
    const held = gate();
    server.on('gettours', async () => {
      await held.promise;
      return { body: [tour(1)] };
    });
    const model = new ToursModel(serverClient(server), 7);
    let notified = 0;
    model.addListener(() => notified++);
    const calls = [model.getTours(), model.getTours(), model.getTours()];
    // Waits until the request has reached the server before letting the answer go.
    await expect.poll(() => server.count('gettours')).toBe(1);
    held.open();
    const [a, b, c] = await Promise.all(calls);
    // `toBe` compares identity: the callers get the very same array, not equal copies, and so does
    // the later call.
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(a.map((t) => t.id)).toEqual([1]);
    expect(await model.getTours()).toBe(a);
    expect(server.count('gettours')).toBe(1);
    expect(notified).toBe(1);
  });

  // Each row: what the first answer does to the call, and that the next call asks again.
  it.each([
    { name: 'error status', answer: { status: 500, raw: 'down' }, fails: null },
    { name: 'service error object', answer: { body: { error: 'broken' } }, fails: ServerError },
    {
      name: 'no results',
      answer: { body: { error: 'Nessun risultato trovato' } },
      fails: NoElementsException,
    },
    { name: 'undecodable element', answer: { body: [tour(1), { tour_id: 'x' }] }, fails: null },
    { name: 'body that is not a list', answer: { raw: '"oops"' }, fails: null },
  ])('caches nothing after $name and loads again on the next call', async ({ answer, fails }) => {
    server.on('gettours', answer);
    const model = new ToursModel(serverClient(server), 7);
    let notified = 0;
    model.addListener(() => notified++);
    // `fails` null means the call resolves to the empty list. A bad status skips decoding, and a
    // decoding error is caught and logged, so one bad element also discards the good tour beside
    // it. The two service errors are thrown outside that catch and reach the caller.
    if (fails) await expect(model.getTours()).rejects.toBeInstanceOf(fails);
    else expect(await model.getTours()).toEqual([]);
    expect(notified).toBe(0);
    server.on('gettours', { body: [tour(9)] });
    expect((await model.getTours()).map((t) => t.id)).toEqual([9]);
    // One failed request and one good one; only the good one stores a list and notifies.
    expect(server.count('gettours')).toBe(2);
    expect(notified).toBe(1);
  });

  it('lets a dropped connection reach every waiting caller and tries again afterwards', async () => {
    server.on('gettours', { hangUp: true });
    const model = new ToursModel(serverClient(server), 7);
    let missed = 0;
    const stop = onServiceMissed(() => missed++);
    // `allSettled` collects both rejections, where `all` would stop at the first.
    const results = await Promise.allSettled([model.getTours(), model.getTours()]);
    stop();
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Both callers waited on the same pending load, so they fail together after a single request.
    expect(server.count('gettours')).toBe(1);
    // No alert per request: the app is told the service is out of reach, once.
    expect(dialogsShown).toBe(0);
    expect(missed).toBe(1);
    server.on('gettours', { body: [tour(1)] });
    // Works only because the pending promise is cleared on rejection as well; if it stayed, each
    // later call would get the old failure.
    expect(await model.getTours()).toHaveLength(1);
  });
});

describe('ToursModel.getPath', () => {
  // Two lines, of two points and one point, with longitude first in each pair.
  const path = {
    body: [
      {
        coordinates: [
          [
            [12.33, 45.43],
            [12.34, 45.44],
          ],
          [[12.4, 45.5]],
        ],
      },
    ],
  };

  it('gives null after an error status without caching, then caches the decoded lines', async () => {
    const model = new ToursModel(serverClient(server), 7);
    const t = new Tour(21, 't', 'd', null);
    server.on('getpath', { status: 404, raw: 'Unknown tour' });
    expect(await model.getPath(t)).toBeNull();
    server.on('getpath', path);
    const lines = await model.getPath(t);
    expect(await model.getPath(t)).toBe(lines);
    // The 404 and the first good answer make two requests; the third call is served from the
    // cache.
    expect(server.count('getpath', (q) => q.get('t') === '21')).toBe(2);
    // The pairs come out swapped: [12.33, 45.43] becomes latitude 45.43, longitude 12.33.
    expect(lines!.map((l) => l.points)).toEqual([
      [
        { latitude: 45.43, longitude: 12.33 },
        { latitude: 45.44, longitude: 12.34 },
      ],
      [{ latitude: 45.5, longitude: 12.4 }],
    ]);
    expect(lines![0]).toMatchObject({
      strokeWidth: 5,
      color: PATH_COLOR,
      isDotted: false,
      strokeCap: 'round',
      strokeJoin: 'round',
    });
  });

  // Unlike the tour list, a path that cannot be decoded rejects to the caller. The decoder throws
  // before the cache is written, so the next call asks again.
  it.each([
    { name: 'an empty list', body: [] },
    { name: 'no coordinates', body: [{ type: 'MultiLineString' }] },
    { name: 'a position that is not a pair of numbers', body: [{ coordinates: [[['12', 45]]] }] },
  ])('fails on $name and caches nothing', async ({ body }) => {
    const model = new ToursModel(serverClient(server), 7);
    const t = new Tour(22, 't', 'd', null);
    server.on('getpath', { body });
    await expect(model.getPath(t)).rejects.toThrow();
    server.on('getpath', path);
    expect(await model.getPath(t)).toHaveLength(2);
  });

  // An empty array is truthy, so the model's cache check accepts it and a tour without lines is
  // asked for once.
  it('caches an empty path too', async () => {
    const model = new ToursModel(serverClient(server), 7);
    const t = new Tour(23, 't', 'd', null);
    server.on('getpath', { body: [{ coordinates: [] }] });
    expect(await model.getPath(t)).toEqual([]);
    expect(await model.getPath(t)).toEqual([]);
    expect(server.count('getpath')).toBe(1);
  });
});

describe('ToursModel.getBusinesses', () => {
  const business = (id: number, extra: Record<string, unknown> = {}) => ({
    poi_lat: 45.1,
    poi_lon: 12.1,
    poi_id: id,
    poi_title: `B${id}`,
    poi_category: 'Ristoranti',
    ...extra,
  });

  it('builds points for the tour, skipping bad elements', async () => {
    const model = new ToursModel(serverClient(server), 7);
    const t = new Tour(21, 't', 'd', null);
    // Business 2 has its latitude as text and 4 loses its title when sent as JSON, so both are
    // dropped one by one. A null category is allowed and gives the plain `poi` type.
    server.on('getclosebusinesses', {
      body: [
        business(1),
        business(2, { poi_lat: '45.1' }),
        business(3, { poi_category: null }),
        business(4, { poi_title: undefined }),
        business(5, { poi_category: 'Hotel' }),
      ],
    });
    const list = await model.getBusinesses(t);
    expect(list.map((p) => [p.id, p.type])).toEqual([
      [1, PoiType.restaurant],
      [3, PoiType.poi],
      [5, PoiType.hotel],
    ]);
    // Radius, highlight and image are not in the reply; the decoder sets them itself.
    expect(list[0]).toMatchObject({
      latitude: 45.1,
      longitude: 12.1,
      radius: 20,
      highlight: false,
      image: null,
    });
    expect(list.every((p) => p.tour === t)).toBe(true);
  });

  // The opposite of `getPath`: here an error status is stored as an empty list, so the good answer
  // set afterwards is not seen by this model.
  it('keeps an empty list after an error status and never asks again for that tour', async () => {
    const model = new ToursModel(serverClient(server), 7);
    const t = new Tour(30, 't', 'd', null);
    server.on('getclosebusinesses', { status: 500, raw: 'down' });
    expect(await model.getBusinesses(t)).toEqual([]);
    server.on('getclosebusinesses', { body: [business(1)] });
    expect(await model.getBusinesses(t)).toEqual([]);
    expect(server.count('getclosebusinesses')).toBe(1);
  });

  it('caches nothing when the request fails altogether', async () => {
    const model = new ToursModel(serverClient(server), 7);
    const t = new Tour(31, 't', 'd', null);
    server.on('getclosebusinesses', { hangUp: true });
    // A dropped connection rejects before the list is stored, unlike an error status, so the tour
    // stays open for another try.
    await expect(model.getBusinesses(t)).rejects.toThrow();
    server.on('getclosebusinesses', { body: [business(1)] });
    expect(await model.getBusinesses(t)).toHaveLength(1);
    expect(await model.getBusinesses(t)).toHaveLength(1);
    // The dropped request and the good one; the last call adds none.
    expect(server.count('getclosebusinesses')).toBe(2);
  });
});
