/*
 * Exercises the wallet's fetching, its caching, and its keeping of unanswered expenses, at two
 * levels. The first group runs against a started reference service, where expenses really change
 * the balance; its tests share one installation, so what one spends is still there for the next.
 * The second group scripts the two answers `getWallet` asks for, to reach odd bodies, error
 * statuses and a dropped connection. Both build their wallets through `walletOn`, with the retry
 * clock, the logger and the dialogs replaced beforehand so that nothing waits or asks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type Running } from '../../../server/test/helpers';
import { setDialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import { RequestHelper } from '../core/RequestHelper';
import { WebServiceClient } from '../core/services';
import { startCannedServer, type CannedServer } from '../core/testing/harness';
import { WalletRecap } from './walletRecords';
import { Wallet } from './Wallet';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { readPending } from './pendingExpenses';

/** A wallet on a client of the service at `baseUrl`, for a registered installation. */
function walletOn(baseUrl: string, installationID: number): Wallet {
  // The wallet needs only `installationID` from its configuration, so a plain object is enough.
  // Each call gives a wallet with no recap and nothing read yet, which is how the tests below
  // imitate a restart.
  return new Wallet(new WebServiceClient({ languageCode: 'en' }, { baseUrl }), { installationID });
}

beforeAll(() => {
  // The sleep resolves at once, so waits between attempts take no time, and the constant random
  // value makes whatever is computed from it repeatable.
  RequestHelper.setClock({ sleep: async () => {}, random: () => 0.5 });
  // Some tests provoke warnings on purpose, such as the one for an unreadable record; the spies
  // swallow them.
  for (const level of ['i', 'w', 'e'] as const) vi.spyOn(Globals.logger, level).mockImplementation(() => {});
  // Connection failures are retried without asking.
  setDialogs({ show: async () => true, loading: async () => async () => {} } as never);
});

afterAll(() => {
  RequestHelper.setClock(null);
  vi.restoreAllMocks();
});

