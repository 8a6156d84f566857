/*
 * Drives an expense registration from the choice of a shop to the recap page, with an in-memory
 * platform, a scripted navigator and scripted dialogs. A test sets its inputs in shared variables
 * (the texts to type, the shop to pick, the position), runs the code, then reads what the scripted
 * parts recorded and which requests the server received. That shared state is rebuilt before each
 * test, so a test must set its inputs in its own body. Two blocks script the server's answers; the
 * last one runs the same path against the reference service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type Running } from '../../../server/test/helpers';
import { Navigator } from '../core/Navigator';
import { setDialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import { PoiPoint, PoiType } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { WebServiceClient } from '../core/services';
import { startCannedServer, type CannedServer } from '../core/testing/harness';
import { REGION_CENTRE } from '../hotel';
import { haversine } from '@viandra/shared/geo';
import { en } from '../i18n/en';
import { Route } from '../core/routes';
import type { PoiPickerArgs } from '../map';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { AmountPromptOptions } from './AmountDialog';
import { TransactionRecap } from './walletRecords';
import { _getShops, checkAmount, registerTransaction, setAmountPrompt } from './registerTransaction';
import { Wallet } from './Wallet';

const INSTALLATION = 77;
/**
 * About 111319.5 metres. The radius has to agree with the one haversine uses: with 6371000
 * instead, a point meant to be 150000 m away would measure about 168 m off.
 */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/** A point due north of the region's centre, this many metres away. */
const northBy = (metres: number) => ({
  latitude: REGION_CENTRE.latitude + metres / METRES_PER_DEGREE,
  longitude: REGION_CENTRE.longitude,
});

let p: MemoryPlatform;
/**
 * Dialogs and the picker in the order they came up. Alerts and result pages are not logged here.
 */
let events: string[];
/** What the picker was handed; it answers with the shop titled `pickerChoice`. */
let pickerSaw: PoiPoint[][];
/**
 * While undefined it matches no titled shop, so the picker closes without a choice.
 */
let pickerChoice: string | undefined;
let results: TransactionRecap[];
/** Texts the user types into the amount dialog, one per confirm; then cancel. */
let typed: string[];
/**
 * One entry per typed text that was checked: the message shown, or null for the accepted one.
 */
let refusals: (string | null)[];
/** The registering page's navigator: the picker and the result page answer through it. */
let nav: Navigator;

/** The wallet of a registered installation, on a client of the service at `baseUrl`. */
function walletOn(baseUrl: string, installationID = INSTALLATION): Wallet {
  return new Wallet(new WebServiceClient({ languageCode: 'en' }, { baseUrl }), { installationID });
}

function place(position: { latitude: number; longitude: number }) {
  p.geolocation.nextResult = {
    ok: true,
    position: { ...position, accuracy: 5, heading: null, timestamp: Date.now() },
  };
}

beforeAll(() => {
  // Waits between attempts end at once and the random part is fixed, so retries cost no real time
  // and repeat exactly.
  RequestHelper.setClock({ sleep: async () => {}, random: () => 0.5 });
  for (const level of ['i', 'w', 'e'] as const) vi.spyOn(Globals.logger, level).mockImplementation(() => {});
});

afterAll(() => {
  // The clock and the prompt are module state, not spies, so restoreAllMocks would leave them in
  // place.
  RequestHelper.setClock(null);
  setAmountPrompt(null);
  vi.restoreAllMocks();
});

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  events = [];
  pickerSaw = [];
  pickerChoice = undefined;
  results = [];
  typed = [];
  refusals = [];
  // The alert is answered with true, which lets a lost request be sent again; the Cancel test
  // installs its own answer.
  setDialogs({
    show: async () => true,
    loading: async (message?: string) => {
      events.push(`loading:${message}`);
      return async () => void events.push('loading closed');
    },
  } as never);
  // Plays the user: each text goes through the dialog's own check until one is accepted, and
  // running out of texts counts as Cancel. The list is not used up, so a second registration in
  // the same test types the same texts again.
  setAmountPrompt(async ({ title, hint, check }: AmountPromptOptions) => {
    events.push(`amount:${title}|${hint}`);
    for (const text of typed) {
      const refusal = check(text);
      refusals.push(refusal);
      if (refusal === null) return text;
    }
    return null;
  });
  nav = new Navigator({
    push: (path) => {
      // The path starts with a slash, so the first part is empty; the last is the id under which
      // the navigator holds the page's argument.
      const [, name, id] = path.split('/');
      if (name === 'picker') {
        const args = nav.arg<PoiPickerArgs>(id)!;
        events.push('picker');
        pickerSaw.push(args.pois);
        // Popping in a microtask lets the push that is still running finish before its page is
        // closed.
        queueMicrotask(() => nav.pop(args.pois.find((s) => s.title === pickerChoice)));
      } else if (`/${name}` === Route.transactionResult) {
        results.push(nav.arg<TransactionRecap>(id)!);
        // registerTransaction awaits the result page, so without this pop it would not resolve.
        queueMicrotask(() => nav.pop());
      }
    },
    replace: () => {},
    back: () => {},
  });
});

