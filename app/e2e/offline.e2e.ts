import type { Page } from '@playwright/test';
import { test, expect, startService, type Viandra } from './fixtures';

const TOUR = 'Rialto on foot (offline)';

// The journeys need the web app's own service worker: it is what opens the app offline.
test.use({ serviceWorkers: 'allow' });

/** Every percentage the download capsule shows, in order, recorded inside the page. */
async function recordPercentages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __percents: number[] }).__percents = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.otour-percent')) {
        const n = Number(/^(\d+)%$/.exec(el.textContent ?? '')?.[1] ?? NaN);
        if (!Number.isNaN(n) && seen[seen.length - 1] !== n) seen.push(n);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function percentages(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __percents: number[] }).__percents);
}

/** From the home page to the downloadable tour's page, then the download confirmed. */
async function startDownload(ui: Viandra): Promise<void> {
  const page = ui.page;
  await ui.tourCard(TOUR).click();
  const tourPage = ui.shownPage();
  await expect(tourPage.getByText('To view the map you need to download the tour')).toBeVisible();
  // The POI strip of the download page holds the tour's sights.
  await expect(tourPage.getByRole('listitem').first()).toBeVisible();
  // Each card keeps its 2.8 : 1 shape, also while its long title scrolls.
  const card = tourPage.getByRole('listitem').first();
  await expect(card.locator('[data-marquee="scrolling"]')).toBeVisible();
  const box = (await card.boundingBox())!;
  expect(box.width / box.height).toBeCloseTo(2.8, 1);
  await recordPercentages(page);
  await tourPage.getByRole('button', { name: 'Download', exact: true }).click();
  await confirmSize(page);
}

/** The size question before every transfer; dismissed alerts stay in the DOM, hidden. */
async function confirmSize(page: Page): Promise<void> {
  const title = new RegExp(
    `^Download about \\d+(\\.\\d+)? [KMG]B for the ${TOUR.replace(/[()]/g, '\\$&')} tour\\?$`,
  );
  const ask = page.getByRole('alertdialog', { name: title });
  await expect(ask).toBeVisible({ timeout: 20_000 });
  await ask.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(ask).toBeHidden();
}

/** The stored tour's page: its map preview under the "tap" strip. */
async function expectOfflinePage(ui: Viandra): Promise<void> {
  const tourPage = ui.shownPage();
  await expect(tourPage.getByText('Tap the map to zoom it')).toBeVisible({ timeout: 30_000 });
  await expect(tourPage.getByRole('heading', { name: TOUR })).toBeVisible();
  // Ionic keeps a page it did not mount itself transparent: the user would see nothing.
  await expect(tourPage).not.toHaveClass(/ion-page-invisible/);
  await expect(tourPage).toHaveCSS('opacity', '1');
}

/** How many of the offline map's tiles have been drawn from stored files. */
async function drawnTiles(page: Page): Promise<number> {
  return page.evaluate(() => {
    const maps = [
      ...document.querySelectorAll(
        '.ion-page:not(.ion-page-hidden) .vd-omap, .ion-page:not(.ion-page-hidden) .vd-poimap',
      ),
    ];
    const map = maps[maps.length - 1];
    if (!map) return 0;
    return [...map.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter(
      (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth === 256,
    ).length;
  });
}

/** The entries of each stored tour's folder in the origin-private file system. */
async function storedTourFolders(page: Page): Promise<string[][]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    let dir = (await navigator.storage.getDirectory()) as Dir;
    for (const name of ['documents', 'downloadedTours', 'tours'])
      dir = (await dir.getDirectoryHandle(name)) as Dir;
    const out: string[][] = [];
    for await (const id of dir.keys()) {
      const names: string[] = [];
      for await (const n of ((await dir.getDirectoryHandle(id)) as Dir).keys()) names.push(n);
      out.push(names.sort());
    }
    return out;
  });
}

