// A city of many places: the proximity decision per position event against a plain
// scan (in Node), and, in headless Chromium, 50,000 POIs drawn as clusters on the
// full-screen tour map against a bare Leaflet + markercluster page, and the Sights
// list's first rows and longest task.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { Globals } from '../app/src/core/Globals';
import { PoiPoint, PoiType } from '../app/src/core/records';
import type { DataMarker } from '../app/src/map/DataMarker';
import { markerIndex, triggerCandidates } from '../app/src/map/PoiTriggers';

for (const level of ['i', 'w', 'e'] as const) Globals.logger[level] = () => {};

const VENICE = { latitude: 45.4375, longitude: 12.3358 };
const SPAN = 0.06;
const BROWSER_POIS = 50_000;
const repo = resolve(import.meta.dirname, '..');

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function synthetic(n: number, seed = 1): PoiPoint[] {
  const rand = rng(seed);
  const types = [PoiType.poi, PoiType.business, PoiType.restaurant, PoiType.hotel];
  return Array.from(
    { length: n },
    (_, i) =>
      new PoiPoint(
        100_000 + i,
        `Place ${i}`,
        VENICE.latitude + (rand() - 0.5) * SPAN,
        VENICE.longitude + (rand() - 0.5) * SPAN,
        null,
        Math.round(10 + rand() * 90),
        rand() < 0.05,
        types[i % types.length],
      ),
  );
}

function perEvent(fn: (p: { latitude: number; longitude: number }) => unknown, events: number): number {
  const rand = rng(99);
  const positions = Array.from({ length: events }, () => ({
    latitude: VENICE.latitude + (rand() - 0.5) * SPAN,
    longitude: VENICE.longitude + (rand() - 0.5) * SPAN,
  }));
  for (let i = 0; i < Math.min(events, 200); i++) fn(positions[i]);
  const t0 = performance.now();
  for (const p of positions) fn(p);
  return (performance.now() - t0) / events;
}

function decision(): void {
  console.log('proximity decision per position event (target ≤ 0.05 ms at 10,000 POIs):');
  for (const n of [10_000, 100_000]) {
    // Only what the decision reads: the position and the place.
    const markers = synthetic(n).map(
      (poi) =>
        ({
          position: { latitude: poi.latitude, longitude: poi.longitude },
          data: poi,
        }) as DataMarker<PoiPoint>,
    );
    const index = markerIndex(markers);
    const events = n >= 100_000 ? 300 : 2000;
    const scan = perEvent((p) => triggerCandidates(markers, p), events);
    const indexed = perEvent((p) => triggerCandidates(index.near(p), p), events * 10);
    console.log(
      `  ${n.toLocaleString('en')} POIs: indexed ${indexed.toFixed(4)} ms, plain scan ${scan.toFixed(3)} ms ` +
        `(${(scan / indexed).toFixed(0)}× faster)`,
    );
  }
}

