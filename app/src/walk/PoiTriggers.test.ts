// @vitest-environment jsdom
// Markers come from the map's front door, which loads Leaflet: it needs a DOM.
import { describe, expect, it, beforeEach } from 'vitest';
import { getDistance } from 'geolib';
import { PoiPoint, PoiType, Tour } from '../core/records';
import { MemoryVibrator } from '../platform/memory';
import { loadMarkers, type DataMarker, type GeoPoint } from '../map';
import {
  dst,
  PoiTriggers,
  ProximityTriggers,
  triggerCandidates,
  VIBRATION_PATTERN,
  type PoiTrigger,
  type TriggerOptions,
} from './PoiTriggers';

/**
 * Radius in metres of the sphere the test points are laid out on. `dst` must use the same one:
 * with a slightly smaller sphere 21.0 m would truncate to 20 and the boundary cases would fail.
 */
const R = 6_378_137;
const DEG = 180 / Math.PI;

/** A point `metres` due north of `p`: along a meridian the haversine distance is R·Δφ exactly. */
function north(p: GeoPoint, metres: number): GeoPoint {
  // Metres over the radius give an angle in radians, which `DEG` turns into degrees: 100 m is
  // about 0.0009 degrees of latitude.
  return { latitude: p.latitude + (metres / R) * DEG, longitude: p.longitude };
}

/** Deterministic pseudo-random numbers, so a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // A linear congruential step. The product stays below 2 ** 53, so it is exact as a double
    // before `>>> 0` cuts it to 32 bits; a much larger multiplier would lose low digits. Seed 7
    // first gives 1025555898, returned as about 0.2388.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('dst', () => {
  it('agrees with an independent great-circle implementation on the same sphere', () => {
    const rand = rng(7);
    for (let i = 0; i < 5000; i++) {
      // Latitudes stay within 85 degrees of the equator, clear of the poles; longitudes span the
      // full circle.
      const a = { latitude: rand() * 170 - 85, longitude: rand() * 360 - 180 };
      // Half the pairs a few hundred metres apart (where triggers live), half anywhere.
      const b =
        i % 2 === 0
          ? { latitude: a.latitude + (rand() - 0.5) * 0.01, longitude: a.longitude + (rand() - 0.5) * 0.01 }
          : { latitude: rand() * 170 - 85, longitude: rand() * 360 - 180 };
      // The third argument is geolib's rounding step. Its default of 1 would round to whole metres
      // and hide the fraction that the truncation check below needs.
      const reference = getDistance(a, b, 0.000001);
      const d = dst(a, b);
      expect(Number.isInteger(d)).toBe(true);
      // The two formulas differ by far less than a millimetre; only a value right at a whole metre may tip.
      const frac = reference - Math.floor(reference);
      if (frac > 0.001 && frac < 0.999) expect(d, `${JSON.stringify([a, b])}`).toBe(Math.floor(reference));
      else expect(Math.abs(d - Math.round(reference))).toBeLessThanOrEqual(1);
    }
  });

  it('truncates toward zero: 20.9 m is 20, 21.0 m is 21', () => {
    const poi = { latitude: 45.4341558, longitude: 12.3380803 };
    expect(dst(poi, north(poi, 20.9))).toBe(20);
    expect(dst(poi, north(poi, 21.0))).toBe(21);
    expect(dst(poi, poi)).toBe(0);
  });
});

const at = { latitude: 45.4341558, longitude: 12.3380803 };
/**
 * A degree of longitude shrinks with the cosine of the latitude, hence the division: at this
 * latitude the cosine is about 0.70, so 100 m takes some 0.00128 degrees, against 0.0009 going
 * north.
 */
const east = (p: GeoPoint, metres: number): GeoPoint => ({
  latitude: p.latitude,
  longitude: p.longitude + ((metres / R) * DEG) / Math.cos(p.latitude / DEG),
});

/**
 * By default a sight with a 20 m radius. The title carries the id, which lets the tests below
 * recognise a place by its banner text.
 */
function poi(id: number, where: GeoPoint, type: PoiType = PoiType.poi, radius = 20): PoiPoint {
  return new PoiPoint(id, `Place ${id}`, where.latitude, where.longitude, null, radius, false, type);
}

