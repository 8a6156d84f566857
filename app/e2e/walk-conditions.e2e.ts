import type { Locator, Page } from '@playwright/test';
import { test, expect, NOWHERE } from './fixtures';

// The demo tour "San Marco and Rialto" in walking order: Bridge of Sighs 1, Doge's Palace 2,
// Campanile 3, Basilica 4, Clock Tower 5, Correr Museum 6, La Fenice 7, Rialto Bridge 8.
const BASILICA = { latitude: 45.434536, longitude: 12.339654 }; // radius 45 m
const CLOCK_TOWER = { latitude: 45.434627, longitude: 12.338864 }; // 20 m
const CAMPANILE = { latitude: 45.434093, longitude: 12.339002 }; // 20 m
const GLASSWORKS = { latitude: 45.4351, longitude: 12.3379 }; // a partner shop, 20 m
const RIALTO = { latitude: 45.438047, longitude: 12.335926 }; // 40 m
// Fixes that wander some 10 m inside the basilica's radius, clear of every other one.
const WANDER = [
  { latitude: 45.43462, longitude: 12.33975, accuracy: 8 },
  { latitude: 45.43449, longitude: 12.33972, accuracy: 12 },
  { latitude: 45.43458, longitude: 12.33985, accuracy: 8 },
  { latitude: 45.43447, longitude: 12.3396, accuracy: 10 },
];

function poiPage(page: Page, title: string): Locator {
  return page
    .locator('.poi-page:not(.ion-page-hidden)')
    .filter({ has: page.getByRole('heading', { name: title, level: 1 }) });
}