describe('checkAmount', () => {
  // Only the first comma becomes a point: "12,50" is read as 12.5, while "1,234,5" turns into
  // "1.234,5" and "1.234,5" into "1.234.5", neither of them a decimal. Only the empty text asks
  // for an amount; a single space is already a wrong format. "-0" parses, but is not above zero.
  it.each([
    ['', 'insert_import'],
    ['12,50', null],
    ['12.50', null],
    ['0,5', null],
    [' 7 ', null],
    ['1e1', null],
    ['1,234,5', 'wrong_format'],
    ['1.234,5', 'wrong_format'],
    ['12€', 'wrong_format'],
    ['abc', 'wrong_format'],
    [' ', 'wrong_format'],
    [',', 'wrong_format'],
    ['0', 'higher_than_zero'],
    ['0,00', 'higher_than_zero'],
    ['-3', 'higher_than_zero'],
    ['-0', 'higher_than_zero'],
  ])('%j -> %s', (text, expected) => {
    expect(checkAmount(text)).toBe(expected);
  });
});

describe('_getShops', () => {
  let server: CannedServer;
  // The extra fields are spread last so that they override the defaults. One set to undefined
  // drops out of the JSON, while null is sent as null, which covers both ways a coordinate can be
  // missing.
  const business = (id: number, title: string, cat: string, extra: Record<string, unknown> = {}) => ({
    poi_id: id,
    poi_title: title,
    poi_lat: 45.44,
    poi_lon: 12.33,
    poi_cat: cat,
    ...extra,
  });

  beforeAll(async () => {
    server = await startCannedServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    // Emptied in place, as the array belongs to the server; requests[0] is then the first request
    // of the current test.
    server.requests.length = 0;
    server.on('getbusinesses', {
      body: [
        business(1, 'Negozio', 'Negozi'),
        business(2, 'Albergo', 'Hotel'),
        business(3, 'Trattoria', 'Ristoranti', { poi_lat: undefined, poi_lon: null }),
        business(4, 'Chiesa', 'Monumenti'),
        { poi_id: 'five', poi_title: 'Bad', poi_cat: 'Negozi' },
        business(6, 'Bottega', 'Negozi', { poi_lon: undefined }),
      ],
    });
  });

  // The switch from distance to name falls between 100700 and 100800 metres, so these two rows pin
  // the limit closely.
  it.each([
    { metres: 0, order: 'distance' },
    { metres: 50_000, order: 'distance' },
    { metres: 100_700, order: 'distance' },
    { metres: 100_800, order: 'name' },
    { metres: 150_000, order: 'name' },
  ])('orders by $order for a user $metres m from the reference point', async ({ metres, order }) => {
    const at = northBy(metres);
    // Checks the test's own geometry first, so that a wrong point is not mistaken for a wrong
    // order.
    expect(Math.abs(haversine(at, REGION_CENTRE) - metres)).toBeLessThan(1);
    place(at);
    await _getShops(walletOn(server.url));
    const q = server.requests[0];
    expect(q.get('orderby')).toBe(order);
    // The search distance is the same in both orders; only the sorting depends on where the user
    // is.
    expect(q.get('dist')).toBe('201506');
    expect(Number(q.get('lat'))).toBeCloseTo(at.latitude, 10);
    expect(Number(q.get('lon'))).toBeCloseTo(at.longitude, 10);
  });

  it('keeps shops and restaurants, places missing coordinates at the user, and loads once per wallet', async () => {
    const user = northBy(10_000);
    place(user);
    const wallet = walletOn(server.url);
    const shops = await _getShops(wallet);
    // Hotel and monument are left out by type, and the entry with a text as its id is skipped
    // without losing the rest. Each coordinate falls back separately: shop 6 keeps its latitude of
    // 45.44 and takes only the longitude from the user.
    expect(shops.map((s) => [s.id, s.type, s.latitude, s.longitude])).toEqual([
      [1, PoiType.business, 45.44, 12.33],
      [3, PoiType.restaurant, user.latitude, user.longitude],
      [6, PoiType.business, 45.44, user.longitude],
    ]);
    // Far away now: the list stays as it was, without a request.
    place(northBy(400_000));
    // toBe asks for the very same array, which _getShops returns before it reads the position.
    expect(await _getShops(wallet)).toBe(shops);
    expect(server.count('getbusinesses')).toBe(1);
  });

  it.each([
    { what: 'an error status', setup: () => server.on('getbusinesses', { status: 503, raw: 'down' }) },
    { what: 'no position', setup: () => (p.geolocation.nextResult = { ok: false, reason: 'denied' }) },
    { what: 'a body that is no list', setup: () => server.on('getbusinesses', { body: { error: 'x' } }) },
  ])('ends the registration silently on $what and tries again next time', async ({ setup }) => {
    // Must come before setup, which in the "no position" case replaces this result.
    place(northBy(1000));
    setup();
    const wallet = walletOn(server.url);
    await registerTransaction(wallet, nav);
    // The exact list shows that neither the picker nor the amount dialog opened, and that the
    // loading dialog closes on failure too.
    expect(events).toEqual([`loading:${en.loading_shops}`, 'loading closed']);

    server.on('getbusinesses', { body: [business(1, 'Negozio', 'Negozi')] });
    place(northBy(1000));
    // Nothing is typed, so this second run stops at the amount dialog, after the picker has
    // received the list. It can load again because wallet.shops is set only once a list has been
    // read.
    pickerChoice = 'Negozio';
    await registerTransaction(wallet, nav);
    expect(pickerSaw.at(-1)!.map((s) => s.title)).toEqual(['Negozio']);
  });
});

