/*
 * Exercises the first start of an installation against a real HTTP server on the loopback address
 * and an in-memory platform. A start registers, stores the id, looks up the public address and
 * asks for the assignment; the assigned tour opens only when a main screen completes the static
 * `openTour` signal. Tests change one reply in `services`, run `init()` and then check the
 * recorded requests, the stored preferences and the recorded pushes. That shared state is renewed
 * before each test, while the server runs for the whole suite.
 */
import type { RouteName } from '../core/routes';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../core/Navigator';
import { openAssignedTour, ToursModel } from '../tours';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  Configuration,
  assignedTourId,
  installStore,
  PUBLIC_IP_FAILURE,
  type AssignedTourOpener,
} from '../core/Configuration';
import { setDialogs } from '../core/dialogs';
import { RequestHelper } from '../core/RequestHelper';
import { InternetConnection } from '../core/InternetConnection';
import { WebServiceClient } from '../core/services';

/**
 * One request as it arrived. It is recorded before any answer goes out, so held, failed and
 * dropped requests count as well.
 */
interface Seen {
  method: string;
  url: URL;
  body: string;
}

/**
 * The status defaults to 200, and `text` wins over `json`. 'hang-up' closes the socket without an
 * answer, so the client meets a transport failure instead of an HTTP status.
 */
type Reply = { status?: number; json?: unknown; text?: string } | 'hang-up';

/** A stand-in for the web service, the assignment service and the public-IP echo. */
class FakeServices {
  seen: Seen[] = [];
  /**
   * `reset()` fills the four replies before each test, which is what makes the `!` hold when a
   * request comes in.
   */
  registration!: Reply;
  ip!: Reply;
  assignment!: Reply;
  tours!: Reply;
  /** While set, the registration's answer waits for it. */
  registrationHeld: Promise<void> | null = null;

  /** Every answer back to the happy first start. */
  reset(): void {
    this.seen = [];
    this.registrationHeld = null;
    this.registration = { json: { installation_id: 4711 } };
    this.ip = { text: '203.0.113.9\n' };
    this.assignment = { json: { tour: { idstructure: 12, codeproduct: 'tour_7' } } };
    // Tour 8 stands before tour 7, so a test that expects 7 cannot pass by opening the first tour
    // in the list.
    this.tours = {
      json: [
        { tour_id: 8, tour_title: 'Canals', tour_description: '', tour_image: null, purchase_id: 2 },
        { tour_id: 7, tour_title: 'Bridges', tour_description: '', tour_image: null, purchase_id: 1 },
      ],
    };
  }

  private server!: Server;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system choose a free port, so `origin` is known only once the server
    // listens. Clients must be built after this.
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((ok) => this.server.close(() => ok()));
  }

  of(pathOrAction: string): Seen[] {
    // Matches either the path, as in '/ip', or the `a` query parameter, as in 'gettours', and
    // keeps the order of arrival.
    return this.seen.filter(
      (s) => s.url.pathname === pathOrAction || s.url.searchParams.get('a') === pathOrAction,
    );
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = '';
    // The body is read to its end first, so a recorded request is complete.
    for await (const chunk of req) body += chunk;
    const url = new URL(req.url ?? '/', this.origin);
    this.seen.push({ method: req.method ?? '', url, body });
    // Only the registration waits here; other requests are answered meanwhile. The request is
    // already in `seen`, so a test can observe it while it hangs.
    if (url.searchParams.get('a') === 'insertinstallation' && this.registrationHeld)
      await this.registrationHeld;
    const reply =
      url.pathname === '/ip'
        ? this.ip
        : url.pathname === '/api/assigntourandhotels'
          ? this.assignment
          : url.searchParams.get('a') === 'insertinstallation'
            ? this.registration
            : url.searchParams.get('a') === 'gettours'
              ? this.tours
              : { status: 404, json: { error: 'unknown' } };
    if (reply === 'hang-up') {
      req.socket.destroy();
      return;
    }
    // `??` keeps an empty `text` as an empty body; `||` would fall through to the JSON.
    const text = reply.text ?? JSON.stringify(reply.json);
    res.writeHead(reply.status ?? 200, {
      'content-type': reply.text !== undefined ? 'text/plain; charset=utf-8' : 'application/json',
    });
    res.end(text);
  }
}

