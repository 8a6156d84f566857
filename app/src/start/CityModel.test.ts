/*
 * Runs the city model against a real HTTP server on loopback and an in-memory platform, so
 * requests, decoding and stored preferences go through the production code. The server gives the
 * current `answer` to every request and logs the address in `requests`; a test sets the answer
 * before it calls the model. Both are reset before each test, with a new platform, connection and
 * client, so no stored city or link state carries over. The tests then compare the model's list,
 * state and notifications with what was sent and stored.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { CityModel } from './CityModel';
import { InternetConnection } from '../core/InternetConnection';
import { City } from '../core/records';
import { NoElementsException } from '../core/serverError';
import { WebServiceClient } from '../core/services';
import { setDialogs } from '../core/dialogs';

const venice = {
  city_id: 1,
  city_name: 'Venice',
  city_description: 'Canals',
  city_lang: 'en',
  city_image: 'v.jpg',
};
/**
 * The id is text here and a number in `venice`; decoding takes both, and the tests expect the
 * number 2.
 */
const verona = {
  city_id: '2',
  city_name: 'Verona',
  city_description: 'Arena',
  city_lang: 'en',
  city_image: 'r.jpg',
};

let server: Server;
let origin = '';
let requests: URL[] = [];
/**
 * Read when a request arrives, so a test can change it between two loads.
 */
let answer: { status: number; body: unknown } = { status: 200, body: [] };

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(new URL(req.url ?? '/', origin));
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // The port is known only after listening starts. The handler also needs this base, because
  // req.url holds just the path and query.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

let p: MemoryPlatform;
let connection: InternetConnection;
let client: WebServiceClient;

beforeEach(async () => {
  requests = [];
  answer = { status: 200, body: [venice, verona] };
  p = createMemoryPlatform();
  // Comes before connection.init(), which takes its link state from the installed platform.
  setPlatform(p);
  connection = new InternetConnection();
  await connection.init();
  client = new WebServiceClient({ languageCode: 'en' }, { baseUrl: `${origin}/webservices` });
});

/**
 * The default restart does nothing, in place of the model's own default, restartApp. `notified` is
 * returned as a function because a plain number would stay at its value of 0.
 */
function model(language = 'en', restart = () => {}) {
  const m = new CityModel(client, connection, language, restart);
  let notified = 0;
  m.addListener(() => notified++);
  return { m, notified: () => notified };
}

describe('CityModel.loadCity', () => {
  it('restores a stored city of its language, notifies and sends nothing', async () => {
    p.preferences.values.set('city', JSON.stringify(venice));
    const { m, notified } = model('en');
    await expect(m.loadCity()).resolves.toBe(true);
    expect(m.city?.name).toBe('Venice');
    // The restored city goes through the `city` setter, which notifies once and also writes the
    // preference again.
    expect(notified()).toBe(1);
    expect(m.cities).toEqual([]);
    expect(requests).toEqual([]);
  });

  it.each([
    { name: 'another language', stored: JSON.stringify({ ...venice, city_lang: 'it' }) },
    { name: 'undecodable text', stored: '{"city_id": 1,' },
    { name: 'a record missing fields', stored: '{"city_id": 1}' },
  ])('ignores a stored city in $name and fetches the list, in order', async ({ stored }) => {
    p.preferences.values.set('city', stored);
    const { m, notified } = model('en');
    await expect(m.loadCity()).resolves.toBe(false);
    expect(m.city).toBeNull();
    // loadCity() sets the list and its state without notifying; its caller reads them when the
    // promise settles.
    expect(notified()).toBe(0);
    expect(m.cities.map((c) => [c.id, c.name])).toEqual([
      [1, 'Venice'],
      [2, 'Verona'],
    ]);
    expect(requests.map((u) => [u.searchParams.get('a'), u.searchParams.get('l')])).toEqual([
      ['getcities', 'en'],
    ]);
    // The key stays until a new city is chosen.
    expect(p.preferences.values.get('city')).toBe(stored);
  });

  it('offline with nothing stored: no request, an empty list', async () => {
    p.connectivity.kind = 'none';
    // The connection was set up as the test began, so it must be initialised again to see the
    // changed kind.
    await connection.init();
    const { m } = model('en');
    await expect(m.loadCity()).resolves.toBe(false);
    expect(m.cities).toEqual([]);
    expect(m.citiesState).toBe('offline');
    expect(requests).toEqual([]);
  });

  // The city selection then says so and offers a retry, instead of a start that fails the same way again.
  it.each([
    { name: 'an error status', status: 500, body: { error: 'down' } },
    { name: 'an empty list', status: 200, body: [] },
    { name: 'an answer that is not a list', status: 200, body: 'maintenance' },
    { name: 'one element that does not decode', status: 200, body: [venice, { city_id: 'x' }] },
  ])('$name leaves the list empty, as failed', async ({ status, body }) => {
    // None of these may reject. An error status returns early, an empty list counts as failed, and
    // the last two raise a FormatError that _fetchCities catches. Venice is not kept from the
    // half-good list, because decoding stops before `cities` is assigned.
    answer = { status, body };
    const { m } = model('en');
    await expect(m.loadCity()).resolves.toBe(false);
    expect(m.cities).toEqual([]);
    expect(m.citiesState).toBe('failed');
  });

  it('the no-result error fails the load', async () => {
    answer = { status: 200, body: { error: 'Nessun risultato trovato' } };
    const { m } = model('en');
    // The server error check stands outside the try block in _fetchCities, and loadCity() catches
    // nothing, so the exception reaches the caller.
    await expect(m.loadCity()).rejects.toBeInstanceOf(NoElementsException);
    expect(m.cities).toEqual([]);
  });
});

