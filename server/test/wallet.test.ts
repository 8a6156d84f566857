/*
 * Drives the wallet actions of a running service through plain queries and checks balances,
 * answers and refusals. One service runs for the whole file and is shared through svc; the tests
 * stay apart because they register new installations instead of reusing an id. The order of calls
 * matters: register gives the id, link ties it to a hotel and so decides whether there is a
 * wallet, and only then can spend and balance succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Json, type Running } from './helpers.js';

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.close();
});

async function register(): Promise<number> {
  const r = await svc.ws(
    `a=insertinstallation&install_store=apple&install_time=${Math.floor(Date.now() / 1000) + 7200}`,
  );
  expect(r.status).toBe(200);
  return (r.body as Json).installation_id as number;
}

async function link(installation: number, hotel: number) {
  return svc.ws(`a=sethotel&installation_id=${installation}&poi_id=${hotel}`);
}

/**
 * The amount enters the query as it stands, so callers encode unusual text first. The status is
 * left to them, because a refused amount also answers 200.
 */
async function spend(installation: number, shop: number, amount: string) {
  return svc.ws(
    `a=inserttransation&transation_installation=${installation}&transation_business=${shop}&transation_amount=${amount}`,
  );
}

async function balance(installation: number): Promise<string> {
  const r = await svc.ws(`a=getwalletbalance&installation_id=${installation}`);
  expect(r.status).toBe(200);
  expect(typeof r.body).toBe('string');
  return r.body as string;
}

describe('installations', () => {
  it('get random 9-digit ids that do not follow one another', async () => {
    const ids = await Promise.all(Array.from({ length: 40 }, register));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toBeGreaterThanOrEqual(100_000_000);
    const steps = ids.slice(1).map((id, i) => Math.abs(id - ids[i]));
    expect(steps.filter((s) => s === 1).length).toBe(0);
  });
});

describe('hotel link', () => {
  it('answers success and the hotel wallet flag; 999 declines without a wallet', async () => {
    const a = await register();
    expect((await link(a, 2008)).body).toEqual({ message: 'success', wallet_enabled: true });
    const b = await register();
    expect((await link(b, 2010)).body).toEqual({ message: 'success', wallet_enabled: false });
    expect((await svc.ws(`a=getwalletbalance&installation_id=${b}`)).status).toBe(404);
    const c = await register();
    expect((await link(c, 999)).body).toEqual({ message: 'success', wallet_enabled: false });
  });

  it('refuses a place that is not a hotel', async () => {
    const a = await register();
    const r = await link(a, 2001);
    expect(r.status).toBe(404);
    expect((r.body as Json).error).toBeTruthy();
  });

  it('tops the wallet up with the demo budget once, however often the hotel is linked', async () => {
    const a = await register();
    await link(a, 2008);
    expect(await balance(a)).toBe('50.00');
    // Shop 2002 takes 10 % from the wallet and credits 2 %: 50.00 - 1.00 + 0.20 = 49.20. A second
    // top-up would show as 99.20, a reset as 50.00.
    await spend(a, 2002, '10.0');
    await link(a, 2008);
    expect(await balance(a)).toBe('49.20');
  });
});