const services = new FakeServices();
let p: MemoryPlatform;
let pushed: { name: string; arg: unknown }[];
/** The main screen's navigator; `pushed` records what it was asked to open. */
let nav: Navigator;

/**
 * Reads `origin` at the call, so it works only after `start()` has finished.
 */
function serviceClient(): WebServiceClient {
  return new WebServiceClient(
    { languageCode: 'en' },
    { baseUrl: `${services.origin}/webservices`, assignmentUrl: services.origin },
  );
}

function makeConfiguration(online = true): Configuration {
  const connection = new InternetConnection();
  // Set before the Configuration is built, so an offline start is offline from its first look at
  // the connection.
  connection.connected = online;
  return new Configuration(serviceClient(), connection, {
    mapTilesUrl: 'tiles',
    publicIpUrl: `${services.origin}/ip`,
  });
}

/** What a main screen completes the signal with: the tour opened among city 1's tours. */
function mainScreen(): AssignedTourOpener {
  const tours = new ToursModel(serviceClient(), 1, 'en');
  return (tourId) => openAssignedTour(tours, tourId, nav);
}

/** Lets every pending continuation (and the loopback round trips) run. */
async function settle(): Promise<void> {
  // Twenty timers of 5 ms make roughly 100 ms or more. Checks that something was not sent or
  // opened depend on this wait: without it they would pass before the request had a chance to
  // happen.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

beforeAll(() => services.start());
afterAll(() => services.stop());

beforeEach(() => {
  services.reset();
  p = createMemoryPlatform();
  setPlatform(p);
  // The signal is static, so a completion from one test would otherwise carry over into the next.
  Configuration._resetOpenTour();
  // Waits taken through this clock end at once and the random value is fixed, which keeps the
  // tests quick and repeatable.
  RequestHelper.setClock({ sleep: async () => {}, random: () => 0.5 });
  // A connection failure asks the user; here the user cancels.
  setDialogs({
    // Picks the first button of whatever dialog is shown. That ends the request after one attempt,
    // which the hang-up case counts on.
    show: async <T>(o: { buttons: { value: T }[] }) => o.buttons[0].value,
    loading: async () => async () => {},
  });
  pushed = [];
  nav = new Navigator({ push: () => {}, replace: () => {}, back: () => {} });
  // Bound before it is replaced, since the wrapper below calls the real push without a receiver.
  // The wrapper records the call and then passes it on.
  const push = nav.push.bind(nav);
  nav.push = ((name: RouteName, arg?: never) => {
    pushed.push({ name, arg });
    return push(name, arg as never);
  }) as Navigator['push'];
});

afterEach(() => {
  RequestHelper.setClock(null);
});

describe('Configuration.init', () => {
  it('restores a stored id without sending anything', async () => {
    // Preferences hold strings; '99' has to come back as the number 99.
    p.preferences.values.set('installationIDv3', '99');
    const c = makeConfiguration();
    await expect(c.init()).resolves.toBeNull();
    expect(c.installationID).toBe(99);
    expect(services.seen).toEqual([]);
  });

  it('a first start offline returns at once and registers once, when the connection is back', async () => {
    const c = makeConfiguration(false);
    await expect(c.init()).resolves.toBeNull();
    // Reading the id before registration throws, whereas `registeredID()` gives a promise that
    // waits for it.
    expect(() => c.installationID).toThrow();
    await settle();
    expect(services.seen).toEqual([]);
    // A hotel link asked for meanwhile waits for the id instead of failing.
    const id = c.registeredID();

    p.connectivity.emit('wifi');
    await expect(c.registration).resolves.toBe(12);
    await expect(id).resolves.toBe(4711);
    expect(c.installationID).toBe(4711);
    // A second loss and return of the connection must not register again, hence the counts of one
    // below.
    p.connectivity.emit('none');
    p.connectivity.emit('mobile');
    await settle();
    expect(services.of('insertinstallation')).toHaveLength(1);
    expect(services.of('/api/assigntourandhotels')).toHaveLength(1);
  });

  it('asks for the public address while the registration is still on its way', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before it is used.
    services.registrationHeld = new Promise((r) => (release = r));
    const c = makeConfiguration();
    const init = c.init();
    // The lookup arrives although the registration is still held, which shows the two run side by
    // side. The assignment needs both results, so it has not been sent yet.
    await expect.poll(() => services.of('/ip').length).toBe(1);
    expect(services.of('/api/assigntourandhotels')).toHaveLength(0);
    release();
    await expect(init).resolves.toBe(12);
    expect(new URLSearchParams(services.of('/api/assigntourandhotels')[0].body).get('ip')).toBe(
      '203.0.113.9',
    );
  });

  it('registers, stores the id, asks for the assignment and opens the assigned tour once', async () => {
    const c = makeConfiguration();
    // The install time is Unix seconds plus 7200. Readings before and after `init()` bracket it,
    // so the test needs no fake clock.
    const before = Math.floor(Date.now() / 1000) + 7200;
    await expect(c.init()).resolves.toBe(12);
    const after = Math.floor(Date.now() / 1000) + 7200;

    expect(c.installationID).toBe(4711);
    await settle();
    expect(p.preferences.values.get('installationIDv3')).toBe('4711');

    const [registration] = services.of('insertinstallation');
    expect(registration.url.searchParams.get('install_store')).toBe('apple');
    const time = Number(registration.url.searchParams.get('install_time'));
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
    expect(registration.url.searchParams.get('l')).toBe('en');

    const [assignment] = services.of('/api/assigntourandhotels');
    expect(assignment.method).toBe('POST');
    expect(new URLSearchParams(assignment.body).get('idinstallation')).toBe('4711');
    // The echo's trailing newline is not part of the address.
    expect(new URLSearchParams(assignment.body).get('ip')).toBe('203.0.113.9');

    // Nothing opens before the main screen completes the signal.
    expect(services.of('gettours')).toHaveLength(0);
    // Completing the signal fetches the city's tours and opens the one named by 'tour_7', id 7.
    Configuration.openTour.complete(mainScreen());
    await settle();
    expect(pushed.map((x) => [x.name, (x.arg as { id: number }).id])).toEqual([['/tour', 7]]);

    // A later completion (a restart's new main screen) opens nothing again.
    Configuration.openTour.complete(mainScreen());
    await settle();
    expect(pushed).toHaveLength(1);

    // The next start is a second start.
    services.seen = [];
    // A new Configuration over the same preferences finds the stored '4711', so it sends nothing
    // and resolves to null.
    const again = makeConfiguration();
    await expect(again.init()).resolves.toBeNull();
    expect(again.installationID).toBe(4711);
    expect(services.seen).toEqual([]);
  });

  // `init()` resolves to `idstructure` whatever the product code says, and the code alone decides
  // what opens. 'tour_70' also guards against matching by prefix, as the city has a tour 7.
  it.each([
    {
      name: '"tour_x" keeps the structure and opens nothing',
      tour: { idstructure: 12, codeproduct: 'tour_x' },
      result: 12,
      opens: [],
    },
    {
      name: 'a null structure still opens a valid tour',
      tour: { idstructure: null, codeproduct: 'tour_7' },
      result: null,
      opens: [7],
    },
    {
      name: 'a tour the city does not have opens nothing',
      tour: { idstructure: 3, codeproduct: 'tour_70' },
      result: 3,
      opens: [],
    },
  ])('assignment: $name', async ({ tour, result, opens }) => {
    services.assignment = { json: { tour } };
    const c = makeConfiguration();
    await expect(c.init()).resolves.toBe(result);
    Configuration.openTour.complete(mainScreen());
    await settle();
    expect(pushed.map((x) => (x.arg as { id: number }).id)).toEqual(opens);
  });

  // The service answered here, even if uselessly, so the start goes on without an assignment. A
  // dropped connection at the same step rejects instead, as the last test of this block shows.
  it.each([
    { name: 'an error status', assignment: { status: 500, json: { error: 'down' } } as Reply },
    { name: 'an answer without "tour"', assignment: { json: {} } as Reply },
  ])('assignment with $name: no structure, no tour, id kept', async ({ assignment }) => {
    services.assignment = assignment;
    const c = makeConfiguration();
    await expect(c.init()).resolves.toBeNull();
    expect(c.installationID).toBe(4711);
    Configuration.openTour.complete(mainScreen());
    await settle();
    expect(pushed).toEqual([]);
  });

  // Without an id nothing further can happen: `init()` rejects, no assignment is asked for and the
  // id still throws. Nothing is stored, so a later start finds no id to restore.
  it.each([
    { name: 'a transport failure (user cancels the retry)', registration: 'hang-up' as Reply, attempts: 1 },
    {
      name: 'a non-2xx status',
      registration: { status: 503, json: { error: 'busy' } } as Reply,
      attempts: 1,
    },
    {
      name: 'an answer without an integer id',
      registration: { json: { installation_id: 'abc' } } as Reply,
      attempts: 1,
    },
  ])('registration with $name fails the start and stores nothing', async ({ registration, attempts }) => {
    services.registration = registration;
    const c = makeConfiguration();
    await expect(c.init()).rejects.toThrow();
    await settle();
    expect(services.of('insertinstallation')).toHaveLength(attempts);
    expect(services.of('/api/assigntourandhotels')).toHaveLength(0);
    expect(p.preferences.values.has('installationIDv3')).toBe(false);
    expect(() => c.installationID).toThrow();
  });

  // An empty 200 answer and a 502 with a page both count as no address. The id was stored already,
  // so the failure does not undo the registration.
  it.each([
    { name: 'an empty body', ip: { text: '' } as Reply },
    { name: 'an error page', ip: { status: 502, text: '<html>bad gateway</html>' } as Reply },
  ])('public IP lookup with $name fails after the id was stored; no assignment is asked', async ({ ip }) => {
    services.ip = ip;
    const c = makeConfiguration();
    await expect(c.init()).rejects.toThrow(PUBLIC_IP_FAILURE);
    await settle();
    expect(p.preferences.values.get('installationIDv3')).toBe('4711');
    expect(services.of('/api/assigntourandhotels')).toHaveLength(0);

    // After the restart the installation counts as registered.
    services.seen = [];
    // The stored id alone decides here: the next start neither registers nor looks up the address
    // nor asks for the assignment.
    const next = makeConfiguration();
    await expect(next.init()).resolves.toBeNull();
    expect(services.seen).toEqual([]);
  });

  it('the assignment failing in transport fails the start after the id was stored', async () => {
    // Unlike a 500 answer, which resolves to null, a broken connection at this step rejects the
    // start.
    services.assignment = 'hang-up';
    const c = makeConfiguration();
    await expect(c.init()).rejects.toThrow();
    await settle();
    expect(services.of('/api/assigntourandhotels')).toHaveLength(1);
    expect(p.preferences.values.get('installationIDv3')).toBe('4711');
  });
});

