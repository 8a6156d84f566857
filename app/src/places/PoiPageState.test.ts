/*
 * Drives PoiPageState without a rendered page to pin when it gives way to the next announced
 * place. In the first group a recording callback stands in for navigation, so a test reads the
 * requested replacements from an array. Announcements arrive through notify, directly or by way of
 * the tour's registry, and onAudioComplete marks the end of the guide; the order of these two
 * decides between waiting and replacing. The last group uses a real Navigator stack, where the
 * page must also still be on top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PoiPoint, Tour } from '../core/records';
import { Navigator } from '../core/Navigator';
import { PoiTriggers } from '../walk';
import { PoiPageState, replaceOnTop, type PoiInfoArgs } from './PoiPageState';

const tour = new Tour(21, 'Centre', '', null);
/**
 * The points share one tour object because the page compares tours, and places, by identity rather
 * than by id.
 */
function poi(id: number): PoiPoint {
  const p = new PoiPoint(id, `POI ${id}`, 45.43 + id / 1000, 12.33);
  p.tour = tour;
  return p;
}
const [a, b, c] = [poi(1), poi(2), poi(3)];

/**
 * The recorder drops the third argument, the page's own POI, so these tests show what was asked
 * for and not whether the page was on top.
 */
function page(p = a, fromTour = true) {
  const replaced: PoiInfoArgs[] = [];
  const state = new PoiPageState(p, fromTour, (_name, arg) => replaced.push(arg));
  return { state, replaced };
}

// The registry is looked up by the shared tour, so one left active would be found by the next
// test's pages.
afterEach(() => PoiTriggers.deactivate(tour));

describe('PoiPageState', () => {
  it('ignores an announcement of its own POI', () => {
    const { state, replaced } = page();
    state.notify(a);
    state.onAudioComplete();
    // With the guide over, any other sight would replace the page here; the identity check in
    // notify comes first.
    state.notify(a);
    expect(state.pendingPoi).toBeNull();
    expect(replaced).toEqual([]);
  });

  it('keeps the latest announcement while the guide plays and moves on to it at the end', () => {
    const { state, replaced } = page();
    state.notify(b);
    state.notify(c);
    expect(replaced).toEqual([]);
    expect(state.pendingPoi).toBe(c);
    state.onAudioComplete();
    expect(replaced).toEqual([{ poi: c, fromTour: true }]);
  });

  it('after the guide has ended, the next announcement replaces the page at once', () => {
    const { state, replaced } = page();
    state.onAudioComplete();
    expect(state.audioDone).toBe(true);
    state.notify(b);
    expect(replaced).toEqual([{ poi: b, fromTour: true }]);
  });

  it('replaces itself only once, however often it is told afterwards', () => {
    const { state, replaced } = page();
    state.onAudioComplete();
    // The triggers notify on every position event until the page has actually closed.
    state.notify(b);
    state.notify(b);
    // Stopped by the guard in _pushPage: the first b has already used up the single replacement.
    state.notify(c);
    state.onAudioComplete();
    expect(replaced).toEqual([{ poi: b, fromTour: true }]);
  });

  it('a page without audio never moves on by itself', () => {
    const { state, replaced } = page();
    state.notify(b);
    state.notify(c);
    expect(state.audioDone).toBe(false);
    expect(replaced).toEqual([]);
  });

  it('the replacement inherits fromTour', () => {
    const { state, replaced } = page(a, false);
    state.onAudioComplete();
    state.notify(b);
    expect(replaced).toEqual([{ poi: b, fromTour: false }]);
  });

  it.each([
    ['a tour page while the tour map is open', true, true, 1],
    ['a page opened outside the tour', false, true, 0],
    ['a tour page without an open tour map', true, false, 0],
  ])('joins the registry as %s', (_name, fromTour, active, count) => {
    const registry = active ? PoiTriggers.activate(tour) : null;
    const { state } = page(a, fromTour);
    state.open();
    expect(registry?.listeners.length ?? 0).toBe(count);
    state.close();
    expect(registry?.listeners.length ?? 0).toBe(0);
  });

  it('hears the registry and leaves it on close', () => {
    const registry = PoiTriggers.activate(tour);
    const { state, replaced } = page();
    state.open();
    // Must precede the announcement: otherwise b would only become pending and nothing would be
    // recorded.
    state.onAudioComplete();
    registry.notifyAll(b);
    expect(replaced).toEqual([{ poi: b, fromTour: true }]);
    state.close();
    expect(registry.listeners).toEqual([]);
  });
});

describe('moving on as the guide ends', () => {
  it('replaces its own page while it is on top, and nothing once a Back took it away or the view closed', () => {
    const nav = new Navigator({ push: () => {}, replace: () => {}, back: () => {} });
    void nav.push('/tour_map', tour);
    void nav.push('/poi', { poi: a, fromTour: true });
    const shown = new PoiPageState(a, true, replaceOnTop(nav));
    shown.notify(b);
    shown.onAudioComplete();
    expect(nav.routeNames).toEqual(['/', '/tour_map', '/poi']);
    // Old and new page have the same route name, so only the argument shows that the replacement
    // happened.
    expect((nav.topArg as PoiInfoArgs).poi).toBe(b);

    // Back tapped as the guide of b ends: the map the user went back to stays.
    const left = new PoiPageState(b, true, replaceOnTop(nav));
    left.notify(c);
    nav.pop();
    left.onAudioComplete();
    expect(nav.routeNames).toEqual(['/', '/tour_map']);

    // The app view restarted (a new language) while c's guide played: its old stack stays as it was.
    void nav.push('/poi', { poi: c, fromTour: true });
    const orphan = new PoiPageState(c, true, replaceOnTop(nav));
    orphan.notify(a);
    // The top page still matches c by name and POI, so only the live flag holds the replacement
    // back.
    nav.live = false;
    orphan.onAudioComplete();
    expect((nav.topArg as PoiInfoArgs).poi).toBe(c);
  });
});
