// What lets an operator put a cache in front and run several instances: validators and cache
// rules on every answer, no drawing outside the content's regions, one archive build per tour,
// and one database shared by two service instances.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, select, startService, type Json, type Running } from './helpers.js';

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * The caller's headers are spread last and can replace the default. fetch undoes any compression,
 * so body is the plain content; raw below gives the bytes as sent.
 */
async function get(path: string, headers?: Record<string, string>) {
  // As a browser revalidates; fetch would otherwise add "no-cache", which asks for the whole file.
  const res = await fetch(svc.base + path, { headers: { 'cache-control': 'max-age=0', ...headers } });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Registers an installation and sets its hotel. The tests below count on a balance of 50.00
 * straight after this.
 */
async function walletOf(s: Running): Promise<number> {
  const id = ((await s.ws('a=insertinstallation&install_store=google&install_time=1')).body as Json)
    .installation_id as number;
  expect((await s.ws(`a=sethotel&installation_id=${id}&poi_id=2008`)).status).toBe(200);
  return id;
}

describe('validators and cache rules', () => {
  it.each([
    ['the POIs of a tour', '/webservices/?a=getpois&t=21&l=en', /s-maxage/],
    ['the cities', '/webservices/?a=getcities&l=de', /s-maxage/],
    ['a tour path', '/webservices/?a=getpath&t=21', /s-maxage/],
    ['a POI', '/webservices/?a=getpoi&pid=1001&l=it', /s-maxage/],
    ['an audio guide range', '/media/audio/1001-en.mp3', /max-age=86400/],
    ['a picture', '/media/pois/1001.jpg', /max-age=86400/],
    ['a tile', '/maps/basic/17/70027/46923.png?key=k', /max-age=86400/],
    ['a tile archive', '/webservices/?a=getzip&id=101', /s-maxage/],
  ])('%s carries an ETag, and a matching If-None-Match gets an empty 304', async (_what, path, cache) => {
    const first = await get(path);
    expect(first.res.status).toBe(200);
    // Files carry the weak tag of their size and time, and a Last-Modified a resume can use.
    const etag = first.res.headers.get('etag')!;
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
    // The tag without its weak prefix, used below to build both spellings of If-None-Match.
    const strong = etag.replace(/^W\//, '');
    if (etag !== strong) expect(first.res.headers.get('last-modified')).toBeTruthy();
    expect(first.res.headers.get('cache-control')).toMatch(cache);
    const again = await get(path);
    // A tag that changed between two equal answers would make every revalidation send the whole
    // body again.
    expect(again.res.headers.get('etag')).toBe(etag);
    expect(again.body.equals(first.body)).toBe(true);
    // If-None-Match compares weakly, so the W/ prefix makes no difference, and in a list one
    // matching tag is enough.
    for (const header of [etag, strong, `W/${strong}`, `"other", ${etag}`]) {
      // The Range header is there to show precedence: a matching tag must win with 304 rather than
      // yield a 206 of ten bytes.
      const hit = await get(path, { 'if-none-match': header, range: 'bytes=0-9' });
      expect(hit.res.status).toBe(304);
      expect(hit.body.length).toBe(0);
    }
    const miss = await get(path, { 'if-none-match': '"something-else"' });
    expect(miss.res.status).toBe(200);
    expect(miss.body.equals(first.body)).toBe(true);
  });

  it('gives each language and each tour its own answer and tag', async () => {
    const tags = await Promise.all(
      ['a=getpois&t=21&l=en', 'a=getpois&t=21&l=it', 'a=getpois&t=22&l=en'].map(async (q) =>
        (await get(`/webservices/?${q}`)).res.headers.get('etag'),
      ),
    );
    // Three requests that differ in language or tour must give three different tags, or a cache
    // could confirm one answer with the tag of another.
    expect(new Set(tags).size).toBe(3);
  });

  it('answers CORS the same whether the answer was at hand or not', async () => {
    const path = '/webservices/?a=gettours&c=2&l=fr';
    for (const [origin, allowed] of [
      ['http://localhost:5173', 'http://localhost:5173'],
      ['capacitor://localhost', 'capacitor://localhost'],
      ['https://evil.example', null],
    ] as const) {
      // The first request of each pair may be the one that fills the cache.
      for (let i = 0; i < 2; i++) {
        const { res } = await get(`${path}&n=${origin.length}`, { origin });
        expect(res.status).toBe(200);
        // For an origin that is not allowed the request still succeeds, but the header is absent,
        // which get reports as null.
        expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
        // Vary has to be there for refused origins too; otherwise a cache on the way could hand
        // one origin's answer to another.
        expect(res.headers.get('vary')).toMatch(/Origin/i);
      }
    }
  });

  /** The bytes as sent, without the decoding fetch does. */
  function raw(path: string, headers: Record<string, string>) {
    // Uses node:http because it leaves the body compressed and sends the Accept-Encoding and Host
    // given here, or no Accept-Encoding at all.
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((ok, fail) => {
      http
        .get(svc.base + path, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', fail);
    });
  }
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the query. Brotli
  // wins when both are offered, q=0 rules it out, "*" gets gzip, and no header or "identity" gets
  // the plain bytes.
  it.each([
    [undefined, undefined, 'a=getpois&t=22&l=de'],
    ['identity', undefined, 'a=getpois&t=22&l=es'],
    ['gzip', 'gzip', 'a=getpois&t=22&l=fr'],
    ['gzip, deflate, br', 'br', 'a=getpois&t=21&l=de'],
    ['br;q=0, gzip;q=0.5', 'gzip', 'a=getpois&t=21&l=es'],
    ['*', 'gzip', 'a=getpois&t=22&l=it'],
  ])(
    'sends an answer compressed once, alike whether at hand or not (Accept-Encoding %s → %s)',
    async (accept, encoding, query) => {
      // Each case asks for an answer of its own, so that its first request is the one that fills the cache.
      const path = `/webservices/?${query}`;
      const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
      // The two requests run one after the other, so the first answer is complete before the
      // second is asked for.
      const sent = [await raw(path, headers), await raw(path, headers)];
      const plain = await get(path);
      for (const res of sent) {
        expect(res.status).toBe(200);
        // An expected encoding of undefined means that the header must be absent.
        expect(res.headers['content-encoding']).toBe(encoding);
        // The length counts the bytes sent, after compression, not those of the plain content.
        expect(Number(res.headers['content-length'])).toBe(res.body.length);
        expect(res.headers.vary).toBe('Origin, Accept-Encoding');
        // The tag is the same for every encoding, so a client can revalidate whichever form it
        // received.
        expect(res.headers.etag).toBe(plain.res.headers.get('etag'));
        expect((encoding ? decode[encoding](res.body) : res.body).equals(plain.body)).toBe(true);
      }
    },
  );

  it('reads a query the same way whether the answer is at hand or not', async () => {
    const base = (await get('/webservices/?a=getpois&t=21&l=en')).body;
    // Other order, blanks and unknown names: the same answer; a name given twice: malformed.
    expect((await get('/webservices/?l=en&t=21&a=getpois&zzz=1')).body.equals(base)).toBe(true);
    // Here the path has no closing slash, and the encoded blanks around 21 are dropped.
    expect((await get('/webservices?a=getpois&t=%2021%20&l=en')).body.equals(base)).toBe(true);
    // Both values of t are valid tours, so the 400 comes from the repetition alone.
    const twice = await get('/webservices/?a=getpois&t=21&l=en&t=22');
    expect(twice.res.status).toBe(400);
  });

  it('keeps the addresses in an answer at hand to the host that asked', async () => {
    const path = '/webservices/?a=getpoi&pid=1001&l=en';
    // The first host asks again after the second, which shows that neither host's answer has
    // replaced the other's. The inner loop asks twice so that a stored answer is checked as well.
    for (const host of ['one.example:8080', 'two.example', 'one.example:8080']) {
      for (let i = 0; i < 2; i++) {
        const { body } = await raw(path, { host });
        expect(body.toString()).toContain(`http://${host}/media/`);
      }
    }
  });

  it('never lets a cache on the way keep an answer about one installation', async () => {
    const id = await walletOf(svc);
    for (const q of [
      `a=getwalletbalance&installation_id=${id}`,
      `a=gettransations&iid=${id}`,
      'a=insertinstallation&install_store=google&install_time=1',
    ]) {
      // The last query creates a new installation on each call, so a stored answer would give
      // several guests the same one.
      const { res } = await get(`/webservices/?${q}`);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('etag')).toBeNull();
    }
  });

  it('answers malformed content requests as before, without caching them', async () => {
    const { res, body } = await get('/webservices/?a=getpois&t=abc');
    expect(res.status).toBe(400);
    expect(JSON.parse(body.toString()).error).toBeTruthy();
    // Without a tag a client has nothing to revalidate the error with.
    expect(res.headers.get('etag')).toBeNull();
  });
});

describe('tiles', () => {
  // All three are valid numbers for their zoom, so the refusal comes from the place and not from
  // the range: at zoom 16, 35013 + 110 = 35123 is well below 65536.
  it.each([
    ['the open sea', 17, 65536, 65536],
    ['another continent', 15, 5000, 12000],
    ['a spot 45 km east of Venice', 16, 35013 + 110, 23461],
  ])('are refused with 404 over %s', async (_where, z, x, y) => {
    const { res, body } = await get(`/maps/basic/${z}/${x}/${y}.png?key=k`);
    expect(res.status).toBe(404);
    expect(JSON.parse(body.toString()).error).toBeTruthy();
  });

  // A coarse tile counts as soon as it takes in the region. The zoom 10 tile holds the zoom 16
  // one: 35013 / 64 rounds down to 547 and 23461 / 64 to 366.
  it.each([
    ['the whole world', 0, 0, 0],
    ['the region of Venice', 10, 547, 366],
    ['the centre of Venice', 16, 35013, 23461],
  ])('are drawn over %s', async (_where, z, x, y) => {
    const { res, body } = await get(`/maps/basic/${z}/${x}/${y}.png?key=k`);
    expect(res.status).toBe(200);
    // Byte 0 of the signature is not a letter; bytes 1 to 3 spell PNG.
    expect(body.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('tile archives', () => {
  // Heavy by design: on a busy machine it takes a while.
  it(
    'are built once for requests that arrive together, all answered with the same bytes',
    { timeout: 120_000 },
    async () => {
      // A new service has an empty data folder, so no archive of tour 22 exists when the four
      // requests arrive.
      const s = await startService();
      try {
        const bodies = await Promise.all(
          Array.from({ length: 4 }, async () => {
            const res = await fetch(`${s.base}/webservices/?a=getzip&id=22`);
            expect(res.status).toBe(200);
            return Buffer.from(await res.arrayBuffer());
          }),
        );
        for (const b of bodies) expect(b.equals(bodies[0])).toBe(true);
        const dir = join(s.dataDir, 'cache', 'archives');
        // The whole listing is compared, so a second archive or a leftover working file would fail
        // the test as well.
        expect(readdirSync(dir)).toEqual([expect.stringMatching(/^tour-22-[0-9a-f]{16}\.zip$/)]);
      } finally {
        await s.close();
      }
    },
  );
});

describe(`two instances on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  // Because the folder is passed in, close leaves it in place and afterAll removes it once both
  // instances have stopped. On PostgreSQL the schema name is derived from the folder, so the same
  // folder also means the same schema.
  const dataDir = mkdtempSync(join(tmpdir(), 'viandra-two-'));
  let a: Running;
  let b: Running;
  beforeAll(async () => {
    // Behind a load balancer both name the one public address in their answers.
    const opts = { dataDir, publicOrigin: 'https://guide.example' };
    // Both start at the same moment, so opening the shared database has to work while the other
    // instance does the same.
    [a, b] = await Promise.all([startService(opts), startService(opts)]);
  });
  afterAll(async () => {
    // If starting fails, a and b stay unset; the ?. lets the clean-up go on to remove the folder.
    await Promise.all([a?.close(), b?.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serve the same content and see each other’s installations', async () => {
    expect((await a.ws('a=getpois&t=21&l=de')).text).toBe((await b.ws('a=getpois&t=21&l=de')).text);
    const id = await walletOf(a);
    // Created through a and read through b, so the balance can only come from the shared database.
    expect((await b.ws(`a=getwalletbalance&installation_id=${id}`)).body).toBe('50.00');
  });

  // Heavy by design: on a busy machine it takes a while.
  it(
    'keep the balance exact under 1,000 concurrent expenses split across both, each counted once',
    { timeout: 120_000 },
    async () => {
      const id = await walletOf(a);
      const N = 1000;
      // The amounts cycle through seven values from 1.00 to 3.22; i = 3 gives 1 + 3 * 0.37 = 2.11.
      // The request_id depends on i alone, so calling query(i) again makes a retry and not a new
      // expense.
      const query = (i: number) =>
        `a=inserttransation&transation_installation=${id}&transation_business=${i % 2 ? 2001 : 2002}` +
        `&transation_amount=${(1 + (i % 7) * 0.37).toFixed(2)}&request_id=bench-expense-${i}`;
      // Every tenth expense is also retried on the other instance at the same time.
      const sends = Array.from({ length: N }, (_, i) => (i % 2 ? a : b).ws(query(i)));
      // Multiples of ten are even, so their first attempts went to b and these 100 retries go to
      // a. That makes 1,100 requests in all.
      for (let i = 0; i < N; i += 10) sends.push((i % 2 ? b : a).ws(query(i)));
      // Promise.all keeps the order of sends, so answers[0] belongs to the first attempt of
      // expense 0, whichever finished first.
      const answers = await Promise.all(sends);
      for (const r of answers) {
        expect(r.status).toBe(200);
        expect((r.body as Json).error).toBeUndefined();
      }
      // Reads the table directly, in the order of the ids, because the chain of balances below can
      // only be followed row by row.
      const rows = await select<{ scaled_cents: number; reload_cents: number; balance_after_cents: number }>(
        a,
        'SELECT scaled_cents, reload_cents, balance_after_cents FROM transactions WHERE installation_id = ? ORDER BY id',
        [id],
      );
      // 1,000 rows for 1,100 requests: the retries left no row of their own.
      expect(rows.length).toBe(N);
      // Each expense starts from the balance the one before it left: no update was lost.
      let balance = 5000;
      for (const r of rows) {
        // Number evens out the drivers, as pg returns 64-bit integers as text.
        const after = Number(r.balance_after_cents);
        // A row with 100 scaled and 0 reloaded cents must take 5000 to 4900. Two expenses that had
        // started from the same balance would break the chain at the second.
        expect(after).toBe(balance - Number(r.scaled_cents) + Number(r.reload_cents));
        expect(after).toBeGreaterThanOrEqual(0);
        balance = after;
      }
      // Both instances must report the balance of the last row, so neither may answer from a
      // figure of its own.
      for (const s of [a, b]) {
        expect((await s.ws(`a=getwalletbalance&installation_id=${id}`)).body).toBe(
          (balance / 100).toFixed(2),
        );
      }
      // A retry answers what its first attempt was answered.
      const repeat = await b.ws(query(0));
      expect((repeat.body as Json).wallet_amount).toBe((answers[0].body as Json).wallet_amount);
    },
  );
});
