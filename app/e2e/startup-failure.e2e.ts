/*
 * Checks two starts of the app: one in a browser set to German, and one whose web service can't be
 * reached. Both work on the traffic under "/webservices", the first by recording it, the second by
 * aborting it until the error dialog is up.
 */
import { test, expect } from './fixtures';

test.describe('start-up in another language', () => {
  test.use({ locale: 'de-DE' });

  test('a browser that prefers German sees German texts from the first screens on', async ({ page }) => {
    const requests: string[] = [];
    // Registered before `goto`, so the very first request is recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/webservices')) requests.push(r.url());
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Überspringen' }).click();
    await expect(page.getByTestId('city-select').getByText('Hier tippen').first()).toBeVisible();
    expect(requests.length).toBeGreaterThan(0);
    for (const url of requests) expect(new URL(url).searchParams.get('l')).toBe('de');
  });
});

test('an unreachable web service ends the start-up in the error dialog, and Retry runs the splash again', async ({
  page,
}) => {
  await page.route('**/webservices**', (route) => route.abort('connectionrefused'));
  await page.goto('/');

  // The requests share one connection alert; declining it fails the start-up.
  const startupError = page.locator('ion-alert').filter({ hasText: 'TransportError', visible: true });
  const connectionAlerts = page.locator('ion-alert').filter({
    hasText: 'The service cannot be reached, please check your internet connection',
    visible: true,
  });
  // Alerts may come up one after another, so each round declines at most one and then gives the
  // error dialog a second to appear. With two open, `nth(1)` is the later one.
  await expect(async () => {
    const open = await connectionAlerts.count();
    // The newest alert lies on top of the others.
    if (open > 0)
      await connectionAlerts
        .nth(open - 1)
        .getByRole('button', { name: 'Cancel' })
        .click();
    await expect(startupError).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 40_000 });

  await expect(startupError.getByRole('heading', { name: 'Error' })).toBeVisible();
  await expect(startupError.getByRole('button')).toHaveText(['Retry']);

  // The block is lifted before Retry, or the second start would fail like the first.
  await page.unroute('**/webservices**');
  await startupError.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible({ timeout: 30_000 });
});
