// Recorded walks of the San Marco tour, walked in the app with emulated positions and replayed
// on the studio's desk: the app must announce the same places in the same order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { mapMarkers, replay, type ReplayPlace } from '../../server/src/studio/replay';
import { readGpx, type Fix } from '../../server/src/studio/walks';
import { test, expect, NOWHERE, type Viandra } from './fixtures';

const TOUR = 'San Marco and Rialto';
const TOUR_ID = 21;
const walks = join(import.meta.dirname, 'fixtures', 'walks');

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
    test(`the ${name} walk: the app announces what the studio's replay announces`, async ({
      ui,
      request,
    }) => {
      test.setTimeout(240_000);
      const fixes = readGpx(readFileSync(join(walks, `${name}.gpx`), 'utf8'));
      const inApp = await walkInApp(ui, fixes);

      const ws = async (q: string) => (await request.get(`/webservices/?${q}&l=en`)).json();
      const pois = (await ws(`a=getpois&t=${TOUR_ID}`)) as Record<string, unknown>[];
      const near = (await ws(`a=getclosebusinesses&t=${TOUR_ID}`)) as Record<string, unknown>[];
      const place = (lat: number, lon: number, p: Record<string, unknown>): ReplayPlace => ({
        id: p.poi_id as number,
        title: p.poi_title as string,
        category: (p.poi_category as string) ?? '',
        lat,
        lon,
        radius: (p.poi_radius as number | undefined) ?? null,
      });
      const stops = pois.map((p) => {
        const [lon, lat] = p.coordinates as [number, number];
        return place(lat, lon, p);
      });
      const businesses = near.map((b) => place(b.poi_lat as number, b.poi_lon as number, b));
      const onDesk = replay(mapMarkers(stops, businesses), fixes).map((a) => a.title);

      expect(inApp).toEqual(onDesk);
      expect(onDesk.length).toBeGreaterThanOrEqual(least);
    });
  }
});