/** The demo service on a free port with a fresh database, serving the built app. */
async function startService(): Promise<{ origin: string; stop: () => void }> {
  const data = mkdtempSync(join(tmpdir(), 'viandra-bench-places-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: data,
      APP_DIST: join(repo, 'app', 'dist'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) ok(m[1]);
    });
    child.on('exit', () => fail(new Error(`service exited: ${out}`)));
  });
  return {
    origin,
    stop: () => {
      child.kill();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

function poisJson(origin: string): string {
  return JSON.stringify(
    synthetic(BROWSER_POIS, 5).map((p) => ({
      coordinates: [p.longitude, p.latitude],
      poi_id: p.id,
      poi_title: p.title,
      poi_image: `${origin}/media/pois/1001.jpg`,
      poi_radius: p.radius,
      poi_highlight: p.highlight,
      poi_category: '',
    })),
  );
}

const LONG_TASKS = `
  window.__longest = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); })
    .observe({ type: 'longtask', buffered: true });
`;

interface Marks {
  __marks: { host?: number; drawn?: number; longest: number };
}

// When the full-screen map's host appears, its first cluster, and the longest task between.
const MAP_MARKS = `
  window.__marks = { longest: 0 };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (window.__marks.host && !window.__marks.drawn) window.__marks.longest = Math.max(window.__marks.longest, e.duration);
  }).observe({ type: 'longtask' });
  new MutationObserver(() => {
    const m = window.__marks;
    if (!m.host && document.querySelector('.vd-tour-map-page [data-testid="poi-map"]')) m.host = performance.now();
    if (m.host && !m.drawn && document.querySelector('.vd-tour-map-page .vd-cluster-icon')) m.drawn = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

/** ms from the end of the POI answer to the first element matching `selector`. */
async function afterAnswer(page: Page, selector: string): Promise<number> {
  await page.waitForSelector(selector, { state: 'attached', timeout: 60_000 }).catch(async (e) => {
    await page.screenshot({ path: '/tmp/bench-fail.png' });
    throw e;
  });
  return page.evaluate((sel) => {
    const found = performance.now();
    const answers = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('a=getpois')) as PerformanceResourceTiming[];
    const last = Math.max(...answers.map((e) => e.responseEnd));
    void sel;
    return found - last;
  }, selector);
}

/** Boots to the home page; the POI list of `tour` is the whole synthetic city. */
async function bootApp(page: Page, origin: string, body: string, tour: number): Promise<void> {
  await page.addInitScript(LONG_TASKS);
  await page.route(new RegExp(`a=getpois&t=${tour}&`), (route) =>
    route.fulfill({ contentType: 'application/json', body }),
  );
  await page.goto(origin);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 30_000 });
  await page.getByText('Venice', { exact: true }).first().click();
  await page.getByRole('button', { name: 'OK' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Cancel' }).click({ timeout: 30_000 });
}

async function bareMap(body: string): Promise<number> {
  const require = createRequire(join(repo, 'app', 'package.json'));
  const leafletDir = resolve(require.resolve('leaflet'), '..');
  const clusterDir = resolve(require.resolve('leaflet.markercluster'), '..');
  const files: Record<string, [string, string]> = {
    '/leaflet.js': [join(leafletDir, 'leaflet.js'), 'text/javascript'],
    '/leaflet.css': [join(leafletDir, 'leaflet.css'), 'text/css'],
    '/cluster.js': [join(clusterDir, 'leaflet.markercluster.js'), 'text/javascript'],
  };
  const html = `<!doctype html><link rel="stylesheet" href="/leaflet.css"><script src="/leaflet.js"></script>
<script src="/cluster.js"></script><div id="m" style="width:390px;height:800px"></div><script>
const map = L.map('m', { zoomControl: false, maxZoom: 19 }).setView([45.4375, 12.3358], 14);
fetch('/pois.json').then((r) => r.json()).then((pois) => {
  const t0 = performance.now();
  const group = L.markerClusterGroup({ chunkedLoading: true });
  group.addLayers(pois.map((p) => L.marker([p.coordinates[1], p.coordinates[0]],
    { icon: L.divIcon({ html: '<b></b>', iconSize: [30, 30] }) })));
  map.addLayer(group);
  const wait = () => document.querySelector('.marker-cluster') ? (window.__drawn = performance.now() - t0) : requestAnimationFrame(wait);
  wait();
});
</script>`;
  const server = createServer((req, res) => {
    if (req.url === '/pois.json') return res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    const f = files[req.url ?? ''];
    if (f) return res.writeHead(200, { 'content-type': f[1] }).end(readFileSync(f[0]));
    res.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error('bare page:', e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(
      () => (window as unknown as { __drawn?: number }).__drawn !== undefined,
      null,
      {
        timeout: 120_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
  } finally {
    await browser.close();
    server.close();
  }
}

async function inBrowser(): Promise<void> {
  const service = await startService();
  const body = poisJson(service.origin);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = () =>
    browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      permissions: ['geolocation'],
      geolocation: VENICE,
      serviceWorkers: 'block',
    });
  try {
    const bare = await bareMap(body);

    // The POIs are in the model when the full-screen map opens (its tour page loaded them):
    // timed from the map's host to its first cluster, as the bare page from its data.
    const mapCtx = await context();
    const mapPage = await mapCtx.newPage();
    await mapPage.addInitScript(MAP_MARKS);
    await bootApp(mapPage, service.origin, body, 22);
    await mapPage.getByRole('button', { name: 'Dorsoduro: art and churches' }).first().click();
    await mapPage.getByRole('button', { name: 'map', exact: true }).click({ timeout: 120_000 });
    await mapPage.waitForFunction(() => (window as unknown as Marks).__marks.drawn, null, {
      timeout: 120_000,
    });
    const drawn = await mapPage.evaluate(() => {
      const m = (window as unknown as Marks).__marks;
      return m.drawn! - m.host!;
    });
    const mapLongest = await mapPage.evaluate(() => (window as unknown as Marks).__marks.longest);
    await mapCtx.close();

    // A tour the home page does not draw: its answer reaches the list alone.
    const listCtx = await context();
    const listPage = await listCtx.newPage();
    await bootApp(listPage, service.origin, body, 22);
    await listPage.getByTestId('tab-sights').click();
    const rows = await afterAnswer(listPage, '.poi-list-item');
    await listPage.waitForTimeout(500);
    const listLongest = await listPage.evaluate(() => (window as unknown as { __longest: number }).__longest);
    const inDom = await listPage.locator('.poi-list-item').count();
    await listCtx.close();

    console.log(`${BROWSER_POIS.toLocaleString('en')} POIs in Chromium:`);
    console.log(
      `  tour map: clusters drawn ${drawn.toFixed(0)} ms after the answer, bare Leaflet + markercluster ` +
        `${bare.toFixed(0)} ms: ${(drawn / bare).toFixed(2)}× (target ≤ 1.2×); longest task ${mapLongest.toFixed(0)} ms`,
    );
    console.log(
      `  sights list: first rows ${rows.toFixed(0)} ms after the answer (target ≤ 1000 ms), longest task ` +
        `${listLongest.toFixed(0)} ms (target ≤ 200 ms), ${inDom} rows in the DOM`,
    );
  } finally {
    await browser.close();
    service.stop();
  }
}

decision();
await inBrowser();
