/*
 * Checks the rules that protect the wallet and the service itself: repeated expenses, spending and
 * credit limits, foreign origins, request rates, report sizes and stalled connections. Each group
 * opens its own service, so limits used up in one do not reach another. Most wallet tests register
 * a new installation through `walletOf`, send the queries that `expense` builds, and then compare
 * the answers with the balance or with the rows in the database.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../src/plugins/rateLimits.js';
import { select, startService, type Json, type Running } from './helpers.js';

const EVIL = 'https://evil.example';

/**
 * Returns the whole answer and checks nothing, because some tests expect the registration to be
 * refused.
 */
async function register(svc: Running, headers?: Record<string, string>) {
  return svc.ws(
    `a=insertinstallation&install_store=apple&install_time=${Math.floor(Date.now() / 1000) + 7200}`,
    headers,
  );
}

/**
 * Every call makes a new installation, so its expenses and its day's credit start from zero. The
 * default hotel gives a wallet of 50 €, and hotel 2009 one of 30 €.
 */
async function walletOf(svc: Running, hotel = 2008): Promise<number> {
  const id = ((await register(svc)).body as Json).installation_id as number;
  expect((await svc.ws(`a=sethotel&installation_id=${id}&poi_id=${hotel}`)).status).toBe(200);
  return id;
}

/**
 * Without a request id the parameter is left out altogether, not sent empty. The amount is a
 * string so that it goes out exactly as written, "10.0" and not "10".
 */
function expense(installation: number, shop: number, amount: string, requestId?: string): string {
  return (
    `a=inserttransation&transation_installation=${installation}&transation_business=${shop}` +
    `&transation_amount=${amount}${requestId === undefined ? '' : `&request_id=${requestId}`}`
  );
}

/**
 * Asks the database directly, so a row is found even if no answer mentions it. The count can come
 * back as a string, hence the conversion.
 */
async function rowsInFile(svc: Running, installation: number): Promise<number> {
  const rows = await select<{ n: number | string }>(
    svc,
    'SELECT COUNT(*) AS n FROM transactions WHERE installation_id = ?',
    [installation],
  );
  return Number(rows[0].n);
}

describe('an expense with a request id', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('is counted once however often it is sent, and each repeat gets the first answer', async () => {
    const a = await walletOf(svc);
    const q = expense(a, 2005, '12.5', 'c6f1d2a4-7b3e-4e8a-9f10-2d6b1c0e5a77');
    const first = await svc.ws(q);
    // A tenth of 12.5 is paid from the wallet and 2 % comes back as credit: 50 - 1.25 + 0.25 = 49.
    expect(first.body).toEqual({ transation_scaled: 1.25, wallet_amount: 49, transation_reload: 0.25 });
    // Sent again at once and in parallel, as retries after a lost answer may be.
    const repeats = await Promise.all([svc.ws(q), svc.ws(q), svc.ws(q)]);
    // Each repeat must show the balance from the first time. An expense booked again would give a
    // lower one.
    for (const r of repeats) expect(r.body).toEqual(first.body);
    expect(await rowsInFile(svc, a)).toBe(1);
    expect((await svc.ws(`a=getwalletbalance&installation_id=${a}`)).body).toBe('49.00');

    // A new registration (another id) is a new expense; so is one without an id, as before.
    await svc.ws(expense(a, 2005, '12.5', 'd7a2e3b5-8c4f-4f9b-a021-3e7c2d1f6b88'));
    await svc.ws(expense(a, 2005, '12.5'));
    await svc.ws(expense(a, 2005, '12.5'));
    // One row for the first id however often it was sent, one for the second id, and one for each
    // of the two expenses without an id.
    expect(await rowsInFile(svc, a)).toBe(4);
  });

  // The first two queries reuse a valid id with one detail changed, and the third has an id of the
  // wrong form. None of them may add a row.
  it('refuses a reused id for another amount or shop, and a malformed id', async () => {
    const a = await walletOf(svc);
    const id = 'e8b3f4c6-9d50-4a0c-b132-4f8d3e2a7c99';
    await svc.ws(expense(a, 2005, '10.0', id));
    for (const q of [
      expense(a, 2005, '11.0', id),
      expense(a, 2001, '10.0', id),
      expense(a, 2005, '1.0', 'x;1'),
    ]) {
      expect(typeof ((await svc.ws(q)).body as Json).error).toBe('string');
    }
    expect(await rowsInFile(svc, a)).toBe(1);
    // The same id from another installation belongs to that installation alone.
    const b = await walletOf(svc);
    // Calculated afresh for this wallet: 50 - 1 + 0.2 = 49.2. A lookup by id alone would have
    // refused it or returned the other installation's answer.
    expect((await svc.ws(expense(b, 2005, '10.0', id))).body).toEqual({
      transation_scaled: 1,
      wallet_amount: 49.2,
      transation_reload: 0.2,
    });
  });
});

