// The operator's side: a city with a three-stop tour made in the studio on a desktop screen
// (path drawn, one radius dragged, one typed, a picture and a guide in two languages), published,
// and then walked by a tourist in the app on a phone.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, startService, test, Viandra } from './fixtures';

/**
 * Two levels up from this file's folder. The account script below is given as a path relative to
 * this folder, so the child process must run with it as its working directory.
 */
const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const EMAIL = 'operator@example.org';
const PASSWORD = 'a long studio password';
/**
 * A folder for screenshots. Unset or empty, it turns every `shot` call into a no-op.
 */
const SHOTS = process.env.STUDIO_SCREENSHOTS;

/**
 * Just the fields this test reads from the places answer. The position serves the phone's walk
 * later, and `radius` may be null.
 */
interface Placed {
  id: number;
  lat: number;
  lon: number;
  radius: number | null;
  texts: { en: { title: string } };
}

/** Media made here by ffmpeg: a test picture, and a guide per language (WAV, as a recorder gives them). */
function makeMedia(dir: string) {
  // `execFileSync` throws on a non-zero exit, so a failed conversion ends the test here. No shell
  // is involved, so the filter strings need no quoting.
  const ffmpeg = (...args: string[]) =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args]);
  const picture = join(dir, 'well.png');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=800x600', '-frames:v', '1', picture);
  // Eight seconds of a plain tone. The pitch differs by language, 330 Hz for English and 440 Hz
  // for German, so the two uploads are different files.
  const guide = (lang: string, hz: number) => {
    const file = join(dir, `guide-${lang}.wav`);
    ffmpeg('-f', 'lavfi', '-i', `sine=f=${hz}:d=8`, '-af', 'volume=-12dB', file);
    return file;
  };
  return { picture, en: guide('en', 330), de: guide('de', 440) };
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Edits are stored without a save button, so the test waits for the badge before it relies on
 * them.
 */
async function saved(page: Page) {
  await expect(page.locator('.save-badge')).toHaveText('All changes saved', { timeout: 15_000 });
}

