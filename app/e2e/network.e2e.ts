/*
 * Tests how the app reacts when the network, the service or the browser's storage fails, and how
 * it recovers. context.setOffline cuts off the browser, page.route answers or aborts single
 * service calls by their `a` parameter, and init scripts alter browser objects before the app's
 * code runs. Where service workers are allowed, the worker must be ready before the network goes,
 * because the app then loads from the installed shell. Two groups stand apart: repeated taps that
 * must open one page, and the framing of the second city's map.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** Two taps on the same control, 30 ms apart: quicker than any page transition. */
async function doubleTap(target: Locator): Promise<void> {
  // Both clicks are fired inside the page, so no Playwright check or round trip comes between
  // them, and the second reaches the element even if a new page already covers it. The promise
  // resolves after the second click, so callers go on when both have happened.
  await target.evaluate(
    (el: HTMLElement) =>
      new Promise<void>((resolve) => {
        el.click();
        setTimeout(() => {
          el.click();
          resolve();
        }, 30);
      }),
  );
}

/** The alerts on screen (Ionic keeps dismissed ones in the DOM, hidden). */
function shownAlerts(page: Page, text: string | RegExp) {
  return page.locator('ion-alert').filter({ hasText: text, visible: true });
}

test.describe('connectivity', () => {
  test('without the network-type API (Safari, Firefox) the home map comes back with the network', async ({
    page,
    context,
    ui,
  }) => {
    // Init scripts run before the page's own, so this has to precede goto. The property lives on
    // the prototype; deleting it from navigator itself would change nothing.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { connection?: unknown }).connection;
    });
    await page.goto('/');
    // Secures the premise: with the API still there, the rest could pass without testing the
    // fallback.
    expect(await page.evaluate(() => 'connection' in navigator)).toBe(false);
    await ui.toHome();
    const map = page.locator('.home-map-area [data-testid="poi-map"]');
    await expect(map).toBeVisible();

    await context.setOffline(true);
    await expect(page.getByText('No connection', { exact: true })).toBeVisible();
    // The panel has been seen, so the map expected next is one that came back, not the one from
    // before the outage.
    await context.setOffline(false);
    await expect(map).toBeVisible();
    await expect(page.getByText('No connection', { exact: true })).toBeHidden();
    await expect(page.getByTestId('tab-sights')).toBeVisible();
  });

  test.describe('with the shell installed by the service worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('a first start offline reaches the city selection; back online, the cities come and the installation registers', async ({
      page,
      context,
      ui,
    }) => {
      // Install the shell, then forget everything the first run stored: the next start is a first start.
      await page.goto('/');
      // ready resolves once a worker is active. Returning undefined avoids handing the
      // registration, which is not plain data, back to the test.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible({ timeout: 30_000 });
      await context.setOffline(true);
      // Clears what localStorage holds but leaves the worker and its caches, so the shell can
      // still load without a memory of the first run.
      await page.evaluate(() => localStorage.clear());

      const sent: string[] = [];
      // Attached before the reload, so that calls attempted offline are recorded too: the event
      // fires when a request is issued, whether or not it succeeds.
      page.on('request', (r) => {
        const action = new URL(r.url()).searchParams.get('a');
        if (action) sent.push(action);
      });
      await page.reload();
      expect(await ui.passSplash()).toBe('tutorial');
      await expect(page).toHaveURL(/\/city_select\/\d+$/);
      await expect(page.getByText('A connection is needed to load the cities.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      // Offline the app does not even try: a failed call would be in the list as well.
      expect(sent).toEqual([]);

      await context.setOffline(false);
      await expect(ui.cityPanel('Venice')).toBeVisible();
      await expect(page.getByText('A connection is needed to load the cities.')).toBeHidden();
      // Polled, as the registration may go out after the cities are shown. The count of getcities
      // can be read at once, because a visible city means that its request has been made.
      await expect.poll(() => sent.filter((a) => a === 'insertinstallation')).toHaveLength(1);
      expect(sent.filter((a) => a === 'getcities')).toHaveLength(1);
      // Capacitor's Preferences plugin keeps its web values in localStorage under this prefix.
      // Digits here show that a number was stored, not just that the request went out.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.installationIDv3')))
        .toMatch(/^\d+$/);

      await ui.cityPanel('Venice').click();
      await page.waitForURL(/\/nav\/\d+$/);
    });
  });
});

