// Takes the tutorial's pictures from our own app: starts the reference service with
// a fresh database, walks a first start in Chromium at 390x844 in each language and
// writes app/public/assets/tutorial/1.png … 6.png (English) and <lang>/1.png … 6.png for
// the others. Screens that do not exist yet fall back to the latest one captured, so the
// script can simply be run again later.
//
//   node scripts/capture-tutorial.mjs            (builds the app into a temp folder)
//   node scripts/capture-tutorial.mjs de fr      (only these languages)
//   APP_DIST=/tmp/dist node scripts/capture-tutorial.mjs
//   BASE_URL=http://localhost:8080 node scripts/capture-tutorial.mjs   (a running service)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium, root, run } from './lib.mjs';

const TUTORIAL = join(root, 'app', 'public', 'assets', 'tutorial');
const LANGUAGES = ['en', 'de', 'es', 'fr', 'it'];
const LOCALES = { en: 'en-US', de: 'de-DE', es: 'es-ES', fr: 'fr-FR', it: 'it-IT' };

/** The texts the walk looks for, read from the app's message table of the language. */
function texts(lang) {
  const table = readFileSync(join(root, 'app', 'src', 'i18n', `${lang}.ts`), 'utf8');
  const text = (key) => {
    const m = new RegExp(`^\\s*${key}: (['"])(.*)\\1,$`, 'm').exec(table);
    if (!m) throw new Error(`${lang}.ts: no text for ${key}`);
    return m[2].replace(/\\(.)/g, '$1');
  };
  return { skip: text('skip'), clickHere: text('click_here'), cancel: text('cancel'), open: text('open') };
}
const VIEWPORT = { width: 390, height: 844 };
// St Mark's Basilica, a sight of the demo city's first tour, and a spot in the
// lagoon where nothing is near.
const NEAR_A_SIGHT = { latitude: 45.434536, longitude: 12.339654 };
const NOWHERE = { latitude: 45.45, longitude: 12.37 };

