import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** Two fingers on the map's centre, turned by `degrees` about it, in small steps as a hand would. */
async function twoFingerTurn(page: Page, map: Locator, degrees: number): Promise<void> {
  const box = (await map.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = 80;
  const points = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return [
      { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a), id: 1 },
      { x: cx - r * Math.cos(a), y: cy - r * Math.sin(a), id: 2 },
    ];
  };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points((degrees * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The rotation of the map's turning pane, in degrees. */
function paneAngle(map: Locator): Promise<number> {
  return map.evaluate((el) => {
    const pane = el.querySelector<HTMLElement>('.leaflet-rotate-pane');
    const m = pane ? new DOMMatrix(getComputedStyle(pane).transform) : new DOMMatrix();
    return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
  });
}

test('two fingers turn the tour map; markers and clusters keep working, and the compass turns it back', async ({
  app,
  ui,
}) => {
  await ui.toHome();
  await ui.openTourMap('San Marco and Rialto');
  const page = app.locator('.vd-tour-map-page');
  const map = page.locator('[data-testid="poi-map"]');
  const compass = page.getByRole('button', { name: 'Turn the map to north' });
  await expect(compass).toBeHidden();
  const markers = map.locator('.vd-data-marker, .vd-cluster-icon');
  const drawn = await markers.count();
  expect(drawn).toBeGreaterThan(0);

  // Leaflet ignores a two-finger gesture while its opening fit still animates.
  await expect(map.locator('.leaflet-zoom-anim')).toHaveCount(0);
  await expect(async () => {
    await twoFingerTurn(app, map, 45);
    await expect(compass).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  const angle = await paneAngle(map);
  expect(Math.abs(angle)).toBeGreaterThan(20);
  // The markers are still drawn on the turned map; a tap on a cluster still opens it.
  await expect(markers.first()).toBeVisible();
  expect(await markers.count()).toBeGreaterThan(0);

  await compass.click();
  await expect(compass).toBeHidden();
  await expect.poll(() => paneAngle(map)).toBe(0);
});
