import type { Page } from '@playwright/test';
import { test, expect, NOWHERE, type Viandra } from './fixtures';

// Sights of the demo tour "San Marco and Rialto", where they stand.
const BASILICA = { latitude: 45.434536, longitude: 12.339654 };
const RIALTO = { latitude: 45.438047, longitude: 12.335926 };
const DOGES_PALACE = { latitude: 45.433669, longitude: 12.34044 };

/** The POI page of a place, found by its title; pages that were left stay hidden in the DOM. */
function poiPage(page: Page, title: string) {
  return page
    .locator('.poi-page:not(.ion-page-hidden)')
    .filter({ has: page.getByRole('heading', { name: title, level: 1 }) });
}

function guide(ui: Viandra, title: string) {
  return ui.guide(poiPage(ui.page, title));
}

function banner(page: Page, title: string) {
  return page.getByRole('alert').filter({ hasText: title });
}

test('a walk along a tour: announced sights open with their guide, the next one waits for it', async ({
  app,
  ui,
  context,
}) => {
  await context.setGeolocation(NOWHERE);
  await ui.toHome();

  await app.getByRole('button', { name: 'San Marco and Rialto' }).click();
  await expect(app.getByText('Tap the map to zoom it')).toBeVisible();
  // The preview takes no gestures: one tap target over the whole map opens the full map.
  await app.locator('.tour-map-box .vd-poimap-preview').click();

  const map = app.locator('.vd-tour-map-page:not(.ion-page-hidden)');
  await expect(map.getByText('San Marco and Rialto')).toBeVisible();
  await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible();
  // The follow button shows once the map has had its first position, and the map follows from it.
  await expect(map.getByRole('button', { name: 'Follow my position', pressed: true })).toBeVisible();

  // Into the basilica's radius: the banner announces it and "Open" shows its page.
  await context.setGeolocation(BASILICA);
  await expect(banner(app, "St Mark's Basilica")).toBeVisible();
  await banner(app, "St Mark's Basilica").getByRole('button', { name: 'Open' }).click();

  // Autoplay is on by default: the guide plays without a press.
  const basilicaGuide = guide(ui, "St Mark's Basilica");
  await expect(basilicaGuide.pause).toBeVisible();
  await expect(basilicaGuide.time).not.toHaveText('00:00');

  // Into the bridge's radius while the guide plays: announced at once, the page stays.
  await context.setGeolocation(RIALTO);
  await expect(banner(app, 'Rialto Bridge')).toBeVisible();
  await expect(basilicaGuide.pause).toBeVisible();

  // When the basilica's guide has ended, the page moves on to the bridge, whose guide starts.
  const rialtoGuide = guide(ui, 'Rialto Bridge');
  await expect(rialtoGuide.pause).toBeVisible({ timeout: 20_000 });
  await expect(poiPage(app, "St Mark's Basilica")).toHaveCount(0);

  // Back from the bridge lands on the full-screen map, which closes in turn.
  await poiPage(app, 'Rialto Bridge').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(map.getByText('San Marco and Rialto')).toBeVisible();
  await map.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(app.getByText('Tap the map to zoom it')).toBeVisible();

  // The map is closed: a sight opened from the tour's strip no longer follows the walk.
  // Walking into the palace's radius announces nothing, and the page stays when its guide ends.
  await app.locator('.tour-poi-strip').getByRole('button', { name: 'Bridge of Sighs' }).click();
  const sighsGuide = guide(ui, 'Bridge of Sighs');
  await expect(sighsGuide.pause).toBeVisible();
  await context.setGeolocation(DOGES_PALACE);
  await expect(sighsGuide.play).toBeVisible({ timeout: 20_000 });
  await expect(banner(app, "Doge's Palace")).toHaveCount(0);
  await expect(poiPage(app, 'Bridge of Sighs')).toBeVisible();
  await expect(poiPage(app, "Doge's Palace")).toHaveCount(0);
});
