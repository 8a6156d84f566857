/*
 * Runs the hotel model against a canned HTTP service, an in-memory platform and a navigator whose
 * picker answers by itself. The tests follow the linked hotel from its restoration at start,
 * through the offer and the picker, to the link request, and compare preferences, requests,
 * dialogs and notifications. The shared variables below are reset before each test, so a test sets
 * its stored preferences, server answers and picker choice before it calls the model. Some model
 * work is not awaited by its caller, which is why checks often wait with `settle` or
 * `expect.poll`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../core/Navigator';
import { setDialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import { InternetConnection } from '../core/InternetConnection';
import { PoiPoint, PoiType } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { WebServiceClient } from '../core/services';
import { en } from '../i18n/en';
import { AppLocale } from '../i18n/locale';
import { Translations } from '../i18n/Translations';
import type { PoiPickerArgs } from '../map';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { gate, startCannedServer, type CannedServer } from '../core/testing/harness';
import { HotelModel, hotelsOrder, NO_HOTEL, PARTIAL_ASSOCIATION_MESSAGE, REGION_CENTRE } from './HotelModel';
import { orderHotels } from './hotelOrder';

let server: CannedServer;
let p: MemoryPlatform;
let shown: { title?: string; message?: string }[];
/** What the picker is handed, and what it answers: a title to choose, or undefined to go back. */
let pickerSaw: PoiPoint[][];
let pickerChoice: string | undefined;
let pickerDistances: (ReadonlyMap<number, number> | undefined)[];
let spinners: { message?: string; closed: boolean }[];
/**
 * When true, an offer with several buttons is answered with its cancel button; alerts with a
 * single button are still confirmed.
 */
let declineOffer: boolean;
// A real navigator whose picker page answers as the test says.
let nav: Navigator;

const INSTALLATION = 77;

const partner = (id: number, title: string, cat: string | null, extra: Record<string, unknown> = {}) => ({
  poi_id: id,
  poi_title: title,
  poi_lat: 45.7,
  poi_lon: 11.9,
  poi_cat: cat,
  poi_image: null,
  ...extra,
});

/**
 * Three of these can be offered: 1, 3 and 5. Entries 2 and 4 are no hotels, the one with the id
 * 'bad' must be skipped without spoiling the rest, and 3 has no coordinates, so it takes the
 * fallback position.
 */
const partners = [
  partner(1, 'Albergo Uno', 'Hotel'),
  partner(2, 'Negozio', 'Negozi'),
  partner(3, 'Hotel Tre', 'Hotel', { poi_lat: null, poi_lon: null }),
  { poi_id: 'bad', poi_title: 'x', poi_cat: 'Hotel' },
  partner(4, 'Trattoria', 'Ristoranti'),
  partner(5, 'Hotel Cinque', 'Hotel'),
];

/** A hotel model on a client of the canned service in `language`, with the installation registered. */
function hotels(language = 'en', connected = true): HotelModel {
  // Writes to the memory platform of the running test, so it must be called after `beforeEach` has
  // installed one. The connection object carries its own flag, and that flag is the one `init`
  // reads.
  p.connectivity.kind = connected ? 'wifi' : 'none';
  const client = new WebServiceClient(new Translations(new AppLocale(language)), { baseUrl: server.url });
  const connection = new InternetConnection();
  connection.connected = connected;
  return new HotelModel(client, connection, { registeredID: async () => INSTALLATION });
}

/** Preference writes are not awaited; let them land. */
const settle = () => new Promise((r) => setTimeout(r, 10));
/**
 * Reads the raw stored text past the model, so booleans show up as 'true' or 'false' and a key
 * never written as null.
 */
const pref = (key: string) => p.preferences.values.get(key) ?? null;

beforeAll(async () => {
  server = await startCannedServer();
  // Retries go through this clock; with a sleep that returns at once and a fixed random value,
  // failing requests are repeated without real pauses and in the same way on each run.
  RequestHelper.setClock({ sleep: async () => {}, random: () => 0.5 });
  for (const level of ['i', 'w', 'e'] as const) vi.spyOn(Globals.logger, level).mockImplementation(() => {});
});