test.describe('the city list', () => {
  // In each of these cases the service does answer, and the three must end in the same message.
  // The last is valid JSON with status 200, so success of the call is not enough.
  for (const { name, answer } of [
    { name: 'an error status', answer: { status: 500, body: '{"error":"down"}' } },
    { name: 'an answer that is not JSON', answer: { status: 200, body: '<html>maintenance</html>' } },
    { name: 'an empty list', answer: { status: 200, body: '[]' } },
  ]) {
    test(`${name} gives a message and a Retry that fetches again`, async ({ page, ui }) => {
      let asked = 0;
      await page.route(/a=getcities/, async (route) => {
        asked++;
        // The HTML page is labelled as JSON too, so the header does not give it away; reading the
        // body has to fail.
        await route.fulfill({ ...answer, contentType: 'application/json' });
      });
      await page.goto('/');
      await ui.passSplash();
      await expect(page).toHaveURL(/\/city_select\/\d+$/);
      await expect(page.getByText('The cities could not be loaded.')).toBeVisible();
      // A bad answer is not asked for again on its own, unlike the refused connections further
      // down, which get three attempts.
      expect(asked).toBe(1);

      // Must come before the click, or Retry would receive the same bad answer.
      await page.unroute(/a=getcities/);
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(ui.cityPanel('Venice')).toBeVisible();
      await expect(page.getByText('The cities could not be loaded.')).toBeHidden();
      await ui.cityPanel('Venice').click();
      await page.waitForURL(/\/nav\/\d+$/);
    });
  }

  test.describe('with the shell installed by the service worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('a language chosen offline offers its cities once the connection is back', async ({
      app: page,
      context,
      ui,
    }) => {
      await ui.toHome();
      // Offline, the German table comes from the installed shell, as on a phone.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await ui.openSettings();
      await context.setOffline(true);
      await page.getByRole('button', { name: 'English', exact: true }).click();
      await page.getByRole('radio', { name: 'Deutsch' }).click();
      // Choosing a language leads back to the city selection, here without a network to load the
      // cities from.
      await page.waitForURL(/\/city_select\/\d+$/, { timeout: 30_000 });
      await expect(page.getByText('Zum Laden der Städte ist eine Internetverbindung nötig.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();

      await context.setOffline(false);
      // "Hier tippen" is the German prompt on a city's panel, so the cities themselves have
      // arrived, not just the German interface.
      await expect(page.getByTestId('city-select').getByText('Hier tippen').first()).toBeVisible();
    });
  });
});

