/*
 * Asks Chromium itself whether the app can be installed. The test sets up a browser with its own
 * profile folder and clears both away in the finally block, while installable puts the questions
 * through a DevTools session. The service worker must be ready before the browser is asked for its
 * verdict.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';

test('Chromium finds the app installable, with its icons of 192 and 512 px, a maskable one and the apple-touch-icon', async ({
  playwright,
  service,
}) => {
  // Chromium never offers to install from a private window, which every test context is:
  // this one has a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'viandra-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...test.info().project.use.launchOptions,
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  try {
    // A persistent context normally opens with a page already there; a new one is the fallback.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await installable(page, context);
  } finally {
    // The browser has to let go of the profile before its folder is deleted.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page, context: BrowserContext): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string }[];
    data?: string;
  };
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data!) as {
    lang: string;
    dir: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(data).toMatchObject({ lang: 'en', dir: 'ltr' });
  // An icon without a purpose counts as "any". Sorting makes the manifest's own order irrelevant.
  expect(data.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);

  // Each icon is there, a PNG of the size it claims.
  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // The touch icon comes from the page's link, not the manifest, so its expected size is given
  // here.
  const icons = [...data.icons.map((i) => ({ src: i.src, size: i.sizes })), { src: touch!, size: '180x180' }];
  for (const icon of icons) {
    // decode() rejects for a missing or broken image, and the natural size is the file's own,
    // whatever the layout.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, new URL(icon.src, manifest.url).href);
    expect(size, icon.src).toBe(icon.size);
  }

  // What Chromium checks before it offers to install.
  await expect
    .poll(
      async () =>
        ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
          .installabilityErrors,
    )
    .toEqual([]);
}
