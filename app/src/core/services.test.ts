/*
 * Runs the web service client against an HTTP server on the loopback interface, so URLs, headers,
 * decoding and transport errors are checked as they cross a socket. The server picks a canned
 * answer by path and gives an empty JSON list for paths it does not know. It records a request
 * once the body has arrived and before answering, so a test that has awaited its call finds it as
 * the newest entry. That record is shared and never cleared, so these tests must run one after
 * another. Some transport cases open a server of their own to get a refused connection or a
 * garbled answer.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, TimeLimitError, TransportError, withTimeLimit } from './http/HttpClient';
import { NoElementsException, ServerError } from './serverError';
import { Globals } from './Globals';
import {
  AssignmentService,
  CityService,
  InstallationService,
  PoiService,
  TourService,
  WalletService,
  WebServiceClient,
  formatFloat,
  formatInt,
} from './services';

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let origin: string;
const seen: Seen[] = [];

// Answers by path so each test picks the body it needs; every request is recorded.
const routes: Record<string, (res: ServerResponse) => void> = {
  '/plain': (res) => send(res, 200, 'text/plain', Buffer.from('12.50')),
  '/quoted': (res) => send(res, 200, 'application/json', Buffer.from('"12.50"')),
  '/json-utf8': (res) => send(res, 200, 'application/json', Buffer.from('{"t":"Città"}', 'utf8')),
  '/latin1-default': (res) => send(res, 200, 'text/plain', Buffer.from('Citt\xe0', 'latin1')),
  '/latin1-named': (res) =>
    send(res, 200, 'text/html; charset=ISO-8859-1', Buffer.from('Citt\xe0', 'latin1')),
  '/utf8-named': (res) => send(res, 200, 'text/plain; charset=utf-8', Buffer.from('"Città"', 'utf8')),
  '/not-json': (res) => send(res, 200, 'application/json', Buffer.from('<html>oops</html>')),
  '/empty': (res) => send(res, 200, 'text/html', Buffer.alloc(0)),
  '/missing': (res) => send(res, 404, 'text/plain', Buffer.from('no such action')),
  '/silent': () => undefined,
  '/reset': (res) => res.socket?.destroy(),
};

/**
 * Takes bytes rather than a string so that each route fixes its own encoding: "Città" is five
 * bytes in Latin-1 and six in UTF-8, and content-length has to count bytes.
 */
