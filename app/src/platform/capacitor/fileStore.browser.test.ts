/*
 * Runs the shared file store contract in Chromium against two stores, 'opfs' and 'idb', and then
 * checks the commit timing of OPFS writers. Both parts use one page, whose window.fileStoreCheck
 * does the work and returns plain values.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCheckPage, type CheckPage } from '../testing/browserPage';
import { fileStoreContract } from '../testing/fileStoreContract';

let check: CheckPage;
let page: Page;

beforeAll(async () => {
  check = await openCheckPage(fileURLToPath(new URL('../testing/browserEntry.ts', import.meta.url)));
  page = check.page;
  await page.waitForFunction(() => !!window.fileStoreCheck);
});

afterAll(async () => {
  await check?.close();
});

describe.each(['opfs', 'idb'] as const)('browser file store %s', (kind) => {
  it('is what this Chromium offers', async () => {
    expect(await page.evaluate(() => window.fileStoreCheck.opfs)).toBe(true);
  });

  // Functions cannot cross into the page, so a case travels by its name and is looked up there;
  // null means it passed, and anything else is shown as the failure.
  it.each(fileStoreContract.map((c) => [c.name] as const))('%s', async (name) => {
    const failure = await page.evaluate(([k, n]) => window.fileStoreCheck.run(k, n), [kind, name] as const);
    expect(failure).toBeNull();
  });

  it('gives URLs that an <img> decodes and fetch reads', async () => {
    expect(await page.evaluate((k) => window.fileStoreCheck.loadsAsImage(k), kind)).toBe('1x1 {"a":1}');
  });
});

describe('origin-private file system writers', () => {
  it('commit what was written every little while, so a reload keeps most of a transfer', async () => {
    // Before the first commit nothing shows; after it, everything written so far; at close, all.
    expect(await page.evaluate(() => window.fileStoreCheck.keptWhileOpen())).toEqual([
      0,
      128 * 1024,
      192 * 1024,
    ]);
  });
});
