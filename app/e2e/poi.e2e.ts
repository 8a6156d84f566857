import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, startService } from './fixtures';
import { enterHome, guide, mediaNotification, openPoiFromSearch, seconds } from './poi.helpers';

const basilica = "St Mark's Basilica";

test.describe('the audio guide of a POI page', () => {
  test('with autoplay on it starts without a press, and leaving the page stops it', async ({ app }) => {
    await enterHome(app);
    await openPoiFromSearch(app, basilica, 'Basilica');
    const g = guide(app);
    // No press: the icon turns to pause and the time runs.
    await expect(g.pause).toBeVisible();
    await expect.poll(async () => seconds(await g.time.textContent())).toBeGreaterThanOrEqual(1);
    expect(await mediaNotification(app)).toEqual({ state: 'playing', title: basilica });
    await app.screenshot({ path: '/tmp/shot-issue8-autoplay.png' });

    await app.getByRole('button', { name: 'Back' }).click();
    await expect(app.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expect.poll(() => mediaNotification(app)).toEqual({ state: 'none', title: null });
  });

  test('a paused guide is stopped too when the page is left', async ({ app }) => {
    await enterHome(app);
    await openPoiFromSearch(app, "Doge's Palace", 'Palace');
    const g = guide(app);
    await g.pause.click();
    await expect(g.play).toBeVisible();
    await expect.poll(() => mediaNotification(app)).toMatchObject({ state: 'paused' });
    await app.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => mediaNotification(app)).toEqual({ state: 'none', title: null });
  });

  test('with autoplay off one press starts it', async ({ app }) => {
    await enterHome(app);
    await app.getByRole('tab', { name: 'Settings' }).click();
    const autoplay = app.getByRole('switch', { name: 'Autoplay' });
    test.fixme(
      !(await autoplay.isVisible().catch(() => false)),
      'needs the settings page with its autoplay switch',
    );
    await expect(autoplay).toBeChecked();
    await autoplay.click();
    await expect(autoplay).not.toBeChecked();
    await app.getByRole('tab', { name: 'Home' }).click();

    await openPoiFromSearch(app, basilica, 'Basilica');
    const g = guide(app);
    await expect(g.play).toBeVisible();
    await expect(g.time).toHaveText('00:00');
    await g.play.click();
    await expect(g.pause).toBeVisible();
    await expect.poll(async () => seconds(await g.time.textContent())).toBeGreaterThanOrEqual(1);
  });

  test("dragging the slider shows the finger's time and seeks on release", async ({ app }) => {
    await enterHome(app);
    await openPoiFromSearch(app, "Doge's Palace", 'Palace');
    const g = guide(app);
    await g.pause.click();
    await expect(g.play).toBeVisible();
    await expect(g.slider).toBeEnabled();
    const duration = Number(await g.slider.getAttribute('max'));
    expect(duration).toBeGreaterThanOrEqual(4);
    const before = seconds(await g.time.textContent());

    const box = (await g.slider.boundingBox())!;
    const y = box.y + box.height / 2;
    const at = (fraction: number) => box.x + 8 + (box.width - 16) * fraction;
    await app.mouse.move(at(0.05), y);
    await app.mouse.down();
    await app.mouse.move(at(0.5), y, { steps: 4 });
    await app.mouse.move(at(0.85), y, { steps: 4 });
    // While the finger is down the label follows it.
    const target = Math.trunc(duration * 0.85);
    await expect
      .poll(async () => Math.abs(seconds(await g.time.textContent()) - target))
      .toBeLessThanOrEqual(1);
    await app.mouse.up();

    // Paused, so the position the engine reports now is where the seek put it.
    const after = seconds(await g.time.textContent());
    expect(Math.abs(after - target)).toBeLessThanOrEqual(1);
    expect(after).toBeGreaterThan(before);
    await expect.poll(async () => Number(await g.slider.inputValue())).toBeGreaterThanOrEqual(target - 1);
    await app.screenshot({ path: '/tmp/shot-issue8-seek.png' });

    // Playing on goes from there, not from the start.
    await g.play.click();
    await expect(g.pause.or(g.play)).toBeVisible();
    expect(seconds(await g.time.textContent())).toBeGreaterThanOrEqual(target - 1);
  });
});

test.describe('directions and links', () => {
  test('"Go" lists the map services and asks the chosen one for the way to the POI', async ({
    app,
    context,
  }) => {
    await context.route(
      /^https:\/\/(www\.openstreetmap\.org|www\.google\.com|en\.wikipedia\.org)\//,
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
    );
    await enterHome(app);
    await openPoiFromSearch(app, basilica, 'Basilica');
    await app.getByRole('button', { name: 'Go', exact: true }).click();
    const sheet = app.getByRole('dialog', { name: 'Choose the map to use the app' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'OpenStreetMap' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Google Maps' })).toBeVisible();
    await app.screenshot({ path: '/tmp/shot-issue8-maps.png' });

    const opened = context.waitForEvent('page');
    await sheet.getByRole('button', { name: 'OpenStreetMap' }).click();
    const maps = await opened;
    await maps.waitForLoadState('domcontentloaded');
    expect(decodeURIComponent(maps.url())).toMatch(
      /openstreetmap\.org\/directions\?route=;45\.43\d*,12\.33\d*/,
    );
    await maps.close();

    // A link of the description leaves for the browser; the app stays where it was.
    const link = context.waitForEvent('page');
    await app.getByRole('link', { name: 'Read more' }).click();
    const wiki = await link;
    expect(wiki.url()).toContain('https://en.wikipedia.org/wiki/St_Mark');
    await wiki.close();
    await expect(app.getByRole('heading', { name: basilica })).toBeVisible();
  });
});

test.describe('a device without a maps app', () => {
  const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
  const dist = `${process.env.APP_DIST ?? join(repo, 'app', 'dist')}-nomaps`;
  let service: Awaited<ReturnType<typeof startService>> | null = null;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    // The same app built with an empty list of map services, as a phone without a maps app.
    execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: join(repo, 'app'),
      env: { ...process.env, VITE_WEB_MAPS_APPS: 'none' },
      stdio: 'inherit',
    });
    service = await startService({ APP_DIST: dist });
  });

  test.afterAll(async () => {
    await service?.stop();
  });

  test('shows no "Go", and the other buttons as usual', async ({ page }) => {
    await page.goto(service!.url);
    await enterHome(page);
    await openPoiFromSearch(page, "Doge's Palace", 'Palace');
    await expect(page.getByRole('button', { name: 'Ticket', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Go', exact: true })).toBeHidden();
    await page.screenshot({ path: '/tmp/shot-issue8-nomaps.png' });
  });
});
