/*
 * Checks which stops a walk announces and when. Places and fixes lie on one north-south line, so a
 * position is simply a number of metres from a common origin. Places become markers through
 * mapMarkers, and replay runs timed fixes over them. The last test joins the whole chain:
 * walkRoute makes the route, generateWalk walks it with noise, and replay must still find the
 * stops in order.
 */
import { describe, expect, it } from 'vitest';
import { mapMarkers, replay, walkRoute, type ReplayPlace } from '../../src/studio/replay.js';
import { haversine } from '../../src/studio/shared.js';
import { generateWalk, type Fix } from '../../src/studio/walks.js';

const R = 6_378_137;
/**
 * Metres over the earth's radius give radians, turned into degrees: 100 m is about 0.0009 degrees
 * of latitude.
 */
const north = (metres: number) => 45.43 + (metres / R) * (180 / Math.PI);
/**
 * A null radius stays null, since the default of 20 only replaces a missing argument.
 */
const stop = (id: number, metres: number, radius: number | null = 20, category = ''): ReplayPlace => ({
  id,
  title: `Stop ${id}`,
  category,
  lat: north(metres),
  lon: 12.3,
  radius,
});
const fixAt = (t: number, metres: number, accuracy = 5): Fix => ({
  t_s: t,
  latitude: north(metres),
  longitude: 12.3,
  accuracy,
});

describe('walk replay', () => {
  const a = stop(1, 0, 30);
  const b = stop(2, 50, 30);
  const c = stop(3, 150, null);

  // Zone 1 covers -30 to 30 m and zone 2 covers 20 to 80 m, so they overlap from 20 to 30. At 28 m
  // the walker is 6 m nearer stop 2, which is not yet enough; at 50 m he stands on it. Back at 30
  // m stop 1 stays silent, having been announced.
  it('announces each stop once with the time of its fix, a seam stood on included', () => {
    // Standing on the seam of two zones of 30 m, wandering by a few metres: the first stays; the
    // second comes when the walker is clearly nearer it, and stepping back does not bring the first again.
    const seam = [22, 27, 24, 28, 23, 26, 25, 27].map((m, i) => fixAt(10 + i, m, 4));
    const walk = [
      fixAt(0, -60),
      fixAt(5, -5),
      ...seam,
      fixAt(20, 50),
      fixAt(21, 30),
      fixAt(30, 140),
      fixAt(40, 200),
    ];
    expect(replay(mapMarkers([a, b, c], []), walk)).toEqual([
      { t_s: 5, place: 1, title: 'Stop 1' },
      { t_s: 20, place: 2, title: 'Stop 2' },
      { t_s: 30, place: 3, title: 'Stop 3' },
    ]);
  });

  it('announces a shop on the way with the default radius, never a hotel, and nothing from a coarse fix', () => {
    const shop = stop(9, 100, 60, 'Negozi');
    const hotel = stop(8, 120, 60, 'Hotel');
    // The first fix is right on stop 1 but 80 m coarse, so it announces nothing; the last is right
    // on the hotel.
    const walk = [fixAt(0, 0, 80), fixAt(1, 85), fixAt(2, 101), fixAt(3, 120)];
    expect(replay(mapMarkers([a], [shop, hotel]), walk).map((x) => x.place)).toEqual([9]);
  });

  it('walks the drawn path between the first and the last stop, backwards when drawn backwards', () => {
    const path: [number, number][][] = [
      [
        [12.3, north(300)],
        [12.3001, north(150)],
        [12.3, north(-100)],
      ],
    ];
    // The path is drawn from 300 m down to -100 m, against the order of the stops. The route is
    // turned round and cut to start at stop 1 and end at stop 3, with the drawn bend between them
    // instead of stop 2.
    const route = walkRoute([a, b, c], path);
    expect(route.map((p) => p.latitude)).toEqual([a.lat, north(150), c.lat]);
    expect(walkRoute([a, b, c], null).map((p) => p.latitude)).toEqual([a.lat, b.lat, c.lat]);
    const walk = generateWalk(route, { speed_kmh: 4.5, noise_m: 3, seed: 4 });
    expect(replay(mapMarkers([a, b, c], []), walk).map((x) => x.place)).toEqual([1, 2, 3]);
    expect(haversine(walk.at(-1)!, { latitude: c.lat, longitude: c.lon })).toBeLessThan(15);
  });
});
