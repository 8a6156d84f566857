// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import L from 'leaflet';
import { PoiPoint, PoiType, type Tour } from '../core/records';
import { Navigator } from '../core/Navigator';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { panLimit, poiBounds, PoiMapController } from './PoiMapController';
import { headingSpread } from './userLocation';
import {
  clearTriggerBanners,
  dismissTriggerBanners,
  onlinePages,
  showTriggerBanner,
  TourWalk,
  VIBRATION_PATTERN,
  WalkProgress,
} from '../walk';

/**
 * The three places lie far enough apart that a fix on one is not near another: the shop is about
 * 150 m from the basilica, the hotel about 330 m.
 */
const BASILICA = new PoiPoint(1001, "St Mark's Basilica", 45.434536, 12.339654, null, 45, false, PoiType.poi);
const HOTEL = new PoiPoint(2008, 'Hotel Laguna', 45.4333, 12.3435, null, 20, false, PoiType.hotel);
const SHOP = new PoiPoint(2001, 'Glass shop', 45.4351, 12.3379, null, 20, false, PoiType.business);

describe('pan limit and heading', () => {
  it('grows the POI bounds by twice their height and width on every side', () => {
    const bounds = poiBounds([
      { latitude: 45.0, longitude: 12.0 },
      { latitude: 45.1, longitude: 12.3 },
    ])!;
    // The box is 0.1° high and 0.3° wide, so each side moves out by 0.2° of latitude and 0.6° of
    // longitude: south 45.0 - 0.2 = 44.8, east 12.3 + 0.6 = 12.9.
    const limit = panLimit(bounds);
    expect(limit.getSouth()).toBeCloseTo(44.8, 9);
    expect(limit.getNorth()).toBeCloseTo(45.3, 9);
    expect(limit.getWest()).toBeCloseTo(11.4, 9);
    expect(limit.getEast()).toBeCloseTo(12.9, 9);
    expect(poiBounds([])).toBeNull();
  });

  it('leaves a single POI room to pan around instead of pinning the map to it', () => {
    // A lone POI gives a box of zero size. panLimit() then counts 0.005° for height and width, so
    // the limit reaches 0.01° out on each side and spans 0.02°.
    const limit = panLimit(poiBounds([BASILICA])!);
    expect(limit.getNorth() - limit.getSouth()).toBeGreaterThan(0.01);
    expect(limit.getEast() - limit.getWest()).toBeGreaterThan(0.01);
    expect(limit.contains([BASILICA.latitude, BASILICA.longitude])).toBe(true);
  });

  // The expected spreads run from π/10 (18°) to π/5 (36°). An accuracy of 30° lies between and is
  // used as it is (π/6), 5° is raised to 18°, 90° is cut to 36°, and an unknown accuracy gets the
  // widest sector.
  it.each([
    { accuracy: null, spread: Math.PI / 5 },
    { accuracy: 5, spread: Math.PI / 10 },
    { accuracy: 30, spread: Math.PI / 6 },
    { accuracy: 90, spread: Math.PI / 5 },
  ])(
    'spreads the heading sector by $spread rad for a compass accuracy of $accuracy°',
    ({ accuracy, spread }) => {
      expect(headingSpread(accuracy)).toBeCloseTo(spread, 12);
    },
  );
});