function banner(page: Page, text: string | RegExp): Locator {
  return page.locator('.vd-banner-host').getByRole('alert').filter({ hasText: text });
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('a walk in real conditions: a coarse fix, wandering, sights passed during a guide, a shop on the way', async ({
  page,
  ui,
  context,
}) => {
  test.setTimeout(150_000);
  await ui.watchDevice();
  await ui.watchAudio();
  await context.setGeolocation(NOWHERE);
  await ui.toHome();
  await ui.openTourMap('San Marco and Rialto');
  const map = page.locator('.vd-tour-map-page:not(.ion-page-hidden)');

  // A phone indoors: a fix of 150 m right on the basilica moves the dot and announces nothing.
  await ui.walkTo({ ...BASILICA, accuracy: 150 });
  await expect(map.getByRole('button', { name: 'Follow my position', pressed: true })).toBeVisible();
  await ui.walkTo({ ...CLOCK_TOWER, accuracy: 150 });
  expect(await ui.vibrations()).toBe(0);
  await expect(banner(page, /./)).toHaveCount(0);

  // A fine fix: the basilica is announced once, below the top bar, and the next stop is named.
  await ui.walkTo({ ...BASILICA, accuracy: 5 });
  const basilicaBanner = banner(page, "St Mark's Basilica");
  await expect(basilicaBanner).toBeVisible();
  await ui.settled();
  const header = (await map.locator('ion-header').boundingBox())!;
  const box = (await basilicaBanner.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
  // Zoomed in on it, the tour's sights carry their number in walking order; the shops do not.
  // The basilica, reached, is marked visited.
  await expect(map.getByRole('button', { name: "4. St Mark's Basilica, visited" })).toBeVisible();
  await expect(map.getByRole('button', { name: '5. Clock Tower' })).toBeVisible();
  await expect(map.getByRole('button', { name: 'Murrina Glassworks', exact: true })).toBeVisible();
  const nextStop = map.getByRole('button', { name: /Next stop/ });
  await expect(nextStop).toContainText('Clock Tower');
  await expect(nextStop).toContainText(/\d+ m/);
  await nextStop.click();

  // Standing there while the fixes wander: nothing more.
  for (const fix of WANDER) await ui.walkTo(fix);
  expect(await ui.vibrations()).toBe(1);

  await basilicaBanner.getByRole('button', { name: 'Open' }).click();
  const basilica = poiPage(page, "St Mark's Basilica");
  const basilicaGuide = ui.guide(basilica);
  await expect(basilicaGuide.pause).toBeVisible({ timeout: 20_000 });
  // Held, so the guide is still going while two more sights go by.
  await basilicaGuide.pause.click();
  await expect(basilicaGuide.play).toBeVisible();

  await ui.walkTo(CLOCK_TOWER);
  const clockBanner = banner(page, 'Clock Tower');
  await expect(clockBanner).toBeVisible();
  await ui.settled();
  // The banner leaves the page's Back button free.
  const back = (await basilica.getByRole('button', { name: 'Back', exact: true }).boundingBox())!;
  expect(overlaps(back, (await clockBanner.boundingBox())!)).toBe(false);

  await ui.walkTo(CAMPANILE);
  const campanileBanner = banner(page, "St Mark's Campanile");
  await expect(campanileBanner).toBeVisible();
  // The banner of the place left behind goes when the newer one comes.
  await ui.settled();
  await expect(clockBanner).toHaveCount(0);
  await expect(campanileBanner).toBeVisible();
  await expect(basilica).toBeVisible();
  expect(await ui.vibrations()).toBe(3);

  // The basilica's guide plays to its end: the page moves on to the latest sight,
  // which offers the one passed in between.
  await basilicaGuide.play.click();
  const campanile = poiPage(page, "St Mark's Campanile");
  await expect(campanile).toBeVisible({ timeout: 30_000 });
  const passed = campanile.getByRole('region', { name: 'Passed on the way' });
  await expect(passed.getByRole('button')).toHaveText(['Clock Tower']);

  // Its guide ends; a shop on the way gets its banner but does not take the page.
  await expect(ui.guide(campanile).play).toBeVisible({ timeout: 30_000 });
  await ui.walkTo(GLASSWORKS);
  await expect(banner(page, /Don't miss this place!/)).toBeVisible();
  expect(await ui.vibrations()).toBe(4);
  await expect(campanile).toBeVisible();

  // The next sight takes the page at once.
  await ui.walkTo(RIALTO);
  const rialto = poiPage(page, 'Rialto Bridge');
  await expect(rialto).toBeVisible({ timeout: 15_000 });
  expect(await ui.vibrations()).toBe(5);
  const rialtoGuide = ui.guide(rialto);
  await expect(rialtoGuide.pause).toBeVisible({ timeout: 20_000 });
  const shown = await page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artwork: navigator.mediaSession.metadata?.artwork.map((a) => a.src) ?? [],
  }));
  expect(shown.title).toBe('Rialto Bridge');
  expect(shown.artwork.join()).toMatch(/1007/);

  // "Stop" on the lock screen, then Play on the page: the guide plays again.
  await ui.pressMediaButton('stop');
  await expect(rialtoGuide.play).toBeVisible();
  expect((await ui.audioElement())?.loaded).toBe(false);
  await rialtoGuide.play.click();
  await expect(rialtoGuide.pause).toBeVisible();
  await expect.poll(async () => (await ui.audioElement())?.paused).toBe(false);

  // "Stop", then "Play" on the lock screen itself: the last guide plays again.
  await ui.pressMediaButton('stop');
  await expect(rialtoGuide.play).toBeVisible();
  await ui.pressMediaButton('play');
  await expect(rialtoGuide.pause).toBeVisible();
  await expect.poll(async () => (await ui.audioElement())?.paused).toBe(false);
  expect((await ui.mediaNotification()).title).toBe('Rialto Bridge');

  // The notification's "previous" opens the sight before it in the tour.
  await ui.pressMediaButton('previoustrack');
  await expect(poiPage(page, 'La Fenice Theatre')).toBeVisible({ timeout: 15_000 });
  expect(await ui.vibrations()).toBe(5);
});
