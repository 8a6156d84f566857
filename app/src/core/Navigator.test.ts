import type { PoiPoint, Tour } from './records';
import { describe, expect, it } from 'vitest';
import { Navigator, type RouterPort } from './Navigator';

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
    const id = calls[0].split('/').pop()!;
    expect(nav.arg(id)).toBe(tour);

    const picked = nav.push('/picker', { pois: [] });
    nav.pop(2);
    await expect(picked).resolves.toBe(2);
    expect(nav.lastRouteName).toBe('/tour');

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
    nav.onLocation('/');
    await expect(a).resolves.toBeUndefined();
    expect(nav.canPop).toBe(false);
    nav.pop(); // nothing to pop
    expect(calls.filter((c) => c === 'back')).toHaveLength(0);
  });
});
