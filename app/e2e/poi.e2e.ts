/*
 * Drives a POI page from search to its guide, its directions, its links and its tour. The audio
 * tests compare up to three views of one playback: the visible controls, the audio element and the
 * media notification, which have to agree after play, pause, seek and leaving. The tests that take
 * `app` begin at `toHome` with no `goto` of their own, while those on `page` navigate first. The
 * last group makes its own build and service once, shares them through two variables and removes
 * them at the end.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, seconds, startService, type Viandra } from './fixtures';

const basilica = "St Mark's Basilica";

test.describe('the audio guide of a POI page', () => {
  test.beforeEach(async ({ page, ui }) => {
    // Set up ahead of `goto`, so the watch is in place before the app loads and autoplay can
    // start.
    await ui.watchAudio();
    await page.goto('/');
    await ui.toHome();
  });

  test('with autoplay on it starts without a press, and leaving the page stops it', async ({ page, ui }) => {
    await ui.openPoiFromSearch(basilica, 'Basilica');
    const g = ui.guide();
    // No press: the icon turns to pause and the time runs.
    await expect(g.pause).toBeVisible();
    // The label starts at 00:00, so reaching 1 shows that playback advances; the pause icon alone
    // would not.
    await expect.poll(async () => seconds(await g.time.textContent())).toBeGreaterThanOrEqual(1);
    expect(await ui.audioElement()).toMatchObject({ paused: false, loaded: true });
    expect(await ui.mediaNotification()).toEqual({ state: 'playing', title: basilica });
    // The page reported itself to the service's collector.
    await expect
      .poll(async () => (await (await page.request.get('/collect/screenviews')).json()) as unknown[])
      .toContainEqual(expect.objectContaining({ screenName: basilica, screenClass: 'Tour e punti' }));

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    // Leaving has to unload the guide: `loaded: false` is what tells this state from a merely
    // paused guide, which stays loaded.
    await expect.poll(() => ui.audioElement()).toMatchObject({ paused: true, loaded: false });
    await expect.poll(() => ui.mediaNotification()).toEqual({ state: 'none', title: null });
  });

  test('a paused guide is stopped too when the page is left', async ({ page, ui }) => {
    await ui.openPoiFromSearch("Doge's Palace", 'Palace');
    const g = ui.guide();
    await g.pause.click();
    await expect(g.play).toBeVisible();
    await expect.poll(() => ui.mediaNotification()).toMatchObject({ state: 'paused' });
    expect(await ui.audioElement()).toMatchObject({ paused: true, loaded: true });
    await page.getByRole('button', { name: 'Back' }).click();
    // Only `loaded` is checked, because the guide was already paused before Back and `paused`
    // would prove nothing.
    await expect.poll(() => ui.audioElement()).toMatchObject({ loaded: false });
    await expect.poll(() => ui.mediaNotification()).toEqual({ state: 'none', title: null });
  });

  test('with autoplay off one press starts it', async ({ page, ui }) => {
    await page.getByRole('tab', { name: 'Settings' }).click();
    const autoplay = page.getByRole('switch', { name: 'Autoplay' });
    test.fixme(
      !(await autoplay.isVisible().catch(() => false)),
      'needs the settings page with its autoplay switch',
    );
    await expect(autoplay).toBeChecked();
    await autoplay.click();
    await expect(autoplay).not.toBeChecked();
    await page.getByRole('tab', { name: 'Home' }).click();

    await ui.openPoiFromSearch(basilica, 'Basilica');
    const g = ui.guide();
    await expect(g.play).toBeVisible();
    await expect(g.time).toHaveText('00:00');
    // The sound is already loaded at 00:00, so the press only has to start it.
    expect(await ui.audioElement()).toMatchObject({ paused: true, loaded: true });
    await g.play.click();
    await expect(g.pause).toBeVisible();
    await expect.poll(async () => seconds(await g.time.textContent())).toBeGreaterThanOrEqual(1);
  });

  test("dragging the slider shows the finger's time and seeks on release", async ({ page, ui }) => {
    await ui.openPoiFromSearch("Doge's Palace", 'Palace');
    const g = ui.guide();
    // Paused first so the audio clock stands still; otherwise playback would move the time away
    // from both `before` and `shown`.
    await g.pause.click();
    await expect(g.play).toBeVisible();
    await expect(g.slider).toBeEnabled();
    const duration = Number(await g.slider.getAttribute('max'));
    // At the minimum of 4 seconds the target below is trunc(3.4) = 3, far enough from the start to
    // tell a drag from no drag.
    expect(duration).toBeGreaterThanOrEqual(4);
    const before = (await ui.audioElement())!.time;

    const box = (await g.slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // Turns a fraction of the slider into an x position, keeping 8 px clear at each end. A slider
    // at x 20 and 216 wide gives 28 + 200 * 0.5 = 128 for one half and 198 for 0.85.
    const at = (fraction: number) => box.x + 8 + (box.width - 16) * fraction;
    await page.mouse.move(at(0.02), y);
    await page.mouse.down();
    await page.mouse.move(at(0.5), y, { steps: 4 });
    await page.mouse.move(at(0.85), y, { steps: 4 });
    // While the finger is down the label follows it and the sound stays where it was.
    const target = Math.trunc(duration * 0.85);
    await expect
      .poll(async () => Math.abs(seconds(await g.time.textContent()) - target))
      .toBeLessThanOrEqual(1);
    // The label may be a second off `target`, so the seek is compared with what was really shown.
    const shown = seconds(await g.time.textContent());
    expect((await ui.audioElement())!.time).toBeCloseTo(before, 1);
    await page.mouse.up();

    // Released: the audio itself is now at the whole second the label showed.
    await expect.poll(async () => (await ui.audioElement())!.time).toBe(shown);
    // The fixed `00:` holds for a time under a minute: 3 gives 00:03.
    await expect(g.time).toHaveText(`00:${String(shown).padStart(2, '0')}`);
  });
});

test.describe('directions and links', () => {
  test('"Go" lists the map services and asks the chosen one for the way to the POI', async ({
    app,
    ui,
    context,
  }) => {
    // Routed on the context, since the links open new pages that a route on `app` would not cover.
    // The stub answer keeps the test off the real sites.
    await context.route(
      /^https:\/\/(www\.openstreetmap\.org|www\.google\.com|en\.wikipedia\.org)\//,
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
    );
    await ui.toHome();
    await ui.openPoiFromSearch(basilica, 'Basilica');
    // Without `exact` the name would match as a substring and also find "Go to tour".
    await app.getByRole('button', { name: 'Go', exact: true }).click();
    const sheet = app.getByRole('dialog', { name: 'Choose the map to use the app' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'OpenStreetMap' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Google Maps' })).toBeVisible();

    // The wait is created before the click, or the new page could open unnoticed.
    const opened = context.waitForEvent('page');
    await sheet.getByRole('button', { name: 'OpenStreetMap' }).click();
    const maps = await opened;
    await maps.waitForLoadState('domcontentloaded');
    // Decoded first, so an escaped semicolon or comma still matches. Nothing stands before the
    // semicolon, so only the destination is given, latitude first.
    expect(decodeURIComponent(maps.url())).toMatch(
      /openstreetmap\.org\/directions\?route=;45\.43\d*,12\.33\d*/,
    );
    await maps.close();

    // A link of the description leaves for the browser; the app stays where it was.
    const link = context.waitForEvent('page');
    await app.getByRole('link', { name: 'Read more' }).click();
    const wiki = await link;
    // Only the start of the title is compared, which leaves open how the apostrophe after it is
    // encoded.
    expect(wiki.url()).toContain('https://en.wikipedia.org/wiki/St_Mark');
    await wiki.close();
    await expect(app.getByRole('heading', { name: basilica })).toBeVisible();
  });
});

