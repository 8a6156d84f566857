import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, startService, type Service } from './fixtures';

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const built = process.env.APP_DIST ?? join(appDir, 'dist');

/** The entry script a build's index.html loads. */
function entryOf(dist: string): string {
  return /<script type="module"[^>]*\ssrc="(\/assets\/[^"]+\.js)"/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  )![1];
}

/** A real second build into the served folder, as a deploy does: other hashes, a new worker. */
function deploy(dist: string): void {
  const vite = join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: appDir, env: { ...process.env, VIANDRA_BUILD_NUMBER: '2' }, encoding: 'utf8' },
  );
  expect(build.status, build.stderr).toBe(0);
  const zip = spawnSync(process.execPath, [join(appDir, '..', 'scripts', 'precompress.mjs'), dist], {
    encoding: 'utf8',
  });
  expect(zip.status, zip.stderr).toBe(0);
}

/** The entry script the page runs. */
function runningEntry(page: Page): Promise<string> {
  return page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname,
  );
}

// Vite builds one project at a time: the two deploys take turns.
test.describe.configure({ mode: 'default' });

let dist: string;
let service: Service & { stop(): Promise<void> };

test.beforeEach(async () => {
  dist = mkdtempSync(join(tmpdir(), 'viandra-release-'));
  cpSync(built, dist, { recursive: true });
  service = await startService({ APP_DIST: dist });
});

test.afterEach(async () => {
  await service.stop();
  rmSync(dist, { recursive: true, force: true });
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a release deployed under the open app is offered with "Reload", and taken only then', async ({
    page,
    ui,
  }) => {
    test.setTimeout(180_000);
    const first = entryOf(dist);
    await page.goto(`${service.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await ui.toHome();
    const notice = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect(notice).toBeHidden();

    deploy(dist);
    const second = entryOf(dist);
    expect(second).not.toBe(first);
    // A phone looks for a new worker when the app comes back to the front; here, at once.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect(notice).toBeVisible({ timeout: 60_000 });

    // Nothing was taken silently: the tab still runs the first release, and its pages open.
    expect(await runningEntry(page)).toBe(first);
    await ui.openSettings();
    await expect(page.getByText('Download Management', { exact: true })).toBeVisible();

    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await notice.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    expect(await runningEntry(page)).toBe(second);
    await ui.passSplash();
    await expect(notice).toBeHidden();
  });
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a tab open across a deploy still loads its pages, and a page whose file is gone offers the reload', async ({
    page,
    ui,
  }) => {
    test.setTimeout(180_000);
    // Two releases later a page's file is gone for good.
    await page.route(/\/assets\/DLToursManager-[^/]+\.js$/, (route) => route.fulfill({ status: 404 }));
    const first = entryOf(dist);
    // The businesses may still be on their way when the tutorial shows; the build below holds
    // this process, and with it every request the page routes, so it waits for them.
    const startedUp = page.waitForResponse(/a=getbusinesses&/, { timeout: 30_000 });
    await page.goto(`${service.url}/`);
    await page.waitForURL(/\/tutorial\/\d+$/, { timeout: 30_000 });
    await startedUp;
    // The deploy happens while the tab still has pages to fetch.
    let deployed = () => {};
    const done = new Promise<void>((r) => (deployed = r));
    await page.route('**/assets/**', async (route) => {
      await done;
      await route.fallback();
    });
    deploy(dist);
    expect(entryOf(dist)).not.toBe(first);
    deployed();

    // The first release's files are still served: the journey goes on as before.
    await ui.toHome();
    await ui.openPoiFromSearch("St Mark's Basilica", 'Basilica');
    await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();
    const notice = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect(notice).toBeHidden();

    // The page whose file is gone: the app says so instead of showing a blank page.
    await ui.openSettings();
    await page.getByText('Download Management', { exact: true }).click();
    await expect(notice).toBeVisible();
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await notice.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    expect(await runningEntry(page)).toBe(entryOf(dist));
  });
});