describe('CityModel.reloadCities', () => {
  it('asks again, one request for calls that overlap, and tells the listeners', async () => {
    answer = { status: 500, body: {} };
    const { m, notified } = model('en');
    await m.loadCity();
    answer = { status: 200, body: [venice, verona] };
    const states: string[] = [];
    m.addListener(() => states.push(m.citiesState));
    // The first call sets `_reloading` before it returns, so the second gets the same promise and
    // sends nothing.
    await Promise.all([m.reloadCities(), m.reloadCities()]);
    expect(m.cities.map((c) => c.name)).toEqual(['Venice', 'Verona']);
    expect(states).toEqual(['loading', 'loaded']);
    // Both notifications come from the reload, one for 'loading' and one for 'loaded'; the first
    // load gave none.
    expect(notified()).toBe(2);
    // One request from loadCity() and one shared by the two reloads.
    expect(requests).toHaveLength(2);
  });

  it('a transport failure ends as failed, or offline without a link, and does not reach the caller', async () => {
    // Dialogs that answer at once, so a failed request cannot wait for a user.
    setDialogs({ show: async () => false as never, loading: async () => async () => {} });
    // No server is expected on this port, so the request fails in transport instead of bringing
    // back a status.
    client = new WebServiceClient({ languageCode: 'en' }, { baseUrl: 'http://127.0.0.1:1/webservices' });
    const { m } = model('en');
    await m.reloadCities();
    expect(m.citiesState).toBe('failed');
    // reloadCities() sends its request whatever the link state; the flag only decides which state
    // a caught failure ends in.
    connection.connected = false;
    await m.reloadCities();
    expect(m.citiesState).toBe('offline');
  });
});

describe('selecting and forgetting the city', () => {
  it('a selection is stored as its JSON and restored by the next model', async () => {
    const { m, notified } = model('en');
    m.city = City.fromMap(verona);
    expect(notified()).toBe(1);
    // What is stored is the decoded city, so the id given as '2' is written as the number 2.
    expect(JSON.parse(p.preferences.values.get('city')!)).toEqual({ ...verona, city_id: 2 });
    const next = model('en').m;
    await expect(next.loadCity()).resolves.toBe(true);
    expect(next.city?.equals(m.city)).toBe(true);
  });

  it('resetCity removes the key before restarting', async () => {
    p.preferences.values.set('city', JSON.stringify(venice));
    // The expected result is undefined, so a different starting value is needed to tell a restart
    // that found no key from one that never ran.
    let storedAtRestart: string | undefined = 'unset';
    const { m } = model('en', () => (storedAtRestart = p.preferences.values.get('city')));
    await m.resetCity();
    expect(storedAtRestart).toBeUndefined();
  });
});
