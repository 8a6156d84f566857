/*
 * Drives PoiModel against a canned HTTP server, so requests, parsing and caching run together
 * while each test scripts the answers. The helpers build raw POI answers, tours and a model over a
 * fixed tour list; one test puts a real ToursModel in that list's place. Tests read both the
 * returned points and the server's request log, which shows what was sent and how often. Server,
 * clock, dialogs and silenced loggers are shared by the whole run, so each test sets its own
 * answers and starts with an empty log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import { PoiPoint, PoiType, Tour } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { gate, serverClient, startCannedServer, type CannedServer } from '../core/testing/harness';
import { ToursModel } from '../tours';
import { PoiModel, ResponseError, splitHighlights, type TourSource } from './PoiModel';

let server: CannedServer;

beforeAll(async () => {
  server = await startCannedServer();
  // Waits in the request helper end at once and its random value is fixed, so no test depends on
  // real delays.
  RequestHelper.setClock({ sleep: async () => {}, random: () => 0.5 });
  setDialogs({
    // "Cancel" on every connection alert: a dropped connection fails after one attempt.
    show: async <T>(o: { buttons: { value: T }[] }) => o.buttons[0].value,
    loading: async () => async () => {},
  } as never);
  // Besides keeping the output quiet, the spies record calls, which lets a test check what was
  // logged as an error.
  for (const level of ['i', 'w', 'e'] as const) vi.spyOn(Globals.logger, level).mockImplementation(() => {});
});

afterAll(async () => {
  RequestHelper.setClock(null);
  vi.restoreAllMocks();
  await server.close();
});

beforeEach(() => {
  // Emptied in place, so the counts below cover one test only.
  server.requests.length = 0;
});

/**
 * The extra fields are spread last, so a test can add poi_highlight or override a default.
 */
const poi = (id: number, extra: Record<string, unknown> = {}) => ({
  coordinates: [12.3, 45.4],
  poi_id: id,
  poi_title: `P${id}`,
  ...extra,
});

const tours = (...ids: number[]) => ids.map((id) => new Tour(id, `T${id}`, 'd', null));

/** A city whose tours are already known: the model asks this list (as it stands) for them. */
const city = (list: readonly Tour[]): TourSource => ({
  cityId: 7,
  language: 'en',
  getTours: async () => list,
});
/**
 * A new model for each call, so nothing cached by one test reaches the next.
 */
const model = (list: readonly Tour[] = []) => new PoiModel(serverClient(server), city(list));

describe('PoiModel.getPois', () => {
  it('sends every tour request at once and lists POIs by arrival, waiting for the whole load', async () => {
    // The gates hold back each tour's answer, so the test and not the network decides which one
    // arrives first.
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
    const [t1, t2] = tours(1, 2);
    const pois = model([t1, t2]);
    const load = pois.getPois();
    // Both gates are still shut here. A model that waited for tour 1 before asking for tour 2
    // would stay at one request and the poll would time out.
    await expect.poll(() => server.count('getpois')).toBe(2);
    second.open();
    await expect.poll(() => t2.pois.length).toBe(2);
    // Tour 2's POIs are in; a second caller still waits for tour 1.
    let lateDone = false;
    const late = pois.getPois().then((l) => ((lateDone = true), l));
    // Gives the second call time to settle too early, which would set lateDone.
    await new Promise((r) => setTimeout(r, 20));
    expect(lateDone).toBe(false);
    first.open();
    const all = await load;
    // Tour 2 was let through first, so its 20 and 21 come before 10 and 11 although tour 1 leads
    // the list.
    expect(all.map((p) => p.id)).toEqual([20, 21, 10, 11]);
    expect((await late).map((p) => p.id)).toEqual([20, 21, 10, 11]);
    // The highlights keep the same arrival order: 21 from tour 2, then 10 from tour 1.
    expect(pois.highlights.map((p) => p.id)).toEqual([21, 10]);
    expect(t1.pois.map((p) => p.id)).toEqual([10, 11]);
    // By construction the ids below 20 were answered for tour 1 and the rest for tour 2.
    expect(all.every((p) => p.tour === (p.id < 20 ? t1 : t2))).toBe(true);
    // Filled: nothing is sent again.
    expect(await pois.getPois()).toHaveLength(4);
    expect(server.count('getpois')).toBe(2);
  });

  it('lists a POI of two tours twice, each copy with its own tour', async () => {
    server.on('getpois', (q) => ({ body: q.get('t') === '1' ? [poi(5), poi(6)] : [poi(5)] }));
    const [t1, t2] = tours(1, 2);
    const all = await model([t1, t2]).getPois();
    const copies = all.filter((p) => p.id === 5);
    expect(copies).toHaveLength(2);
    // Compared as sets, because either tour may answer first.
    expect(new Set(copies.map((p) => p.tour))).toEqual(new Set([t1, t2]));
  });

  it('skips bad elements and bad answers without stopping the other tours', async () => {
    server.on('getpois', (q) => {
      switch (q.get('t')) {
        case '1':
          // The middle element has a string for its id where poi() sends a number; it is dropped,
          // while 1 and 3 around it stay.
          return { body: [poi(1), { poi_id: '2', poi_title: 'x', coordinates: [1, 2] }, poi(3)] };
        case '2':
          return { status: 500, raw: 'down' };
        case '3':
          return { body: { not: 'a list' } };
        default:
          return { body: [poi(4)] };
      }
    });
    const all = await model(tours(1, 2, 3, 4)).getPois();
    // Sorted because the tours arrive in no fixed order; tours 2 and 3 add nothing.
    expect(all.map((p) => p.id).sort()).toEqual([1, 3, 4]);
    // The log entry must carry the answer that was not a list, so the cause can be read from it.
    expect(Globals.logger.e).toHaveBeenCalledWith(expect.stringContaining('{"not":"a list"}'));
  });

  it('fails after the other tours when one request fails altogether, and keeps what arrived', async () => {
    // Tour 2's connection is dropped. The dialog set up above answers with its first button, so
    // the helper gives up after one attempt.
    server.on('getpois', (q) =>
      q.get('t') === '2' ? { hangUp: true } : { body: [poi(Number(q.get('t')))] },
    );
    const pois = model(tours(1, 2, 3));
    await expect(pois.getPois()).rejects.toThrow();
    // The second call resolves with what tours 1 and 3 brought. The count of 3 below, one for each
    // tour, shows that it sent nothing new, not even for the failed tour.
    expect((await pois.getPois()).map((p) => p.id).sort()).toEqual([1, 3]);
    expect(server.count('getpois')).toBe(3);
  });

  it('loads again after a city that had no tours yet', async () => {
    server.on('getpois', { body: [poi(1)] });
    const list: Tour[] = [];
    const pois = model(list);
    // An empty tour list must not count as a finished load, or the next call would return the
    // empty result again.
    expect(await pois.getPois()).toEqual([]);
    // The stub hands out this very array, so the pushed tour is visible to the model's next call.
    list.push(...tours(1));
    expect(await pois.getPois()).toHaveLength(1);
    expect(server.count('getpois')).toBe(1);
  });

  // Pages no longer put the two models in order: the POI model asks the tours model itself.
  it("fetches the city's tours through the tours model, one request shared with its other callers", async () => {
    server.on('gettours', {
      body: [1, 2].map((id) => ({ tour_id: id, tour_title: `T${id}`, tour_description: 'd' })),
    });
    server.on('getpois', (q) => ({ body: [poi(Number(q.get('t')) * 10)] }));
    const client = serverClient(server);
    const toursModel = new ToursModel(client, 7, 'en');
    const pois = new PoiModel(client, toursModel);
    // Started together, so the two callers compete for the same list of tours; the count of 1
    // below shows that they shared a request.
    const [list, all] = await Promise.all([toursModel.getTours(), pois.getPois()]);
    expect(all.map((p) => p.id)).toEqual(expect.arrayContaining([10, 20]));
    // The tours returned to the other caller are the ones the POI model filled: tour 1 holds 10
    // and tour 2 holds 20.
    expect(list.map((t) => t.pois.map((p) => p.id))).toEqual([[10], [20]]);
    expect([pois.cityId, pois.language]).toEqual([7, 'en']);
    expect(server.count('gettours')).toBe(1);
    expect(server.requests.find((q) => q.get('a') === 'gettours')?.get('c')).toBe('7');
  });
});