describe('the wallet limits', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // The maximum itself is still allowed: 1000.01 is refused and 1000.0 passes. The balance is read
  // in between, to show that the refused expenses took nothing.
  it('refuse one expense above the hotel maximum (1,000 € by default)', async () => {
    const a = await walletOf(svc);
    const before = (await svc.ws(`a=getwalletbalance&installation_id=${a}`)).body;
    for (const amount of ['100000.0', '1000.01']) {
      expect((await svc.ws(expense(a, 2001, amount))).body).toEqual({
        error: 'The amount must not exceed 1000 €',
      });
    }
    expect((await svc.ws(`a=getwalletbalance&installation_id=${a}`)).body).toBe(before);
    expect(((await svc.ws(expense(a, 2001, '1000.0'))).body as Json).error).toBeUndefined();
  });

  it('cap the credit of 24 hours at the hotel budget, and the answer says so', async () => {
    // A tenth of 900 is 90, but the wallet holds 30, so 30 is paid. The credit of 27 is then all
    // that is left in it.
    const a = await walletOf(svc, 2009); // 30 € budget, so 30 € of credit a day
    // Murrina Glassworks credits 3 %: 900 € would earn 27 €, then 27 € more.
    expect((await svc.ws(expense(a, 2001, '900.0'))).body).toEqual({
      transation_scaled: 30,
      wallet_amount: 27,
      transation_reload: 27,
    });
    // The wallet pays its 27. Of the day's 30 € of credit 27 are used, so 3 are added in place of
    // 27, and the answer carries the flag.
    expect((await svc.ws(expense(a, 2001, '900.0'))).body).toEqual({
      transation_scaled: 27,
      wallet_amount: 3,
      transation_reload: 3,
      credit_capped: true,
    });
    const third = (await svc.ws(expense(a, 2001, '10.0'))).body as Json;
    // With the day's credit used up the expense still goes through, but it earns nothing.
    expect(third).toMatchObject({ transation_reload: 0, credit_capped: true });
  });

  // Changes the stored time instead of waiting a day. The service has to work out the used credit
  // from the stored expenses for this to take effect.
  it('free the credit of an expense once it is a day old, and only of that one', async () => {
    const a = await walletOf(svc, 2009);
    const reload = async (amount: string) =>
      ((await svc.ws(expense(a, 2001, amount))).body as Json).transation_reload;
    expect([await reload('900.0'), await reload('900.0'), await reload('10.0')]).toEqual([27, 3, 0]);
    // The first expense (27 € of credit) moves 25 hours back: 3 € of the day's 30 are taken.
    const { db } = svc.app.store;
    // The lowest id of this installation is its first expense, the one that earned 27 €.
    const [first] = await db
      .selectFrom('transactions')
      .select('id')
      .where('installation_id', '=', a)
      .orderBy('id')
      .limit(1)
      .execute();
    await db
      .updateTable('transactions')
      .set((eb) => ({ time: eb('time', '-', 25 * 3600) }))
      .where('id', '=', first.id)
      .execute();
    // Only the second expense's 3 € still count, so the full 27 fit exactly: 3 + 27 = 30.
    expect(await svc.ws(expense(a, 2001, '900.0'))).toMatchObject({
      body: { transation_reload: 27 },
    });
    // The day is full again. Without the cap, 3 % of 100 would have added 3 €.
    expect(await reload('100.0')).toBe(0);
  });
});

