/*
 * Exercises Navigator against a router that just records calls, so the page stack, the promises
 * returned by pushes and the browser-facing calls can be compared. No location or entered event
 * arrives by itself: a test plays the router bridge by calling onLocation or entered with a path
 * taken from the recorded calls. The table of steps covers repeated pushes with a hand-set clock,
 * and the last case a navigator whose live flag is off.
 */
import type { PoiPoint, Tour } from './records';
import { describe, expect, it } from 'vitest';
import { Navigator, PUSH_SETTLE_MS, type RouterPort } from './Navigator';
import type { RouteName } from './routes';

function fakeRouter() {
  const calls: string[] = [];
  const port: RouterPort = {
    push: (p) => calls.push(`push ${p}`),
    replace: (p) => calls.push(`replace ${p}`),
    back: () => calls.push('back'),
  };
  return { calls, port };
}

describe('Navigator', () => {
  it('pushes with a live argument, pops with a result, and knows the last route', async () => {
    const { calls, port } = fakeRouter();
    const nav = new Navigator(port);
    const tour = { id: 21 } as unknown as Tour;
    const seen: string[] = [];
    nav.observe((n) => seen.push(n));

    const tourDone = nav.push('/tour', tour);
    expect(nav.lastRouteName).toBe('/tour');
    // Paths end in the entry's id, so the first push records '/tour/1' and the id is the string
    // '1', which arg turns back into a number; toBe then demands the same object, not a copy.
    const id = calls[0].split('/').pop()!;
    expect(nav.arg(id)).toBe(tour);

    const picked = nav.push('/picker', { pois: [] });
    nav.pop(2);
    await expect(picked).resolves.toBe(2);
    expect(nav.lastRouteName).toBe('/tour');

    // Takes the tour off the stack, so its promise, pending since the first push, completes with
    // undefined; the new page's promise stays open and is not awaited.
    const next = nav.replace('/poi', { poi: { id: 5 } as unknown as PoiPoint });
    await expect(tourDone).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(['/', '/poi']);
    expect(seen).toEqual(['/tour', '/picker', '/tour', '/poi']);
    expect(calls.map((c) => c.replace(/\/\d+$/, ''))).toEqual([
      'push /tour',
      'push /picker',
      'back',
      'replace /poi',
    ]);
    void next;
  });

  it('closes the pages above the location a back gesture lands on, without a result', async () => {
    const { calls, port } = fakeRouter();
    const nav = new Navigator(port);
    const a = nav.push('/tour', {} as Tour);
    const b = nav.push('/poi', { poi: {} as PoiPoint });
    const tourPath = calls[0].slice('push '.length);
    nav.onLocation(tourPath);
    await expect(b).resolves.toBeUndefined();
    expect(nav.lastRouteName).toBe('/tour');
    // The root's path is its bare name without an id, so '/' matches index 0 and closes everything
    // above it.
    nav.onLocation('/');
    await expect(a).resolves.toBeUndefined();
    expect(nav.canPop).toBe(false);
    nav.pop(); // nothing to pop
    // The history had already moved when onLocation ran, so calling back as well would go one page
    // too far.
    expect(calls.filter((c) => c === 'back')).toHaveLength(0);
  });

  describe('one gesture, one navigation', () => {
    type Step =
      { push: RouteName; at: number; expect: 'pushed' | 'ignored' } | { entered: RouteName } | { back: true };
    it.each<{ name: string; steps: Step[] }>([
      {
        name: 'a double tap pushes once',
        steps: [
          { push: '/tutorial', at: 0, expect: 'pushed' },
          { push: '/tutorial', at: 40, expect: 'ignored' },
        ],
      },
      {
        name: 'another route is never held back',
        steps: [
          { push: '/tutorial', at: 0, expect: 'pushed' },
          { push: '/dl_manager', at: 10, expect: 'pushed' },
        ],
      },
      {
        name: 'once the page has entered, the same route may follow (a POI opened from a POI page)',
        steps: [
          { push: '/poi', at: 0, expect: 'pushed' },
          { entered: '/poi' },
          { push: '/poi', at: 400, expect: 'pushed' },
        ],
      },
      {
        name: 'a page that never reports entering stops holding pushes back after a while',
        steps: [
          { push: '/picker', at: 0, expect: 'pushed' },
          { push: '/picker', at: PUSH_SETTLE_MS - 1, expect: 'ignored' },
          { push: '/picker', at: PUSH_SETTLE_MS, expect: 'pushed' },
        ],
      },
      {
        name: 'after going back, the route can be pushed again at once',
        steps: [
          { push: '/dl_manager', at: 0, expect: 'pushed' },
          { back: true },
          { push: '/dl_manager', at: 20, expect: 'pushed' },
        ],
      },
    ])('$name', async ({ steps }) => {
      const { calls, port } = fakeRouter();
      let t = 0;
      // The clock reads t at every push, so each step's time can be set by hand.
      const nav = new Navigator(port, '/', () => t);
      for (const step of steps) {
        if ('back' in step) {
          nav.pop();
        } else if ('entered' in step) {
          // The latest push of that route is the page that enters; slice drops the five characters
          // of 'push '.
          const path = calls
            .filter((c) => c.startsWith(`push ${step.entered}/`))
            .pop()!
            .slice(5);
          nav.entered(path);
        } else {
          t = step.at;
          const before = calls.length;
          const done = nav.push(step.push as '/tutorial');
          expect(calls.length - before, `${step.push} at ${step.at}`).toBe(step.expect === 'pushed' ? 1 : 0);
          // A pushed page's promise stays pending until it closes, so awaiting it here would hang.
          if (step.expect === 'ignored') await expect(done).resolves.toBeUndefined();
        }
      }
    });
  });

  // A request still under way when its view closed (a language change) finishes later: its
  // push would write the browser history under the next view's pages.
  it('moves nothing once its view has closed', async () => {
    const { calls, port } = fakeRouter();
    const nav = new Navigator(port);
    void nav.push('/tour', { id: 3 } as unknown as Tour);
    // From here push, replace and pop must leave both router and stack as the first push left
    // them.
    nav.live = false;
    await expect(nav.push('/picker', { pois: [] })).resolves.toBeUndefined();
    await expect(nav.replace('/dl_manager')).resolves.toBeUndefined();
    nav.pop();
    expect(calls.map((c) => c.replace(/\/\d+$/, ''))).toEqual(['push /tour']);
    expect(nav.routeNames).toEqual(['/', '/tour']);
  });
});