function send(res: ServerResponse, status: number, type: string, body: Buffer) {
  res.writeHead(status, { 'content-type': type, 'content-length': body.length });
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The client appends the language to every URL, so the query is cut off before the lookup,
      // then trailing slashes: "/webservices/?a=getcities&l=de" becomes "/webservices", which has
      // no entry and gets the empty list. A bare "/" would be stripped to nothing and is put back.
      const path = (req.url ?? '').split('?')[0].replace(/\/+$/, '') || '/';
      (routes[path] ?? ((r: ServerResponse) => send(r, 200, 'application/json', Buffer.from('[]'))))(res);
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so the origin is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The "/silent" route never answers, so its sockets can still be open here, and close() would
  // wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Meaningful only after the call under test has been awaited; before that it gives an earlier
 * request, or undefined if there was none.
 */
function lastSeen(): Seen {
  return seen[seen.length - 1];
}

const language = { languageCode: 'it' };
/**
 * The default is evaluated at each call, which matters because the origin is not set until the
 * server is up. Call this inside a test, not while the tests are being declared.
 */
function client(base = `${origin}/webservices`) {
  return new WebServiceClient(language, { baseUrl: base, assignmentUrl: `${origin}/` });
}

describe('number formatting', () => {
  it.each([
    [0, '0.0'],
    [-0, '0.0'],
    [12.5, '12.5'],
    [12, '12.0'],
    [45.4341558, '45.4341558'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
  ])('float %s as %s', (value, text) => {
    expect(formatFloat(value)).toBe(text);
    // Reading the text back must give the same number. For 1e-7 the point position is 1 - 7 = -6,
    // so six zeros go between "0." and the 1. Negative zero is written "0.0" and reads back as
    // plain 0, which toBe tells apart from -0, hence the special case.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it('integers in decimal; a non-integer id is our fault', () => {
    expect(formatInt(201506)).toBe('201506');
    expect(() => formatInt(1.5)).toThrow(TypeError);
    expect(() => formatFloat(Number.NaN)).toThrow(TypeError);
  });
});

describe('URL formation', () => {
  it('joins base and relative part and adds the language read at send time', async () => {
    const lang = { languageCode: 'de' };
    // The trailing slash is deliberate: joining must still leave exactly one slash before the
    // query.
    const c = new WebServiceClient(lang, { baseUrl: `${origin}/webservices/` });
    await c.getService(CityService).getCityes();
    expect(lastSeen().url).toBe('/webservices/?a=getcities&l=de');
    // The same client is used again, so the new code in the second URL shows that the language is
    // looked up per request and not copied at construction.
    lang.languageCode = 'es';
    await c.getService(CityService).getCityes();
    expect(lastSeen().url).toBe('/webservices/?a=getcities&l=es');
  });

  it.each<[string, (c: WebServiceClient) => Promise<unknown>, string]>([
    ['gettours', (c) => c.getService(TourService).getTours(7), '?a=gettours&c=7&l=it'],
    ['getpath', (c) => c.getService(TourService).getPath(21), '?a=getpath&t=21&l=it'],
    [
      'getclosebusinesses',
      (c) => c.getService(TourService).getBusinesses(21),
      '?a=getclosebusinesses&t=21&l=it',
    ],
    ['getpois', (c) => c.getService(PoiService).getTourPois(21), '?a=getpois&t=21&l=it'],
    ['getpoi', (c) => c.getService(PoiService).getPoiInfo(5), '?a=getpoi&pid=5&l=it'],
    ['getbusiness', (c) => c.getService(PoiService).getBusinessInfo(6), '?a=getbusiness&pid=6&l=it'],
    [
      'getbusinesses without a position',
      (c) => c.getService(PoiService).getCloseBusinesses(null, null, 'name', 201506),
      '?a=getbusinesses&lat=0.0&lon=0.0&orderby=name&dist=201506&l=it',
    ],
    [
      'getbusinesses with a position',
      (c) => c.getService(PoiService).getCloseBusinesses(45.5, 12, 'distance', 201506),
      '?a=getbusinesses&lat=45.5&lon=12.0&orderby=distance&dist=201506&l=it',
    ],
    [
      'insertinstallation',
      (c) => c.getService(InstallationService).generateID('google', 1700007200),
      '?a=insertinstallation&install_store=google&install_time=1700007200&l=it',
    ],
    [
      'sethotel',
      (c) => c.getService(InstallationService).linkHotel(88, 301),
      '?a=sethotel&installation_id=88&poi_id=301&l=it',
    ],
    [
      'getwalletbalance',
      (c) => c.getService(WalletService).getBalance(88),
      '?a=getwalletbalance&installation_id=88&l=it',
    ],
    [
      'gettransations',
      (c) => c.getService(WalletService).getTransactions(88),
      '?a=gettransations&iid=88&l=it',
    ],
    [
      'inserttransation',
      (c) => c.getService(WalletService).registerTransaction(88, 301, 12.5),
      '?a=inserttransation&transation_installation=88&transation_business=301&transation_amount=12.5&l=it',
    ],
    [
      'inserttransation with its request id',
      (c) => c.getService(WalletService).registerTransaction(88, 301, 12.0, 'c6f1d2a4-7b3e'),
      '?a=inserttransation&transation_installation=88&transation_business=301&transation_amount=12.0' +
        '&request_id=c6f1d2a4-7b3e&l=it',
    ],
  ])('%s', async (_name, call, query) => {
    // The table rows are built before the server has a port, so they hold functions and receive
    // their client only here.
    await call(client());
    expect(lastSeen()).toMatchObject({ method: 'GET', url: `/webservices/${query}`, body: '' });
  });

  it('posts the assignment form to the absolute URL with only the language as query', async () => {
    const assignment = client().getService(AssignmentService);
    // The assignment URL is absolute, so the "/webservices" base does not appear in the expected
    // path. Its trailing slash is dropped before "/api" is added.
    await assignment.assignTourAndHotels(88, '203.0.113.9');
    expect(lastSeen()).toEqual({
      method: 'POST',
      url: '/api/assigntourandhotels?l=it',
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      body: 'idinstallation=88&ip=203.0.113.9',
    });
    // A null field disappears from the form altogether; it is not sent as "ip=" or "ip=null".
    await assignment.assignTourAndHotels(88, null);
    expect(lastSeen().body).toBe('idinstallation=88');
  });
});

describe('body decoding', () => {
  // Uses the bare origin as base, so "/plain" is requested as "/plain?l=it" and matches its route.
  const get = (path: string) => client(origin).get(path);

  // JSON is tried whatever the content type says: the plain text 12.50 becomes the number 12.5,
  // while the quoted one stays a string and keeps its last zero. Text that does not parse is
  // handed on as it is. Without a named charset, text/plain is read as Latin-1, so byte E0 gives
  // "à".
  it.each<[string, unknown, string]>([
    ['plain', 12.5, '12.50'],
    ['quoted', '12.50', '"12.50"'],
    ['json-utf8', { t: 'Città' }, '{"t":"Città"}'],
    ['latin1-default', 'Città', 'Città'],
    ['latin1-named', 'Città', 'Città'],
    ['utf8-named', 'Città', '"Città"'],
    ['not-json', '<html>oops</html>', '<html>oops</html>'],
    ['empty', '', ''],
  ])('%s', async (path, body, text) => {
    const response = await get(`/${path}`);
    expect(response).toEqual({ status: 200, body, error: undefined, text });
  });

  it('keeps the error body of a failed status and decodes nothing', async () => {
    expect(await get('/missing')).toEqual({
      status: 404,
      body: undefined,
      error: 'no such action',
      text: 'no such action',
    });
  });
});

describe('transport failures', () => {
  it('a refused connection is a connection failure', async () => {
    const closed = createServer();
    // Opens a server only to learn a port number, then closes it, so that nothing is listening
    // there when the client connects.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Turning the rejection into a value lets several properties be checked. Should the request
    // succeed, the value is a response and the class check fails.
    const failure = await client(`http://127.0.0.1:${port}/webservices`)
      .get('?a=getcities')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('connection');
    expect((failure as TransportError).isConnectionFailure).toBe(true);
  });

  it('a connection dropped by the server is a connection failure', async () => {
    const failure = await client(origin)
      .get('/reset')
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'TransportError', kind: 'connection' });
  });

  it('no answer within the connection time-out is a time-out', async () => {
    // The server accepts the connection but never replies, so this limit must also cover the wait
    // for an answer. A time-out counts as a connection failure too.
    const c = new WebServiceClient(language, {
      baseUrl: origin,
      http: new HttpClient({ connectTimeoutMs: 150 }),
    });
    const failure = await c.get('/silent').catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'TransportError', kind: 'timeout' });
    expect((failure as TransportError).isConnectionFailure).toBe(true);
  });

  it('an aborted request is cancelled', async () => {
    const controller = new AbortController();
    const pending = client(origin)
      .get('/silent', { signal: controller.signal })
      .catch((e: unknown) => e);
    // The delay lets the request get under way first, so the abort hits a pending call. The route
    // never answers, so the call cannot finish before it.
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toMatchObject({ name: 'TransportError', kind: 'cancelled' });
  });

  it.each([
    ['a TLS handshake with a plain server', 'https'],
    ['an answer that is not HTTP', 'http'],
  ])('%s is a protocol failure', async (_name, scheme) => {
    // Waits for the client's first bytes, then replies with text that is neither HTTP nor TLS. One
    // server therefore serves both rows; only the scheme differs.
    const garbage = createNetServer((socket) =>
      socket.once('data', () => socket.end('garbage nonsense\r\n\r\n')),
    );
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    const port = (garbage.address() as AddressInfo).port;
    try {
      const failure = await client(`${scheme}://127.0.0.1:${port}`)
        .get('?a=getcities')
        .catch((e: unknown) => e);
      expect(failure).toMatchObject({ name: 'TransportError', kind: 'protocol' });
      expect((failure as TransportError).isConnectionFailure).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive its test.
      await new Promise((resolve) => garbage.close(resolve));
    }
  });

  it('a bad address is our fault, not the network', async () => {
    // Joined with the query this gives "not a url/?a=getcities", which does not parse as a URL.
    // The error must stay a TypeError and not be wrapped as a transport failure.
    const failure = await new WebServiceClient(language, { baseUrl: 'not a url' })
      .get('?a=getcities')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(TransportError);
  });

  it('a caller time limit aborts the request and fails as a time limit', async () => {
    // The limit also ends the request through its signal, yet the caller sees TimeLimitError and
    // not the "cancelled" transport error of a plain abort.
    const failure = await withTimeLimit(100, (signal) => client(origin).get('/silent', { signal })).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TimeLimitError);
    // Within the limit, the result of the call comes through unchanged.
    expect(await withTimeLimit(5000, (signal) => client(origin).get('/plain', { signal }))).toMatchObject({
      body: 12.5,
    });
  });
});

describe('Globals.checkServerError', () => {
  // A null type marks bodies that must pass. Only an object's own "error" key counts, so a list
  // passes even if an element has one, and so does the bare "nothing found" text.
  it.each<[string, unknown, (new (...a: never[]) => Error) | null, string?]>([
    ['nothing found', { error: 'Nessun risultato trovato' }, NoElementsException],
    ['other error text', { error: 'Città sconosciuta' }, ServerError, 'Città sconosciuta'],
    ['list with an error-like element', [{ error: 'x' }], null],
    ['object without error', { message: 'success' }, null],
    ['text', 'Nessun risultato trovato', null],
    ['absent body', undefined, null],
  ])('%s', (_name, body, type, message) => {
    const run = () => Globals.checkServerError({ body });
    if (type === null) expect(run).not.toThrow();
    else expect(run).toThrow(type);
    // Runs the check a second time, since toThrow takes either a class or a text to look for in
    // the message.
    if (message) expect(run).toThrow(message);
  });
});
