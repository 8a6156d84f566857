// First visit on a phone's network: first contentful paint and largest contentful paint of the
// app under mobile throttling (150 ms RTT, 1.6 Mbit/s, CPU 4x slower), against a bare static page
// served by the same service in the same run. The largest paint is watched until the first screen
// a new user meets (the tutorial, its first picture drawn) has settled, not only the splash. Also
// the JavaScript a first visit transfers up to the city selection after the tutorial's "Skip", and
// a repeat visit with the service worker warm: from the address to an interactive home.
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

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

async function newPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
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
    // A later, larger paint would still replace the candidate: wait until none has come for a second.
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __perf: { lcp: number }; __seen?: { lcp: number; at: number } };
        const now = performance.now();
        if (!w.__seen || w.__seen.lcp !== w.__perf.lcp) w.__seen = { lcp: w.__perf.lcp, at: now };
        return now - w.__seen.at > 1000;
      },
      undefined,
      { polling: 100 },
    );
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

const failures: string[] = [];
function check(label: string, ok: boolean, detail: string): void {
  console.log(`  ${ok ? '✓' : '✖'} ${label}: ${detail}`);
  if (!ok) failures.push(label);
}

/**
 * A second start of an app used before: the first visit (unthrottled) installs the service worker,
 * passes the tutorial and the city selection and declines the hotel offer; then, throttled as a
 * phone, the time from the address to the home page's search field taking input.
 */
async function repeatVisit(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.getByRole('button', { name: 'Skip' }).click({ timeout: 60_000 });
    await first
      .getByTestId('city-select')
      .getByRole('button', { name: /Click here/ })
      .first()
      .click();
    await first.getByRole('button', { name: 'Not now' }).click({ timeout: 60_000 });
    await first.getByRole('searchbox').waitFor({ timeout: 60_000 });
    await first.waitForFunction(async () => Boolean(await navigator.serviceWorker.ready));
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('searchbox').waitFor({ timeout: 60_000 });
    await page.getByRole('searchbox').fill('x');
    return Date.now() - start;
  } finally {
    await context.close();
  }
}

async function bareRepeatVisit(browser: Browser, url: string): Promise<number> {
  const { page, cdp, close } = await newPage(browser);
  try {
    await page.goto(url);
    await throttle(cdp);
    const start = Date.now();
    await page.goto(url, { waitUntil: 'load' });
    return Date.now() - start;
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
      // A new user's first screen after the splash: the tutorial with its first picture drawn.
      app.push(
        await paintOf(browser, appServer.url, async (p) => {
          const picture = p.locator('.tutorial-image').first();
          await picture.waitFor({ timeout: 60_000 });
          await p.waitForFunction((img) => (img as HTMLImageElement).complete, await picture.elementHandle());
        }),
      );
      bare.push(await paintOf(browser, bareServer.url, (p) => p.waitForLoadState('load')));
    }
    const m = (xs: Paint[], k: keyof Paint) => median(xs.map((x) => x[k]));
    console.log(`throttled (150 ms RTT, 1.6 Mbit/s, CPU 4x), ${ROUNDS} rounds, medians:`);
    console.log(
      `  app:  FCP ${m(app, 'fcp').toFixed(0)} ms, LCP ${m(app, 'lcp').toFixed(0)} ms, longest task ${m(app, 'longest').toFixed(0)} ms`,
    );
    check('FCP ≤ 1500 ms', m(app, 'fcp') <= 1500, `${m(app, 'fcp').toFixed(0)} ms`);
    check('LCP ≤ 2500 ms', m(app, 'lcp') <= 2500, `${m(app, 'lcp').toFixed(0)} ms`);
    check('longest task ≤ 200 ms', m(app, 'longest') <= 200, `${m(app, 'longest').toFixed(0)} ms`);
    const repeat: number[] = [];
    for (let r = 0; r < ROUNDS; r++) repeat.push(await repeatVisit(browser, appServer.url));
    const bareRepeat: number[] = [];
    for (let r = 0; r < ROUNDS; r++) bareRepeat.push(await bareRepeatVisit(browser, bareServer.url));
    console.log(
      `  repeat visit, service worker warm: app ${median(repeat).toFixed(0)} ms to an interactive home, bare page ${median(bareRepeat).toFixed(0)} ms to its load`,
    );
    check('repeat visit ≤ 1000 ms', median(repeat) <= 1000, `${median(repeat).toFixed(0)} ms`);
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
if (failures.length) {
  console.log(`\nTargets missed: ${failures.join('; ')}`);
  process.exitCode = 1;
}