// Copies of a sight are not merged. In the first case the arrivals are 1, 2, 3 and then 2, 1,
// which gives highlights 1, 1 and others 2, 3, 2.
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
      // The first tour has index 0 and answers at once. Every tour but the last needs a non-empty
      // answer in the table, or the next one would wait here until the poll times out.
      if (index > 0) await expect.poll(() => list[index - 1].pois.length).toBeGreaterThan(0);
      return { body: table[q.get('t')!] };
    });
    const pois = model(list);
    // The split reads what the model already holds, so the load has to finish first.
    await pois.getPois();
    const split = splitHighlights(pois);
    expect(split.highlights.map((p) => p.id)).toEqual(highlights);
    expect(split.others.map((p) => p.id)).toEqual(others);
  });
});

describe('PoiModel.getData', () => {
  // The id is sent as a string here, yet the result is expected to carry the number 42: details
  // accept a form that the POI list rejects.
  const data = (id: number) => ({ poi_id: String(id), poi_title: `D${id}`, poi_description: '<p>x</p>' });

  it.each([
    { type: PoiType.poi, action: 'getpoi' },
    { type: PoiType.restaurant, action: 'getbusiness' },
    { type: PoiType.hotel, action: 'getbusiness' },
    { type: PoiType.business, action: 'getbusiness' },
    { type: PoiType.pontile, action: 'getbusiness' },
    { type: PoiType.other, action: 'getbusiness' },
  ])('asks $action for a $type point once', async ({ type, action }) => {
    // Both actions get a valid answer, so a wrong choice shows up in the request log and not as a
    // failed load.
    server.on('getpoi', (q) => ({ body: data(Number(q.get('pid'))) }));
    server.on('getbusiness', (q) => ({ body: data(Number(q.get('pid'))) }));
    const pois = model();
    const point = new PoiPoint(42, 'x', 45, 12, null, 20, false, type);
    const first = await pois.getData(point);
    expect(first).toMatchObject({ id: 42, title: 'D42', description: '<p>x</p>' });
    // The same object and not merely an equal one: the second call is served from the first
    // answer.
    expect(await pois.getData(point)).toBe(first);
    expect(server.requests.map((q) => [q.get('a'), q.get('pid')])).toEqual([[action, '42']]);
  });

  it('fails with the error body on an error status and asks again next time', async () => {
    server.on('getpoi', { status: 404, raw: 'Unknown point of interest' });
    const pois = model();
    const point = new PoiPoint(43, 'x', 45, 12);
    // Turns the rejection into a value to inspect. Had the call succeeded, the details would land
    // here and fail the instance check.
    const failure = await pois.getData(point).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ResponseError);
    expect((failure as ResponseError).message).toBe('Unknown point of interest');
    expect((failure as ResponseError).status).toBe(404);
    server.on('getpoi', { body: data(43) });
    // A failure is not kept, so the same point can load later. The count of 2 also shows that the
    // 404 was not repeated within the first call.
    expect((await pois.getData(point)).title).toBe('D43');
    expect(server.count('getpoi')).toBe(2);
  });
});
