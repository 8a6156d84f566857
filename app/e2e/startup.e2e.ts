import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** The main screen is on, showing the tours of the city with this id. */
async function expectMainScreenOf(page: Page, cityId: number): Promise<void> {
  await page.waitForURL(/\/nav\/\d+$/, { timeout: 30_000 });
  const answer = await page.request.get(`/webservices?a=gettours&c=${cityId}&l=en`);
  const tours = (await answer.json()) as { tour_title: string }[];
  expect(tours.length).toBeGreaterThan(0);
  await expect(page.getByText(tours[0].tour_title, { exact: true }).first()).toBeVisible();
}

test('first start: tutorial, "Skip", the city carousel, a city; the next start goes straight on', async ({
  app,
  ui,
}) => {
  // The splash: the name over the picture, and a route whose done part is as red as the red pin.
  const splash = app.getByTestId('splash');
  await expect(splash.getByRole('heading', { name: 'Viandra' })).toBeVisible();
  const colours = await splash.evaluate((el) => ({
    route: el.querySelector('.splash-svg path')?.getAttribute('stroke'),
    pins: [...el.querySelectorAll('.splash-pin')].map((p) => getComputedStyle(p).color),
  }));
  expect(colours.pins).toEqual(['rgb(255, 255, 255)', 'rgb(244, 67, 54)']);
  expect(colours.route).toBe('#f44336');

  await app.waitForURL(/\/tutorial\/\d+$/, { timeout: 30_000 });
  await expect(app.getByText('Select the city')).toBeVisible();
  await expect(app.getByRole('tab')).toHaveCount(6);
  await app.getByRole('button', { name: 'Skip' }).click();

  await app.waitForURL(/\/city_select\/\d+$/);
  await expect(ui.cityPanel('Venice')).toBeVisible();
  await ui.cityPanel('Venice').click();
  await expectMainScreenOf(app, 1);

  await app.reload();
  await expectMainScreenOf(app, 1);
  await expect(app.getByRole('button', { name: 'Skip' })).toBeHidden();
  await expect(ui.cityPanel()).toBeHidden();
});

test('the tutorial: dots move the pager, the last page ends it, and the back gesture leaves it unfinished', async ({
  app,
  ui,
}) => {
  await app.waitForURL(/\/tutorial\/\d+$/, { timeout: 30_000 });
  await app.getByRole('tab', { name: 'Page 4 of 6' }).click();
  await expect(app.getByText('Select the itinerary')).toBeInViewport();
  await expect(app.getByRole('tab', { name: 'Page 4 of 6' })).toHaveAttribute('aria-selected', 'true');

  // Leaving by the back gesture does not count as done.
  await app.goBack();
  await app.waitForURL(/\/city_select\/\d+$/);
  await app.reload();
  await app.waitForURL(/\/tutorial\/\d+$/, { timeout: 30_000 });

  await app.getByRole('tab', { name: 'Page 6 of 6' }).click();
  await app.getByRole('button', { name: 'End the tutorial' }).click();
  await app.waitForURL(/\/city_select\/\d+$/);
  await app.reload();
  await app.waitForURL(/\/city_select\/\d+$/, { timeout: 30_000 });
  await expect(ui.cityPanel()).toBeVisible();
});

test('scrolling past the last city shows the first again; the arrow moves on one city', async ({
  app,
  ui,
}) => {
  await ui.passSplash();
  await expect(ui.cityPanel('Venice')).toBeVisible();
  const carousel = app.getByTestId('city-carousel');
  const box = (await carousel.boundingBox())!;
  const drag = async () => {
    const x = box.x + box.width / 2;
    await app.mouse.move(x, box.y + box.height * 0.8);
    await app.mouse.down();
    // More than half a page (pages are 1.1 screens tall), so it moves on however slow the drag.
    for (let i = 1; i <= 8; i++) await app.mouse.move(x, box.y + box.height * (0.8 - (0.65 * i) / 8));
    await app.mouse.up();
  };
  /** The centred panel has come to rest in the middle of the carousel. */
  const settledOn = async (name: string) => {
    await expect(ui.cityPanel(name)).toBeVisible();
    await expect
      .poll(async () => {
        const b = (await ui.cityPanel(name).boundingBox())!;
        return Math.round(b.y + b.height / 2 - (box.y + box.height / 2));
      })
      .toBe(0);
  };
  await drag();
  await settledOn('Verona');
  await drag();
  await settledOn('Montevideo');
  await drag();
  await settledOn('Venice');

  for (const name of ['Verona', 'Montevideo', 'Venice']) {
    await app.getByRole('button', { name: 'Next city' }).click();
    await expect(ui.cityPanel(name)).toBeVisible();
  }
});

test('a first start offline shows the carousel empty, saying a connection is needed', async ({
  page,
  ui,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
  });
  const cityRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('a=getcities')) cityRequests.push(r.url());
  });
  await page.goto('/');
  await ui.passSplash();
  await expect(page).toHaveURL(/\/city_select\/\d+$/);
  await expect(page.getByRole('button', { name: 'Next city' })).toBeVisible();
  await expect(page.getByText('Click here')).toHaveCount(0);
  await expect(page.getByText('A connection is needed to load the cities.')).toBeVisible();
  expect(cityRequests).toEqual([]);
});

test('enterCity reaches the main screen for a named city', async ({ page, ui }) => {
  await ui.enterCity('Verona');
  await expectMainScreenOf(page, 2);
});

test('while the screen is still on its way, the still frame already draws the progress, and the splash takes it over', async ({
  page,
}) => {
  // The screen's code held back; the start-up tasks run without it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const frame = page.locator('#boot-splash');
  const red = frame.locator('.boot-area path[stroke="#f44336"]');
  const white = frame.locator('.boot-area path[stroke="#ffffff"]');
  const dashes = async (path: typeof red) => ((await path.getAttribute('d')) ?? '').split('M').length - 1;
  // Every task done: the whole route is red, drawn by the frame alone. (Seven sevenths add up
  // to just under 1: the white part keeps at most its first dash.)
  await expect.poll(() => dashes(white), { timeout: 30_000 }).toBeLessThanOrEqual(1);
  expect(await dashes(red)).toBeGreaterThan(100);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  release();
  // The routing waited for the screen: the tutorial follows the splash, as on any first start.
  await page.waitForURL(/\/tutorial\/\d+$/, { timeout: 30_000 });
  await expect(frame).toHaveCount(0);
});
