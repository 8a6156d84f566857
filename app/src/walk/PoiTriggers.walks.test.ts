// @vitest-environment jsdom
// Markers come from the map's front door, which loads Leaflet: it needs a DOM.
// Walks through the trigger logic with a tour's POI pages on a page stack, as
// the full-screen tour map runs them: what is announced, what vibrates, which
// page the walk shows and which sights it offers as passed.
import { afterEach, describe, expect, it } from 'vitest';
import { PoiPoint, PoiType, Tour } from '../core/records';
import { MemoryVibrator } from '../platform/memory';
import { PoiPageState } from '../places';
import { loadMarkers, type GeoPoint } from '../map';
import { Route } from '../core/routes';
import { bannerOpenAction, ProximityTriggers, PoiTriggers } from './PoiTriggers';

/**
 * Sphere radius in metres: an offset divided by it is an angle in radians, which DEG turns into
 * degrees. East offsets are also divided by the cosine of the latitude, as meridians draw together
 * away from the equator: at(30) adds about 0.00027 / 0.70 = 0.00038 degrees of longitude.
 */
const R = 6_378_137;
const DEG = 180 / Math.PI;
const base = { latitude: 45.434, longitude: 12.338 };
/** A point `e` metres east and `n` metres north of the base. */
const at = (e: number, n = 0): GeoPoint => ({
  latitude: base.latitude + (n / R) * DEG,
  longitude: base.longitude + ((e / R) * DEG) / Math.cos(base.latitude / DEG),
});

/**
 * Shared by all the walks. Registries are keyed by this very object, so each walk activates a
 * fresh one and the hook below removes it.
 */
const tour = new Tour(21, 'Walk', '', null);
function place(
  id: number,
  title: string,
  where: GeoPoint,
  radius = 20,
  type: PoiType = PoiType.poi,
): PoiPoint {
  const p = new PoiPoint(id, title, where.latitude, where.longitude, null, radius, false, type);
  // triggerPoi looks up the listening pages through poi.tour; without it PoiTriggers.of gives null
  // and no page hears of the place.
  p.tour = tour;
  return p;
}

// Two neighbouring sights 30 m apart, a shop between two sights 200 m apart,
// and three sights along a street (as the basilica, the clock tower and the campanile).
const left = place(1, 'Left', at(0));
/**
 * With radii of 20 m this circle and Left's overlap from 10 to 20 m east, so a fix there lies
 * inside both.
 */
const right = place(2, 'Right', at(30));
const A = place(3, 'A', at(0, 300), 45);
/**
 * Covers 80 to 120 m east, clear of A (up to 45) and B (from 180): a fix at 100 lies in the shop
 * alone.
 */
const shop = place(4, 'Shop', at(100, 300), 20, PoiType.business);
const B = place(5, 'B', at(200, 300));
const first = place(6, 'Basilica', at(0, 600), 45);
const second = place(7, 'Clock Tower', at(-60, 610));
const third = place(8, 'Campanile', at(-50, 550));
const pois = [shop, left, right, A, B, first, second, third];
// The shop is kept out of the tour's own list, yet it has the tour set and gets a marker, so it is
// announced all the same.
tour.pois.push(...pois.filter((p) => p.type === PoiType.poi));

/** A fix, `end` (the guide of the page on top plays to its end) or `open` (the newest banner's "Open"). */
type Step = { p: GeoPoint; acc?: number } | 'end' | 'open';
const fix = (p: GeoPoint, acc = 5): Step => ({ p, acc });

/**
 * Runs the steps one by one against a fresh registry. Take A, 'open', B, A: the first fix gives
 * A's banner, 'open' pushes A's page, and B gets a banner over it. Back at A, B was announced
 * last, so A is no repeat, but isPageOnTop holds: no banner and no vibration, which leaves two of
 * each.
 */
function walkThrough(steps: Step[]) {
  const registry = PoiTriggers.activate(tour);
  const vibrator = new MemoryVibrator();
  const banners: string[] = [];
  const moves: string[] = [];
  const stack: PoiPageState[] = [];
  const top = () => stack[stack.length - 1] ?? null;
  // Given to each page so that it can hand its turn to a later place, and used by 'open' too. It
  // swaps the top entry, so the stack does not grow.
  const replace = (_: unknown, arg: { poi: PoiPoint; fromTour?: boolean }) => {
    const old = stack.pop();
    // The new page opens before the old one has closed, as on screen.
    const page = new PoiPageState(arg.poi, !!arg.fromTour, replace);
    page.open();
    old?.close();
    stack.push(page);
    moves.push(arg.poi.title);
  };
  const triggers = new ProximityTriggers(
    { triggersEnabled: true, triggerWhenCovered: true },
    {
      // False once a page is open, but triggerWhenCovered is on, so fixes still reach the rules.
      isTopmost: () => stack.length === 0,
      isPageOnTop: (poi) => top()?.poi === poi,
      onLocated: () => {},
      showBanner: (poi) => banners.push(poi.title),
      showPopup: () => {},
      moveTo: () => {},
    },
    () => markers,
    () => vibrator,
  );
  // Declared after the triggers that read it: the arrow function above runs only on a position
  // event, and the constructor never calls it.
  const markers = loadMarkers(pois);
  return (async () => {
    for (const step of steps) {
      // Without a page on the stack this step does nothing.
      if (step === 'end') top()?.onAudioComplete();
      else if (step === 'open') {
        // Looked up by title, so titles must be unique, and an 'open' step needs a banner before
        // it.
        const poi = pois.find((p) => p.title === banners[banners.length - 1])!;
        // An empty stack stands for the tour map itself, which makes the action a push.
        const action = bannerOpenAction(top() ? Route.poi : Route.tourMap, top()?.poi ?? null, poi);
        if (action === 'dismiss') continue;
        if (action === 'replace') replace(null, { poi, fromTour: true });
        else {
          const page = new PoiPageState(poi, true, replace);
          page.open();
          stack.push(page);
          moves.push(poi.title);
        }
      } else await triggers.onPosition({ ...step.p, accuracy: step.acc ?? 5 });
    }
    return {
      banners,
      vibrations: vibrator.patterns.length,
      pages: moves,
      shown: top()?.poi.title ?? null,
      offered: top()?.passed.map((p) => p.title) ?? [],
      passed: registry.passed.map((p) => p.title),
    };
  })();
}