test.describe('one gesture, one page', () => {
  test('a double tap on the settings rows opens one tutorial and one download page', async ({
    app: page,
    ui,
  }) => {
    await ui.toHome();
    await ui.openSettings();

    await doubleTap(page.getByText('View again the tutorial'));
    await expect(page.getByTestId('tutorial')).toBeVisible();
    await expect(page.getByTestId('tutorial')).toHaveCount(1);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByRole('switch', { name: 'Autoplay' })).toBeVisible();

    await doubleTap(page.getByText('Download Management'));
    // With two pages a plain locator would stop at a strict-mode error; first() leaves the verdict
    // to the count below.
    await expect(page.locator('.dl-page').first()).toBeVisible();
    await expect(page.locator('.dl-page')).toHaveCount(1);
    // One step back must reach the settings; a second download page in the history would show up
    // here instead.
    await page.goBack();
    await expect(page.getByRole('switch', { name: 'Autoplay' })).toBeVisible();
  });

  test('two presses on "Wallet?" in the same moment: one loading dialog that closes, one picker', async ({
    app: page,
    ui,
  }) => {
    await ui.toHome({ hotel: 'Hotel Laguna Blu' });
    await page.getByTestId('tab-wallet').click();
    await expect(page.locator('.wallet-balance-amount')).toHaveText('€50.00');
    // The hotel picker used on the way here may still be in the DOM, so the test expects one more
    // than before, not exactly one.
    const pickersBefore = await page.locator('.poi-picker').count();

    // Both presses land before either loading dialog is on screen.
    const wallet = page.getByRole('button', { name: 'Wallet?' });
    // Both clicks happen in one turn of the script, tighter than doubleTap's 30 ms, so nothing the
    // first press awaits can finish before the second.
    await wallet.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect(page.getByRole('heading', { name: 'Select the store' })).toBeVisible();
    await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
    await expect(page.locator('.poi-picker')).toHaveCount(pickersBefore + 1);
    // The app is not hidden from screen readers behind a forgotten overlay.
    await expect(page.locator('ion-router-outlet[aria-hidden="true"]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(wallet).toBeVisible();
  });
});

test.describe('the service down at a first start', () => {
  test('failures 60 ms apart share one connection alert; Retry runs to the error dialog, and its Retry starts again', async ({
    page,
  }) => {
    await page.route(/a=getcities/, (route) => route.abort('connectionrefused'));
    // getcities fails at once and this call 60 ms later, so the second failure can meet an alert
    // that the first has already raised.
    await page.route(/a=insertinstallation/, async (route) => {
      await new Promise((r) => setTimeout(r, 60));
      // The request may have gone meanwhile (the test unroutes and moves on).
      await route.abort('connectionrefused').catch(() => {});
    });
    await page.goto('/');

    const connection = shownAlerts(page, 'The service cannot be reached');
    const startupError = shownAlerts(page, 'The service could not be reached. (TransportError)');
    let answered = 0;
    // Each round answers the connection alert if one is up, then gives the final error 1.5 seconds
    // to appear. If it does not, toPass runs the block again.
    await expect(async () => {
      if ((await connection.count()) > 0) {
        await expect(connection).toHaveCount(1);
        await connection.getByRole('button', { name: 'Retry' }).click();
        // Attempt 1 fails, alert, Retry; attempt 2 fails, alert, Retry; attempt 3 fails and the
        // error dialog follows. Three attempts leave two alerts to answer, so the count ends at 2.
        answered++;
      }
      await expect(startupError).toBeVisible({ timeout: 1500 });
    }).toPass({ timeout: 40_000 });
    // Two rounds of the shared alert: each request makes three attempts.
    expect(answered).toBe(2);
    await expect(connection).toHaveCount(0);
    await expect(startupError.getByRole('button')).toHaveText(['Retry']);

    // Both routes go before the click, because this Retry runs the start again and needs both
    // calls to get through.
    await page.unroute(/a=getcities/);
    await page.unroute(/a=insertinstallation/);
    await startupError.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible({ timeout: 30_000 });
  });

  test.describe('in German', () => {
    test.use({ locale: 'de-DE' });

    test('the connection alert and the start-up error speak German', async ({ page }) => {
      await page.route(/a=getcities/, (route) => route.abort('connectionrefused'));
      await page.goto('/');
      const alert = shownAlerts(page, 'Der Dienst ist nicht erreichbar');
      await expect(alert).toBeVisible({ timeout: 30_000 });
      await expect(alert.getByRole('heading', { name: 'Fehler' })).toBeVisible();
      await expect(alert.getByRole('button')).toHaveText(['Abbrechen', 'Erneut versuchen']);
      // Cancel gives up the remaining attempts, so the start-up error follows after one alert
      // instead of two.
      await alert.getByRole('button', { name: 'Abbrechen' }).click();
      await expect(shownAlerts(page, 'Der Dienst war nicht erreichbar. (TransportError)')).toBeVisible();
    });
  });
});

test('storage that throws at start shows the reason and a Retry that starts the app', async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run again at each load. sessionStorage outlives a reload of the tab, so this
    // mark leaves localStorage intact the next time.
    if (sessionStorage.getItem('storage-back')) return;
    // The getter throws on the mere reading of window.localStorage, before a method such as
    // getItem can be called.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  const screen = page.getByRole('alert');
  await expect(screen.getByRole('heading', { name: 'Error' })).toBeVisible({ timeout: 30_000 });
  await expect(screen.getByText('The app cannot read its data stored on this device.')).toBeVisible();
  await expect(screen.getByText('The operation is insecure.')).toBeVisible();

  // The mark does not repair the current page, where the throwing getter stays in place. Retry can
  // succeed only by loading the page anew.
  await page.evaluate(() => sessionStorage.setItem('storage-back', '1'));
  await screen.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible({ timeout: 30_000 });
});

test('the home map of the second city opens on that city, its POIs all in view', async ({ page, ui }) => {
  await ui.toMainScreen('Verona');
  const map = page.locator('.home-map-area [data-testid="poi-map"]');
  await expect(map).toBeVisible();
  // Markers and clusters of the city's POIs; the user's dot (in Venice here) is not content.
  const icons = map.locator('.leaflet-marker-icon:not(.vd-user-icon)');
  await expect(icons.first()).toBeVisible();
  await expect
    .poll(async () => {
      // Box and icons are measured again in each round, as the map may still be moving. Both are
      // in viewport coordinates and can be compared directly.
      const box = (await map.boundingBox())!;
      const centres = await icons.evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }),
      );
      // The centre decides, so an icon at the edge may overhang the map. Points exactly on the
      // border count as inside.
      const inside = centres.filter(
        (c) => c.x >= box.x && c.x <= box.x + box.width && c.y >= box.y && c.y <= box.y + box.height,
      );
      // Without the check for more than 0, a map with no icons would pass, as 0 equals 0.
      return { all: centres.length > 0 && inside.length === centres.length };
    })
    .toEqual({ all: true });
});