test('a tour downloaded from its page opens without a network, plays its guide, and is deleted', async ({
  page,
  ui,
  context,
}) => {
  test.setTimeout(120_000);
  await ui.watchAudio();
  await page.goto('/');
  await ui.toHome();
  // The shell must be cached before the network goes away.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await startDownload(ui);
  // The capsule counts up, then the page turns into the stored tour's page by itself.
  await expectOfflinePage(ui);
  const seen = await percentages(page);
  expect(seen.length).toBeGreaterThan(1);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  expect(seen[seen.length - 1]).toBeGreaterThanOrEqual(90);

  // No network from here on: the app comes up from its cache.
  const tileRequests: string[] = [];
  page.on('request', (r) => {
    if (/\/maps\/|a=getzip/.test(r.url())) tileRequests.push(r.url());
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 30_000 });
  const card = ui.tourCard(TOUR);
  await expect(card).toBeVisible();
  // The tour folder holds the tile archive as it came and its index, not a file per tile.
  const [folder] = await storedTourFolders(page);
  expect(folder).toEqual(expect.arrayContaining(['tiles.zip', 'tiles.index.json', 'tour.json', 'pois']));
  expect(folder).not.toContain('tiles');
  await card.click();
  await expectOfflinePage(ui);
  await expect.poll(() => drawnTiles(page), { timeout: 15_000 }).toBeGreaterThan(0);

  // The full-screen map from the preview, with the fit button.
  await ui.shownPage().getByRole('button', { name: 'Open the map', exact: true }).click();
  await expect(
    ui.shownPage().getByRole('button', { name: 'Show the whole tour', exact: true }),
  ).toBeVisible();
  await expect.poll(() => drawnTiles(page), { timeout: 15_000 }).toBeGreaterThan(0);
  await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();
  await expectOfflinePage(ui);

  // A sight of the strip: its page plays the stored guide.
  const strip = ui.shownPage().getByRole('listitem');
  await expect(strip).toHaveCount(5);
  const first = strip.first().getByRole('button');
  const name = (await first.getAttribute('aria-label'))!;
  await first.click();
  const poiPage = ui.shownPage();
  await expect(poiPage.getByRole('heading', { name })).toBeVisible();
  await expect(poiPage.getByRole('img', { name: 'Rating 4.5 out of 5' })).toBeVisible();
  await expect(ui.guide().pause).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await ui.audioElement())?.time ?? 0).toBeGreaterThan(0.5);
  expect(await ui.audioElement()).toMatchObject({ paused: false, loaded: true });
  // The lock screen shows the stored picture, and the guide's text is there as online.
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? '')).toMatch(/^blob:/);
  const transcript = poiPage.getByRole('button', { name: 'Transcript' });
  await transcript.click();
  await expect(transcript).toHaveAttribute('aria-expanded', 'true');
  expect(tileRequests).toEqual([]);

  // Online again: the list of downloads, then the tour deleted from it.
  await context.setOffline(false);
  await poiPage.getByRole('button', { name: 'Back' }).click();
  await ui.shownPage().getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('tab-settings').click();
  await page.getByText('Download Management', { exact: true }).click();
  const list = ui.shownPage().getByRole('list', { name: 'Downloaded tours' });
  await expect(list.getByText(TOUR, { exact: true })).toBeVisible();
  await expect(ui.shownPage().getByRole('heading', { name: 'Download Management' })).toBeVisible();
  // What the tour takes on the device, measured once it is there.
  await expect(list.getByText(/^\d+(\.\d+)? (KB|MB) on this device$/)).toBeVisible();
  await list.getByRole('button', { name: `Delete ${TOUR}` }).click();
  // Asked first; "Cancel" keeps it, "Delete" deletes it.
  const sure = page.getByRole('alertdialog', { name: `Delete ${TOUR}?` });
  await expect(sure.getByText(/^This frees \d+(\.\d+)? (KB|MB) on this device\./)).toBeVisible();
  await sure.getByRole('button', { name: 'Cancel' }).click();
  // The next question has the same name: this one must be gone first.
  await expect(sure).toBeHidden();
  await expect(list.getByText(TOUR, { exact: true })).toBeVisible();
  await list.getByRole('button', { name: `Delete ${TOUR}` }).click();
  await page
    .getByRole('alertdialog', { name: `Delete ${TOUR}?` })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(list.getByText(TOUR, { exact: true })).toBeHidden();
  await expect(list.locator('ion-item')).toHaveCount(0);
});

