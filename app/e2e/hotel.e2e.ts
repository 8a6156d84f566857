/*
 * Goes through the hotel selection from the main screen, once to a linked hotel and once to a
 * refusal. Both tests reload the page halfway, so what they see afterwards must have been kept
 * outside the running page. ui.toMainScreen() leaves the offer open for the test to answer, and
 * the second test goes on using its picker locator after the reload because locators are looked up
 * afresh at each use.
 */
import { test, expect } from './fixtures';

test('a guest picks a partner hotel, the link holds after a reload and the wallet tab appears', async ({
  app: page,
  ui,
}) => {
  await ui.toMainScreen();

  const offer = ui.hotelOffer();
  await expect(offer).toBeVisible();
  // The offer says what linking is for.
  await expect(offer.getByText('Link the hotel you are staying at')).toBeVisible();
  // The array asks for exactly these buttons, in this order.
  await expect(offer.getByRole('button')).toHaveText(['Not now', 'Choose hotel']);
  await offer.getByRole('button', { name: 'Choose hotel' }).click();

  const picker = ui.picker;
  await expect(picker.getByRole('heading', { name: 'Start from your Hotel' })).toBeVisible();
  // Only hotels are offered.
  await expect(picker.getByRole('button', { name: "Hotel Ca' del Sole" })).toBeVisible();
  // Checked after a hotel row is visible: in a picker still loading, a count of 0 would prove
  // nothing.
  await expect(picker.getByRole('button', { name: 'Canal Masks' })).toHaveCount(0);
  // Venice's hotels nearest first, each with its distance; Verona's after them.
  await expect(picker.locator('.picker-title')).toHaveText([
    'Hotel Laguna Blu',
    "Hotel Ca' del Sole",
    'Hotel Fondamenta',
    'Hotel Adige',
    'Hotel Arena Rosa',
  ]);
  // The nearest is given in whole metres, such as "350 m". The last must lie between 100 and 199
  // km: "104 km" and "104.5 km" pass, "98 km" does not.
  await expect(picker.locator('.picker-distance').first()).toHaveText(/^\d+ m$/);
  await expect(picker.locator('.picker-distance').last()).toHaveText(/^1\d\d(\.\d)? km$/);

  await picker.getByRole('button', { name: 'Search' }).click();
  const search = picker.getByPlaceholder('Search...');
  // Capitals must still find "Sole"; of the five hotels one entry is left.
  await search.fill('SOLE');
  await expect(picker.getByRole('button', { name: 'Hotel Fondamenta' })).toBeHidden();
  await expect(picker.locator('.picker-entry')).toHaveCount(1);
  await picker.getByRole('button', { name: "Hotel Ca' del Sole" }).click();

  // Linked: this hotel enables the wallet, so its tab appears, and no failure is reported.
  await expect(page.getByTestId('tab-wallet')).toBeVisible();
  await expect(page.locator('ion-alert').filter({ hasText: 'Partial hotel' })).toHaveCount(0);
  // The button shows the linked hotel's picture. The same file name is expected after the reload,
  // which ties the restored link to the same hotel.
  await expect(page.getByRole('button', { name: 'Your hotel', exact: true }).locator('img')).toHaveAttribute(
    'src',
    /2009\.jpg/,
  );

  await page.reload();
  await ui.toMainScreen();
  await expect(page.getByTestId('tab-wallet')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Your hotel', exact: true }).locator('img')).toHaveAttribute(
    'src',
    /2009\.jpg/,
  );
  // Comes last, when the tab and the picture show that the start has got through; right after the
  // reload the offer might just not be there yet.
  await expect(ui.hotelOffer()).toBeHidden();

  // The hotel button now opens the hotel's own page.
  await page.getByRole('button', { name: 'Your hotel', exact: true }).click();
  await expect(page.getByText("Hotel Ca' del Sole").first()).toBeVisible();
});

test('going back from the picker declines; the home hotel button offers the selection again', async ({
  app: page,
  ui,
}) => {
  await ui.toMainScreen();
  await ui.hotelOffer().getByRole('button', { name: 'Choose hotel' }).click();
  const picker = ui.picker;
  await expect(picker.getByRole('heading', { name: 'Start from your Hotel' })).toBeVisible();
  // Leaves by the browser's back; the picker's own Cancel is tried at the end of the test.
  await page.goBack();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId('tab-home')).toBeVisible();

  await page.reload();
  await ui.toMainScreen();
  // A refusal counts as an answer: the next start does not repeat the offer.
  await expect(ui.hotelOffer()).toBeHidden();

  await page.getByRole('button', { name: 'Your hotel', exact: true }).click();
  // The emulated device reports a position only when it changes, and the selection asks for a fresh one.
  await page.context().setGeolocation({ latitude: 45.4342, longitude: 12.3381 });
  // Opened from the button, the alert has another title than at the first start, so the default
  // title of hotelOffer would not find it.
  const again = ui.hotelOffer('You have not selected the Hotel');
  await expect(again).toBeVisible();
  await again.getByRole('button', { name: 'Choose hotel' }).click();
  await expect(picker.getByRole('heading', { name: 'Start from your Hotel' })).toBeVisible();
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId('tab-wallet')).toBeHidden();
});