describe('cross-site requests', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService({ allowedOrigins: ['http://localhost:5173'] });
  });
  afterAll(() => svc.close());

  it('change nothing when a foreign page sends them', async () => {
    const a = await walletOf(svc);
    const shop = expense(a, 2005, '20.0');
    const link = `a=sethotel&installation_id=${a}&poi_id=2009`;
    // Browsers send the origin `null` for pages without a real one, such as sandboxed frames. The
    // last set has no Origin at all, as with a followed link, and relies on the fetch metadata.
    const foreign: Record<string, string>[] = [
      { origin: EVIL },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
    ];
    for (const headers of foreign) {
      for (const q of [shop, link, 'a=insertinstallation&install_store=apple&install_time=1700000000']) {
        const r = await svc.ws(q, headers);
        expect(r.status, `${q} ${JSON.stringify(headers)}`).toBe(403);
        expect((r.body as Json).error).toBe('Requests from other sites are refused');
      }
      // The same headers on a POST route outside /webservices, since the check must not depend on
      // the action parameter.
      const assign = await fetch(`${svc.base}/api/assigntourandhotels`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'idinstallation=123456789&ip=203.0.113.10',
      });
      expect(assign.status).toBe(403);
    }
    // No row and an untouched 50 € show that the refusals came before anything was written.
    expect(await rowsInFile(svc, a)).toBe(0);
    expect((await svc.ws(`a=getwalletbalance&installation_id=${a}`)).body).toBe('50.00');
    // Reading content from another site stays possible (CORS decides what the page may read).
    expect((await svc.ws('a=getcities', { origin: EVIL })).status).toBe(200);
  });

  // The empty set stands for a client that is not a browser and sends neither header. The expenses
  // have no request id, so four accepted requests must leave four rows.
  it('pass from the allowed origins, the service itself, same-site pages and native clients', async () => {
    const a = await walletOf(svc);
    const cases: Record<string, string>[] = [
      { origin: 'http://localhost:5173' },
      { origin: svc.base },
      { 'sec-fetch-site': 'same-origin' },
      {},
    ];
    for (const headers of cases) {
      expect((await svc.ws(expense(a, 2005, '1.0'), headers)).status, JSON.stringify(headers)).toBe(200);
    }
    expect(await rowsInFile(svc, a)).toBe(4);
  });

  it("allow the native shells' origins by default", async () => {
    // A separate service, because the shared one is given its own list of origins and could not
    // show the default one.
    const own = await startService();
    try {
      for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost']) {
        const r = await register(own, { origin });
        expect(r.status, origin).toBe(200);
        expect(r.body).toHaveProperty('installation_id');
      }
      expect((await register(own, { origin: EVIL })).status).toBe(403);
    } finally {
      await own.close();
    }
  });
});

describe('rate limits with their defaults', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService({ rateLimits: DEFAULT_RATE_LIMITS });
  });
  afterAll(() => svc.close());

  // Sends 30 batches of 100 with random nine-digit ids. The number let through must match the
  // limit exactly, so no keyed action may be sent to this service before this test.
  it('refuse guessing installation ids long before 3,000 guesses, with a JSON 429', async () => {
    const statuses: number[] = [];
    let refusal: unknown;
    for (let i = 0; i < 3000; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: 100 }, () =>
          svc.ws(`a=getwalletbalance&installation_id=${100_000_000 + Math.floor(Math.random() * 9e8)}`),
        ),
      );
      statuses.push(...batch.map((r) => r.status));
      // Keeps the body of the first refusal and leaves it alone in later rounds.
      refusal ??= batch.find((r) => r.status === 429)?.body;
    }
    expect(statuses.filter((s) => s !== 429)).toHaveLength(DEFAULT_RATE_LIMITS.actions);
    expect((refusal as Json).error).toMatch(/rate limit/i);
    // Every keyed action shares the tight count; content keeps its own, generous one.
    expect((await svc.ws('a=gettransations&iid=123456789')).status).toBe(429);
    expect((await register(svc)).status).toBe(429);
    expect((await svc.ws('a=getcities')).status).toBe(200);
    const collected = await fetch(`${svc.base}/collect/screenview`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ screenName: 'Home', screenClass: 'Tour e punti' }),
    });
    expect(collected.status).toBe(201);
  });
});