describe('the wallet rule', () => {
  // Shop 2001 gives 15 % discount and 3 % credit; shop 2002 the default 10 % and 2 %.
  it('pays the discount from the wallet and credits a share back', async () => {
    const a = await register();
    await link(a, 2008);
    const r = await spend(a, 2001, '20.0');
    expect(r.status).toBe(200);
    // 15 % of 20.00 is the 3.00 paid from the wallet, 3 % is the 0.60 credited back: 50.00 - 3.00
    // + 0.60 = 47.60.
    expect(r.body).toEqual({ transation_scaled: 3, wallet_amount: 47.6, transation_reload: 0.6 });
    expect(await balance(a)).toBe('47.60');
  });

  it('caps the discount at the balance', async () => {
    const a = await register();
    await link(a, 2009); // 30 € budget
    const r = (await spend(a, 2001, '1000.0')).body as Json;
    // 15 % would be 150.00, so the discount stops at the 30.00 in the wallet. The credit is still
    // 3 % of the full 1000.00, which fills the emptied wallet to 30.00 again.
    expect(r).toEqual({ transation_scaled: 30, wallet_amount: 30, transation_reload: 30 });
  });

  it('lists the transactions newest first, with seconds since 1970 and the shop name', async () => {
    const a = await register();
    await link(a, 2008);
    expect((await svc.ws(`a=gettransations&iid=${a}`)).body).toEqual([]);
    // Awaited in turn so that there is a newest one. Both may fall in the same second, so
    // transation_time alone cannot settle their order.
    await spend(a, 2001, '12.5');
    await spend(a, 2005, '40.0');
    const list = (await svc.ws(`a=gettransations&iid=${a}&l=it`)).body as Json[];
    expect(list.map((t) => t.transation_amount)).toEqual([40, 12.5]);
    expect(list.map((t) => t.transation_business_name)).toEqual(['Osteria ai Remi', 'Vetreria Murrina']);
    const now = Date.now() / 1000;
    for (const t of list) {
      expect(Number.isInteger(t.transation_time)).toBe(true);
      expect(Math.abs((t.transation_time as number) - now)).toBeLessThan(60);
    }
  });

  // A refused amount answers 200 with an error text, not a 4xx status. 1e400 becomes Infinity when
  // read as a number, and 0.001 rounds to zero cents.
  it.each([
    ['0.0', 'amount of zero'],
    ['-5.0', 'negative amount'],
    ['abc', 'text'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['1e400', 'overflowing number'],
    ['0.001', 'less than a cent'],
    ['100000000.0', 'huge amount'],
    ['', 'empty amount'],
  ])('refuses %s (%s) with an error and leaves the balance', async (amount) => {
    const a = await register();
    await link(a, 2008);
    const r = await spend(a, 2001, encodeURIComponent(amount));
    expect(r.status).toBe(200);
    expect(typeof (r.body as Json).error).toBe('string');
    expect(await balance(a)).toBe('50.00');
  });

  it.each([
    ['an unknown shop', 424242],
    ['a hotel', 2008],
    ['a sight', 1001],
    ['a landing stage', 2011],
  ])('refuses an expense at %s', async (_what, shop) => {
    const a = await register();
    await link(a, 2008);
    const r = await spend(a, shop, '10.0');
    expect((r.body as Json).error).toBeTruthy();
    expect(await balance(a)).toBe('50.00');
  });

  it('refuses an expense of an installation without a wallet', async () => {
    const a = await register();
    await link(a, 2010);
    const r = await spend(a, 2001, '10.0');
    expect((r.body as Json).error).toBeTruthy();
    // Without a wallet the list answers 404, whereas a fresh wallet answers an empty array.
    expect((await svc.ws(`a=gettransations&iid=${a}`)).status).toBe(404);
  });

  it('keeps the balance exact when many expenses arrive at once', async () => {
    const a = await register();
    await link(a, 2008);
    // The amounts run from 0.37 to 5.29 and add up to 415.89, so the discounts total about 41.60.
    // That is below the 50.00 budget, whatever order the requests are handled in.
    const amounts = Array.from({ length: 150 }, (_, i) => 0.37 + (i % 13) * 0.41);
    const answers = await Promise.all(amounts.map((x) => spend(a, 2002, x.toFixed(2))));
    for (const r of answers) expect((r.body as Json).error).toBeUndefined();
    // Without the cap in play every expense moves the balance by credit minus discount.
    let cents = 5000;
    for (const x of amounts) {
      const c = Math.round(x * 100);
      // Each share is rounded to a cent by itself, as rounding only the sum could differ. For 0.37
      // the credit is 1 cent and the discount 4, so the balance falls by 3.
      cents += Math.round(c * 0.02) - Math.round(c * 0.1);
    }
    expect(await balance(a)).toBe((cents / 100).toFixed(2));
    const list = (await svc.ws(`a=gettransations&iid=${a}`)).body as Json[];
    expect(list.length).toBe(amounts.length);
    // The wallet amounts the answers reported are all different: no two expenses saw the same balance.
    const seen = answers.map((r) => (r.body as Json).wallet_amount);
    // Even the smallest expense lowers the balance by 3 cents, so expenses handled one after the
    // other must report different amounts.
    expect(new Set(seen).size).toBe(seen.length);
  });
});
