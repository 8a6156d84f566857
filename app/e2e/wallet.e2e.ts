/*
 * Drives the guest wallet through a browser: picking a shop, typing an amount, reading the result
 * page, then checking balance and expense table. Nearly every test starts from the same partner
 * hotel with €50.00 and confirms that figure before acting, so later balances can be exact.
 * Request listeners and route handlers stand between the app and the service to count registering
 * calls, delay an answer or lose it. The later tests turn on the request id: an expense sent again
 * under the same id must count once. Handlers and listeners have to be in place before the click
 * that causes the request.
 */
import { test, expect } from './fixtures';

/** A partner hotel whose wallet starts with 50 €. */
const WALLET_HOTEL = { city: 'Venice', hotel: 'Hotel Laguna Blu' };

test('a guest registers 12,50 at a shop and the wallet shows the new balance and expense on top', async ({
  app: page,
  ui,
}) => {
  // Gathers the URL of every registering request from before the first navigation, so the test can
  // show that an amount of 0 sends nothing and 12,50 sends exactly one.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('a=inserttransation')) sent.push(r.url());
  });

  await ui.toHome(WALLET_HOTEL);
  await page.getByTestId('tab-wallet').click();

  const balance = page.locator('.wallet-balance-amount');
  await expect(balance).toHaveText('€50.00');
  await expect(page.getByText('Show the wallet at the checkout')).toBeVisible();
  await expect(page.getByRole('columnheader', { name: 'Price' })).toBeVisible();
  await expect(page.getByTestId('wallet-transactions').locator('tbody tr')).toHaveCount(0);
  await ui.settled();

  // The shop list is held back a moment, to see the loading dialog: its title above the spinner.
  let release = () => {};
  // A promise executor runs at once, so release already holds the real resolver when the route
  // handler below starts waiting on this promise.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    /a=getbusinesses/,
    async (route) => {
      // The request stays pending until release() is called, which keeps the loading dialog open
      // long enough to measure. With times set to 1, the second opening of the picker further down
      // is not held.
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  await page.getByRole('button', { name: 'Wallet?' }).click();
  const loading = page.locator('ion-loading');
  const title = loading.getByText('Loading commercial activities');
  await expect(title).toBeVisible();
  const spinner = loading.locator('ion-spinner');
  await expect(spinner).toBeVisible();
  // Both boxes are read while the answer is still held. boundingBox gives null for an element that
  // is not visible, so the two visibility checks above are what make the non-null assertions hold.
  const [titleBox, spinnerBox] = [(await title.boundingBox())!, (await spinner.boundingBox())!];
  expect(titleBox.y + titleBox.height).toBeLessThanOrEqual(spinnerBox.y);
  // Compares horizontal centres, allowing less than 2 px of difference. A title at x 100 with
  // width 200 and a spinner at x 186 with width 28 both centre on 200 and pass.
  expect(Math.abs(titleBox.x + titleBox.width / 2 - (spinnerBox.x + spinnerBox.width / 2))).toBeLessThan(2);
  release();
  await expect(loading).toBeHidden();
  const picker = page.locator('.poi-picker');
  await expect(picker.getByRole('heading', { name: 'Select the store' })).toBeVisible();
  // Shops and restaurants only.
  await expect(picker.getByRole('button', { name: 'Osteria ai Remi' })).toBeVisible();
  // A count of zero would also pass on a list that has not been drawn yet, so it comes after a
  // shop is seen in the picker.
  await expect(picker.getByRole('button', { name: 'Hotel Laguna Blu' })).toHaveCount(0);
  await picker.getByRole('button', { name: 'Canal Masks' }).click();

  const dialog = page.getByRole('dialog', { name: 'Type the spending amount' });
  await expect(dialog).toBeVisible();
  const amount = dialog.getByRole('textbox', { name: 'Amount in euros' });
  // Zero is refused inside the dialog, which stays open with its message, so the same field can be
  // filled again below.
  await amount.fill('0');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog.getByText('The amount must be greater than 0')).toBeVisible();
  await ui.settled();
  // A plain array check does not retry, so it runs after the page has settled, when a request
  // caused by the refused amount would have been recorded.
  expect(sent).toEqual([]);

  await amount.fill('12,50');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();

  // Canal Masks gives 10 % off from the wallet and credits 2 % back.
  const result = page.locator('.transaction-result');
  await expect(result.getByRole('heading', { name: 'Transaction is successfully completed' })).toBeVisible();
  // The wallet is charged for the discount, not for the price: 10 % of 12.50 is 1.25, 2 % of 12.50
  // is 0.25, and 50.00 - 1.25 + 0.25 = 49.00.
  await expect(result.getByText('Discount received: €1.25')).toBeVisible();
  await expect(result.getByText('You have been credited: €0.25')).toBeVisible();
  await expect(result.getByText('Current budget: €49.00')).toBeVisible();
  expect(sent).toHaveLength(1);
  // The comma typed by the guest reaches the service as a decimal point, without the trailing
  // zero.
  expect(new URL(sent[0]).searchParams.get('transation_amount')).toBe('12.5');
  await ui.settled();

  await result.getByRole('button', { name: 'Back' }).click();
  await expect(balance).toHaveText('€49.00');
  const rows = page.getByTestId('wallet-transactions').locator('tbody tr');
  await expect(rows).toHaveCount(1);
  // An array makes toHaveText require exactly these three cells in this order. The price is the
  // full amount before the discount, and the last cell is matched by pattern because it depends on
  // when the test runs.
  await expect(rows.first().locator('td')).toHaveText(['Canal Masks', '€12.50', /\d{4} - \d{2}:\d{2}$/]);

  // A second expense lands on top of the first.
  await page.getByRole('button', { name: 'Wallet?' }).click();
  // Locators are looked up again at each use, so picker, amount, dialog and result from the first
  // expense also serve for the second.
  await picker.getByRole('button', { name: 'Osteria ai Remi' }).click();
  await amount.fill('20');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(result.getByRole('heading', { name: 'Transaction is successfully completed' })).toBeVisible();
  await result.getByRole('button', { name: 'Back' }).click();
  // Waiting for two rows first means the check of the top row cannot run against the table as it
  // was with one expense.
  await expect(rows).toHaveCount(2);
  await expect(rows.first().locator('td').first()).toHaveText('Osteria ai Remi');
  await expect(result).toBeHidden();
  await ui.settled();
});

