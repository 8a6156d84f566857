// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PoiPoint, PoiType, Tour } from '../core/records';
import { tourMapPoints } from './FullScreenTourMap';

describe('tourMapPoints', () => {
  // The equality checks compare contents, so identity is checked separately.
  it('lists the businesses, then the tour’s POIs, each once, and leaves the cached list alone', () => {
    const tour = new Tour(21, 'Tour', '', null);
    const sight = new PoiPoint(1, 'Sight', 45.43, 12.33);
    const other = new PoiPoint(2, 'Other sight', 45.431, 12.331);
    tour.pois.push(sight, other);
    const shop = new PoiPoint(3, 'Shop', 45.432, 12.332, null, 20, false, PoiType.business);
    const cachedBusinesses = [shop];

    // The same tour opened twice in one run: the model hands out the same cached list.
    const first = tourMapPoints(cachedBusinesses, tour.pois);
    // Had the first call appended to the cached list, this one would start from three places
    // instead of one.
    const second = tourMapPoints(cachedBusinesses, tour.pois);
    expect(first).toEqual([shop, sight, other]);
    expect(second).toEqual([shop, sight, other]);
    // Each call must build its own array, so a caller changing its result cannot alter another's.
    expect(second).not.toBe(first);
    expect(cachedBusinesses).toEqual([shop]);
    expect(tour.pois).toEqual([sight, other]);
  });

  it('drops a point that arrives in both lists', () => {
    const p = new PoiPoint(1, 'Both', 45.43, 12.33);
    // The same point goes in twice and comes out once, so the map would not mark it double.
    expect(tourMapPoints([p], [p])).toEqual([p]);
  });
});