describe('triggerCandidates', () => {
  it('takes sights, shops and restaurants only, within their radius, nearest first', () => {
    // Distances are truncated to whole metres, so a 20 m radius reaches to just under 21 m: 20.9
    // counts as 20 and is in, 21.0 is out. In the overlap case the user stands 20 m from place 1
    // and 10 m from place 2, both within 50, so 2 comes first.
    const cases: { name: string; pois: PoiPoint[]; user: GeoPoint; expected: number[] }[] = [
      {
        name: 'every category at the same spot',
        pois: Object.values(PoiType).map((t, i) => poi(i + 1, at, t)),
        user: north(at, 5),
        expected: [1, 2, 4], // poi, restaurant, business (in list order at equal distance)
      },
      {
        name: 'radius boundary 20.9 in, 21.0 out',
        pois: [poi(1, at), poi(2, east(at, 100))],
        user: north(at, 20.9),
        expected: [1],
      },
      { name: 'just outside', pois: [poi(1, at)], user: north(at, 21.0), expected: [] },
      {
        name: 'overlapping radii: the nearer first',
        pois: [poi(1, at, PoiType.poi, 50), poi(2, east(at, 30), PoiType.restaurant, 50)],
        user: east(at, 20),
        expected: [2, 1],
      },
      {
        name: 'a hotel or pier right under the user never counts',
        pois: [
          poi(1, at, PoiType.hotel, 500),
          poi(2, at, PoiType.pontile, 500),
          poi(3, at, PoiType.other, 500),
        ],
        user: at,
        expected: [],
      },
    ];
    for (const c of cases) {
      const got = triggerCandidates(loadMarkers(c.pois), c.user).map((m) => m.data.id);
      expect(got, c.name).toEqual(c.expected);
    }
  });

  it('gives a POI without poi_radius in its JSON a radius of 20 m', () => {
    // `coordinates` holds longitude first, the reverse of the order the `PoiPoint` constructor
    // takes.
    const p = PoiPoint.fromMap({
      coordinates: [at.longitude, at.latitude],
      poi_id: 9,
      poi_title: 'No radius',
    });
    const [m] = loadMarkers([p]);
    // The two checks pin the default at exactly 20: the points count as 20 m and 21 m away, so a
    // radius of 19 would fail the first and 21 the second.
    expect(triggerCandidates([m], north(at, 20.5))).toHaveLength(1);
    expect(triggerCandidates([m], north(at, 21.5))).toHaveLength(0);
  });
});

/**
 * What the triggers did through their callbacks, in call order. `topmost` is the exception: it is
 * an input, read anew on each query, so a test may change it after `setUp`.
 */
interface Recorder {
  banners: string[];
  popups: string[];
  moves: { point: GeoPoint; zoom: number }[];
  located: number;
  topmost: boolean;
}

/**
 * Builds the triggers over recording callbacks and an in-memory vibrator. Markers are handed over
 * as a function, not a list, so that `reload` takes effect on triggers already running.
 */
function setUp(pois: PoiPoint[], options: Partial<TriggerOptions> = {}) {
  const vibrator = new MemoryVibrator();
  const rec: Recorder = { banners: [], popups: [], moves: [], located: 0, topmost: true };
  let markers: DataMarker<PoiPoint>[] = loadMarkers(pois);
  const triggers = new ProximityTriggers(
    { triggersEnabled: true, triggerWhenCovered: true, ...options },
    {
      isTopmost: () => rec.topmost,
      isPageOnTop: () => false,
      onLocated: () => rec.located++,
      showBanner: (p) => rec.banners.push(p.title),
      showPopup: (m) => rec.popups.push(m.data.title),
      moveTo: (point, zoom) => rec.moves.push({ point, zoom }),
    },
    () => markers,
    () => vibrator,
  );
  // Awaits each position before sending the next, so events do not overlap here; a test that needs
  // overlap calls `onPosition` directly.
  const walk = async (...points: GeoPoint[]) => {
    for (const p of points) await triggers.onPosition({ ...p, accuracy: 5 });
  };
  return { triggers, rec, vibrator, walk, reload: () => (markers = loadMarkers(pois)) };
}