test('a tour stored by an earlier version, one file per tile, still opens offline with its map', async ({
  page,
  ui,
  context,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await ui.toHome();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await startDownload(ui);
  await expectOfflinePage(ui);
  // Rewrite the stored tour as earlier versions kept it: its tiles unpacked, no archive.
  await page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    let dir = (await navigator.storage.getDirectory()) as Dir;
    for (const name of ['documents', 'downloadedTours', 'tours'])
      dir = (await dir.getDirectoryHandle(name)) as Dir;
    let id = '';
    for await (const k of dir.keys()) id = k;
    const tour = (await dir.getDirectoryHandle(id)) as Dir;
    const read = async (name: string) => (await tour.getFileHandle(name)).getFile();
    const zip = new Uint8Array(await (await read('tiles.zip')).arrayBuffer());
    const index = JSON.parse(await (await read('tiles.index.json')).text()) as {
      tiles: Record<string, [number, number, number, number]>;
    };
    const write = async (at: Dir, parts: string[], bytes: Uint8Array | string) => {
      let d = at;
      for (const p of parts.slice(0, -1)) d = (await d.getDirectoryHandle(p, { create: true })) as Dir;
      const w = await (await d.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
      await w.write(bytes as BufferSource | string);
      await w.close();
    };
    const record = JSON.parse(await (await read('complete.json')).text()) as {
      files: { path: string; size: number }[];
    };
    const files = record.files.filter((f) => !f.path.startsWith('tiles.'));
    for (const [rel, [at, compressed, size, method]] of Object.entries(index.tiles)) {
      if (method !== 0 || compressed !== size) throw new Error(`${rel} is not stored as it is`);
      await write(tour, ['tiles', ...rel.split('/')], zip.slice(at, at + size));
      files.push({ path: 'tiles/' + rel, size });
    }
    await tour.removeEntry('tiles.zip');
    await tour.removeEntry('tiles.index.json');
    await write(tour, ['complete.json'], JSON.stringify({ files }));
  });
  expect((await storedTourFolders(page))[0]).toEqual(expect.arrayContaining(['tiles', 'tour.json']));
  expect((await storedTourFolders(page))[0]).not.toContain('tiles.zip');

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 30_000 });
  await ui.tourCard(TOUR).click();
  await expectOfflinePage(ui);
  await expect(ui.shownPage().getByRole('listitem')).toHaveCount(5);
  await expect.poll(() => drawnTiles(page), { timeout: 15_000 }).toBeGreaterThan(0);
});

test.describe('a cut transfer and Retry', () => {
  // The page's own requests, with their headers, rather than the service worker's.
  test.use({ serviceWorkers: 'block' });

  test('a transfer cut off by the service shows "Download failed" with Retry, which continues it with a range', async ({
    page,
    ui,
  }) => {
    test.setTimeout(120_000);
    // The tile archive is the big file: its first transfer breaks off halfway.
    const service = await startService({ VIANDRA_DROP_TRANSFER_ONCE: 'a=getzip' });
    const archiveGets: (string | null)[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('a=getzip'))
        archiveGets.push(r.headers()['range'] ?? null);
    });
    try {
      await page.goto(service.url + '/');
      await ui.toHome();
      await startDownload(ui);
      const bar = page.locator('ion-toast');
      await expect(bar.getByText('Download failed')).toBeVisible({ timeout: 30_000 });
      // Back to the button once the stream has ended.
      await expect(ui.shownPage().getByRole('button', { name: 'Download', exact: true })).toBeVisible();
      // Retry prepares again, so the size is asked again; then only the rest is fetched.
      await recordPercentages(page);
      await bar.getByRole('button', { name: 'Retry' }).click();
      await confirmSize(page);
      await expectOfflinePage(ui);
      expect((await percentages(page)).at(-1)).toBeGreaterThanOrEqual(90);
      expect(archiveGets).toHaveLength(2);
      expect(archiveGets[0]).toBeNull();
      expect(archiveGets[1]).toMatch(/^bytes=[1-9]\d*-$/);
      await expect(page.locator('ion-toast').getByText(`${TOUR} is ready offline`)).toBeVisible();
    } finally {
      await service.stop();
    }
  });
});

