import type { Page } from '@playwright/test';
import { test, expect, type Viandra } from './fixtures';

const TOUR = 'San Marco and Rialto';
// St Mark's Basilica: radius 45 m; no other sight, shop or restaurant within reach of these points.
const BASILICA = { latitude: 45.434536, longitude: 12.339654 };
const BASILICA_STEP = { latitude: 45.43457, longitude: 12.33968 };
// Doge's Palace: radius 40 m.
const PALACE = { latitude: 45.433669, longitude: 12.34044 };

async function openTourMap(ui: Viandra): Promise<void> {
  await ui.toHome();
  await ui.openTourMap(TOUR);
}

function banners(page: Page) {
  return page.locator('.vd-banner-host').getByRole('alert');
}

test('walking into a sight on the tour map announces it once, and "Open" opens its page', async ({
  app,
  ui,
}) => {
  await openTourMap(ui);
  const page = app.locator('.vd-tour-map-page');

  // The emulated device reports the city centre at once: the map follows it from that first fix.
  const follow = page.getByRole('button', { name: 'Follow my position', pressed: true });
  await expect(follow).toBeVisible();
  // The user's position: a 40 px blue dot.
  const dot = page.locator('.vd-user-dot');
  await expect(dot).toHaveCSS('background-color', 'rgb(33, 150, 243)');
  expect(await dot.boundingBox()).toMatchObject({ width: 40, height: 40 });
  await expect(banners(app)).toHaveCount(0);

  await ui.walkTo(BASILICA);
  const banner = banners(app).filter({ hasText: "St Mark's Basilica" });
  await expect(banner).toBeVisible();
  await expect(banner.getByRole('button', { name: 'Open' })).toBeVisible();
  // The map shows the place's popup.
  await expect(page.locator('.vd-poi-popup').getByText("St Mark's Basilica")).toBeVisible();

  // Another step inside the same radius: no second banner.
  await ui.walkTo(BASILICA_STEP);
  await expect(banners(app)).toHaveCount(1);

  await banner.getByRole('button', { name: 'Open' }).click();
  await expect(banner).toBeHidden();
  await expect(app.getByText(/The cathedral of Venice/)).toBeVisible({ timeout: 15_000 });
});

test('a second sight is announced over the POI page, and "Open" replaces that page', async ({ app, ui }) => {
  await openTourMap(ui);
  await ui.walkTo(BASILICA);
  await banners(app).getByRole('button', { name: 'Open' }).click();
  await expect(app.getByText(/The cathedral of Venice/)).toBeVisible({ timeout: 15_000 });

  // The map lies under the POI page and still announces.
  await app.context().setGeolocation(PALACE);
  const palace = banners(app).filter({ hasText: "Doge's Palace" });
  await expect(palace).toBeVisible();
  await palace.getByRole('button', { name: 'Open' }).click();
  await expect(app.getByText(/Seat of the government of the Republic/)).toBeVisible({ timeout: 15_000 });
  await expect(app.getByText(/The cathedral of Venice/)).toBeHidden();

  // The palace's page took the basilica's place: one back lands on the map.
  await app.goBack();
  await expect(app.locator('.vd-tour-map-page [data-testid="poi-map"]')).toBeVisible();
});
