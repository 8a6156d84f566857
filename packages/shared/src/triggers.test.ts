/*
 * Replays short walks past two sights and a hotel and checks which markers are announced, in
 * order. Markers and fixes share one longitude, so positions are plain metres north of a base
 * latitude.
 */
import { describe, expect, it } from 'vitest';
import { PoiType } from './records.js';
import { TriggerRules, type PositionFix, type TriggerMarker } from './triggers.js';

const R = 6_378_137;
const DEG = 180 / Math.PI;
/**
 * Arc length over radius gives radians, then degrees: 100 m is about 0.0009°.
 */
const north = (lat: number, metres: number) => lat + (metres / R) * DEG;

function marker(id: number, latitude: number, radius: number, type: PoiType = PoiType.poi) {
  return { id, position: { latitude, longitude: 12.3 }, data: { radius, type } } satisfies TriggerMarker & {
    id: number;
  };
}

describe('TriggerRules.replay', () => {
  const base = 45.43;
  const a = marker(1, base, 20);
  const b = marker(2, north(base, 100), 20);
  const hotel = marker(3, north(base, 200), 30, PoiType.hotel);
  const markers = [a, b, hotel];
  const fix = (metres: number, accuracy = 5): PositionFix => ({
    latitude: north(base, metres),
    longitude: 12.3,
    accuracy,
  });

  it('announces each stop once on a walk north, wandering at a boundary included, never a hotel', () => {
    // Marker 1 covers -20 to 20 and marker 2 covers 80 to 120, so -19, -21, -18 and 118, 122, 119
    // step out and back in without a second announcement.
    const walk = [-40, -19, -21, -18, 0, 50, 95, 118, 122, 119, 200, 260].map((m) => fix(m));
    expect(TriggerRules.replay(markers, walk).map((m) => m.id)).toEqual([1, 2]);
  });

  it('announces nothing from fixes too coarse to tell, and again once the place was clearly left', () => {
    expect(TriggerRules.replay(markers, [fix(0, 60), fix(100, 45)])).toEqual([]);
    // At 100 the walker is 80 m beyond marker 1's edge, so returning announces it again.
    const back = [0, 100, 0].map((m) => fix(m));
    expect(TriggerRules.replay(markers, back).map((m) => m.id)).toEqual([1, 2, 1]);
  });
});
