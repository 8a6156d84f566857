import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, NOWHERE, type Viandra } from './fixtures';

const OFFLINE_TOUR = 'Rialto on foot (offline)';
// Its stops in walking order: Scala Contarini del Bovolo, Fondaco dei Tedeschi, Rialto Bridge,
// San Giacomo di Rialto, Rialto Market.
const FONDACO = { latitude: 45.4381, longitude: 12.3368 };
const RIALTO = { latitude: 45.438047, longitude: 12.335926 };

// San Marco and Rialto, in walking order: Bridge of Sighs 1, Doge's Palace 2, Campanile 3,
// Basilica 4, Clock Tower 5, Correr Museum 6, La Fenice 7, Rialto Bridge 8.
const BRIDGE_OF_SIGHS = { latitude: 45.434089, longitude: 12.340942 };
const CAMPANILE = { latitude: 45.434093, longitude: 12.339002 };

function banner(page: Page, name: string | RegExp): Locator {
  return page.locator('.vd-banner-host').getByRole('alert').filter({ hasText: name });
}

function mapPage(page: Page): Locator {
  return page.locator('.vd-tour-map-page:not(.ion-page-hidden)');
}

/** Every web service action of the reference service: the answers a captive portal swallows. */
const SERVICE_ACTIONS = /[?&]a=[a-z]+/;

