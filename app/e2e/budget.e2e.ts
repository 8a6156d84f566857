import type { Request } from '@playwright/test';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from './fixtures';

// What a first visit may cost on a phone's network, and what the entry may weigh
// (brotli) before the first screen has to wait for it.
const FIRST_LOAD_LIMIT = 200 * 1024;
const ENTRY_LIMIT = 190 * 1024;

const dist = process.env.APP_DIST ?? resolve(fileURLToPath(new URL('../dist', import.meta.url)));
const TEXT = new Set(['script', 'stylesheet', 'document', 'manifest']);

test('a first visit up to the city selection fetches at most 200 KiB of JavaScript, every text compressed', async ({
  page,
  ui,
}) => {
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 30_000 });
  await page.waitForURL(/\/city_select\/\d+$/);
  // Later requests are the other pages, fetched once the user has this screen.
  const firstLoad = [...requests];
  await expect(ui.cityPanel()).toBeVisible();

  let bytes = 0;
  let files = 0;
  for (const r of firstLoad) {
    const url = new URL(r.url());
    const response = await r.response();
    if (!response || url.origin !== new URL(page.url()).origin) continue;
    const isText = TEXT.has(r.resourceType()) || /\.(svg|webmanifest)$/.test(url.pathname);
    // A chunk of one re-export line (a bundler's facade) comes out larger compressed, so the
    // build leaves it plain.
    const tiny = (await r.sizes()).responseBodySize < 100;
    if (isText && !tiny) {
      expect.soft(response.headers()['content-encoding'], url.pathname).toMatch(/^(br|gzip)$/);
    }
    if (r.resourceType() === 'script') {
      bytes += (await r.sizes()).responseBodySize;
      files++;
    }
  }
  console.log(`first-load JavaScript: ${(bytes / 1024).toFixed(1)} KiB compressed in ${files} files`);
  expect(bytes).toBeLessThanOrEqual(FIRST_LOAD_LIMIT);
});

test('the entry chunk stays within its size', () => {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*\ssrc="\/([^"]+\.js)"/.exec(html)?.[1];
  expect(src, 'entry script in index.html').toBeTruthy();
  const size = statSync(join(dist, src! + '.br')).size;
  console.log(`entry chunk ${src}: ${(size / 1024).toFixed(1)} KiB brotli`);
  expect(size).toBeLessThanOrEqual(ENTRY_LIMIT);
});
