// A city of many places: the proximity decision per position event against a plain
// scan (in Node), and, in headless Chromium, 50,000 businesses reaching cluster bubbles on
// the full-screen tour map against a bare Leaflet + markercluster page given the same
// answer, and the Sights list's first rows, longest task and frames dropped while it is flung.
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
import { markerIndex, triggerCandidates } from '../app/src/walk/PoiTriggers';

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

/** The same synthetic city as the tour's businesses, as the service answers them. */
function businessesJson(): string {
  return JSON.stringify(
    synthetic(BROWSER_POIS, 5).map((p, i) => ({
      poi_lat: p.latitude,
      poi_lon: p.longitude,
      poi_id: p.id,
      poi_title: p.title,
      poi_category: i % 3 === 0 ? 'Ristoranti' : 'Negozi',
    })),
  );
}

// From the tap on the Sights tab (set by the bench) to the list's first row, and the longest task after the tap.
const LIST_MARKS = `
  window.__marks = { longest: 0 };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (window.__marks.host && e.startTime >= window.__marks.host) window.__marks.longest = Math.max(window.__marks.longest, e.duration);
  }).observe({ type: 'longtask' });
  new MutationObserver(() => {
    const m = window.__marks;
    if (m.host && !m.drawn && document.querySelector('.poi-list-item')) m.drawn = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

const LONG_TASKS = `
  window.__longest = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); })
    .observe({ type: 'longtask', buffered: true });
