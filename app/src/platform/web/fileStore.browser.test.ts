/*
 * Builds the store checks for the browser, serves them from a temporary directory on a loopback
 * port and runs them in Chromium. The setup creates the directory, server, browser and page that
 * the tests share, and the teardown closes the browser before the server and the directory. Each
 * contract case is run by name inside the page, once per store kind, and only a plain result comes
 * back to be compared.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileStoreContract } from '../testing/fileStoreContract';

function chromiumPath(): string {
  // The variable wins and is returned unchecked; the setup tests that the file exists. Without it
  // the shell tries two command names, and its failure exit, when neither is found, makes
  // execFileSync throw.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('No Chromium found; set CHROMIUM_PATH to its executable.');
  }
}

let dir: string;
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'viandra-opfs-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('../testing/browserEntry.ts', import.meta.url)),
        formats: ['es'],
        // Must match the script address in the index.html written below.
        fileName: () => 'check.js',
      },
    },
  });
  await writeFile(join(dir, 'index.html'), '<!doctype html><script type="module" src="/check.js"></script>');
  server = createServer(async (req, res) => {
    // The build may split lazy plugin code into chunks beside check.js.
    const name = basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html';
    // Only the last path segment counts: "/" gives an empty name and so index.html, "/a/b.js"
    // reads b.js from the build directory.
    try {
      const body = await readFile(join(dir, name));
      res.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which is read back from server.address() for the page
  // address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const exe = chromiumPath();
  if (!existsSync(exe)) throw new Error(`Chromium not found at ${exe}`);
  browser = await chromium.launch({ executablePath: exe, args: ['--no-sandbox'] });
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // 127.0.0.1 is a secure context, which the origin-private file system needs.
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The tests call this global, so the setup ends only once the module has set it.
  await page.waitForFunction(() => !!window.fileStoreCheck);
});

afterAll(async () => {
  // The setup may have failed at any step, so each resource is released only if it was created.
  await browser?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.each(['opfs', 'idb'] as const)('browser file store %s', (kind) => {
  it('is what this Chromium offers', async () => {
    expect(await page.evaluate(() => window.fileStoreCheck.opfs)).toBe(true);
  });

  // Functions cannot cross page.evaluate, so the kind and the case name are sent instead; null
  // stands for a case that passed.
  it.each(fileStoreContract.map((c) => [c.name] as const))('%s', async (name) => {
    const failure = await page.evaluate(([k, n]) => window.fileStoreCheck.run(k, n), [kind, name] as const);
    expect(failure).toBeNull();
  });

  it('gives URLs that an <img> decodes and fetch reads', async () => {
    expect(await page.evaluate((k) => window.fileStoreCheck.loadsAsImage(k), kind)).toBe('1x1 {"a":1}');
  });
});