test('a refused expense shows the failure page and leaves the balance as it was', async ({
  app: page,
  ui,
}) => {
  await ui.toHome(WALLET_HOTEL);
  await page.getByTestId('tab-wallet').click();
  const balance = page.locator('.wallet-balance-amount');
  await expect(balance).toHaveText('€50.00');

  await page.getByRole('button', { name: 'Wallet?' }).click();
  await page.locator('.poi-picker').getByRole('button', { name: 'Paper and Ink' }).click();
  const dialog = page.getByRole('dialog', { name: 'Type the spending amount' });
  // The hotel lets one expense declare at most 1,000 €.
  await dialog.getByRole('textbox', { name: 'Amount in euros' }).fill('100000');
  // Unlike 0, this amount gets past the dialog, and its refusal appears on the result page.
  await dialog.getByRole('button', { name: 'OK' }).click();

  const result = page.locator('.transaction-result');
  await expect(result.getByRole('heading', { name: 'Error', exact: true })).toBeVisible();
  await expect(result.getByText('The amount must not exceed 1000 €')).toBeVisible();
  await expect(result.getByText(/Discount received/)).toHaveCount(0);
  await ui.settled();

  await result.getByRole('button', { name: 'Back' }).click();
  await expect(result).toBeHidden();
  await expect(balance).toHaveText('€50.00');
  await expect(page.getByTestId('wallet-transactions').locator('tbody tr')).toHaveCount(0);
});