async function downloadOfflineTour(ui: Viandra): Promise<void> {
  const page = ui.page;
  await ui.tourCard(OFFLINE_TOUR).click();
  await ui.shownPage().getByRole('button', { name: 'Download', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click();
  // From the progress straight to the stored tour: the download button never comes back.
  const button = ui.shownPage().getByRole('button', { name: 'Download', exact: true });
  await expect(ui.shownPage().getByRole('status')).toContainText('%');
  const flashed = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const seen = () =>
          [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .otour-download')].length > 0;
        const observer = new MutationObserver(() => {
          if (seen()) {
            observer.disconnect();
            resolve(true);
          }
          if (document.querySelector('.ion-page:not(.ion-page-hidden) .otour-map-box')) {
            observer.disconnect();
            resolve(false);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
  );
  await expect(ui.shownPage().getByText('Tap the map to zoom it')).toBeVisible({ timeout: 60_000 });
  expect(await flashed).toBe(false);
  await expect(button).toHaveCount(0);
}

/** The service's answers never come while the link stays up. */
async function serviceSilent(context: BrowserContext): Promise<void> {
  await context.route(SERVICE_ACTIONS, () => {
    // Never answered: a captive portal or a service that has gone away.
  });
}

test.describe('a downloaded tour', () => {
  // The web app's own service worker opens the app without a network.
  test.use({ serviceWorkers: 'allow' });

  test('is there when the service does not answer, and is walked offline with banners and vibration', async ({
    page,
    ui,
    context,
  }) => {
    test.setTimeout(180_000);
    await ui.watchDevice();
    await ui.watchAudio();
    await context.setGeolocation(NOWHERE);
    await page.goto('/');
    await ui.toHome();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await downloadOfflineTour(ui);

    // The tour page says what the walk is before it starts.
    const figures = ui.shownPage().locator('.tour-figures');
    await expect(figures).toContainText(/Length\s*\d+(\.\d)? (m|km)/);
    await expect(figures).toContainText(/Walking time\s*\d+ min/);
    await expect(figures).toContainText(/Stops\s*5/);
    await ui.settled();
    await page.screenshot({ path: test.info().outputPath('stored-tour-page.png') });
    await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();

    // The link is up, the service answers nothing.
    const alerts: string[] = [];
    await serviceSilent(context);
    const started = Date.now();
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 40_000 });
    const notice = page.getByRole('status').filter({ hasText: 'The service cannot be reached' });
    await expect(notice).toBeVisible({ timeout: 20_000 });
    // The stored tour's card, with its mark before the title.
    const card = page.getByRole('button', { name: /^Ready offline Rialto on foot \(offline\)/ });
    await expect(card).toBeVisible();
    await expect(card).toContainText('Ready offline');
    const shownAfter = Date.now() - started;
    // One calm notice, not an alert per request.
    for (const a of await page.locator('ion-alert').filter({ visible: true }).allTextContents())
      alerts.push(a);
    expect(alerts).toEqual([]);
    await expect(notice.getByRole('button', { name: 'Retry' })).toBeVisible();
    test.info().annotations.push({ type: 'stored tours shown after (ms)', description: String(shownAfter) });

    // Download Management lists the tour, and its row opens it.
    await page.getByTestId('tab-settings').click();
    await page.getByText('Download Management', { exact: true }).click();
    await ui
      .shownPage()
      .getByRole('button', { name: /^Rialto on foot \(offline\) \d+(\.\d+)? (KB|MB) on this device$/ })
      .click();
    await expect(ui.shownPage().getByRole('heading', { name: OFFLINE_TOUR })).toBeVisible();
    await expect(ui.shownPage().getByText('Tap the map to zoom it')).toBeVisible();

    // No network at all, and the app reloaded from its cache: the walk.
    await context.unroute(SERVICE_ACTIONS);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: /Rialto on foot \(offline\)/ }).click();
    await ui.shownPage().getByRole('button', { name: 'Start tour' }).click();
    const map = mapPage(page);
    await expect(map.getByText(OFFLINE_TOUR, { exact: true })).toBeVisible();
    await expect(map.locator('.vd-user-dot')).toBeVisible();
    await expect(map.getByRole('button', { name: 'Follow my position', pressed: true })).toBeVisible();
    expect(await ui.vibrations()).toBe(0);

    await ui.walkTo({ ...FONDACO, accuracy: 5 });
    const fondaco = banner(page, 'Fondaco dei Tedeschi');
    await expect(fondaco).toBeVisible();
    expect(await ui.vibrations()).toBe(1);
    // The first stop was skipped: the walk goes on to the third, and the first stays unvisited.
    const nextStop = map.getByRole('button', { name: /Next stop/ });
    await expect(nextStop).toContainText('3 of 5');
    await expect(nextStop).toContainText('Rialto Bridge');
    await expect(map.getByRole('button', { name: '2. Fondaco dei Tedeschi, visited' })).toBeVisible();
    await ui.settled();
    await page.screenshot({ path: test.info().outputPath('offline-walk-map.png') });

    // "Open": the stored page with its guide from the tour folder.
    await fondaco.getByRole('button', { name: 'Open' }).click();
    const poiPage = ui.shownPage();
    await expect(poiPage.getByRole('heading', { name: 'Fondaco dei Tedeschi' })).toBeVisible();
    await expect(ui.guide(poiPage).pause).toBeVisible({ timeout: 20_000 });
    expect((await ui.mediaNotification()).title).toBe('Fondaco dei Tedeschi');

    // The next stop is announced over the page, which moves on when its guide ends.
    await ui.walkTo({ ...RIALTO, accuracy: 5 });
    await expect(banner(page, 'Rialto Bridge')).toBeVisible();
    await expect(fondaco).toHaveCount(0);
    expect(await ui.vibrations()).toBe(2);
    await page.evaluate(() => {
      const el = (window as unknown as { __guide: HTMLAudioElement }).__guide;
      el.currentTime = Math.max(0, el.duration - 0.3);
    });
    await expect(ui.shownPage().getByRole('heading', { name: 'Rialto Bridge' })).toBeVisible({
      timeout: 20_000,
    });
    // Its own banner leaves the page it would cover.
    await expect(banner(page, 'Rialto Bridge')).toHaveCount(0);
    await context.setOffline(false);
  });
});

test('the tour map follows the walker over 500 m; a pan stops it, the locate button brings it back', async ({
  page,
  ui,
  context,
}) => {
  test.setTimeout(120_000);
  const start = { latitude: 45.4362, longitude: 12.3318 };
  await context.setGeolocation({ ...start, accuracy: 8 });
  await ui.toHome();
  await ui.openTourMap('San Marco and Rialto');
  const map = mapPage(page);
  const follow = map.getByRole('button', { name: 'Follow my position' });
  await expect(follow).toHaveAttribute('aria-pressed', 'true');

  const inView = async () => {
    const box = (await map.locator('[data-testid="poi-map"]').boundingBox())!;
    const dot = (await map.locator('.vd-user-dot').boundingBox())!;
    return (
      dot.x >= box.x &&
      dot.y >= box.y &&
      dot.x + dot.width <= box.x + box.width &&
      dot.y + dot.height <= box.y + box.height
    );
  };
  // Ten steps of about 55 m northwards, 550 m in all.
  for (let i = 1; i <= 10; i++) {
    await ui.walkTo({ latitude: start.latitude + i * 0.0005, longitude: start.longitude, accuracy: 8 });
    // Each step's glide takes 200 ms at most.
    await expect.poll(inView, { message: `step ${i}`, timeout: 1000 }).toBe(true);
  }

  // A pan by hand: the map stays where the user put it.
  const box = (await map.locator('[data-testid="poi-map"]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 300, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(follow).toHaveAttribute('aria-pressed', 'false');
  await ui.walkTo({ latitude: start.latitude + 0.0056, longitude: start.longitude, accuracy: 8 });
  await ui.settled();
  expect(await inView()).toBe(false);
  await follow.click();
  await expect(follow).toHaveAttribute('aria-pressed', 'true');
  // The map glides back to the walker.
  await expect.poll(inView, { timeout: 3000 }).toBe(true);
});

test('progress to the end: "2 of 8", a skipped stop stays unvisited, "Tour complete" lists what was missed', async ({
  page,
  ui,
  context,
}) => {
  test.setTimeout(120_000);
  await context.setGeolocation(NOWHERE);
  await ui.toHome();
  await ui.tourCard('San Marco and Rialto').click();
  const tourPage = ui.shownPage();
  await expect(tourPage.locator('.tour-figures')).toContainText(/Stops\s*8/);
  await ui.settled();
  await page.screenshot({ path: test.info().outputPath('tour-page.png') });
  await tourPage.getByRole('button', { name: 'Start tour' }).click();
  const map = mapPage(page);
  await expect(map.locator('.vd-user-dot')).toBeVisible();

  await ui.walkTo(BRIDGE_OF_SIGHS);
  const nextStop = map.getByRole('button', { name: /Next stop/ });
  await expect(nextStop).toContainText('2 of 8');
  await expect(nextStop).toContainText("Doge's Palace");

  // Past the palace without stopping: it stays unvisited, the walk names the stop after the campanile.
  await ui.walkTo(CAMPANILE);
  await expect(nextStop).toContainText('4 of 8');
  await expect(nextStop).toContainText("St Mark's Basilica");
  await expect(map.getByRole('button', { name: "2. Doge's Palace", exact: true })).toHaveCount(1);

  // At the last stop: the card with what was visited and what not.
  await ui.walkTo(RIALTO);
  const complete = map.getByRole('dialog', { name: 'Tour complete' });
  await expect(complete).toBeVisible();
  await expect(complete).toContainText('You visited 3 of 8 stops.');
  const visited = complete.getByRole('list', { name: 'Visited stops' }).getByRole('listitem');
  await expect(visited).toHaveText(['Bridge of Sighs', "St Mark's Campanile", 'Rialto Bridge']);
  const missed = complete.getByRole('list', { name: 'Not visited' }).getByRole('button');
  await expect(missed).toHaveCount(5);
  await ui.settled();
  await page.screenshot({ path: test.info().outputPath('tour-complete.png') });

  // A missed stop chosen from the card becomes the next one.
  await missed.filter({ hasText: "Doge's Palace" }).click();
  await expect(complete).toBeHidden();
  await expect(nextStop).toContainText('2 of 8');
  await expect(nextStop).toContainText("Doge's Palace");

  // Back on the tour page the strip marks the stops reached.
  await map.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(ui.shownPage().getByRole('img', { name: 'visited' })).toHaveCount(3);
});

test.describe('a downloaded tour like the online one', () => {
  const WALLET_HOTEL = { city: 'Venice', hotel: 'Hotel Laguna Blu' };
  const LANGUAGES = 'German, English, Spanish, French, Italian';

  /** The walk map's own controls over the map: tabs and wallet. */
  async function mapControls(map: Locator): Promise<string[]> {
    const names = await map
      .locator('.vd-tour-map-tabs button, .vd-tour-map-wallet')
      .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim()));
    return names;
  }

  test('names its guide languages, walks with the online map’s tabs and wallet, and tells a silent service on its pages', async ({
    page,
    ui,
    context,
  }) => {
    test.setTimeout(180_000);
    await context.setGeolocation(NOWHERE);
    await page.goto('/');
    await ui.toHome(WALLET_HOTEL);

    // Online: the tour page says which languages its guide speaks; its walk map has tabs and wallet.
    await ui.tourCard('San Marco and Rialto').click();
    const figures = ui.shownPage().locator('.tour-figures');
    await expect(figures).toContainText(`Audio guide${LANGUAGES}`);
    await ui.shownPage().getByRole('button', { name: 'Start tour' }).click();
    const online = await mapControls(mapPage(page));
    expect(online).toEqual(['News and events', 'Experiences', 'Wallet?']);
    await mapPage(page).getByRole('button', { name: 'Show the whole tour' }).click();
    await expect(mapPage(page).locator('.leaflet-overlay-pane path').first()).toBeVisible();
    await ui.settled();
    await page.screenshot({ path: test.info().outputPath('online-walk-map.png') });
    await mapPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();

    // Stored: the same figures and the same controls, the tabs' pictures from the tour folder.
    await downloadOfflineTour(ui);
    await expect(ui.shownPage().locator('.tour-figures')).toContainText(`Audio guide${LANGUAGES}`);
    const banners: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/media/banners/')) banners.push(r.url());
    });
    await ui.shownPage().getByRole('button', { name: 'Start tour' }).click();
    const map = mapPage(page);
    await expect(map.getByText(OFFLINE_TOUR, { exact: true })).toBeVisible();
    await expect(map.locator('.vd-tour-map-wallet')).toBeVisible();
    expect(await mapControls(map)).toEqual(online);
    const tabPictures = map.locator('.vd-tour-map-tab img');
    await expect(tabPictures).toHaveCount(2);
    for (const src of await tabPictures.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src)))
      expect(src).toMatch(/^blob:/);
    await expect
      .poll(() =>
        tabPictures.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    expect(banners).toEqual([]);
    // The tour's path and the businesses near it, stored with it.
    await map.getByRole('button', { name: 'Show the whole tour' }).click();
    await expect(map.locator('.leaflet-overlay-pane path').first()).toBeVisible();
    await expect(map.getByRole('button', { name: 'Rialto stop', exact: true })).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await ui.settled();
    await page.screenshot({ path: test.info().outputPath('stored-walk-map.png') });
    // The wallet button starts an expense here too: the shop list is asked for.
    await map.locator('.vd-tour-map-wallet').click();
    await expect(page.getByText('Loading commercial activities').or(ui.picker)).toBeVisible();

    // The link stays up, the service answers nothing: each page of stored data says so once, calmly.
    await serviceSilent(context);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 40_000 });
    const notice = (within: Page | Locator) =>
      within.getByRole('status').filter({ hasText: 'The service cannot be reached' });
    await expect(notice(page)).toBeVisible({ timeout: 20_000 });
    await ui.tourCard(OFFLINE_TOUR).click();
    const tourPage = ui.shownPage();
    await expect(tourPage.getByText('Tap the map to zoom it')).toBeVisible();
    await expect(notice(tourPage)).toHaveCount(1);
    await expect(notice(tourPage)).toBeVisible();
    await ui.settled();
    await page.screenshot({ path: test.info().outputPath('stored-tour-page-silent.png') });
    await tourPage.locator('.otour-strip').getByText('Fondaco dei Tedeschi').click();
    const placePage = ui.shownPage();
    await expect(placePage.getByRole('heading', { name: 'Fondaco dei Tedeschi' })).toBeVisible();
    await expect(notice(placePage)).toHaveCount(1);
    await expect(notice(placePage)).toBeVisible();
    await ui.settled();
    await page.screenshot({ path: test.info().outputPath('stored-place-page-silent.png') });
    await placePage.getByRole('button', { name: 'Back', exact: true }).first().click();
    await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('tab-settings').click();
    await page.getByText('Download Management', { exact: true }).click();
    const manager = ui.shownPage();
    await expect(notice(manager)).toHaveCount(1);
    await expect(notice(manager)).toBeVisible();
    expect(await page.locator('ion-alert').filter({ visible: true }).count()).toBe(0);
    // Retry asks the service again; while it still says nothing, the notice comes back.
    await notice(manager).getByRole('button', { name: 'Retry' }).click();
    const retried = Date.now();
    await expect(notice(manager)).toHaveCount(0);
    await expect(notice(manager)).toBeVisible({ timeout: 30_000 });
    test.info().annotations.push({
      type: 'notice back after Retry (ms)',
      description: String(Date.now() - retried),
    });
    expect(await page.locator('ion-alert').filter({ visible: true }).count()).toBe(0);
    // And once it answers again (told by any answer, or asked by Retry), the notice goes for good.
    await context.unroute(SERVICE_ACTIONS);
    const retry = notice(manager).getByRole('button', { name: 'Retry' });
    if (await retry.isVisible()) await retry.click().catch(() => {});
    await expect(notice(manager)).toHaveCount(0, { timeout: 20_000 });
    await manager.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('tab-home').click();
    await expect(page.locator('.home-page [data-testid="poi-map"]')).toBeVisible({ timeout: 20_000 });
    await expect(notice(page)).toHaveCount(0);
  });
});