describe('PoiMapController', () => {
  let p: MemoryPlatform;
  let host: HTMLDivElement;
  let changes: number;
  let live: PoiMapController[];

  beforeEach(() => {
    // The platform must be in place before a controller is created, because an interactive one
    // fetches its geolocation in the constructor and subscribes at once.
    p = createMemoryPlatform();
    setPlatform(p);
    host = document.createElement('div');
    document.body.appendChild(host);
    changes = 0;
    live = [];
  });

  afterEach(() => {
    // Maps go first, while their host is still in the document. A test that disposes a map itself
    // empties this list, so that dispose() does not run twice on one map.
    for (const c of live) c.dispose();
    for (const w of walks) w.close();
    walks = [];
    host.remove();
    // Banners are rendered outside the map's host and walk progress is shared, so removing the
    // host clears neither; left alone, they would carry over into the next test.
    clearTriggerBanners();
    WalkProgress.reset();
  });
  let walks: TourWalk[] = [];

  function create(
    pois: readonly PoiPoint[],
    options: Partial<{ interactive: boolean; triggers: boolean; nav: Navigator }> = {},
  ) {
    const c = new PoiMapController(
      host,
      pois,
      {
        highAccuracy: options.triggers ?? false,
        interactive: options.interactive ?? true,
        tilesUrl: 'http://127.0.0.1:9/maps/basic/{z}/{x}/{y}.png?key=k',
      },
      () => changes++,
    );
    live.push(c);
    // The constructor takes only the bounds and the pan limit from the list. Markers come with
    // this call, which also queues the animation frame that sets the first view.
    c.setPois(pois);
    if (options.triggers) {
      // A walk drawn on the map, as the tour map's hook wires it.
      const nav = options.nav ?? null;
      const walk = new TourWalk({} as Tour, pois, {
        nav,
        // Asked anew through a function, so a test can switch `nav.live` off while a banner is
        // already up. Without a navigator the answer is false.
        navLive: () => nav?.live ?? false,
        ...onlinePages,
        vibrator: () => p.vibrator,
        banners: { show: showTriggerBanner, dismiss: dismissTriggerBanners },
      });
      // The walk gets functions, not a copy of the markers: markers() returns the controller's
      // current list, also after a later setPois().
      walk.attach(c.walkMap());
      // The walk handles a fix asynchronously and its promise is dropped here, so tests call
      // settle() after emitting a position before they look for banners or vibrations.
      c.onFix = (fix) => void walk.onFix(fix);
      c.onOpenPoi = (poi) => walk.openPlace(poi);
      walks.push(walk);
    }
    return c;
  }

  it('starts at the city centre at zoom 16 with zoom limits 3 to 18', () => {
    const c = create([]);
    expect(c.map.getZoom()).toBe(16);
    expect(c.map.getCenter().lat).toBeCloseTo(45.4341558, 6);
    expect([c.map.getMinZoom(), c.map.getMaxZoom()]).toEqual([3, 18]);
    // An empty list has no box, so there is no pan limit either and the map stays at its initial
    // centre.
    expect(c.bounds).toBeNull();
  });

  // Verona's sights: far from the initial centre, which lies in Venice.
  const ARENA = new PoiPoint(3001, 'Arena', 45.439, 10.9944, null, 40, false, PoiType.poi);
  const JULIET = new PoiPoint(3002, "Juliet's house", 45.4419, 10.9988, null, 30, false, PoiType.poi);
  it.each([
    { name: 'POIs known at creation', atCreation: [ARENA, JULIET], later: null },
    { name: 'POIs that arrive after creation', atCreation: [], later: [ARENA, JULIET] },
  ])('without fit on load, the first view covers the $name, once', async ({ atCreation, later }) => {
    // jsdom does no layout and reports a size of 0. Leaflet reads these two properties and
    // remembers the result, so they must be set before the map is created.
    Object.defineProperty(host, 'clientWidth', { value: 390, configurable: true });
    Object.defineProperty(host, 'clientHeight', { value: 500, configurable: true });
    const c = create(atCreation);
    // The second list cancels the frame queued for the empty one, so the first view is computed
    // once, from the list that arrived. `bounds` stays null here, as it is fixed in the
    // constructor.
    if (later) c.setPois(later);
    await settle();
    const view = c.map.getBounds();
    for (const poi of [ARENA, JULIET]) expect(view.contains([poi.latitude, poi.longitude])).toBe(true);
    // Containing both places is not enough, since a view of the whole country would too; the zoom
    // shows that the map really closed in on them.
    expect(c.map.getZoom()).toBeGreaterThan(12);

    // Later lists leave the view where it is.
    c.map.setView([45.44, 10.99], 14, { animate: false });
    // The first view is marked as set by now, so the frame queued by this call draws the markers
    // and leaves centre and zoom alone.
    c.setPois([ARENA]);
    await settle();
    expect(c.map.getZoom()).toBe(14);
  });

  it('subscribes to positions and the compass only when interactive, and lets go when closed', () => {
    const preview = create([BASILICA], { interactive: false });
    expect(p.geolocation.positionWatchers).toBe(0);
    expect(p.geolocation.headingWatchers).toBe(0);
    p.geolocation.emitPosition(BASILICA);
    expect(preview.located).toBe(false);
    // The preview has to go before the next create(), because Leaflet refuses a container that
    // still holds a map.
    preview.dispose();
    live = [];

    const map = create([BASILICA]);
    expect(p.geolocation.positionWatchers).toBe(1);
    expect(p.geolocation.headingWatchers).toBe(1);
    expect(map.located).toBe(false);
    p.geolocation.emitPosition({ latitude: 45.43, longitude: 12.33 });
    expect(map.located).toBe(true);
    expect(changes).toBeGreaterThan(0);
    map.dispose();
    live = [];
    expect(p.geolocation.positionWatchers).toBe(0);
    expect(p.geolocation.headingWatchers).toBe(0);
  });

  it('rebuilds markers only for a different list object and keeps the first pan limit', () => {
    const first = [BASILICA];
    const c = create(first);
    const markers = c.markers;
    const limit = c.limit;
    c.setPois(first);
    // The shortcut needs the same list object and at least one marker. An equal copy would rebuild
    // the markers, and so would an empty list passed twice.
    expect(c.markers).toBe(markers);
    c.setPois([BASILICA, SHOP]);
    expect(c.markers).not.toBe(markers);
    expect(c.markers.map((m) => m.data)).toEqual([BASILICA, SHOP]);
    // The limit is computed once from the constructor's list, so the added shop does not widen it.
    expect(c.limit).toBe(limit);
  });

  it('follow button: far out it zooms to the user at 15, close in it keeps the zoom and follows', async () => {
    const c = create([]);
    const user = { latitude: 45.44, longitude: 12.34 };
    p.geolocation.emitPosition(user);
    c.map.setView([45.43, 12.33], 12, { animate: false });
    c.followPressed();
    expect(c.follow).toBe('always');
    // Zoom 12 is below the follow minimum of 15, so the press moves to the user at 15. jsdom has
    // no zoom animation, so the result can be read at once.
    expect(c.map.getZoom()).toBe(15);
    expect(c.map.getCenter().lat).toBeCloseTo(user.latitude, 5);

    c.map.setView([45.43, 12.33], 16, { animate: false });
    // At zoom 16 and already following, the press itself moves nothing; the next position
    // recentres the map, in a 200 ms pan that the test waits out.
    c.followPressed();
    expect(c.map.getZoom()).toBe(16);
    p.geolocation.emitPosition({ latitude: 45.435, longitude: 12.336 });
    await animations();
    expect(c.map.getCenter().lat).toBeCloseTo(45.435, 4);
    expect(c.map.getZoom()).toBe(16);
  });

  it('a drag ends follow mode; the map’s own moves do not', async () => {
    const c = create([]);
    p.geolocation.emitPosition({ latitude: 45.44, longitude: 12.34 });
    c.followPressed();
    p.geolocation.emitPosition({ latitude: 45.441, longitude: 12.341 });
    await animations();
    expect(c.follow).toBe('always');
    // Leaflet fires `dragstart` for the user's drags, not for moves made by code, which is why the
    // controller can take it as the end of following.
    c.map.fire('dragstart');
    expect(c.follow).toBe('never');
    p.geolocation.emitPosition({ latitude: 45.45, longitude: 12.35 });
    await animations();
    expect(c.map.getCenter().lat).toBeCloseTo(45.441, 4);
  });

  it('ignores a zoom request while no position is known', () => {
    const c = create([]);
    c.map.setView([45.43, 12.33], 12, { animate: false });
    // The press still turns follow mode on, but requestZoom() returns early without a known
    // position, so the view waits for the first fix.
    c.followPressed();
    expect(c.map.getZoom()).toBe(12);
  });

  it('with triggers on: vibrates, shows the banner and popup and moves to zoom 17, once per place', async () => {
    const c = create([HOTEL, BASILICA], { triggers: true });
    // The hotel comes first to show that its kind of place is not announced: the checks below find
    // the basilica's vibration and banner alone.
    p.geolocation.emitPosition({ latitude: HOTEL.latitude, longitude: HOTEL.longitude });
    p.geolocation.emitPosition({ latitude: 45.43455, longitude: 12.33967 });
    await settle();
    // Both basilica fixes are within about 3 m of it. The second one, still inside, must not
    // announce the place again.
    p.geolocation.emitPosition({ latitude: 45.43456, longitude: 12.33966 });
    await settle();
    expect(p.vibrator.patterns).toEqual([VIBRATION_PATTERN]);
    const banners = [...document.querySelectorAll('.vd-banner')];
    expect(banners.map((b) => b.querySelector('.vd-banner-text')?.textContent)).toEqual([
      "St Mark's Basilica",
    ]);
    expect(banners[0].querySelector('button')?.textContent).toBe('Open');
    expect(host.querySelector('.vd-poi-popup')?.textContent).toBe("St Mark's Basilica");
    // moveTo() also marks the first view as set, so a first-view frame still pending cannot
    // replace the announced place with a fit of the whole list.
    expect(c.map.getZoom()).toBe(17);
    expect(c.map.getCenter().lat).toBeCloseTo(BASILICA.latitude, 5);
  });

  it('without trigger options (home map) never vibrates or shows a banner', async () => {
    create([BASILICA], { triggers: false });
    p.geolocation.emitPosition({ latitude: BASILICA.latitude, longitude: BASILICA.longitude });
    await settle();
    expect(p.vibrator.patterns).toEqual([]);
    expect(document.querySelectorAll('.vd-banner')).toHaveLength(0);
  });

  it('puts a shop’s banner under the “don’t miss” line with the price tag', async () => {
    create([SHOP], { triggers: true });
    p.geolocation.emitPosition({ latitude: SHOP.latitude, longitude: SHOP.longitude });
    await settle();
    const banner = document.querySelector('.vd-banner')!;
    // The line and the title are separate elements; textContent joins them without a space.
    expect(banner.querySelector('.vd-banner-text')?.textContent).toBe("Don't miss this place!Glass shop");
    expect(banner.querySelector('.vd-banner-tag .vd-banner-tag-icon')).not.toBeNull();
  });

  it('fits the POIs at the zoom that fills the view, not the whole level below it', async () => {
    // Leaflet snaps zooms only where it can scale the map (any browser; not jsdom by default).
    const browser = L.Browser as { any3d: boolean };
    const any3d = browser.any3d;
    // Set before the map is created, since Leaflet reads the flag then. Without it zooms are
    // rounded to whole levels whatever `zoomSnap` says. The flag is shared by all maps, hence the
    // restore in `finally`.
    browser.any3d = true;
    try {
      Object.defineProperty(host, 'clientWidth', { value: 390, configurable: true });
      Object.defineProperty(host, 'clientHeight', { value: 790, configurable: true });
      // The San Marco tour with the businesses near it: about 1.2 km by 0.8 km.
      const corners = [
        new PoiPoint(1, 'south-west', 45.43185, 12.32875, null, 20, false, PoiType.poi),
        new PoiPoint(2, 'north-east', 45.4389, 12.3441, null, 20, false, PoiType.poi),
      ];
      const c = create(corners);
      c._fitMap();
      await animations();
      const zoom = c.map.getZoom();
      // Width is the tight side: 0.01535° of longitude takes about 358 of the 390 pixels at zoom
      // 15, before padding. Stepping down to a whole level of 14 would fail this check.
      expect(zoom).toBeGreaterThan(14.5);
      expect(zoom).toBeLessThanOrEqual(17);
      const seen = c.map.getBounds();
      for (const p of corners) expect(seen.contains([p.latitude, p.longitude])).toBe(true);
      c.dispose();
      live = [];

      const close = create([
        BASILICA,
        new PoiPoint(3, 'next door', 45.43454, 12.33966, null, 20, false, PoiType.poi),
      ]);
      close._fitMap();
      await animations();
      // The two places are less than a metre apart, so only the fit's own cap stops the zoom; the
      // map itself would allow 18.
      expect(close.map.getZoom()).toBe(17);
    } finally {
      browser.any3d = any3d;
    }
  });

  it('"Open" pushes the POI page, replaces a POI page on top, and leaves a closed navigator alone', async () => {
    const port = { push: () => {}, replace: () => {}, back: () => {} };
    const openBanner = async () => {
      await settle();
      // Takes the last button in the document, as the banner of an earlier place may still be
      // there.
      const open = [...document.querySelectorAll<HTMLButtonElement>('.vd-banner-open')].pop()!;
      open.click();
      await new Promise((r) => setTimeout(r, 900));
    };
    const nav = new Navigator(port);
    void nav.push('/tour_map', {} as Tour);
    create([BASILICA, SHOP], { triggers: true, nav });
    p.geolocation.emitPosition({ latitude: BASILICA.latitude, longitude: BASILICA.longitude });
    await openBanner();
    expect(nav.routeNames).toEqual(['/', '/tour_map', '/poi']);
    p.geolocation.emitPosition({ latitude: SHOP.latitude, longitude: SHOP.longitude });
    await openBanner();
    expect(nav.routeNames).toEqual(['/', '/tour_map', '/poi']);
    // The route names are the same before and after the replacement, so the page's argument has to
    // tell the shop's page from the basilica's.
    expect(nav.arg<{ poi: PoiPoint; fromTour: boolean }>(3)?.poi).toBe(SHOP);

    // The app restarted while the banner was up.
    p.geolocation.emitPosition({ latitude: BASILICA.latitude, longitude: BASILICA.longitude });
    await settle();
    // Switched off only after the banner is up: the click must ask for the navigator's state
    // itself, not rely on what held when the banner was shown.
    nav.live = false;
    await openBanner();
    expect(nav.routeNames).toEqual(['/', '/tour_map', '/poi']);
    expect(nav.arg<{ poi: PoiPoint; fromTour: boolean }>(3)?.poi).toBe(SHOP);
  });

  it('announces nothing over the place’s own page, and “Open” for the page on top only dismisses', async () => {
    const port = { push: () => {}, replace: () => {}, back: () => {} };
    const nav = new Navigator(port);
    void nav.push('/tour_map', {} as Tour);
    create([BASILICA, SHOP], { triggers: true, nav });
    p.geolocation.emitPosition({ latitude: BASILICA.latitude, longitude: BASILICA.longitude });
    await settle();
    // The button is kept from before the page is pushed, so the click comes from a banner that is
    // older than the page now on top.
    const first = document.querySelector<HTMLButtonElement>('.vd-banner-open')!;
    // The user opens the basilica from the map while its banner is still up.
    void nav.push('/poi', { poi: BASILICA, fromTour: true });
    first.click();
    await new Promise((r) => setTimeout(r, 900));
    expect(nav.routeNames).toEqual(['/', '/tour_map', '/poi']);

    // Away to the shop (its banner) and back: the basilica is announced again, but not over its page.
    p.geolocation.emitPosition({ latitude: SHOP.latitude, longitude: SHOP.longitude });
    await settle();
    p.geolocation.emitPosition({ latitude: BASILICA.latitude, longitude: BASILICA.longitude });
    await settle();
    // One vibration for the basilica at the start and one for the shop. The return to the basilica
    // adds none, because its page is on top.
    expect(p.vibrator.patterns).toHaveLength(2);
    const texts = [...document.querySelectorAll('.vd-banner-text')].map((b) => b.textContent);
    expect(texts).toEqual(["Don't miss this place!Glass shop"]);
  });

  it('asks for satellite fixes only where announcements are made', () => {
    // The accuracy is handed over once, when the watch starts, so creating a map is enough to
    // record it. Disposing at once frees the host for the second map.
    create([BASILICA], { triggers: true }).dispose();
    create([BASILICA], { triggers: false }).dispose();
    live = [];
    expect(p.geolocation.watchOptions).toEqual([{ highAccuracy: true }, { highAccuracy: false }]);
  });

  it('draws the cluster bubble with its count', () => {
    const c = create([BASILICA, SHOP, HOTEL]);
    // At zoom 12 a pixel is about 27 m, so the three places lie within some 18 pixels and merge.
    // At 17 the closest pair is about 180 pixels apart, and each stands alone.
    c.map.setView([45.434, 12.339], 12, { animate: false });
    const bubble = host.querySelector('.vd-cluster');
    expect(bubble?.textContent).toBe('3');
    c.map.setView([45.434, 12.339], 17, { animate: false });
    expect(host.querySelector('.vd-cluster')).toBeNull();
  });
});

/** Lets the vibrator query, React's render of the banner and a frame go by. */
async function settle(): Promise<void> {
  // Several short waits rather than one, so that work started by one step, such as a render after
  // a resolved promise, gets further turns of the event loop. Together they take at least about
  // 100 ms.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 20));
}

/** Longer than the map's 200 ms moves. */
async function animations(): Promise<void> {
  // Also outlasts the 250 ms timer on which Leaflet ends a zoom animation, so centre and zoom are
  // final when read.
  await new Promise((r) => setTimeout(r, 400));
}

// Leaflet must have found a DOM to build on.
void L;
