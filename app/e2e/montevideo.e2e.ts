import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from './fixtures';

// Montevideo's old town, whose map is drawn from OpenStreetMap data into the service's MBTiles file.
const MBTILES = join(
  fileURLToPath(import.meta.url),
  '..',
  '..',
  '..',
  'server',
  'content',
  'tiles',
  'montevideo.mbtiles',
);
const WALK = 'Ciudad Vieja: from the port to the Matriz';
const OFFLINE = 'From the Cabildo to the Solís (offline)';
const OLD_TOWN = { latitude: -34.9066, longitude: -56.205 };
const PORT_MARKET = { latitude: -34.905609, longitude: -56.211712 };
const CREDIT = '© OpenStreetMap contributors';

// The opening of the app needs its service worker, as a phone without a network does.
test.use({ serviceWorkers: 'allow', geolocation: OLD_TOWN });

/** The tile the file holds at z/x/y (rows count from the south), or null. */
function fileTile(z: number, x: number, y: number): Buffer | null {
  const db = new Database(MBTILES, { readonly: true });
  try {
    const row = db
      .prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?')
      .get(z, x, 2 ** z - 1 - y) as { tile_data: Buffer } | undefined;
    return row?.tile_data ?? null;
  } finally {
    db.close();
  }
}

/** Tiles of the page's map that have been drawn, stored (blob:) or online. */
function drawnTiles(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLImageElement>(`${sel} img.leaflet-tile`)]
        .filter((img) => img.complete && img.naturalWidth === 256)
        .map((img) => img.src),
    selector,
  );
}

test('Montevideo: the tour walked on its real map, and a downloaded tour drawn from the same map offline', async ({
  page,
  ui,
  context,
}) => {
  test.setTimeout(150_000);
  await page.goto('/');
  await ui.toHome({ city: 'Montevideo' });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // Online: the tour map's tiles are the file's own, and the map credits their source.
  await ui.openTourMap(WALK);
  const map = '.vd-tour-map-page:not(.ion-page-hidden)';
  await expect.poll(async () => (await drawnTiles(page, map)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const [src] = await drawnTiles(page, map);
  const [, z, x, y] = /\/maps\/basic\/(\d+)\/(\d+)\/(\d+)\.png/.exec(src)!.map(Number);
  const served = Buffer.from(await (await page.request.get(src)).body());
  expect(served.equals(fileTile(z, x, y) ?? Buffer.alloc(0)), `tile ${z}/${x}/${y}`).toBe(true);
  await expect(page.locator(map).getByText(CREDIT)).toBeVisible();

  // The walk: at the Port Market, its banner; "Open" shows its page with its guide.
  await ui.walkTo(PORT_MARKET);
  const banner = page.getByRole('alert').filter({ hasText: 'Port Market' });
  await expect(banner).toBeVisible();
  await banner.getByRole('button', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: 'Port Market', level: 1 })).toBeVisible();
  await expect(ui.guide(ui.shownPage()).bar).toBeVisible();
  await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();
  await page.locator(map).getByRole('button', { name: 'Back', exact: true }).click();
  await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();

  // The downloadable tour, stored, then opened without a network: its map from the stored archive.
  await ui.tourCard(OFFLINE).click();
  await ui.shownPage().getByRole('button', { name: 'Download', exact: true }).click();
  await page
    .getByRole('alertdialog', { name: /^Download about .* tour\?$/ })
    .getByRole('button', { name: 'OK', exact: true })
    .click();
  await expect(ui.shownPage().getByText('Tap the map to zoom it')).toBeVisible({ timeout: 60_000 });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 30_000 });
  await ui.tourCard(OFFLINE).click();
  await ui.shownPage().getByRole('button', { name: 'Open the map', exact: true }).click();
  const stored = '.ion-page:not(.ion-page-hidden) .vd-omap';
  await expect
    .poll(async () => (await drawnTiles(page, stored)).filter((s) => s.startsWith('blob:')).length, {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  // The archive holds the file's tiles of the tour's area, all zooms: far more than an empty map.
  const stash = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const tours = await (await docs.getDirectoryHandle('downloadedTours')).getDirectoryHandle('tours');
    const tour = await tours.getDirectoryHandle('102');
    return (await (await tour.getFileHandle('tiles.zip')).getFile()).size;
  });
  expect(stash).toBeGreaterThan(100_000);
});