async function startService(appDist) {
  const dataDir = mkdtempSync(join(tmpdir(), 'viandra-capture-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIST: appDist },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${log}`)), 60_000);
    child.stdout.on('data', (d) => {
      log += d;
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(log);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.stderr.on('data', (d) => (log += d));
    child.on('exit', (code) => fail(new Error(`service exited with ${code}:\n${log}`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves true when the locator shows within the time, false otherwise. */
async function shows(locator, timeout = 5000) {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
    return true;
  } catch {
    return false;
  }
}

/**
 * Waits until the pictures on screen are decoded. A lazy picture far below never
 * loads, so its decode never settles: each one gets a few seconds at most.
 */
async function imagesDecoded(page) {
  await page.evaluate(() =>
    Promise.all(
      [...document.images].map((i) =>
        Promise.race([i.decode().catch(() => {}), new Promise((r) => setTimeout(r, 3000))]),
      ),
    ),
  );
}

/** Waits (a few seconds at most) until every map tile on screen has arrived. */
async function tilesLoaded(page) {
  await page
    .waitForFunction(
      () => {
        const tiles = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) img.leaflet-tile')];
        return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
      },
      null,
      { timeout: 8000 },
    )
    .catch(() => {});
  // Leaflet fades tiles in.
  await page.waitForTimeout(400);
}

async function capture(browser, baseURL, lang, shots) {
  const OUT = lang === 'en' ? TUTORIAL : join(TUTORIAL, lang);
  const t = texts(lang);
  mkdirSync(OUT, { recursive: true });
  const shoot = async (page, n, what) => {
    const path = join(OUT, `${n}.png`);
    await page.screenshot({ path, animations: 'disabled' });
    shots.push(`${lang}/${n}.png: ${what}`);
  };
  const fallback = async (page, n, what) => {
    // The screen is not built yet: keep the series complete with the latest screen.
    await shoot(page, n, `${what} (not available yet; the current screen instead)`);
  };
  const context = await browser.newContext({
    baseURL,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: LOCALES[lang],
    permissions: ['geolocation'],
    geolocation: NOWHERE,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();

  // 1: the splash screen with its route half drawn.
  await page.goto('/');
  await page.getByTestId('splash').waitFor();
  await page.waitForFunction(() => {
    const [red, white] = [...document.querySelectorAll('.splash-svg path')].map(
      (p) => p.getAttribute('d') ?? '',
    );
    return red !== undefined && white !== undefined && red.length >= white.length;
  });
  await shoot(page, 1, 'splash screen');

  // 2: the city carousel, once the arrow has bounced.
  await page.waitForURL(/\/(tutorial|city_select)\/\d+$/, { timeout: 30_000 });
  if (page.url().includes('/tutorial/')) await page.getByRole('button', { name: t.skip }).click();
  await page.waitForURL(/\/city_select\/\d+$/);
  const panel = page.getByTestId('city-select').getByRole('button', { name: new RegExp(t.clickHere) });
  await panel.waitFor();
  await page.waitForFunction(() => document.querySelector('.city-next')?.getAnimations().length === 0);
  await imagesDecoded(page);
  await shoot(page, 2, 'city carousel');

  // 3: the main screen of the chosen city, once a first start's hotel offer is declined.
  await panel.click();
  await page.waitForURL(/\/nav\/\d+$/);
  const offer = page.locator('ion-alert');
  if (await shows(offer.getByRole('button', { name: 'OK', exact: true }), 10_000)) {
    await offer.getByRole('button', { name: 'OK', exact: true }).click();
    const cancel = page.getByRole('button', { name: t.cancel, exact: true });
    if (await shows(cancel)) await cancel.click();
    await cancel.waitFor({ state: 'hidden' }).catch(() => {});
  }
  const markers = page.locator('.leaflet-marker-icon');
  const haveMap = await shows(markers, 10_000);
  await page.waitForLoadState('networkidle');
  await tilesLoaded(page);
  await shoot(page, 3, 'main screen');

  // 4: every point of interest of the city, in the sights tab.
  const sights = page.getByTestId('tab-sights');
  if (haveMap && (await shows(sights, 2000))) {
    await sights.click();
    await page.waitForLoadState('networkidle');
    await imagesDecoded(page);
    // Let the tab's touch ripple fade.
    await page.waitForTimeout(800);
    await shoot(page, 4, 'points of interest');
    await page.getByTestId('tab-home').click();
  } else await fallback(page, 4, 'points of interest');

  // 5: a tour chosen, with its itinerary.
  const tour = page.locator('.tour-button');
  const preview = page.locator('.tour-map-box .vd-poimap-preview');
  let onTour = false;
  if (await shows(tour)) {
    await tour.first().click();
    onTour = await shows(preview, 10_000);
    if (onTour) {
      await page.waitForLoadState('networkidle');
      await tilesLoaded(page);
      await shoot(page, 5, 'tour itinerary');
    }
  }
  if (!onTour) await fallback(page, 5, 'tour itinerary');

  // 6: the banner a walk shows near a sight, on the tour's full-screen map.
  let banner = false;
  if (onTour) {
    await preview.first().click();
    const map = page.locator('.vd-tour-map-page:not(.ion-page-hidden)');
    if (await shows(map.locator('.leaflet-marker-icon'), 10_000)) {
      await context.setGeolocation(NEAR_A_SIGHT);
      banner = await shows(page.getByRole('alert').getByRole('button', { name: t.open }), 15_000);
      if (banner) await tilesLoaded(page);
    }
  }
  if (banner) await shoot(page, 6, 'proximity banner');
  else await fallback(page, 6, 'proximity banner');

  await context.close();
}

async function main() {
  let appDist = process.env.APP_DIST;
  let builtDist = null;
  if (!process.env.BASE_URL && !appDist) {
    builtDist = mkdtempSync(join(tmpdir(), 'viandra-capture-dist-'));
    run('npx', ['vite', 'build', '--outDir', builtDist, '--emptyOutDir'], { cwd: join(root, 'app') });
    appDist = builtDist;
  }
  const service = process.env.BASE_URL ? null : await startService(appDist);
  const baseURL = process.env.BASE_URL ?? service.url;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu'],
  });
  const shots = [];
  try {
    for (const lang of process.argv.slice(2).length ? process.argv.slice(2) : LANGUAGES) {
      if (!LANGUAGES.includes(lang)) throw new Error(`not a language of the app: ${lang}`);
      await capture(browser, baseURL, lang, shots);
    }
  } finally {
    await browser.close();
    await service?.stop();
    if (builtDist) rmSync(builtDist, { recursive: true, force: true });
  }
  console.log(`Wrote ${TUTORIAL}:\n  ${shots.join('\n  ')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