describe('Wallet against the reference service', () => {
  // Set once for the group: the installation's expenses add up from test to test, so a later test
  // must count relative to what it finds.
  let svc: Running;
  let installation: number;

  beforeAll(async () => {
    svc = await startService();
    // The service takes the install time in whole seconds, hence the division of the millisecond
    // clock.
    const reg = await svc.ws(
      `a=insertinstallation&install_store=apple&install_time=${Math.floor(Date.now() / 1000)}`,
    );
    installation = (reg.body as { installation_id: number }).installation_id;
    // Hotel 2008 enables the wallet with a budget of 50 €.
    expect((await svc.ws(`a=sethotel&installation_id=${installation}&poi_id=2008`)).status).toBe(200);
  });

  afterAll(async () => {
    await svc.close();
  });

  // Registers an expense straight at the service, behind the wallet's back. The wallet object
  // cannot know of it until `updateWallet` is called, which is what the first test relies on.
  const spend = async (shop: number, amount: string) => {
    const r = await svc.ws(
      `a=inserttransation&transation_installation=${installation}&transation_business=${shop}&transation_amount=${amount}`,
    );
    expect(r.status).toBe(200);
    return r.body as { wallet_amount: number };
  };

  it('keeps the recap until updateWallet, then shows the new balance and expense', async () => {
    const wallet = walletOn(`${svc.base}/webservices`, installation);
    // A new wallet starts stale with an empty recap, so the first `getWallet` has to fetch.
    expect(wallet.stale).toBe(true);
    expect(wallet.recap).toEqual(new WalletRecap(null, null));

    const first = await wallet.getWallet();
    expect(first.balance).toBe(50);
    expect(first.transactions).toEqual([]);
    expect(wallet.stale).toBe(false);

    const after = await spend(2002, '12.5');
    // Not told yet: the same recap, without asking the service.
    expect(await wallet.getWallet()).toBe(first);

    // `updateWallet` marks the recap stale and then notifies in the same call, so both effects can
    // be checked without waiting. It fetches nothing by itself; the next `getWallet` does.
    const notified = vi.fn();
    wallet.addListener(notified);
    wallet.updateWallet();
    expect(notified).toHaveBeenCalledOnce();
    expect(wallet.stale).toBe(true);

    const second = await wallet.getWallet();
    expect(second.balance).toBe(after.wallet_amount);
    expect(second.transactions).toHaveLength(1);
    expect(second.transactions![0].amount).toBe(12.5);
    expect(second.transactions![0].businessName).not.toBe('');
    // Two minutes leave room for a slow run, yet catch a mistaken unit: seconds taken for
    // milliseconds would put the expense in January 1970.
    expect(Math.abs(second.transactions![0].time.getTime() - Date.now())).toBeLessThan(120_000);
  });

  it('sends a kept expense again with its own id after a restart: counted once, then no longer kept', async () => {
    // A fresh in-memory platform starts with no kept expenses, so only the one added below can be
    // read back.
    const memory = createMemoryPlatform();
    setPlatform(memory);
    // Counted first because the earlier test has already spent from this installation.
    const before = (await walletOn(`${svc.base}/webservices`, installation).getWallet()).transactions!.length;
    // The service registered it; its answer was lost.
    const requestId = `lost-${Date.now()}`;
    // Same shop, amount and request id as the record kept below. The service must recognise the id
    // when the wallet sends it again.
    const first = await svc.ws(
      `a=inserttransation&transation_installation=${installation}&transation_business=2002&transation_amount=8.0&request_id=${requestId}`,
    );
    expect(first.status).toBe(200);
    const kept = { requestId, shopId: 2002, shopName: 'Glass', amount: 8, at: Date.now() };
    await walletOn(`${svc.base}/webservices`, installation).keepPending(kept);

    // A new run of the app reads it back, and Retry sends it.
    const wallet = walletOn(`${svc.base}/webservices`, installation);
    // The read is remembered per wallet object, not globally, so this new one goes to the stored
    // preferences instead of reusing what the previous wallet held.
    await wallet.loadPending();
    expect(wallet.pending).toEqual([kept]);
    const answers = await wallet.resendPending();
    expect(answers).toHaveLength(1);
    expect(answers[0].error).toBeNull();
    expect(wallet.pending).toEqual([]);
    expect(await readPending()).toEqual([]);
    const after = await wallet.getWallet();
    // One more, not two: the direct call and the resend carried the same id. The resend also
    // marked the wallet stale, so this list was fetched after it.
    expect(after.transactions).toHaveLength(before + 1);
    expect(answers[0].walletAmount).toBe(after.balance);
  });

  it('drops a damaged record of kept expenses instead of failing the wallet', async () => {
    const memory = createMemoryPlatform();
    setPlatform(memory);
    // The text breaks off in the middle, so parsing throws and the whole record reads as empty,
    // including the elements before the break.
    await memory.preferences.set('pendingExpenses', '[{"requestId":"","amount":-1},"x",{"requestId":"ok"');
    // Reading what is kept sends nothing: the client's address is never used.
    const wallet = walletOn('http://127.0.0.1:9', 1);
    await wallet.loadPending();
    expect(wallet.pending).toEqual([]);
    // This text parses, so elements are judged one by one: `b` has no shop, amount or time and is
    // filtered out, while `a` stays. It is read with `readPending` because the wallet above has
    // already done its single read and would not look again.
    await memory.preferences.set(
      'pendingExpenses',
      JSON.stringify([{ requestId: 'a', shopId: 1, shopName: 'S', amount: 2, at: 1 }, { requestId: 'b' }]),
    );
    expect((await readPending()).map((e) => e.requestId)).toEqual(['a']);
  });

  it('has neither balance nor list for an installation without a wallet', async () => {
    // An unsuccessful answer becomes null rather than an exception, so the wallet still resolves.
    // A null list differs from an empty one, which means a wallet without expenses.
    const recap = await walletOn(`${svc.base}/webservices`, 123456789).getWallet();
    expect(recap).toEqual(new WalletRecap(null, null));
  });
});