afterAll(async () => {
  RequestHelper.setClock(null);
  await server.close();
  vi.restoreAllMocks();
});

beforeEach(() => {
  // Emptied in place because the server object holds this very array.
  server.requests.length = 0;
  p = createMemoryPlatform();
  setPlatform(p);
  // The hotel is a static field and outlives the model instances. Left over from one test, it
  // would make `selectHotel` return on its first line in the next.
  HotelModel.selectedHotel = null;
  shown = [];
  pickerSaw = [];
  pickerDistances = [];
  pickerChoice = undefined;
  spinners = [];
  setDialogs({
    // The guest takes the dialog's action (not "Not now"), unless a test says otherwise.
    show: async <T>(o: { title?: string; message?: string; buttons: { value: T; role?: string }[] }) => {
      shown.push({ title: o.title, message: o.message });
      if (declineOffer && o.buttons.length > 1) return o.buttons.find((b) => b.role === 'cancel')!.value;
      return (o.buttons.find((b) => b.role !== 'cancel') ?? o.buttons[0]).value;
    },
    loading: async (message?: string) => {
      const spinner = { message, closed: false };
      spinners.push(spinner);
      return async () => {
        spinner.closed = true;
      };
    },
  } as never);
  declineOffer = false;
  nav = new Navigator({
    push: (path) => {
      if (!path.startsWith('/picker/')) return;
      const args = nav.arg<PoiPickerArgs>(path.split('/')[2])!;
      pickerSaw.push(args.pois);
      pickerDistances.push(args.distances);
      // The answer waits for a microtask so that this push callback has returned before the page
      // is popped. With no matching title `find` gives undefined, which the model takes as a
      // cancelled picker.
      queueMicrotask(() => nav.pop(args.pois.find((h) => h.title === pickerChoice)));
    },
    replace: () => {},
    back: () => {},
  });
  // Registered anew each time, which replaces the answers an earlier test put in place. Only hotel
  // 5 gets the wallet, so a test picks its outcome through the hotel it chooses.
  server.on('getbusinesses', { body: partners });
  server.on('sethotel', (q) => ({ body: { message: 'success', wallet_enabled: q.get('poi_id') === '5' } }));
});

const storedHotel = (title = 'Albergo Uno') =>
  new PoiPoint(1, title, 45.7, 11.9, null, 20, false, PoiType.hotel).toJson();

