// First visit on a phone's network: first contentful paint and largest contentful paint of the
// app under mobile throttling (150 ms RTT, 1.6 Mbit/s, CPU 4x slower), against a bare static page
// served by the same service in the same run. Also the JavaScript a first visit transfers up to the
// city selection after the tutorial's "Skip".
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app';

const ROUNDS = 3;
const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDist = process.env.APP_DIST ?? join(repo, 'app', 'dist');
const work = mkdtempSync(join(tmpdir(), 'viandra-bench-paint-'));

const BARE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head>
<body style="margin:0;background:#153c44;color:#fff;font:36px sans-serif">
<h1 style="margin:0;padding-top:25vh;text-align:center">Viandra</h1></body></html>`;

// Collected from the first script on, so nothing painted before our code runs is missed.
const OBSERVE = `
window.__perf = { lcp: 0, longTasks: [] };
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__perf.lcp = e.startTime; })
  .observe({ type: 'largest-contentful-paint', buffered: true });
try {
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__perf.longTasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
} catch {}
`;

async function serve(dist: string) {
  const dataDir = join(work, `data-${Math.random().toString(36).slice(2)}`);
  const app = await buildServer({ dataDir, appDist: dist, allowedOrigins: [] });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function newPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  await context.addInitScript(OBSERVE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

interface Paint {
  fcp: number;
  lcp: number;
  longest: number;
}

async function paintOf(browser: Browser, url: string, settled: (p: Page) => Promise<void>): Promise<Paint> {
  const { page, cdp, close } = await newPage(browser);
  try {
    await throttle(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    await settled(page);
    await page.waitForFunction(() => (window as unknown as { __perf: { lcp: number } }).__perf.lcp > 0);
    return await page.evaluate(() => {
      const w = window as unknown as { __perf: { lcp: number; longTasks: number[] } };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return { fcp, lcp: w.__perf.lcp, longest: Math.max(0, ...w.__perf.longTasks) };
    });
  } finally {
    await close();
  }
}

/** Script bytes as transferred (compressed) from the first request until the city selection is interactive. */
async function firstLoadScripts(browser: Browser, url: string): Promise<{ bytes: number; files: number }> {
  const { page, cdp, close } = await newPage(browser);
  try {
    await cdp.send('Network.enable');
    const scripts = new Set<string>();
    const sizes = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
    await page.goto(url);
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 60_000 });
    await page
      .getByTestId('city-select')
      .getByRole('button', { name: /Click here/ })
      .waitFor();
    let bytes = 0;
    for (const id of scripts) bytes += sizes.get(id) ?? 0;
    return { bytes, files: scripts.size };
  } finally {
    await close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const bareDist = join(work, 'bare');
  mkdirSync(bareDist, { recursive: true });
  writeFileSync(join(bareDist, 'index.html'), BARE);
  const appServer = await serve(appDist);
  const bareServer = await serve(bareDist);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const js = await firstLoadScripts(browser, appServer.url);
    console.log(
      `first-load JavaScript: ${(js.bytes / 1024).toFixed(1)} KiB transferred in ${js.files} files`,
    );
    const app: Paint[] = [];
    const bare: Paint[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The first screen is done when the splash has drawn its pins.
      app.push(await paintOf(browser, appServer.url, (p) => p.locator('.splash-pin').last().waitFor()));
      bare.push(await paintOf(browser, bareServer.url, (p) => p.waitForLoadState('load')));
    }
    const m = (xs: Paint[], k: keyof Paint) => median(xs.map((x) => x[k]));
    console.log(`throttled (150 ms RTT, 1.6 Mbit/s, CPU 4x), ${ROUNDS} rounds, medians:`);
    console.log(
      `  app:  FCP ${m(app, 'fcp').toFixed(0)} ms, LCP ${m(app, 'lcp').toFixed(0)} ms, longest task ${m(app, 'longest').toFixed(0)} ms`,
    );
    console.log(`  bare: FCP ${m(bare, 'fcp').toFixed(0)} ms, LCP ${m(bare, 'lcp').toFixed(0)} ms`);
    console.log(
      `  ratio app/bare: FCP ${(m(app, 'fcp') / m(bare, 'fcp')).toFixed(2)}, LCP ${(m(app, 'lcp') / m(bare, 'lcp')).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