describe('registerTransaction', () => {
  let server: CannedServer;
  // Passed in directly, so these tests need neither a position nor a shop list.
  const shop = new PoiPoint(42, 'Bottega', 45.44, 12.33, null, 20, false, PoiType.business);

  beforeAll(async () => {
    server = await startCannedServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.requests.length = 0;
    server.on('inserttransation', {
      body: { transation_scaled: '1.25', wallet_amount: 48.75, transation_reload: 0.25 },
    });
  });

  // Whole amounts go out with a decimal part: "12" is sent as 12.0. In the last row four texts are
  // refused before "3,0" gets through.
  it.each([
    { typed: ['12,50'], sent: '12.5' },
    { typed: ['12.50'], sent: '12.5' },
    { typed: ['12'], sent: '12.0' },
    { typed: ['', '0', '-3', '1,234,5', '3,0'], sent: '3.0' },
  ])('sends $typed as $sent and shows the recap', async ({ typed: texts, sent }) => {
    typed = texts;
    const wallet = walletOn(server.url);
    // The outcome of this read does not matter: stale is cleared by hand below, and the listener
    // is added afterwards so that it counts only the registration.
    await wallet.getWallet().catch(() => {});
    wallet.stale = false;
    const notified = vi.fn();
    wallet.addListener(notified);

    await registerTransaction(wallet, nav, shop);

    expect(events).toEqual([`amount:${en.inserire_importo_spesa}|${en.import}`]);
    // The last refusal is the null of the accepted text, so both sides drop their last entry.
    // Texts missing from the table, such as "1,234,5", are expected to be a wrong format.
    expect(refusals.slice(0, -1)).toEqual(
      texts
        .slice(0, -1)
        .map(
          (t) =>
            ({ '': en.insert_import, '0': en.higher_than_zero, '-3': en.higher_than_zero })[t] ??
            en.wrong_format,
        ),
    );
    // Looked up by action, since the wallet read above may have left requests of its own.
    const q = server.requests.find((r) => r.get('a') === 'inserttransation')!;
    expect([
      q.get('transation_installation'),
      q.get('transation_business'),
      q.get('transation_amount'),
    ]).toEqual([String(INSTALLATION), '42', sent]);
    expect(results).toEqual([new TransactionRecap(null, 1.25, 48.75, 0.25)]);
    expect(wallet.stale).toBe(true);
    expect(notified).toHaveBeenCalledOnce();
  });

  // An error status gives the whole body as the message, while an "error" key in a successful
  // answer gives just its value. Both return before updateWallet, so the wallet is not marked
  // stale.
  it.each([
    {
      what: 'an error status',
      answer: { status: 400, body: { error: 'Amount too large' } },
      error: '{"error":"Amount too large"}',
    },
    { what: 'an "error" key', answer: { body: { error: 'Unknown shop' } }, error: 'Unknown shop' },
  ])('shows the failure on $what and leaves the wallet as it is', async ({ answer, error }) => {
    server.on('inserttransation', answer);
    typed = ['5'];
    const wallet = walletOn(server.url);
    wallet.stale = false;
    await registerTransaction(wallet, nav, shop);
    expect(results).toEqual([TransactionRecap.failure(error)]);
    expect(wallet.stale).toBe(false);
  });

  it('retries a lost answer with the same request id; the next registration has its own', async () => {
    let calls = 0;
    // The first call loses its answer and is repeated, so two registrations make three requests:
    // ids 0 and 1 belong to the first, id 2 to the second.
    server.on('inserttransation', () =>
      ++calls === 1
        ? { hangUp: true }
        : { body: { transation_scaled: 1, wallet_amount: 49, transation_reload: 0 } },
    );
    const wallet = walletOn(server.url);
    typed = ['10'];
    await registerTransaction(wallet, nav, shop);
    await registerTransaction(wallet, nav, shop);
    const ids = server.requests
      .filter((q) => q.get('a') === 'inserttransation')
      .map((q) => q.get('request_id'));
    expect(ids).toHaveLength(3);
    // 36 characters for a UUID with dashes, 32 for the plain hex digits newRequestId builds where
    // randomUUID is missing.
    expect(ids[0]).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(results.map((r) => r.error)).toEqual([null, null]);
  });

  it.each([
    { link: 'wifi' as const, kept: true },
    { link: 'none' as const, kept: false },
  ])(
    'after Cancel in the connection alert with the link $link: kept as not confirmed $kept',
    async ({ link, kept }) => {
      server.on('inserttransation', { hangUp: true });
      // Both rows lose the answer in the same way; only this link, read after the failure, decides
      // between keeping the expense and reporting it as not registered.
      p.connectivity.kind = link;
      const asked: string[] = [];
      // No loading dialog is needed here, because the shop is given and the shop list is not
      // loaded.
      setDialogs({
        show: async ({ message }: { message: string }) => {
          asked.push(message);
          return false;
        },
      } as never);
      const wallet = walletOn(server.url);
      wallet.stale = false;
      typed = ['10'];
      await registerTransaction(wallet, nav, shop);
      expect(asked).toHaveLength(1);
      expect(server.count('inserttransation')).toBe(1);
      const sentId = server.requests.find((q) => q.get('a') === 'inserttransation')!.get('request_id');
      if (kept) {
        // The service may have registered it and only its answer was lost: kept with the id it was sent with.
        expect(results).toEqual([TransactionRecap.notConfirmed(en.expense_pending_text)]);
        expect(wallet.pending.map((e) => [e.requestId, e.shopId, e.amount])).toEqual([[sentId, shop.id, 10]]);
      } else {
        // Without a link it never left the phone.
        expect(results).toEqual([TransactionRecap.failure(en.transaction_not_registered)]);
        expect(wallet.pending).toEqual([]);
      }
      // Either way the wallet is read again.
      expect(wallet.stale).toBe(true);
    },
  );

  // The first run has a shop but no typed text; the second has a list but no pickerChoice. The
  // single amount entry in the log shows that the second run ended at the picker.
  it('sends nothing when the user cancels the amount, or picks no shop', async () => {
    const wallet = walletOn(server.url);
    await registerTransaction(wallet, nav, shop);
    server.on('getbusinesses', { body: [{ poi_id: 1, poi_title: 'Negozio', poi_cat: 'Negozi' }] });
    place(northBy(1000));
    await registerTransaction(wallet, nav);
    expect(server.count('inserttransation')).toBe(0);
    expect(results).toEqual([]);
    expect(events).toEqual([
      `amount:${en.inserire_importo_spesa}|${en.import}`,
      `loading:${en.loading_shops}`,
      'loading closed',
      'picker',
    ]);
  });
});