// Runs after a failed case as well, so no listeners or passed sights leak into the next one.
afterEach(() => PoiTriggers.deactivate(tour));

describe('walks', () => {
  const cases: {
    name: string;
    steps: Step[];
    banners: string[];
    /**
     * Optional expectations are checked only where a case states them; the banners are compared in
     * each case.
     */
    vibrations?: number;
    pages?: string[];
    shown?: string | null;
    offered?: string[];
  }[] = [
    {
      name: 'standing still between neighbours, six fixes wandering 10 m: each place once',
      steps: [10, 20, 12, 18, 9, 21, 11, 19].map((e, i) => fix(at(e, i % 2 ? 3 : -3), 8)),
      banners: ['Left', 'Right'],
      vibrations: 2,
    },
    {
      name: 'wandering in and out at the edge of one radius',
      steps: [18, 22, 19, 23, 20, 24].map((n) => fix(at(0, 300 + n * 2.2), 8)),
      banners: ['A'],
    },
    {
      name: 'a coarse fix (150 m) right on a sight, then a fine one',
      steps: [fix(at(30), 150), fix(at(200, 300), 60), fix(at(30), 5)],
      banners: ['Right'],
    },
    {
      name: 'a fix of 45 m announces a 45 m sight but not a 20 m one',
      steps: [fix(at(200, 300), 45), fix(at(0, 300), 45)],
      banners: ['A'],
    },
    {
      name: "A, B, A with A's page open and its guide playing: no banner for A over its own page",
      steps: [fix(at(0, 300)), 'open', fix(at(200, 300)), fix(at(0, 300)), 'end'],
      banners: ['A', 'B'],
      vibrations: 2,
      pages: ['A'],
      shown: 'A',
      offered: ['B'],
    },
    {
      name: 'A, B, A on the map alone announces all three',
      steps: [fix(at(0, 300)), fix(at(200, 300)), fix(at(0, 300))],
      banners: ['A', 'B', 'A'],
      vibrations: 3,
    },
    {
      name: 'a shop between two sights: its banner, but the page waits for the next sight',
      steps: [fix(at(0, 300)), 'open', 'end', fix(at(100, 300)), fix(at(150, 300)), fix(at(200, 300))],
      banners: ['A', 'Shop', 'B'],
      pages: ['A', 'B'],
      shown: 'B',
      offered: [],
    },
    {
      name: 'a shop passed while the guide plays does not take the page over',
      steps: [fix(at(0, 300)), 'open', fix(at(100, 300)), 'end', fix(at(100, 300))],
      banners: ['A', 'Shop'],
      pages: ['A'],
      shown: 'A',
    },
    {
      name: 'three sights passed during one guide: the latest is shown, the one between offered',
      steps: [fix(at(0, 600)), 'open', fix(at(-60, 610)), fix(at(-50, 550)), 'end'],
      banners: ['Basilica', 'Clock Tower', 'Campanile'],
      pages: ['Basilica', 'Campanile'],
      shown: 'Campanile',
      offered: ['Clock Tower'],
    },
    {
      name: '"Open" for the sight already on top only dismisses the banner',
      steps: [fix(at(0, 300)), 'open', fix(at(0, 310)), 'open'],
      banners: ['A'],
      pages: ['A'],
      shown: 'A',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const r = await walkThrough(c.steps);
    expect(r.banners).toEqual(c.banners);
    // Compared with undefined because 0 would be a real expectation, as null is for the page
    // shown; an empty array is truthy, so the list checks need no such care.
    if (c.vibrations !== undefined) expect(r.vibrations).toBe(c.vibrations);
    if (c.pages) expect(r.pages).toEqual(c.pages);
    if (c.shown !== undefined) expect(r.shown).toBe(c.shown);
    if (c.offered) expect(r.offered).toEqual(c.offered);
  });

  it('forgets the passed sights when the walk ends', async () => {
    // No 'end' step: Campanile takes Clock Tower's turn while the Basilica guide still plays,
    // which alone puts Clock Tower among the passed.
    await walkThrough([fix(at(0, 600)), 'open', fix(at(-60, 610)), fix(at(-50, 550))]);
    expect(PoiTriggers.of(tour)!.passed.map((p) => p.title)).toEqual(['Clock Tower']);
    PoiTriggers.deactivate(tour);
    // The same tour object gets a new registry, and the passed sights lived in the old one.
    const again = PoiTriggers.activate(tour);
    expect(again.passed).toEqual([]);
  });
});