describe('announcements on synthetic walks', () => {
  // The two places are 200 m apart with 20 m radii, so no point lies in both, and `away` is
  // outside both.
  const a = at;
  const b = east(at, 200);
  const pa = () => poi(1, a);
  const pb = () => poi(2, b);
  const away = north(at, 100);

  it('standing in one radius announces once, with the vibration pattern, popup and move to zoom 17', async () => {
    const { rec, vibrator, walk } = setUp([pa(), pb()]);
    await walk(north(a, 3), north(a, 5), a, north(a, 10));
    expect(rec.banners).toEqual(['Place 1']);
    expect(vibrator.patterns).toEqual([VIBRATION_PATTERN]);
    expect(rec.popups).toEqual(['Place 1']);
    // The move goes to the place's own coordinates, not to the user's first position 3 m north of
    // it.
    expect(rec.moves).toEqual([{ point: { latitude: a.latitude, longitude: a.longitude }, zoom: 17 }]);
    expect(rec.located).toBe(1);
  });

  // Only the last announced place is remembered, and leaving its radius does not clear it. Coming
  // back to A is therefore silent until B has been announced in between. The last case uses
  // 21.0001 rather than 21 so that rounding in the coordinates cannot tip it to 20.
  it.each([
    { name: 're-entering with nothing between', route: [a, away, a, away, a], expected: ['Place 1'] },
    {
      name: 'A, then B, then A again',
      route: [a, away, b, away, a],
      expected: ['Place 1', 'Place 2', 'Place 1'],
    },
    { name: 'never inside', route: [away, north(a, 21.0001)], expected: [] },
  ])('$name', async ({ route, expected }) => {
    const { rec, walk } = setUp([pa(), pb()]);
    await walk(...route);
    expect(rec.banners).toEqual(expected);
  });

  it('counts a rebuilt marker list as new, even for the same place', async () => {
    const { rec, walk, reload } = setUp([pa()]);
    await walk(a);
    // The `PoiPoint` is the same object and the user has not moved; only the marker around it is
    // new. Repeats are thus judged by marker identity, not by place id.
    reload();
    await walk(a);
    expect(rec.banners).toEqual(['Place 1', 'Place 1']);
  });

  it('announces once when a second event arrives while the vibrator query is pending', async () => {
    const { triggers, rec, vibrator } = setUp([pa()]);
    let answer!: (v: boolean) => void;
    // Holds the query open until the test calls `answer`. The first `onPosition` must reach this
    // call without awaiting anything earlier, or `answer` would still be unset below.
    vibrator.hasVibrator = () => new Promise<boolean>((r) => (answer = r));
    const first = triggers.onPosition({ ...a, accuracy: 5 });
    // Arrives while the first event is suspended. The place has to be remembered before the
    // vibrator is asked; if that happened afterwards, this event would announce it again.
    const second = triggers.onPosition({ ...north(a, 2), accuracy: 5 });
    answer(true);
    await Promise.all([first, second]);
    expect(rec.banners).toEqual(['Place 1']);
    expect(vibrator.patterns).toHaveLength(1);
  });

  // The banner must not hang on the vibrator: neither a negative answer nor a failed query may
  // keep it back.
  it.each([
    { name: 'no vibrator', has: false },
    { name: 'a failing vibrator query', has: 'no service' },
  ])('still shows the banner with $name, without vibrating', async ({ has }) => {
    const { rec, vibrator, walk } = setUp([pa()]);
    vibrator.has = has;
    await walk(a);
    expect(rec.banners).toEqual(['Place 1']);
    expect(vibrator.patterns).toEqual([]);
  });

  it.each([
    { name: 'triggers off', options: { triggersEnabled: false }, topmost: true },
    { name: 'covered, not allowed when covered', options: { triggerWhenCovered: false }, topmost: false },
  ])('announces nothing with $name, but still learns it is located', async ({ options, topmost }) => {
    const { rec, vibrator, walk } = setUp([pa()], options);
    rec.topmost = topmost;
    await walk(a, a);
    expect(rec.banners).toEqual([]);
    expect(vibrator.patterns).toEqual([]);
    // Two positions, one call: being located is reported once, and regardless of the conditions
    // that hold back announcements.
    expect(rec.located).toBe(1);
  });

  it('goes on announcing while covered when allowed', async () => {
    const { rec, walk } = setUp([pa()], { triggerWhenCovered: true });
    rec.topmost = false;
    await walk(a);
    expect(rec.banners).toEqual(['Place 1']);
  });

  it('touches nothing once closed', async () => {
    const { triggers, rec, walk } = setUp([pa()]);
    // Closed before the first position, so even the located callback must stay silent.
    triggers.close();
    await walk(a);
    expect(rec).toMatchObject({ banners: [], located: 0 });
  });
});

