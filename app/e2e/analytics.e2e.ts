// What tourists did, end to end: a tourist hears a guide to its end on the tour map's walk, and
// the operator's studio then counts one play and one completion for that place.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, NOWHERE, startService, test, Viandra } from './fixtures';

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const EMAIL = 'analyst@example.org';
const PASSWORD = 'a long analytics password';
// St Mark's Basilica, the fourth stop of "San Marco and Rialto" (tour 21).
const BASILICA = { latitude: 45.434536, longitude: 12.339654, accuracy: 5 };

test('a guide heard to its end on a walk shows in the studio as one play and one completion', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // A service of its own: nobody else's plays in its counts.
  const service = await startService();
  try {
    const phone = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      permissions: ['geolocation'],
      geolocation: NOWHERE,
      serviceWorkers: 'block',
    });
    const app = await phone.newPage();
    const ui = new Viandra(app);
    await app.goto('/');
    await ui.toHome();
    await ui.openTourMap('San Marco and Rialto');
    await ui.walkTo(BASILICA);
    const banner = app.getByRole('alert').filter({ hasText: "St Mark's Basilica" });
    await banner.getByRole('button', { name: 'Open' }).click();
    // Autoplay is on: the guide plays by itself, to its end (about five seconds).
    const guide = ui.guide(app.locator('.poi-page:not(.ion-page-hidden)'));
    await expect(guide.pause).toBeVisible({ timeout: 20_000 });
    await expect(guide.play).toBeVisible({ timeout: 30_000 });
    await phone.close();

    const made = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/studio/userCli.ts', '--email', EMAIL, '--role', 'editor'],
      {
        cwd: repo,
        env: { ...process.env, DATA_DIR: service.dataDir, STUDIO_PASSWORD: PASSWORD },
        encoding: 'utf8',
      },
    );
    expect(made.status, made.stderr).toBe(0);
    const desk = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
    });
    const page = await desk.newPage();
    await page.goto('/studio/');
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'San Marco and Rialto' }).click();
    await page.getByText('What tourists did').click();
    const row = page.locator('.analytics-table tbody tr').filter({ hasText: "St Mark's Basilica" });
    await expect(row.locator('td')).toHaveText(['1', '1']);
    // Every other stop of the tour: nothing heard.
    const others = page.locator('.analytics-table tbody tr').filter({ hasNotText: "St Mark's Basilica" });
    await expect(others).toHaveCount(7);
    for (const r of await others.all()) await expect(r.locator('td')).toHaveText(['0', '0']);
    await expect(page.locator('.least-completed')).toContainText("St Mark's Basilica: 100 % completed");
    await desk.close();
  } finally {
    await service.stop();
  }
});
