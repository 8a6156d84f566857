/*
 * Exercises the assembled platform in Chromium, in one page opened from platformEntry.ts with
 * fixed build constants and a fixed location. The first test compares what the services answer,
 * and what they posted to the check server, with known values; the second switches the network off
 * and on and reads the connection kinds the page has recorded.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCheckPage, type CheckPage } from '../testing/browserPage';

let check: CheckPage;

beforeAll(async () => {
  // The inner quotes belong to the constants: they are inserted as source code, and packageInfo
  // below shows the plain strings 9.8.7 and 65.
  check = await openCheckPage(
    fileURLToPath(new URL('../testing/platformEntry.ts', import.meta.url)),
    {},
    { __APP_VERSION__: '"9.8.7"', __APP_BUILD__: '"65"' },
  );
  const context = check.page.context();
  // Granted up front, so both the permission query and the request answer 'granted' with no prompt
  // to wait on.
  await context.grantPermissions(['geolocation'], { origin: check.origin });
  await context.setGeolocation({ latitude: 45.4341558, longitude: 12.3380803, accuracy: 12 });
  await check.page.waitForFunction(() => !!window.platformCheck);
});

afterAll(async () => {
  await check?.close();
});

describe('createCapacitorPlatform in Chromium', () => {
  it('answers through every service the start-up and the pages call', async () => {
    const r = await check.page.evaluate(() => window.platformCheck.services());
    // toMatchObject ignores extra keys, which leaves languages to its own check below. The
    // connection is a pattern because its kind depends on the machine running the test.
    expect(r).toMatchObject({
      stored: '42',
      afterRemove: null,
      connection: expect.stringMatching(/^(wifi|other|mobile)$/),
      permission: 'granted',
      requested: 'granted',
      position: { ok: true, position: { latitude: 45.4341558, longitude: 12.3380803, accuracy: 12 } },
      watched: { latitude: 45.4341558, longitude: 12.3380803 },
      packageInfo: { appName: 'Viandra', version: '9.8.7', buildNumber: '65' },
      platform: 'web',
      maps: [
        { id: 'osm', name: 'OpenStreetMap' },
        { id: 'google', name: 'Google Maps' },
      ],
      refused: false,
      files: '/documents',
    });
    expect(r.languages?.[0]).toMatch(/^en/);
    // An exact match: one screen view, then one crash, and no other post.
    expect(check.posts).toEqual([
      { path: '/collect/screenview', body: { screenName: 'Tour e punti', screenClass: 'Tour e punti' } },
      {
        path: '/collect/crash',
        body: { message: 'TypeError: boom', stack: expect.stringContaining('boom'), fatal: true },
      },
    ]);
  });

  it('reports going offline and back as connection changes', async () => {
    await check.page.context().setOffline(true);
    await check.page.waitForFunction(() => window.platformCheck.kinds.includes('none'));
    await check.page.context().setOffline(false);
    // Waits for an entry after 'none', since coming back online reaches the page with a delay.
    await check.page.waitForFunction(() => window.platformCheck.kinds.length >= 2);
    const kinds = await check.page.evaluate(() => window.platformCheck.kinds);
    expect(kinds[0]).toBe('none');
    expect(kinds[1]).not.toBe('none');
  });
});