/** A point of the map, in pixels from its centre. */
async function clickMap(page: Page, dx: number, dy: number) {
  // The box is measured anew for each click, as the layout may have moved. With a map 800 px wide
  // starting at x = 300, dx = -220 clicks at 300 + 400 - 220 = 480. An invisible map has no box,
  // and the click then throws.
  const box = (await page.getByRole('region', { name: 'Map' }).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

test('an operator makes and publishes a city in the studio, and a tourist walks its tour', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const service = await startService();
  const dir = mkdtempSync(join(tmpdir(), 'viandra-studio-media-'));
  try {
    // The first admin, made while the service runs.
    const made = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/studio/userCli.ts', '--email', EMAIL, '--role', 'admin'],
      {
        cwd: repo,
        env: { ...process.env, DATA_DIR: service.dataDir, STUDIO_PASSWORD: PASSWORD },
        encoding: 'utf8',
      },
    );
    // The script's error output is the assertion's message. The status is null, and so fails too,
    // when the process could not start or was killed.
    expect(made.status, made.stderr).toBe(0);
    const media = makeMedia(dir);

    // Screen and touch settings are spelled out because contexts made by hand still inherit the
    // test runner's configured options.
    const desk = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
      locale: 'en-US',
    });
    const page = await desk.newPage();
    await page.goto('/studio/');
    await shot(page, 'studio-sign-in');
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Viandra Studio' })).toBeVisible();

    // A city, with its picture.
    await page.getByRole('button', { name: 'New city' }).click();
    await page.getByLabel('Name (EN)').fill('Isola di Prova');
    await page.getByLabel('Description (EN)').fill('A small island of the lagoon, for a test walk.');
    await page.getByLabel('Upload: Picture').setInputFiles(media.picture);
    await expect(page.locator('.media-field img.preview')).toBeVisible();
    await saved(page);
    await shot(page, 'studio-city');

    // A tour with three stops clicked on the map, and its path drawn along them.
    await page.getByRole('button', { name: 'New tour' }).click();
    await page.getByLabel('Title (EN)').fill('Island walk');
    await page.getByLabel('Description (EN)').fill('Three stops across the island.');
    for (const dx of [-220, 0, 220]) {
      // Pressed again for each stop: one press places one stop.
      await page.getByRole('button', { name: 'Add stop', exact: true }).click();
      await clickMap(page, dx, 0);
      // Waiting for the list to grow keeps the next press from overtaking this stop: -220 expects
      // 1 item, 0 expects 2, and 220 expects 3.
      await expect(page.locator('.stops li')).toHaveCount(dx === -220 ? 1 : dx === 0 ? 2 : 3);
    }
    // The stops were clicked at dy = 0. These points stay at least 40 px above or below that row,
    // so no click falls where a stop was placed.
    await page.getByRole('button', { name: 'Draw path' }).click();
    for (const [dx, dy] of [
      [-220, 40],
      [-110, 60],
      [0, 40],
      [110, -40],
      [220, 40],
    ])
      await clickMap(page, dx, dy);
    // Clicking the last point again ends the line.
    await clickMap(page, 220, 40);
    // This button shows that drawing has ended. Until then a click on the map could still add a
    // point.
    await expect(page.getByRole('button', { name: 'Edit path' })).toBeVisible();
    await saved(page);
    await shot(page, 'studio-tour');

    // Stop 1: renamed, its radius dragged on the map, a picture and a guide in English and German.
    await page.locator('.stops').getByRole('button', { name: '1. Stop 1' }).click();
    await page.getByLabel('Title (EN)').fill('Old well');
    await page.getByLabel('Description (EN)').fill('<p>The island’s <b>well</b>.</p>');
    await page.getByLabel('Spoken text (audio guide) (EN)').fill('This old well gave the island its water.');
    const handle = page.getByRole('button', { name: 'Radius handle' });
    // The mouse works in page pixels, so the handle's centre is computed from its box.
    const hb = (await handle.boundingBox())!;
    await page.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await page.mouse.down();
    // Eight moves of 5 px each, so the page sees a drag in progress and not a single jump.
    await page.mouse.move(hb.x + hb.width / 2 + 40, hb.y + hb.height / 2, { steps: 8 });
    await page.mouse.up();
    // `inputValue` reads once without retrying, and an empty field would become 0, so the value
    // must be there first.
    await expect(page.getByLabel('Trigger radius (m)')).not.toHaveValue('');
    // Kept to be compared with the radius the service returns after publishing.
    const dragged = Number(await page.getByLabel('Trigger radius (m)').inputValue());
    expect(dragged).toBeGreaterThan(35);
    await page.getByLabel('Upload: Picture').setInputFiles(media.picture);
    await page.getByLabel('Upload: Audio guide EN').setInputFiles(media.en);
    await page.getByLabel('Upload: Audio guide DE').setInputFiles(media.de);
    // The uploads were WAV files; a player pointing at an .mp3 shows that the service's converted
    // file has arrived.
    for (const lang of ['EN', 'DE'])
      await expect(page.locator(`audio[aria-label="Audio guide ${lang}"]`)).toHaveAttribute(
        'src',
        /^\/media\/u\/[0-9a-f]{64}\.mp3$/,
        {
          timeout: 30_000,
        },
      );
    await saved(page);
    await shot(page, 'studio-place');

    // Stop 2: its radius typed.
    await page.getByRole('link', { name: 'Stop 2' }).click();
    await page.getByLabel('Trigger radius (m)').fill('30');
    await saved(page);

    // Stops 2 and 3 have no English guide yet: publishing is refused, and the tour's checks say why.
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Not published: fix the errors first. Island walk' }),
    ).toBeVisible();
    await expect(
      page.locator('.findings .finding.error').filter({ hasText: 'Stop 2 has no English audio guide.' }),
    ).toBeVisible();
    // The first stop already has its guide. Both remaining stops get the same English recording,
    // and each is saved before the next one is opened.
    for (const name of ['Stop 2', 'Stop 3']) {
      await page.getByRole('link', { name }).click();
      await page
        .getByLabel('Spoken text (audio guide) (EN)')
        .fill(`Here is ${name.toLowerCase()} of the walk.`);
      await page.getByLabel('Upload: Audio guide EN').setInputFiles(media.en);
      await expect(page.locator('audio[aria-label="Audio guide EN"]')).toHaveAttribute(
        'src',
        /^\/media\/u\//,
        {
          timeout: 30_000,
        },
      );
      await saved(page);
    }

    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status').filter({ hasText: /Published as version \d+/ })).toBeVisible();
    // Fetched inside the page so that the request carries the operator's session, which means
    // before this context closes.
    const places = (await page.evaluate(() => fetch('/studio/api/places').then((r) => r.json()))) as Placed[];
    // Finds a stop by its English title, so the titles must differ. A missing one fails at the
    // first property read.
    const stop = (title: string) => places.find((p) => p.texts.en.title === title)!;
    expect(stop('Old well').radius).toBe(dragged);
    expect(stop('Stop 2').radius).toBe(30);
    await page.goto('/studio/#/versions');
    await shot(page, 'studio-versions');
    await desk.close();

    // The tourist: the new city, its tour, the guide, and the stops announced on a walk.
    const phone = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      permissions: ['geolocation'],
      geolocation: { latitude: 45.45, longitude: 12.37 },
      serviceWorkers: 'block',
    });
    const app = await phone.newPage();
    const ui = new Viandra(app);
    await app.goto('/');
    await ui.toHome({ city: 'Isola di Prova' });
    await expect(ui.tourCard('Island walk')).toBeVisible();
    await ui.openTourMap('Island walk');
    // The stops were placed by pixel, so their coordinates are known only from the service's
    // answer.
    const well = stop('Old well');
    await ui.walkTo({ latitude: well.lat, longitude: well.lon });
    const banner = (title: string) => app.getByRole('alert').filter({ hasText: title });
    await expect(banner('Old well')).toBeVisible();
    await banner('Old well').getByRole('button', { name: 'Open' }).click();
    // Pages left behind stay in the document with the hidden class, so the selector picks the one
    // on show.
    const guide = ui.guide(app.locator('.poi-page:not(.ion-page-hidden)'));
    // Nobody pressed play: a pause button means the guide started by itself, and the time leaving
    // 00:00 shows that it advances.
    await expect(guide.pause).toBeVisible({ timeout: 20_000 });
    await expect(guide.time).not.toHaveText('00:00', { timeout: 20_000 });
    const second = stop('Stop 2');
    // The first stop's page is still open here, so the second banner must appear over it.
    await phone.setGeolocation({ latitude: second.lat, longitude: second.lon });
    await expect(banner('Stop 2')).toBeVisible({ timeout: 20_000 });
    await phone.close();
  } finally {
    // Runs after a failure too, so neither the media folder nor the service outlives the test.
    rmSync(dir, { recursive: true, force: true });
    await service.stop();
  }
});
