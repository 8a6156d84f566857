import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../core/Navigator';
import { PoiPoint, PoiType, Tour } from '../core/records';
import { MemoryVibrator } from '../platform/memory/memoryServices';
import type { DataMarker } from '../map';
import { TourWalk, WalkProgress, type WalkMap } from './TourWalk';

// Five sights 200 m apart along a line, and a shop beside the second.
const tour = new Tour(21, 'Walk', '', null);
const sights = [1, 2, 3, 4, 5].map(
  (n) => new PoiPoint(n, `Sight ${n}`, 45.43 + n * 0.0018, 12.33, null, 20, false, PoiType.poi),
);
const shop = new PoiPoint(90, 'Shop', 45.43 + 2 * 0.0018, 12.3304, null, 20, false, PoiType.business);
for (const p of [...sights, shop]) p.tour = tour;
const at = (p: PoiPoint, accuracy = 5) => ({ latitude: p.latitude, longitude: p.longitude, accuracy });

function setup() {
  const port = { push: () => {}, replace: () => {}, back: () => {} };
  const nav = new Navigator(port);
  void nav.push('/tour_map', tour);
  const shown: string[] = [];
  const dismissed: string[] = [];
  const vibrator = new MemoryVibrator();
  const walk = new TourWalk(tour, sights, {
    nav,
    pageArg: (poi) => ({ poi, fromTour: true }),
    placeOf: (arg) => (arg as { poi?: PoiPoint }).poi ?? null,
    vibrator: () => vibrator,
    banners: {
      show: (poi) => shown.push(poi.title),
      dismiss: (which) => dismissed.push(which ? 'some' : 'all'),
    },
  });
  // The triggers read a marker's position and place only; the map's faces are not needed here.
  const markers = [...sights, shop].map(
    (p) => ({ position: { latitude: p.latitude, longitude: p.longitude }, data: p }) as DataMarker<PoiPoint>,
  );
  const map: WalkMap = { markers: () => markers, showPopup: () => {}, moveTo: () => {} };
  walk.attach(map);
  return { walk, nav, shown, dismissed, vibrator };
}

describe('TourWalk', () => {
  let walks: TourWalk[] = [];
  beforeEach(() => WalkProgress.reset());
  afterEach(() => {
    for (const w of walks) w.close();
    walks = [];
  });
  const open = () => {
    const s = setup();
    walks.push(s.walk);
    return s;
  };

  it('follows from the first usable fix; a pan stops it, the locate button brings it back', async () => {
    const { walk } = open();
    // A coarse first fix moves the dot but is not worth following.
    await walk.onFix({ latitude: 45.4, longitude: 12.3, accuracy: 300 });
    expect(walk.follow).toBe(false);
    await walk.onFix({ latitude: 45.4, longitude: 12.3, accuracy: 10 });
    expect(walk.follow).toBe(true);
    walk.panned();
    await walk.onFix({ latitude: 45.4001, longitude: 12.3, accuracy: 10 });
    expect(walk.follow).toBe(false);
    walk.locate();
    expect(walk.follow).toBe(true);
  });

  it('a pan before the first fix is not undone by it', async () => {
    const { walk } = open();
    walk.panned();
    await walk.onFix(at(sights[0], 400));
    await walk.onFix({ latitude: 45.4, longitude: 12.3, accuracy: 5 });
    expect(walk.follow).toBe(false);
  });

  it('numbers the next stop, leaves a skipped one unvisited and choosable, and ends with Tour complete', async () => {
    const { walk, shown } = open();
    // Before the first stop the walk starts at it.
    expect([walk.next?.title, walk.progress]).toEqual(['Sight 1', { number: 1, total: 5 }]);
    await walk.onFix(at(sights[0]));
    expect([walk.next?.title, walk.progress]).toEqual(['Sight 2', { number: 2, total: 5 }]);
    // The shop on the way is announced but moves nothing on.
    await walk.onFix(at(shop));
    expect(walk.next?.title).toBe('Sight 2');
    // Sight 2 skipped: the walk goes on after sight 3.
    await walk.onFix(at(sights[2]));
    expect([walk.next?.title, walk.progress?.number]).toEqual(['Sight 4', 4]);
    expect(walk.visited.map((p) => p.id)).toEqual([1, 3]);
    expect(walk.completeOpen).toBe(false);

    await walk.onFix(at(sights[4]));
    expect(walk.completeOpen).toBe(true);
    expect(walk.missed.map((p) => p.id)).toEqual([2, 4]);
    // After the last stop the walk points back at the first one it missed.
    expect(walk.next?.title).toBe('Sight 2');
    walk.choose(sights[3]);
    expect([walk.completeOpen, walk.next?.title]).toEqual([false, 'Sight 4']);
    await walk.onFix(at(sights[3]));
    expect(walk.next?.title).toBe('Sight 2');
    // Once per walk: every stop reached later brings no second card.
    await walk.onFix(at(sights[1]));
    expect(walk.completeOpen).toBe(false);
    expect([walk.visited.map((p) => p.id), walk.current?.id]).toEqual([[1, 2, 3, 4, 5], 2]);
    expect(walk.next).toBeNull();
    expect(walk.progress).toBeNull();
    expect(shown).toEqual(['Sight 1', 'Shop', 'Sight 3', 'Sight 5', 'Sight 4', 'Sight 2']);
    // Stops reached outlive the map: the tour page shows them.
    walk.close();
    expect([...WalkProgress.visitedIds(tour.id)].sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('a new banner sends the older ones away; the place whose page comes on top loses its banner', async () => {
    const { walk, nav, dismissed, shown, vibrator } = open();
    await walk.onFix(at(sights[0]));
    await walk.onFix(at(sights[1]));
    expect(dismissed).toEqual(['all', 'all']);
    void nav.push('/poi', { poi: sights[1], fromTour: true });
    expect(dismissed).toEqual(['all', 'all', 'some']);
    // Its page on top: the place is not announced over itself.
    await walk.onFix(at(sights[2]));
    void nav.replace('/poi', { poi: sights[3], fromTour: true });
    await walk.onFix(at(sights[3]));
    expect(shown).toEqual(['Sight 1', 'Sight 2', 'Sight 3']);
    expect(vibrator.patterns).toHaveLength(3);
  });

  it('"Open" on a banner pushes the page, replaces a POI page on top, and only dismisses over its own page', () => {
    const { walk, nav } = open();
    walk.openFromBanner(sights[0]);
    walk.openFromBanner(sights[1]);
    expect(nav.routeNames).toEqual(['/', '/tour_map', '/poi']);
    expect((nav.topArg as { poi: PoiPoint }).poi).toBe(sights[1]);
    walk.openFromBanner(sights[1]);
    expect(nav.routeNames).toEqual(['/', '/tour_map', '/poi']);
  });
});
