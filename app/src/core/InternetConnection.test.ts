/*
 * Drives InternetConnection through an in-memory platform whose connectivity kind can be set
 * silently or emitted as an event, and checks both the resulting flag and how often listeners hear
 * of it. Events notify even when the value stays the same, while start-up stays silent and a
 * server's answer notifies on a change. The answer case goes through a real local HTTP server,
 * since that signal comes from the HTTP client rather than from the platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ConnectionKind, setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient } from './http/HttpClient';
import { InternetConnection } from './InternetConnection';

let p: MemoryPlatform;

// The platform must be installed before a connection is built, because the constructor subscribes
// through it; a new one per test also starts with no listeners.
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
    // Starting from none, with mobile, vpn, none, other: mobile sets true, vpn leaves it, none
    // clears it, and other without a link state leaves it false.
    for (const e of events) p.connectivity.emit(e);
    expect(values).toEqual(seen);
  });

  // A browser without the network-type API names no kind, only whether it is online.
  it.each<{ start: ConnectionKind; events: [ConnectionKind, boolean?][]; seen: boolean[] }>([
    { start: 'none', events: [['other', true]], seen: [true] },
    { start: 'none', events: [['other', undefined]], seen: [false] },
    { start: 'none', events: [['vpn', true]], seen: [false] },
    {
      start: 'wifi',
      events: [
        ['none', false],
        ['other', true],
        ['none', false],
      ],
      seen: [false, true, false],
    },
  ])('from $start, events $events with the link state give $seen', async ({ start, events, seen }) => {
    p.connectivity.kind = start;
    const c = new InternetConnection();
    await c.init();
    const values: boolean[] = [];
    c.addListener(() => values.push(c.connected));
    // linkUp true lifts the flag for other alone: from none, vpn with true still gives false.
    for (const [kind, linkUp] of events) p.connectivity.emit(kind, linkUp);
    expect(values).toEqual(seen);
  });

  it('counts any answer of a server as connected unless the platform sees no link, telling the listeners only of a change', async () => {
    // Status 500 shows that a failing answer still proves a link; port 0 lets the system pick a
    // free one.
    const server = createServer((_req, res) => res.writeHead(500).end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      p.connectivity.kind = 'none';
      const c = new InternetConnection();
      await c.init();
      let notified = 0;
      c.addListener(() => notified++);
      // No link at all: an answer can only have come from a cache.
      await new HttpClient().get(url);
      // Lets the handler's pending lookup of the current kind run, so the check below would catch
      // a wrong switch to true.
      await Promise.resolve();
      expect(c.connected).toBe(false);
      // The link came back unnamed and without an event (a browser without the network-type API).
      p.connectivity.kind = 'other';
      await new HttpClient().get(url);
      await vi.waitFor(() => expect(c.connected).toBe(true));
      // Already connected, so the handler returns before any lookup and the count stays at 1.
      await new HttpClient().get(url);
      expect(notified).toBe(1);
      c.dispose();
    } finally {
      server.close();
    }
  });

  it('listens from creation and stops when disposed', () => {
    const c = new InternetConnection();
    // init is not called here: the constructor alone subscribes.
    expect(p.connectivity.listenerCount).toBe(1);
    p.connectivity.emit('mobile');
    expect(c.connected).toBe(true);
    c.dispose();
    expect(p.connectivity.listenerCount).toBe(0);
  });
});