describe('installation details', () => {
  // A repeated prefix is stripped as well, so 'tour_tour_12' gives 12. What remains must be
  // decimal digits, which rules out '0x1F' and the empty rest of 'tour_'. A value that is not a
  // string gives null, even the number 7.
  it.each([
    ['tour_7', 7],
    ['7', 7],
    ['tour_tour_12', 12],
    ['tour_x', null],
    ['', null],
    ['tour_', null],
    ['0x1F', null],
    [7, null],
    [null, null],
  ])('codeproduct %j names tour %j', (code, id) => {
    expect(assignedTourId(code)).toBe(id);
  });

  // On a native platform the platform decides and the user agent is ignored: 'ios' with an Android
  // agent is still 'apple'. On the web an agent naming Android gives 'google' and the others
  // 'apple', desktop Linux included.
  it.each([
    ['android', 'Mozilla/5.0 (Linux; Android 14)', 'google'],
    ['ios', 'Mozilla/5.0 (Linux; Android 14)', 'apple'],
    ['web', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130 Mobile', 'google'],
    ['web', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'apple'],
    ['web', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130', 'apple'],
  ] as const)('on %s with %s the store is %s', (os, ua, store) => {
    // Replaced on this test's own platform object; `beforeEach` creates a new one, so the change
    // does not leak.
    p.deviceLocales.platform = () => os;
    expect(installStore(ua)).toBe(store);
  });
});
