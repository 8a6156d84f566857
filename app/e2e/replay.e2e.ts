// Recorded walks of the San Marco tour, walked in the app with emulated positions and replayed
// on the studio's desk: the app must announce the same places in the same order.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { readGpx, type Fix } from '../../server/src/studio/walks';
import { test, expect, NOWHERE, type Service, type Viandra } from './fixtures';

const TOUR = 'San Marco and Rialto';
const TOUR_ID = 21;
const walks = join(import.meta.dirname, 'fixtures', 'walks');
const repo = resolve(import.meta.dirname, '..', '..');
const EMAIL = 'replay@example.org';
const PASSWORD = 'a long replay password';

/** Signs an editor in to the studio's API; answers the CSRF token its changes carry. */
async function studio(service: Service, request: APIRequestContext): Promise<string> {
  const made = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/studio/userCli.ts', '--email', EMAIL, '--role', 'editor'],
    {
      cwd: repo,
      env: { ...process.env, DATA_DIR: service.dataDir, STUDIO_PASSWORD: PASSWORD },
      encoding: 'utf8',
    },
  );
  expect(made.status, made.stderr).toBe(0);
  const res = await request.post('/studio/api/session', { data: { email: EMAIL, password: PASSWORD } });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { csrf: string }).csrf;
}

/** Every banner the app shows from now on, by the place's title, in order. */
async function recordBanners(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __announced: string[] };
    w.__announced = [];
    const seen = new WeakSet<Element>();
    const look = () => {
      for (const el of document.querySelectorAll('.vd-banner-host [role="alert"]')) {
        if (seen.has(el)) continue;
        seen.add(el);
        // A shop's banner says "Don't miss this place!" on the line above its title.
        const lines = (el.querySelector('.vd-banner-text') as HTMLElement).innerText.split('\n');
        w.__announced.push(lines[lines.length - 1].trim());
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  });
}

async function walkInApp(ui: Viandra, fixes: Fix[]): Promise<string[]> {
  const page = ui.page;
  await page.context().setGeolocation(NOWHERE);
  await ui.toHome();
  await ui.openTourMap(TOUR);
  await recordBanners(page);
  for (const f of fixes)
    await ui.walkTo({ latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy });
  // The last fix's announcement (if any) is drawn before it is counted.
  await ui.settled();
  return page.evaluate(() => (window as unknown as { __announced: string[] }).__announced);
}

test.describe('recorded walks', () => {
  for (const [name, least] of [
    ['straight', 5],
    ['wandering', 5],
    ['coarse', 3],
  ] as const) {
    test(`the ${name} walk: the app announces what the studio's replay of it announces`, async ({
      ui,
      request,
      service,
    }) => {
      test.setTimeout(240_000);
      const fixes = readGpx(readFileSync(join(walks, `${name}.gpx`), 'utf8'));
      const inApp = await walkInApp(ui, fixes);

      const csrf = await studio(service, request);
      const answer = await request.post(`/studio/api/tours/${TOUR_ID}/simulate`, {
        headers: { 'content-type': 'application/gpx+xml', 'x-csrf-token': csrf },
        data: readFileSync(join(walks, `${name}.gpx`), 'utf8'),
      });
      expect(answer.status()).toBe(200);
      const onDesk = ((await answer.json()) as { title: string }[]).map((a) => a.title);

      expect(inApp).toEqual(onDesk);
      expect(onDesk.length).toBeGreaterThanOrEqual(least);
    });
  }
});