describe('HotelModel.init', () => {
  it('takes 999 as declined: "look" is set, nothing is sent, and the selection is not offered', async () => {
    const model = hotels();
    await model.init(Promise.resolve(), NO_HOTEL);
    await model.selectHotel(nav);
    await settle();
    // This flag alone stops the unasked offer: `selectHotel` finds it and returns before it looks
    // for a position or asks for the list.
    expect(pref('hotelv5look')).toBe('true');
    expect(server.requests).toHaveLength(0);
    expect(shown).toHaveLength(0);
    expect(model.selectedHotel).toBeNull();
  });

  it.each([
    { stored: 'true', wallet: true },
    { stored: 'false', wallet: false },
    { stored: null, wallet: false },
  ])(
    'restores the hotel as a shop with wallet flag $stored in the same language, without a request',
    async ({ stored, wallet }) => {
      p.preferences.values.set('hotelv5', storedHotel());
      p.preferences.values.set('hotelv5locale', 'en');
      if (stored !== null) p.preferences.values.set('hotelv5wallet', stored);
      const model = hotels('en');
      await model.init(Promise.resolve(), null);
      expect(model.walletEnabled).toBe(wallet);
      expect(HotelModel.selectedHotel).toMatchObject({ id: 1, title: 'Albergo Uno', type: PoiType.business });
      expect(server.requests).toHaveLength(0);
      // A restored hotel rules out the background fetch, even with a connection, since there is
      // nothing left to select.
      expect(model.hotelsRequest).toBeNull();
    },
  );

  it('fetches the stored hotel again in another language and leaves the wallet off for this run', async () => {
    p.preferences.values.set('hotelv5', storedHotel('Hotel One'));
    p.preferences.values.set('hotelv5locale', 'en');
    p.preferences.values.set('hotelv5wallet', 'true');
    // The stored hotel comes second, so the refresh has to match by id and not simply take the
    // first entry.
    server.on('getbusinesses', { body: [partner(9, 'Altro', 'Hotel'), partner(1, 'Albergo Uno', 'Hotel')] });
    const model = hotels('it');
    await model.init(Promise.resolve(), null);
    await settle();
    expect(model.walletEnabled).toBe(false);
    expect(HotelModel.selectedHotel?.title).toBe('Albergo Uno');
    expect(PoiPoint.fromJson(pref('hotelv5')!).title).toBe('Albergo Uno');
    expect(pref('hotelv5locale')).toBe('it');
    // The flag is read only when the stored language matches at start. The refresh neither reads
    // nor overwrites it, so it stays 'true' on disk while this run keeps the wallet off.
    expect(pref('hotelv5wallet')).toBe('true');
    const [q] = server.requests;
    // The refresh asks without a position: both coordinates go out as zero and the order falls to
    // the name.
    expect([q.get('a'), q.get('lat'), q.get('lon'), q.get('orderby'), q.get('dist'), q.get('l')]).toEqual([
      'getbusinesses',
      '0.0',
      '0.0',
      'name',
      '201506',
      'it',
    ]);
    // The next start in Italian reads the stored flag again.
    const next = hotels('it');
    await next.init(Promise.resolve(), null);
    expect(next.walletEnabled).toBe(true);
  });

  it('fails when the refresh answer is not a list', async () => {
    p.preferences.values.set('hotelv5', storedHotel());
    p.preferences.values.set('hotelv5locale', 'en');
    // The refresh looks at the body and not at the status: whatever is not a list makes it throw,
    // and `init` passes that on. Stored 'en' against 'de' is what leads to the refresh here.
    server.on('getbusinesses', { status: 500, raw: 'down' });
    await expect(hotels('de').init(Promise.resolve(), null)).rejects.toThrow();
  });

  it('starts without a hotel when the stored one cannot be read', async () => {
    p.preferences.values.set('hotelv5', '{"poi_id": "1"');
    const model = hotels();
    await model.init(Promise.resolve(), null);
    expect(HotelModel.selectedHotel).toBeNull();
    // The unreadable entry counts as no hotel, so `init` goes on to the branch that fetches
    // partners for a new selection.
    expect(model.hotelsRequest).not.toBeNull();
  });

  it('links the hotel assigned at installation, whatever its category', async () => {
    const model = hotels();
    await model.init(Promise.resolve(), 2);
    // `init` does not wait for the link request, so it may still be on its way when `init`
    // resolves.
    await expect.poll(() => server.count('sethotel')).toBe(1);
    await settle();
    expect(HotelModel.selectedHotel).toMatchObject({ id: 2, type: PoiType.business });
    expect(pref('hotelv5look')).toBe('true');
    expect(pref('hotelv5locale')).toBe('en');
    expect(PoiPoint.fromJson(pref('hotelv5')!).id).toBe(2);
    const link = server.requests.find((q) => q.get('a') === 'sethotel')!;
    expect([link.get('installation_id'), link.get('poi_id')]).toEqual([String(INSTALLATION), '2']);
    // The assigned hotel is looked up from latitude 0, longitude 0, thousands of kilometres from
    // the region's centre, hence the order by name.
    expect(server.requests.find((q) => q.get('a') === 'getbusinesses')!.get('orderby')).toBe('name');
  });

  it('links nothing and leaves the selection open when no partner has the assigned id', async () => {
    const model = hotels();
    await model.init(Promise.resolve(), 404);
    await settle();
    expect(HotelModel.selectedHotel).toBeNull();
    // Without a match nothing is written, so the guest can still be offered the choice later.
    expect(pref('hotelv5look')).toBeNull();
    expect(server.count('sethotel')).toBe(0);
  });

  it('asks for the partners in the background once the permission is settled, and the selection reuses that answer', async () => {
    const permission = gate();
    const model = hotels();
    const init = model.init(permission.promise, null);
    await settle();
    // With the permission still open, `init` is held up before it asks for a position or sends
    // anything.
    expect(server.requests).toHaveLength(0);
    permission.open();
    await init;
    expect(model.hotelsRequest).not.toBeNull();
    pickerChoice = 'Hotel Cinque';
    await model.selectHotel(nav);
    // One request in total: `selectHotel` awaits the promise kept in `hotelsRequest` and does not
    // ask again.
    expect(server.count('getbusinesses')).toBe(1);
    expect(HotelModel.selectedHotel?.id).toBe(5);
  });

  it.each([
    { name: 'offline', connected: false, permission: () => Promise.resolve() },
    {
      name: 'the permission request failed',
      connected: true,
      // Wrapped in a function so that the rejected promise comes into being inside its test, where
      // `init` handles it. Built with the table, it would be reported as an unhandled rejection.
      permission: () => Promise.reject(new Error('no')),
    },
  ])('starts no background request when $name', async ({ connected, permission }) => {
    const model = hotels('en', connected);
    await model.init(permission(), null);
    await settle();
    expect(model.hotelsRequest).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('orderHotels', () => {
  const hotel = (id: number, latitude: number, longitude: number) =>
    new PoiPoint(id, `H${id}`, latitude, longitude, null, 20, false, PoiType.hotel);
  // Venice's hotels 1 and 2, Verona's 3; a guest in Venice near hotel 2.
  const hotels = [hotel(3, 45.44, 10.99), hotel(1, 45.4333, 12.3435), hotel(2, 45.4367, 12.3325)];
  // From this centre hotel 1 is about 440 m away and hotel 2 about 510 m, so 1 leads without a
  // guest position. The guest standing by hotel 2 turns the two round, while Verona's hotel 3
  // stays last in both cases.
  const venice = { latitude: 45.4342, longitude: 12.338 };
  it.each([
    [
      'the city first, then nearest the guest',
      venice,
      { latitude: 45.4368, longitude: 12.3326 },
      [2, 1, 3],
      true,
    ],
    ['the city first, nearest its centre, without a position', venice, null, [1, 2, 3], false],
    [
      'nearest the guest when the city is not known',
      null,
      { latitude: 45.44, longitude: 10.99 },
      [3, 2, 1],
      true,
    ],
    ['as received with neither', null, null, [3, 1, 2], false],
  ])('%s', (_, city, position, ids, withDistances) => {
    const ordered = orderHotels(hotels, city, position);
    expect(ordered.pois.map((h) => h.id)).toEqual(ids);
    // Distances are measured from the guest, so they are expected only when a position is given; a
    // city alone orders the list but yields none.
    expect(ordered.distances !== undefined).toBe(withDistances);
  });
});

describe('HotelModel.selectHotel', () => {
  it('says what linking does, and offers only hotels, nearest first with their distances', async () => {
    p.geolocation.emitPosition({ latitude: 45.75, longitude: 11.87 });
    pickerChoice = undefined;
    await hotels().selectHotel(nav);
    expect(pickerSaw).toHaveLength(1);
    // Hotel Tre has no position of its own: it stands where the device is.
    expect(pickerSaw[0].map((h) => h.id)).toEqual([3, 1, 5]);
    expect(pickerSaw[0][0]).toMatchObject({ latitude: 45.75, longitude: 11.87 });
    expect(pickerDistances[0]?.get(3)).toBe(0);
    // From 45.75, 11.87 to 45.7, 11.9 is about 5.6 km south and 2.3 km east, together some 6.0 km,
    // or 60 hundreds of metres.
    expect(Math.round(pickerDistances[0]!.get(1)! / 100)).toBe(60);
    expect(shown).toEqual([{ title: en.select_hotel, message: en.hotel_link_why }]);
    expect(spinners).toEqual([]);
  });

  it('"Not now" declines as a cancelled picker does, without opening it', async () => {
    declineOffer = true;
    await hotels().selectHotel(nav);
    // The refusal is sent without being awaited, so `selectHotel` can resolve before the service
    // has seen it.
    await expect.poll(() => server.count('sethotel', (q) => q.get('poi_id') === String(NO_HOTEL))).toBe(1);
    expect(pickerSaw).toHaveLength(0);
    await settle();
    expect(pref('hotelv5look')).toBe('true');
  });

  it('shows a spinner while the list takes longer than a moment, and closes it before asking', async () => {
    const model = hotels();
    // Takes the place of the background request and resolves after 450 real milliseconds, long
    // enough for the spinner to appear.
    model.hotelsRequest = new Promise((resolve) => setTimeout(() => resolve(model._getHotels(null)), 450));
    await model.selectHotel(nav);
    expect(spinners).toEqual([{ message: en.loading, closed: true }]);
    expect(pickerSaw).toHaveLength(1);
  });

  it('on cancel sends 999, sets "look", links nothing, and the home button still offers it with its own title', async () => {
    const model = hotels();
    let notified = 0;
    model.addListener(() => notified++);
    await model.selectHotel(nav);
    await expect.poll(() => server.count('sethotel', (q) => q.get('poi_id') === String(NO_HOTEL))).toBe(1);
    await settle();
    expect(pref('hotelv5look')).toBe('true');
    expect(pref('hotelv5')).toBeNull();
    expect(model.selectedHotel).toBeNull();
    // Listeners are told only after a hotel has been chosen; declining changes nothing they could
    // show.
    expect(notified).toBe(0);
    // Not offered again by itself ...
    await model.selectHotel(nav);
    expect(pickerSaw).toHaveLength(1);
    // ... but the home page's hotel button opens it.
    await model.selectHotel(nav, true);
    expect(pickerSaw).toHaveLength(2);
    expect(shown.map((d) => d.title)).toEqual([en.select_hotel, en.text_1]);
  });

  it('links the chosen hotel and keeps the wallet flag the service answered', async () => {
    pickerChoice = 'Hotel Cinque';
    const model = hotels('fr');
    let notified = 0;
    model.addListener(() => notified++);
    await model.selectHotel(nav);
    await settle();
    expect(model.selectedHotel?.id).toBe(5);
    expect(model.walletEnabled).toBe(true);
    expect(notified).toBe(1);
    expect(pref('hotelv5wallet')).toBe('true');
    expect(pref('hotelv5locale')).toBe('fr');
    expect(pref('hotelv5look')).toBe('true');
    // What is stored keeps the type hotel. It becomes a business only when a later start restores
    // it.
    expect(PoiPoint.fromJson(pref('hotelv5')!)).toMatchObject({ id: 5, type: PoiType.hotel });
    expect(shown).toHaveLength(1);
    // Linked: nothing more is offered, even from the home page.
    await model.selectHotel(nav, true);
    expect(pickerSaw).toHaveLength(1);
  });

  it.each([
    {
      name: 'answered without "success"',
      answer: { body: { message: 'already linked', wallet_enabled: true } },
    },
    { name: 'answered with an error status', answer: { status: 500, raw: 'down' } },
    { name: 'whose connection drops every time', answer: { hangUp: true } },
  ])('keeps a hotel whose link was $name and shows the partial-association alert', async ({ answer }) => {
    server.on('sethotel', answer);
    // Stored beforehand so that a wrongly accepted wallet flag would show up as 'true' after the
    // failed link.
    p.preferences.values.set('hotelv5wallet', 'false');
    pickerChoice = 'Albergo Uno';
    const model = hotels();
    let notified = 0;
    model.addListener(() => notified++);
    await model.selectHotel(nav);
    await settle();
    expect(model.selectedHotel?.id).toBe(1);
    expect(model.walletEnabled).toBe(false);
    expect(pref('hotelv5wallet')).toBe('false');
    expect(pref('hotelv5')).not.toBeNull();
    // Listeners are told in spite of the failure, because the hotel was selected and stored before
    // the link was tried.
    expect(notified).toBe(1);
    const alert = shown.find((d) => d.title === en.partial_hotel_association);
    expect(alert?.message).toBe(PARTIAL_ASSOCIATION_MESSAGE);
    expect(PARTIAL_ASSOCIATION_MESSAGE).toContain('potrebbero non essere disponibili.\nPer riassociare');
  });

  it('gives up on a link that does not answer within ten seconds per attempt', async () => {
    // Set immediates and sockets stay real, so requests still reach the server while the time
    // limits stand still. `settle` cannot be used in here, as it relies on the faked timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const never = gate<{ body: unknown }>();
      server.on('sethotel', () => never.promise);
      pickerChoice = 'Albergo Uno';
      const model = hotels();
      const done = model.selectHotel(nav);
      for (let attempt = 1; attempt <= 3; attempt++) {
        // Only setTimeout is faked, so real I/O moves on between immediates.
        for (let i = 0; i < 2000 && server.count('sethotel') < attempt; i++)
          await new Promise((r) => setImmediate(r));
        expect(server.count('sethotel')).toBe(attempt);
        // One millisecond short of the limit the attempt is still pending; the next one ends it.
        // The alert may come only after the third attempt has run out.
        await vi.advanceTimersByTimeAsync(9_999);
        expect(shown.some((d) => d.title === en.partial_hotel_association)).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      }
      await done;
      expect(shown.map((d) => d.title)).toContain(en.partial_hotel_association);
      expect(model.selectedHotel?.id).toBe(1);
      // Releases the answers the server still holds back, so that no handler is left waiting when
      // it is closed.
      never.open({ body: null });
    } finally {
      // Must happen even when a check fails, or later tests would wait forever in `settle`.
      vi.useRealTimers();
    }
  });

  it('ends with the error, before any dialog and without "look", when the partner list cannot be fetched', async () => {
    server.on('getbusinesses', { hangUp: true });
    // The failed fetch leaves `selectHotel` by exception, past the line that sets "look", so the
    // hotels are offered again next time.
    await expect(hotels().selectHotel(nav)).rejects.toThrow();
    await settle();
    expect(shown).toHaveLength(0);
    expect(pref('hotelv5look')).toBeNull();
  });

  it('ends quietly on an error status but sets "look"', async () => {
    // An error status is an answer, not an exception: the whole offer is skipped, but the write of
    // "look" at the end is still reached.
    server.on('getbusinesses', { status: 503, raw: 'busy' });
    await hotels().selectHotel(nav);
    await settle();
    expect(shown).toHaveLength(0);
    expect(pickerSaw).toHaveLength(0);
    expect(pref('hotelv5look')).toBe('true');
  });

  // 50 km and 150 km due north of the region's centre.
  const north = (km: number) => ({
    latitude: REGION_CENTRE.latitude + ((km * 1000) / 6378137) * (180 / Math.PI),
    longitude: REGION_CENTRE.longitude,
  });

  // The two narrow cases lie 53 m inside and 47 m outside the limit. They hold only if `haversine`
  // uses the same earth radius as `north`: with 6371 km, 100.8 km would measure about 100.69 km
  // and count as near.
  it.each([
    { name: '50 km away', position: north(50), order: 'distance' },
    { name: '150 km away', position: north(150), order: 'name' },
    { name: 'just inside 100753 m', position: north(100.7), order: 'distance' },
    { name: 'just outside 100753 m', position: north(100.8), order: 'name' },
    { name: 'without a position', position: null, order: 'name' },
    {
      name: 'with a position that is not a number',
      position: { latitude: NaN, longitude: 11 },
      order: 'name',
    },
  ])('orders the partners by $order for a device $name', async ({ position, order }) => {
    expect(hotelsOrder(position)).toBe(order);
    // A position that is not a number is tried on `hotelsOrder` alone, where the comparison with
    // NaN is false and gives "name". The device then reports none, so the request carries latitude
    // 0.
    if (position && Number.isFinite(position.latitude)) p.geolocation.emitPosition(position);
    await hotels().selectHotel(nav);
    const q = server.requests.find((r) => r.get('a') === 'getbusinesses')!;
    expect(q.get('orderby')).toBe(order);
    expect(Number(q.get('lat'))).toBeCloseTo(
      position && Number.isFinite(position.latitude) ? position.latitude : 0,
      9,
    );
  });
});