describe('Wallet answers', () => {
  let server: CannedServer;
  beforeAll(async () => {
    server = await startCannedServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    // Emptied in place, since the server goes on recording into this same array; the checks on
    // request order and index need only the current test's requests.
    server.requests.length = 0;
  });

  // `name` is unknown so that a case can send a number: the 7 below must come out as the text '7'.
  const tx = (name: unknown, amount: number, time: number) => ({
    transation_business_name: name,
    transation_amount: amount,
    transation_time: time,
  });

  // Each case gives both answers and the recap they must produce. In the first, the times
  // 1,700,000,000, 1,700,000,060 and 0 come back newest first as Late, Early, 7. The error cases
  // show that the two halves are independent: a failed balance leaves the list intact, and the
  // other way round.
  it.each([
    {
      what: 'balance as a JSON string, list out of order',
      balance: { body: '35.50' },
      list: { body: [tx('Early', 2, 1_700_000_000), tx('Late', 12.5, 1_700_000_060), tx(7, 1, 0)] },
      expected: { balance: 35.5, names: ['Late', 'Early', '7'] },
    },
    {
      what: 'balance as plain text, empty list body',
      balance: { raw: '35.5', contentType: 'text/plain' },
      list: { raw: '' },
      expected: { balance: 35.5, names: [] },
    },
    {
      what: 'white-space list body',
      balance: { body: 0 },
      list: { raw: ' \n\t ' },
      expected: { balance: 0, names: [] },
    },
    {
      what: 'balance error status, list still fetched',
      balance: { status: 500, raw: 'boom' },
      list: { body: [tx('Shop', 3, 10)] },
      expected: { balance: null, names: ['Shop'] },
    },
    {
      what: 'list error status',
      balance: { body: '1.00' },
      list: { status: 404, body: { error: 'no wallet' } },
      expected: { balance: 1, names: null },
    },
  ])('$what', async ({ balance, list, expected }) => {
    server.on('getwalletbalance', balance);
    server.on('gettransations', list);
    const recap = await walletOn(server.url, 77).getWallet();
    expect(recap.balance).toBe(expected.balance);
    expect(recap.transactions?.map((t) => t.businessName) ?? null).toEqual(expected.names);
    // Exactly two requests, balance first, even when the balance was refused: an error status is
    // an answer and is not retried here.
    expect(server.requests.map((q) => q.get('a'))).toEqual(['getwalletbalance', 'gettransations']);
    // The two calls name the installation differently, `installation_id` for the balance and `iid`
    // for the list.
    expect(server.requests[0].get('installation_id')).toBe('77');
    expect(server.requests[1].get('iid')).toBe('77');
  });

  it('reads seconds since 1970 as that instant', async () => {
    server.on('getwalletbalance', { body: '1' });
    server.on('gettransations', { body: [tx('Zero', 1, 0), tx('Later', 1, 90)] });
    const recap = await walletOn(server.url, 77).getWallet();
    // 90 seconds is one minute and a half past the epoch, and comes first because the list is
    // sorted newest first.
    expect(recap.transactions!.map((t) => t.time.toISOString())).toEqual([
      '1970-01-01T00:01:30.000Z',
      '1970-01-01T00:00:00.000Z',
    ]);
  });

  // Successful answers with unusable content must reject, unlike error statuses, which give null.
  // A balance may arrive as text, but an expense's amount may not; `as never` gets the wrong type
  // past the compiler.
  it.each([
    {
      what: 'a balance that is not a number',
      balance: { raw: 'abc', contentType: 'text/plain' },
      list: { body: [] },
    },
    { what: 'a text amount', balance: { body: '1' }, list: { body: [tx('x', '2' as never, 1)] } },
    { what: 'a fractional time', balance: { body: '1' }, list: { body: [tx('x', 2, 1.5)] } },
    { what: 'a list that is an object', balance: { body: '1' }, list: { body: { error: 'x' } } },
    { what: 'a dropped connection', balance: { body: '1' }, list: { hangUp: true } },
  ])('fails on $what and stays stale with its previous recap', async ({ balance, list }) => {
    const wallet = walletOn(server.url, 77);
    server.on('getwalletbalance', { body: '9' });
    server.on('gettransations', { body: [] });
    const good = await wallet.getWallet();
    // Without this the wallet would return its kept recap and never request the bad answers.
    wallet.updateWallet();

    server.on('getwalletbalance', balance);
    server.on('gettransations', list);
    await expect(wallet.getWallet()).rejects.toThrow();
    expect(wallet.stale).toBe(true);
    // The very same object: `getWallet` replaces the recap and clears `stale` only after both
    // answers have been read, so a failure in either leaves the old state and the next call tries
    // again.
    expect(wallet.recap).toBe(good);
  });
});