describe('collectors on the defaults', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService({ rateLimits: DEFAULT_RATE_LIMITS });
  });
  afterAll(() => svc.close());

  const post = (path: string, body: string, type = 'application/json') =>
    fetch(svc.base + path, { method: 'POST', headers: { 'content-type': type }, body });

  // Both lists are refused on the default settings, even to a caller who has just sent a report.
  it('take reports but never give them back', async () => {
    expect((await post('/collect/crash', JSON.stringify({ message: 'boom' }))).status).toBe(201);
    for (const path of ['/collect/crashes', '/collect/screenviews']) {
      const r = await fetch(svc.base + path);
      expect(r.status, path).toBe(403);
      expect(((await r.json()) as Json).error).toBeTruthy();
    }
  });

  // The status tells the two cases apart: 413 for a body that is too large, and 415 for a type
  // other than JSON, even when the text itself is valid JSON.
  it('refuse a report above 16 KB or not sent as JSON', async () => {
    const huge = JSON.stringify({ message: 'x', stack: 'y'.repeat(200_000) });
    expect((await post('/collect/crash', huge)).status).toBe(413);
    expect((await post('/collect/crash', JSON.stringify({ message: 'x' }), 'text/plain')).status).toBe(415);
    expect((await post('/collect/crash', 'message=x', 'application/x-www-form-urlencoded')).status).toBe(415);
  });

  // Sends at least ten reports more than the limit allows. It uses up the group's count, so a test
  // that needs an accepted report has to come before it.
  it('are rate-limited per address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < DEFAULT_RATE_LIMITS.collect + 10; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: 10 }, () =>
          post('/collect/screenview', JSON.stringify({ screenName: 'Home', screenClass: 'x' })),
        ),
      );
      statuses.push(...batch.map((r) => r.status));
    }
    expect(statuses).toContain(429);
  });
});

describe('time-outs', () => {
  /** Opens a raw connection, sends `head` and part of a body, and tells how long until the service hangs up. */
  function stall(port: number, head: string): Promise<number> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      // The data has to be read even though it is not used. Otherwise an unread reply would hold
      // back the close event.
      socket.on('data', () => {});
      // A reset by the service is a valid way to hang up. Without this listener it would be thrown
      // as an uncaught error, and `close` follows in either case.
      socket.on('error', () => {});
      socket.on('close', () => resolve(Date.now() - started));
      // Fires before the test's own limit of 45 s, so a hang is reported with this message. After
      // a normal close the promise is settled and the rejection has no effect.
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the stalled request is still open after 40 s'));
      }, 40_000);
    });
  }

  it(
    'close a half-sent body and a half-sent header on the defaults within 30 s',
    { timeout: 45_000 },
    async () => {
      const svc = await startService();
      try {
        const port = Number(new URL(svc.base).port);
        // Run side by side, so the two waits overlap. One after the other they could take longer
        // than the test may.
        const [body, header] = await Promise.all([
          stall(
            port,
            'POST /collect/crash HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"mes',
          ),
          stall(port, 'GET /webservices/?a=getcities HTTP/1.1\r\nHost: x\r\n'),
        ]);
        expect(body).toBeLessThan(30_000);
        expect(header).toBeLessThan(30_000);
        // The service still answers everyone else.
        expect((await svc.ws('a=getcities')).status).toBe(200);
      } finally {
        await svc.close();
      }
    },
  );
});