describe('PoiTriggers registry', () => {
  let tour: Tour;
  beforeEach(() => {
    // Registries are shared state that outlives a test, so the tests deactivate what they
    // activate. A new tour object each time also keeps a leftover from being found, as the lookup
    // goes by identity.
    tour = new Tour(1, 'Tour', '', null);
  });

  function listener(log: string[], name: string): PoiTrigger {
    return { notify: (p) => log.push(`${name}:${p.id}`) };
  }

  it('keys registries by tour identity and replaces on a second activation', () => {
    // Same id and title but another object: it finds no registry.
    const twin = new Tour(1, 'Tour', '', null);
    const first = PoiTriggers.activate(tour);
    first.addListener(listener([], 'x'));
    expect(PoiTriggers.of(tour)).toBe(first);
    expect(PoiTriggers.of(twin)).toBeNull();
    const second = PoiTriggers.activate(tour);
    expect(second).not.toBe(first);
    // A second activation starts empty, so listeners added earlier are lost to the tour; they have
    // to be added after activating.
    expect(PoiTriggers.of(tour)!.listeners).toEqual([]);
    PoiTriggers.deactivate(tour);
    expect(PoiTriggers.of(tour)).toBeNull();
    expect(PoiTriggers.of(null)).toBeNull();
  });

  it('removes only the first occurrence of a listener', () => {
    const r = PoiTriggers.activate(tour);
    const log: string[] = [];
    const l = listener(log, 'a');
    r.addListener(l);
    r.addListener(listener(log, 'b'));
    r.addListener(l);
    r.removeListener(l);
    r.notifyAll(poi(5, at));
    // The list was a, b, a. Taking out the first a leaves b, a, which the order of the log shows.
    expect(log).toEqual(['b:5', 'a:5']);
    // The static form needs no tour: it takes the listener out of the active registry, leaving
    // only b.
    PoiTriggers.removeListener(l);
    expect(r.listeners).toHaveLength(1);
    PoiTriggers.deactivate(tour);
  });

  it('notifies the tour’s listeners in order on every event in a radius, repeated or not', async () => {
    const log: string[] = [];
    const registry = PoiTriggers.activate(tour);
    registry.addListener(listener(log, 'first'));
    registry.addListener(listener(log, 'second'));
    const a = poi(1, at);
    const b = poi(2, east(at, 200));
    // The POI's `tour` is the link to the registry; without it the listeners would hear nothing.
    a.tour = tour;
    b.tour = tour;
    const { rec, walk } = setUp([a, b]);
    await walk(at, north(at, 4), north(at, 100), east(at, 200));
    // Three of the four positions lie in a radius, and two listeners make six entries. Banners
    // skip the repeat at place 1, while listeners are told of it again.
    expect(log).toEqual(['first:1', 'second:1', 'first:1', 'second:1', 'first:2', 'second:2']);
    expect(rec.banners).toEqual(['Place 1', 'Place 2']);
    PoiTriggers.deactivate(tour);
  });

  it('a listener that leaves while being told does not stop the round', async () => {
    const log: string[] = [];
    const registry = PoiTriggers.activate(tour);
    const leaving: PoiTrigger = {
      notify: (p) => {
        log.push(`leaving:${p.id}`);
        // Removing itself shifts the list in the middle of the round. A loop over the live list
        // would then skip the next listener, so `stays` must still hear the first event.
        registry.removeListener(leaving);
      },
    };
    registry.addListener(leaving);
    registry.addListener(listener(log, 'stays'));
    const a = poi(1, at);
    a.tour = tour;
    const { walk } = setUp([a]);
    await walk(at, at);
    expect(log).toEqual(['leaving:1', 'stays:1', 'stays:1']);
    PoiTriggers.deactivate(tour);
  });

  it('tells nobody when the tour has no registry or the POI no tour, and still announces', async () => {
    const log: string[] = [];
    const other = new Tour(2, 'Other', '', null);
    // An active registry of another tour, there to show that events do not leak to it.
    PoiTriggers.activate(other).addListener(listener(log, 'other'));
    const inactive = poi(1, at);
    // This tour was not activated, and the second POI has no tour at all: two ways to have nobody
    // to tell, neither of which may hold back the banner.
    inactive.tour = tour;
    const orphan = poi(2, east(at, 200));
    const { rec, walk } = setUp([inactive, orphan]);
    await walk(at, east(at, 200));
    expect(log).toEqual([]);
    expect(rec.banners).toEqual(['Place 1', 'Place 2']);
    PoiTriggers.deactivate(other);
  });
});
