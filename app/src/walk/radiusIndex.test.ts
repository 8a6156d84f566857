// @vitest-environment jsdom
// Markers come from the map's front door, which loads Leaflet: it needs a DOM.
import { describe, expect, it } from 'vitest';
import { PoiPoint, PoiType } from '../core/records';
import { loadMarkers, type GeoPoint } from '../map';
import { triggerCandidates } from './PoiTriggers';
import { RadiusIndex } from '@viandra/shared/radiusIndex';

/**
 * Metres divided by R give an angle in radians, and DEG turns that into degrees.
 */
const R = 6_378_137;
const DEG = 180 / Math.PI;

/**
 * Repeatable numbers from 0 up to but not including 1, so a failing position comes back on the
 * next run. The state stays within 32 bits and the product below 2^53, so the arithmetic is exact;
 * seed 0 would first give 1013904223 / 2^32, about 0.236.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Radii come out between 5 and 125 m. The returned rand continues the sequence that placed the
 * points, so an extra draw here would shift each later position.
 */
function city(seed: number, n: number, centre: GeoPoint, spanDeg: number) {
  const rand = rng(seed);
  const types = Object.values(PoiType);
  const pois = Array.from(
    { length: n },
    (_, i) =>
      new PoiPoint(
        i + 1,
        `P${i}`,
        centre.latitude + (rand() - 0.5) * spanDeg,
        centre.longitude + (rand() - 0.5) * spanDeg,
        null,
        Math.round(5 + rand() * 120),
        false,
        types[Math.floor(rand() * types.length)],
      ),
  );
  const markers = loadMarkers(pois);
  return {
    rand,
    markers,
    index: new RadiusIndex(
      markers,
      (m) => m.position,
      (m) => m.data.radius,
    ),
  };
}

describe('RadiusIndex', () => {
  // The equator case has latitudes on both sides of zero, and the antimeridian case has longitudes
  // up to about 180.004, past 180 without wrapping.
  it.each([
    { name: 'Venice', centre: { latitude: 45.4375, longitude: 12.3358 }, span: 0.05 },
    { name: 'near the equator', centre: { latitude: 0.001, longitude: -78.5 }, span: 0.02 },
    { name: 'far north', centre: { latitude: 78.22, longitude: 15.65 }, span: 0.05 },
    { name: 'at the antimeridian', centre: { latitude: -17.7, longitude: 179.999 }, span: 0.01 },
  ])('gives the choice of the plain scan over random positions: $name', ({ centre, span }) => {
    const { rand, markers, index } = city(11, 3000, centre, span);
    for (let i = 0; i < 3000; i++) {
      let user: GeoPoint = {
        latitude: centre.latitude + (rand() - 0.5) * span,
        longitude: centre.longitude + (rand() - 0.5) * span,
      };
      // Every third position sits on a marker's boundary, just inside or just outside.
      if (i % 3 === 0) {
        const m = markers[Math.floor(rand() * markers.length)];
        // Since 3 and 5 share no factor, the boundary positions go through all five offsets: i =
        // 0, 3, 6, 9, 12 pick entries 0, 3, 1, 4, 2.
        const metres = m.data.radius + [0, 0.999, 1, 1.001, -0.001][i % 5];
        const bearing = rand() * 2 * Math.PI;
        // A degree of longitude shrinks with the cosine of the latitude, so the eastward part is
        // divided by it to keep the distance in metres.
        user = {
          latitude: m.position.latitude + (metres / R) * DEG * Math.cos(bearing),
          longitude:
            m.position.longitude +
            ((metres / R) * DEG * Math.sin(bearing)) / Math.cos(m.position.latitude / DEG),
        };
      }
      // Both sides pass through triggerCandidates, so the index may return surplus markers as long
      // as the final choice is equal.
      expect(triggerCandidates(index.near(user), user)).toEqual(triggerCandidates(markers, user));
    }
  });

  it('looks at a few cells: near the centre few points, far away and for an empty list none', () => {
    const { index, markers } = city(3, 500, { latitude: 45.43, longitude: 12.33 }, 0.02);
    expect(index.near({ latitude: 45.43, longitude: 12.33 }).length).toBeLessThan(markers.length / 10);
    expect(index.near({ latitude: 48.85, longitude: 2.35 })).toEqual([]);
    expect(
      new RadiusIndex<GeoPoint>(
        [],
        (p) => p,
        () => 20,
      ).near({ latitude: 1, longitude: 1 }),
    ).toEqual([]);
  });
});