`;

interface Marks {
  __marks: { host?: number; drawn?: number; longest: number };
}

// The first cluster bubble (a selector given as __clusterSelector), and every long task.
const MAP_MARKS = `
  window.__marks = { tasks: [] };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__marks.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
  new MutationObserver(() => {
    const m = window.__marks;
    if (!m.drawn && document.querySelector(window.__clusterSelector)) m.drawn = performance.now();
    // The app's map is busy while its markers go in by slices; the bare page adds them at once.
    const busy = !!document.querySelector('[data-testid="poi-map"][aria-busy="true"]');
    m.busySeen ||= busy;
    if (m.drawn && !m.allIn && !busy && (m.busySeen || !window.__busyMap)) m.allIn = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-busy'] });
`;

interface MapMarks {
  __marks: { drawn?: number; allIn?: number; busySeen?: boolean; tasks: [number, number][] };
}

/**
 * From the arrival of the answer matching `answer` (its last byte, by resource timing) to
 * the first cluster bubble and to the last marker in, and the longest task from that arrival
 * until the page has had no long task for 1.5 s after it.
 */
async function clusterTimes(
  page: Page,
  answer: string,
): Promise<{ drawn: number; allIn: number; longest: number }> {
  await page.waitForFunction(() => (window as unknown as MapMarks).__marks.allIn, null, { timeout: 120_000 });
  await page.waitForFunction(
    () => {
      const m = (window as unknown as MapMarks).__marks;
      const last = m.tasks.reduce((t, [start, d]) => Math.max(t, start + d), m.allIn!);
      return performance.now() - last > 1500;
    },
    null,
    { timeout: 120_000, polling: 250 },
  );
  return page.evaluate((name) => {
    const m = (window as unknown as MapMarks).__marks;
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(name))!;
    const at = (entry as PerformanceResourceTiming).responseEnd;
    const longest = m.tasks.filter(([start, d]) => start + d > at).reduce((t, [, d]) => Math.max(t, d), 0);
    return { drawn: m.drawn! - at, allIn: m.allIn! - at, longest };
  }, answer);
}

/** Boots to the home page; the POI list of `tour` is the whole synthetic city. */
async function bootApp(page: Page, origin: string, answers: [RegExp, string][]): Promise<void> {
  await page.addInitScript(LONG_TASKS);
  for (const [url, body] of answers) {
    await page.route(url, (route) => route.fulfill({ contentType: 'application/json', body }));
  }
  await page.goto(origin);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 30_000 });
  await page
    .getByTestId('city-select')
    .getByRole('button', { name: /^\s*Venice\s*Click here\s*$/ })
    .click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Not now', exact: true }).click({ timeout: 30_000 });
}

/** The same answer on a bare Leaflet + markercluster page: every marker in one call, in one task. */
async function bareMap(body: string): Promise<{ drawn: number; longest: number }> {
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
// The app's zoom range and clustering, and its first view: the answer's box.
const map = L.map('m', { zoomControl: false, minZoom: 3, maxZoom: 18, zoomSnap: 0 }).setView([45.4375, 12.3358], 16);
fetch('/businesses.json').then((r) => r.json()).then((pois) => {
  const points = pois.map((p) => [p.poi_lat, p.poi_lon]);
  map.fitBounds(L.latLngBounds(points), { padding: [20, 20], animate: false });
  // On the map first, as the app does: markercluster is several times slower filling a group off the map.
  const group = L.markerClusterGroup({ maxClusterRadius: 80, disableClusteringAtZoom: 17 }).addTo(map);
  group.addLayers(points.map((at) => L.marker(at, { icon: L.divIcon({ html: '<b></b>', iconSize: [30, 30] }) })));
});
</script>`;
  const server = createServer((req, res) => {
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
    // Answered as the app's request is: by the browser's request interception.
    await page.route('**/businesses.json', (route) =>
      route.fulfill({ contentType: 'application/json', body }),
    );
    await page.addInitScript(`window.__clusterSelector = '.marker-cluster';`);
    await page.addInitScript(MAP_MARKS);
    await page.goto(`http://127.0.0.1:${port}/`);
    return await clusterTimes(page, '/businesses.json');
  } finally {
    await browser.close();
    server.close();
  }
}

// Frames drawn while a list is flung: a wheel scroll gesture of fixed length and speed
// at 4x CPU, every animation frame's time recorded; a gap of k frame intervals counts k - 1
// dropped frames.
const SCROLL = { distance: 12_000, speed: 3_000 };
async function droppedFrames(page: Page, scroller: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const box = (await page.locator(scroller).first().boundingBox())!;
    // A string: the bench's compiler would name the callback with a helper the page lacks.
    await page.evaluate(`
      window.__frames = [];
      window.__recording = true;
      requestAnimationFrame(function tick(t) {
        window.__frames.push(t);
        if (window.__recording) requestAnimationFrame(tick);
      });
    `);
    const target = page.locator(scroller).first();
    const from = await target.evaluate((el) => el.scrollTop);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.8),
      yDistance: -SCROLL.distance,
      speed: SCROLL.speed,
      gestureSourceType: 'mouse',
    });
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __recording: boolean };
      w.__recording = false;
      return w.__frames;
    });
    const moved = (await target.evaluate((el) => el.scrollTop)) - from;
    if (moved < SCROLL.distance / 2) throw new Error(`the fling moved ${scroller} by ${moved} px only`);
    const deltas = frames.slice(1).map((t, i) => t - frames[i]);
    console.log(
      `    (${scroller}: ${deltas.length} frames over ${moved} px, max gap ${Math.max(...deltas).toFixed(0)} ms)`,
    );
    const interval = [...deltas].sort((a, b) => a - b)[Math.floor(deltas.length / 10)] || 1000 / 60;
    let dropped = 0;
    for (const d of deltas) dropped += Math.max(0, Math.round(d / interval) - 1);
    return dropped / (deltas.length + dropped);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/**
 * The same rows as the Sights list draws, as plain HTML with the app's styles: as many as the
 * fling passes, all in the page from the start.
 */