test.describe('a POI picture that cannot be had', () => {
  test.use({ serviceWorkers: 'block' });

  test('is left out: the tour is stored without it', async ({ page, ui }) => {
    test.setTimeout(120_000);
    await page.route(/\/media\/pois\/1029\.jpg/, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    await ui.toHome();
    await startDownload(ui);
    await expectOfflinePage(ui);
    await expect(ui.shownPage().getByRole('listitem')).toHaveCount(5);
  });
});

/** The tour's folders in the origin-private file system, as the page sees them. */
async function storedFolders(page: Page): Promise<{ store: string[]; temp: string[] }> {
  return page.evaluate(async () => {
    const names = async (path: string[]) => {
      let d = await navigator.storage.getDirectory();
      try {
        for (const p of path) d = await d.getDirectoryHandle(p);
      } catch {
        return [];
      }
      const out: string[] = [];
      for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(k);
      return out;
    };
    return { store: await names(['documents', 'downloadedTours', 'tours']), temp: await names(['temp']) };
  });
}

test.describe('a reload during the move into the store', () => {
  test.use({ serviceWorkers: 'block' });

  test('leaves the tour whole or absent, never listed in part', async ({ page, ui }) => {
    test.setTimeout(120_000);
    await page.goto('/');
    await ui.toHome();
    await startDownload(ui);
    // The moment the tour's folder appears in the store, the move has begun: reload there.
    await page.evaluate(async () => {
      for (;;) {
        try {
          const root = await navigator.storage.getDirectory();
          const docs = await root.getDirectoryHandle('documents');
          const tours = await (await docs.getDirectoryHandle('downloadedTours')).getDirectoryHandle('tours');
          await tours.getDirectoryHandle('101');
          return;
        } catch {
          await new Promise((r) => setTimeout(r, 5));
        }
      }
    });
    await page.reload();
    // The city and the hotel answer are remembered: the start goes straight to the home page.
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 30_000 });
    await ui.tourCard(TOUR).click();
    const tourPage = ui.shownPage();
    await expect(
      tourPage
        .getByText('Tap the map to zoom it')
        .or(tourPage.getByRole('button', { name: 'Download', exact: true })),
    ).toBeVisible({ timeout: 30_000 });
    if (await tourPage.getByText('Tap the map to zoom it').isVisible()) {
      // Whole: every sight, and the map drawn from stored tiles.
      await expect(tourPage.getByRole('listitem')).toHaveCount(5);
      await expect.poll(() => drawnTiles(page), { timeout: 15_000 }).toBeGreaterThan(0);
    } else {
      expect((await storedFolders(page)).store).toEqual([]);
    }
  });
});

test('Download Management with no tour says so and how to get one', async ({ page, ui }) => {
  await page.goto('/');
  await ui.toHome();
  await page.getByTestId('tab-settings').click();
  await page.getByText('Download Management', { exact: true }).click();
  await expect(ui.shownPage().getByText('No tours downloaded yet')).toBeVisible();
  await expect(
    ui.shownPage().getByText('Open a tour and tap Download to use it without a network.'),
  ).toBeVisible();
});

test.describe('a download left running', () => {
  // The tile archive is held back by the test itself, which needs the page's own requests.
  test.use({ serviceWorkers: 'block' });

  test('is shown again with its last percentage when its page is opened again', async ({ page, ui }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/a=getzip/, async (route) => {
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });
    await page.goto('/');
    await ui.toHome();
    await startDownload(ui);
    // Every other file arrives; the archive keeps the download below 100.
    const percent = ui.shownPage().locator('.otour-percent');
    await expect(percent).toHaveText(/^[1-9]\d%$/);
    // Once the other files are in, the figure holds still.
    await expect
      .poll(async () => {
        const a = await percent.textContent();
        await page.waitForTimeout(800);
        return a === (await percent.textContent());
      })
      .toBe(true);
    const before = await percent.textContent();

    await ui.shownPage().getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await ui.tourCard(TOUR).click();
    const again = ui.shownPage();
    await expect(again.getByRole('button', { name: 'Cancel download' })).toBeVisible();
    await expect(again.locator('.otour-percent')).toHaveText(before!);

    release();
    await expectOfflinePage(ui);
  });
});