test.describe('"Go to tour"', () => {
  async function goToTour(app: Page, ui: Viandra) {
    await ui.toHome();
    await ui.openPoiFromSearch(basilica, 'Basilica');
    await app.getByRole('button', { name: 'Go to tour' }).click();
    await expect(app.getByRole('heading', { name: 'San Marco and Rialto' })).toBeVisible();
    await expect(app.getByRole('heading', { name: basilica })).toBeHidden();
  }

  test("takes the place of the POI page with its tour's page", async ({ app, ui }) => {
    await goToTour(app, ui);
  });

  test('leaves the home page one step back', async ({ app, ui }) => {
    await goToTour(app, ui);
    // A single Back must reach the home page; had the POI page stayed in the history, it would
    // appear here instead.
    await app.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(app.getByRole('tab', { name: 'Home' })).toBeVisible();
  });
});

test.describe('a device without a maps app', () => {
  const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
  // Both stay null until set, so the cleanup also works when the setup stops halfway, for example
  // with a folder made but no service started.
  let dist: string | null = null;
  let service: Awaited<ReturnType<typeof startService>> | null = null;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    // Outside the worktree, so the build left behind is not linted or served by mistake.
    dist = mkdtempSync(join(tmpdir(), 'viandra-nomaps-'));
    // The same app built with an empty list of map services, as a phone without a maps app.
    execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: join(repo, 'app'),
      env: { ...process.env, VITE_WEB_MAPS_APPS: 'none' },
      stdio: 'inherit',
    });
    // Reached only after a successful build, as `execFileSync` throws on a non-zero exit.
    service = await startService({ APP_DIST: dist });
  });

  test.afterAll(async () => {
    // Stopped before the folder it was started with is deleted.
    await service?.stop();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  test('shows no "Go", and the other buttons as usual', async ({ page, ui }) => {
    await page.goto(service!.url);
    await ui.toHome();
    await ui.openPoiFromSearch("Doge's Palace", 'Palace');
    // Waiting for "Ticket" shows that the buttons have rendered; `toBeHidden` also passes on an
    // element that is absent, so it would succeed on a page still loading.
    await expect(page.getByRole('button', { name: 'Ticket', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Go', exact: true })).toBeHidden();
  });
});