test("the wallet button of a partner's page goes straight to the amount", async ({ app: page, ui }) => {
  await ui.toHome(WALLET_HOTEL);
  // After a restart the linked hotel is reopened as a partner business, so its page offers the wallet.
  await page.reload();
  await ui.enterCity('Venice');
  await page.getByRole('button', { name: 'Your hotel', exact: true }).click();
  await expect(page.getByText('Hotel Laguna Blu').first()).toBeVisible();
  await page.getByRole('button', { name: 'Wallet?' }).click();

  const dialog = page.getByRole('dialog', { name: 'Type the spending amount' });
  await expect(dialog).toBeVisible();
  // The shop is already known from the page the button sits on, so the picker is skipped. The
  // check waits for the dialog, since before it an absent picker would prove nothing.
  await expect(page.locator('.poi-picker')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
});

test('the heart line and the help button open the wallet help; without a balance the line still does', async ({
  app: page,
  ui,
  context,
}) => {
  const helpOpened = async (trigger: () => Promise<void>) => {
    // The wait starts before the trigger and is awaited after it. Awaiting it first would block,
    // because the click that opens the page would never run.
    const opened = context.waitForEvent('page');
    await trigger();
    const help = await opened;
    // The page event can arrive before the new tab has navigated; reading the path at that moment
    // would give that of about:blank.
    if (help.url() === 'about:blank') await help.waitForURL(/wallethelp/);
    expect(new URL(help.url()).pathname).toBe('/pages/wallethelp');
    // The page has no way back into the app, whose storage holds the installation id.
    expect(await help.evaluate(() => window.opener)).toBeNull();
    await help.close();
  };
  const hearts = page.getByRole('button', { name: 'Find the heart on the map to discover all the benefits' });

  await ui.toHome(WALLET_HOTEL);
  // The balance cannot be read this time: its row goes, the rest of the page stays.
  await page.route(/a=getwalletbalance/, (r) => r.fulfill({ status: 500, body: 'unavailable' }));
  await page.getByTestId('tab-wallet').click();
  await expect(hearts).toBeVisible();
  await expect(page.locator('.wallet-balance')).toHaveCount(0);
  // The help button belongs to the balance row and goes with it, which leaves the heart line as
  // the way to the help.
  await expect(page.getByRole('button', { name: 'Help', exact: true })).toHaveCount(0);
  await helpOpened(() => hearts.click());

  // After a restart the balance is read again, with its help button beside it.
  await page.unroute(/a=getwalletbalance/);
  await page.reload();
  await ui.enterCity('Venice');
  await page.getByTestId('tab-wallet').click();
  await expect(page.locator('.wallet-balance-amount')).toHaveText('€50.00');
  await helpOpened(() => page.getByRole('button', { name: 'Help', exact: true }).click());
  await helpOpened(() => hearts.click());
});

test('an answer lost after the service saved the expense, then Retry: one row, the balance down once', async ({
  app: page,
  ui,
}) => {
  await ui.toHome(WALLET_HOTEL);
  await page.getByTestId('tab-wallet').click();
  const balance = page.locator('.wallet-balance-amount');
  await expect(balance).toHaveText('€50.00');

  // The first expense reaches the service, which registers it; its answer never comes back.
  const ids: (string | null)[] = [];
  page.on('request', (r) => {
    if (r.url().includes('a=inserttransation')) ids.push(new URL(r.url()).searchParams.get('request_id'));
  });
  let saved = false;
  await page.route(
    /a=inserttransation/,
    async (route) => {
      // route.fetch really sends the request, and reading the body waits for the whole answer, so
      // the service has handled the expense before the page sees a dropped connection. Only the
      // first attempt is treated so; Retry goes through.
      await (await route.fetch()).body();
      saved = true;
      await route.abort('connectionreset');
    },
    { times: 1 },
  );

  await page.getByRole('button', { name: 'Wallet?' }).click();
  await page.locator('.poi-picker').getByRole('button', { name: 'Canal Masks' }).click();
  const dialog = page.getByRole('dialog', { name: 'Type the spending amount' });
  await dialog.getByRole('textbox', { name: 'Amount in euros' }).fill('12,50');
  await dialog.getByRole('button', { name: 'OK' }).click();

  const alert = page.locator('ion-alert').filter({ hasText: 'The service cannot be reached' });
  await expect(alert).toBeVisible();
  expect(saved).toBe(true);
  await alert.getByRole('button', { name: 'Retry' }).click();

  const result = page.locator('.transaction-result');
  await expect(result.getByRole('heading', { name: 'Transaction is successfully completed' })).toBeVisible();
  await expect(result.getByText('Discount received: €1.25')).toBeVisible();
  await expect(result.getByText('Current budget: €49.00')).toBeVisible();
  expect(ids).toHaveLength(2);
  // Checked before the comparison, because two missing ids would both be null and would pass as
  // equal.
  expect(ids[0]).toBeTruthy();
  expect(ids[1]).toBe(ids[0]);
  await ui.settled();

  await result.getByRole('button', { name: 'Back' }).click();
  // Counted twice, the expense would have taken 1.00 off again and left €48.00.
  await expect(balance).toHaveText('€49.00');
  await expect(page.getByTestId('wallet-transactions').locator('tbody tr')).toHaveCount(1);
});

test('offline, Cancel in the connection alert tells the guest the expense was not registered', async ({
  app: page,
  context,
  ui,
}) => {
  await ui.toHome(WALLET_HOTEL);
  await page.getByTestId('tab-wallet').click();
  await expect(page.locator('.wallet-balance-amount')).toHaveText('€50.00');

  await page.getByRole('button', { name: 'Wallet?' }).click();
  await page.locator('.poi-picker').getByRole('button', { name: 'Canal Masks' }).click();
  const dialog = page.getByRole('dialog', { name: 'Type the spending amount' });
  await dialog.getByRole('textbox', { name: 'Amount in euros' }).fill('8');
  // The connection is cut only now, because the picker had to load its shops first.
  await context.setOffline(true);
  await dialog.getByRole('button', { name: 'OK' }).click();

  const alert = page.locator('ion-alert').filter({ hasText: 'The service cannot be reached' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Cancel' }).click();

  const result = page.locator('.transaction-result');
  await expect(result.getByRole('heading', { name: 'Error', exact: true })).toBeVisible();
  await expect(result.getByText(/^The expense was not registered/)).toBeVisible();
  await context.setOffline(false);
});

test('every answer lost: the expense waits as not confirmed, and is confirmed once when the connection is back', async ({
  app: page,
  context,
  ui,
}) => {
  await ui.toHome(WALLET_HOTEL);
  await page.getByTestId('tab-wallet').click();
  const balance = page.locator('.wallet-balance-amount');
  await expect(balance).toHaveText('€50.00');

  // The service registers the expense; no answer of it ever comes back.
  const ids: (string | null)[] = [];
  page.on('request', (r) => {
    if (r.url().includes('a=inserttransation')) ids.push(new URL(r.url()).searchParams.get('request_id'));
  });
  // Has no limit on its use, so each attempt reaches the service and loses its answer until the
  // route is removed.
  const lost = async (route: import('@playwright/test').Route) => {
    await (await route.fetch()).body();
    await route.abort('connectionreset');
  };
  await page.route(/a=inserttransation/, lost);

  await page.getByRole('button', { name: 'Wallet?' }).click();
  await page.locator('.poi-picker').getByRole('button', { name: 'Canal Masks' }).click();
  const dialog = page.getByRole('dialog', { name: 'Type the spending amount' });
  await dialog.getByRole('textbox', { name: 'Amount in euros' }).fill('12,50');
  await dialog.getByRole('button', { name: 'OK' }).click();
  const alert = page.locator('ion-alert').filter({ hasText: 'The service cannot be reached' });
  await alert.getByRole('button', { name: 'Cancel' }).click();

  const result = page.locator('.transaction-result');
  // The app cannot tell whether the service registered the expense, so it shows this heading and
  // not the Error page of the offline case.
  await expect(result.getByRole('heading', { name: 'Not confirmed yet' })).toBeVisible();
  await expect(result.getByText(/never charged twice/)).toBeVisible();
  await ui.settled();
  await result.getByRole('button', { name: 'Back' }).click();

  // The wallet lists it as pending while the service's answers are still lost.
  const pending = page.getByRole('region', { name: 'Not confirmed yet' });
  await expect(pending.getByRole('listitem')).toHaveText(['Canal Masks12.50 €Pending']);

  // The connection comes back: the app sends it again with the same id, the service counts it once.
  await page.unroute(/a=inserttransation/);
  // Going offline and back gives the page a connection change to react to. The route is removed
  // beforehand, so the answer to the repeated request can arrive.
  await context.setOffline(true);
  await context.setOffline(false);
  // The main screen starts again on its home tab after a connection change.
  await page.getByTestId('tab-wallet').click();
  await expect(pending).toHaveCount(0, { timeout: 15_000 });
  await expect(balance).toHaveText('€49.00');
  await expect(page.getByTestId('wallet-transactions').locator('tbody tr')).toHaveCount(1);
  // However many attempts were made, they all carry one id. The count below is a minimum, since
  // the number of resends is not fixed.
  expect(new Set(ids).size).toBe(1);
  expect(ids.length).toBeGreaterThanOrEqual(2);
});