async function staticRows(page: Page): Promise<string> {
  return page.evaluate((distance) => {
    const css = [...document.styleSheets]
      .map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\n'))
      .join('\n');
    const items = [...document.querySelectorAll<HTMLElement>('.poi-list-item')];
    const height = items[0].getBoundingClientRect().height;
    const gap = window.innerHeight * 0.01;
    const count = Math.ceil((distance + window.innerHeight * 2) / (height + gap));
    const rows = Array.from({ length: count }, (_, i) => {
      const item = items[i % items.length];
      return `<li class="poi-list-item" style="position:static;margin:0 5vw ${gap}px;height:${height}px">${item.innerHTML}</li>`;
    });
    return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${css}</style></head><body style="margin:0"><div class="poi-list" style="height:100vh;overflow-y:auto">
<ul class="poi-list-rows" style="padding-top:5vw">${rows.join('')}</ul></div></body></html>`;
  }, SCROLL.distance);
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
    const businesses = businessesJson();
    const bare = await bareMap(businesses);

    // The tour's businesses are asked for when its full-screen map opens.
    const mapCtx = await context();
    const mapPage = await mapCtx.newPage();
    await mapPage.addInitScript(
      `window.__clusterSelector = '.vd-tour-map-page .vd-cluster-icon'; window.__busyMap = true;`,
    );
    await mapPage.addInitScript(MAP_MARKS);
    await bootApp(mapPage, service.origin, [[/a=getclosebusinesses&/, businesses]]);
    await mapPage.getByRole('button', { name: 'Dorsoduro: art and churches' }).first().click();
    await mapPage.getByRole('button', { name: 'Open the map', exact: true }).click({ timeout: 120_000 });
    const ours = await clusterTimes(mapPage, 'a=getclosebusinesses&');
    await mapCtx.close();

    // A tour the home page does not draw: its answer reaches the list alone.
    // The list's own work: from the tap on its tab (the POIs already in the model) to its first rows.
    const listCtx = await context();
    const listPage = await listCtx.newPage();
    await listPage.addInitScript(LIST_MARKS);
    await bootApp(listPage, service.origin, [[/a=getpois&t=22&/, body]]);
    await listPage.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('a=getpois&t=22')),
    );
    await listPage.waitForTimeout(1500);
    await listPage.evaluate(() => ((window as unknown as Marks).__marks.host = performance.now()));
    await listPage.getByTestId('tab-sights').click();
    await listPage.waitForFunction(() => (window as unknown as Marks).__marks.drawn, null, {
      timeout: 120_000,
    });
    await listPage.waitForTimeout(500);
    const { rows, listLongest } = await listPage.evaluate(() => {
      const m = (window as unknown as Marks).__marks;
      return { rows: m.drawn! - m.host!, listLongest: m.longest };
    });
    const inDom = await listPage.locator('.poi-list-item').count();
    // The fling on the list, then on a static page of the same rows served from the same origin.
    const listDropped = await droppedFrames(listPage, '.pois-pager-page .poi-list');
    const staticHtml = await staticRows(listPage);
    await listPage.route(`${service.origin}/static-rows`, (route) =>
      route.fulfill({ contentType: 'text/html', body: staticHtml }),
    );
    await listPage.goto(`${service.origin}/static-rows`);
    await listPage.waitForLoadState('load');
    const staticDropped = await droppedFrames(listPage, '.poi-list');
    await listCtx.close();

    console.log(`${BROWSER_POIS.toLocaleString('en')} POIs in Chromium:`);
    console.log(
      `  tour map: clusters drawn ${ours.drawn.toFixed(0)} ms after the businesses' answer, bare Leaflet + ` +
        `markercluster ${bare.drawn.toFixed(0)} ms: ${(ours.drawn / bare.drawn).toFixed(2)}× (target ≤ 1.2×); ` +
        `every marker in after ${ours.allIn.toFixed(0)} ms; ` +
        `longest task ${ours.longest.toFixed(0)} ms (target ≤ 200 ms; bare page ${bare.longest.toFixed(0)} ms)`,
    );
    console.log(
      `  sights list: first rows ${rows.toFixed(0)} ms after the tap on its tab (target ≤ 1000 ms), longest task ` +
        `${listLongest.toFixed(0)} ms (target ≤ 200 ms), ${inDom} rows in the DOM`,
    );
    const scrollRatio = listDropped / Math.max(staticDropped, 0.01);
    console.log(
      `  sights list scroll at 4x CPU: ${(listDropped * 100).toFixed(1)} % of frames dropped, a static page of the ` +
        `same rows ${(staticDropped * 100).toFixed(1)} %: ${scrollRatio.toFixed(2)}× (target ≤ 1.5×)`,
    );
  } finally {
    await browser.close();
    service.stop();
  }
}

decision();
await inBrowser();
