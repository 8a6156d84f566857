import { beforeEach, describe, expect, it } from 'vitest';
import { type ConnectionKind, setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { InternetConnection } from './InternetConnection';

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('InternetConnection', () => {
  it.each<[ConnectionKind, boolean]>([
    ['wifi', true],
    ['mobile', true],
    ['ethernet', true],
    ['bluetooth', true],
    ['vpn', true],
    ['other', true],
    ['none', false],
  ])('at start-up %s counts as connected: %s, without a notification', async (kind, connected) => {
    p.connectivity.kind = kind;
    const c = new InternetConnection();
    let notified = 0;
    c.addListener(() => notified++);
    await expect(c.init()).resolves.toBe(connected);
    expect(c.connected).toBe(connected);
    expect(notified).toBe(0);
  });

  it.each<{ start: ConnectionKind; events: ConnectionKind[]; seen: boolean[] }>([
    { start: 'wifi', events: ['none', 'wifi'], seen: [false, true] },
    { start: 'none', events: ['vpn'], seen: [false] },
    { start: 'wifi', events: ['vpn', 'other'], seen: [true, true] },
    { start: 'none', events: ['mobile', 'vpn', 'none', 'other'], seen: [true, true, false, false] },
    { start: 'vpn', events: ['bluetooth', 'ethernet'], seen: [true, true] },
    { start: 'wifi', events: ['wifi', 'wifi'], seen: [true, true] },
  ])('from $start, events $events give $seen, each one notified', async ({ start, events, seen }) => {
    p.connectivity.kind = start;
    const c = new InternetConnection();
    await c.init();
    const values: boolean[] = [];
    c.addListener(() => values.push(c.connected));
    for (const e of events) p.connectivity.emit(e);
    expect(values).toEqual(seen);
  });

  it('listens from creation and stops when disposed', () => {
    const c = new InternetConnection();
    expect(p.connectivity.listenerCount).toBe(1);
    p.connectivity.emit('mobile');
    expect(c.connected).toBe(true);
    c.dispose();
    expect(p.connectivity.listenerCount).toBe(0);
  });
});