describe('registerTransaction against the reference service', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await svc.close();
  });

  it('picks a Venice shop, registers 12,50 and the wallet shows the new balance and the expense on top', async () => {
    const reg = await svc.ws(
      `a=insertinstallation&install_store=apple&install_time=${Math.floor(Date.now() / 1000)}`,
    );
    const installation = (reg.body as { installation_id: number }).installation_id;
    await svc.ws(`a=sethotel&installation_id=${installation}&poi_id=2008`);
    const wallet = walletOn(`${svc.base}/webservices`, installation);
    const before = await wallet.getWallet();
    expect(before.balance).toBe(50);

    // A position in Venice, so that the service has partner shops to return nearby.
    place({ latitude: 45.4343, longitude: 12.3388 });
    const shops = await _getShops(wallet);
    expect(shops.length).toBeGreaterThan(0);
    expect(shops.every((s) => s.type === PoiType.business || s.type === PoiType.restaurant)).toBe(true);
    // The picker takes the first shop with this title, which is shops[0] even if another shares
    // its name.
    pickerChoice = shops[0].title;
    typed = ['12,50'];

    await registerTransaction(wallet, nav);

    expect(results).toHaveLength(1);
    const [recap] = results;
    expect(recap.error).toBeNull();
    // The balance moves by the discount and the credit, not by the 12.50 spent: a discount of 1.25
    // and a credit of 0.25 would leave 49.00.
    expect(recap.walletAmount).toBeCloseTo(50 - recap.scaled + recap.reload, 2);
    const after = await wallet.getWallet();
    // Exact equality, as the recap and the wallet read must report the same balance, not two
    // roundings of it.
    expect(after.balance).toBe(recap.walletAmount);
    expect(after.transactions![0].amount).toBe(12.5);
    expect(after.transactions![0].businessName).toBe(shops[0].title);
  });
});
