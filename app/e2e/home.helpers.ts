import { expect, type Page } from '@playwright/test';
import { enterCity } from './startup.helpers';

/** Where no sight, shop or restaurant of the demo city is near: out in the lagoon. */
export const NOWHERE = { latitude: 45.45, longitude: 12.37 };

/**
 * From the splash screen to the home page of Venice, with the hotel selection that a
 * first start offers declined (OK, then the picker left without a choice).
 */
export async function enterHome(page: Page): Promise<void> {
  await enterCity(page, 'Venice');
  await expect(page.getByTestId('tab-home')).toBeVisible();
  const offer = page.locator('ion-alert');
  await offer.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 20_000 });
  const cancel = page.getByRole('button', { name: 'Cancel', exact: true });
  await cancel.click();
  await expect(cancel).toBeHidden();
}

/** The page Ionic shows; popped and covered pages stay in the DOM, hidden. */
export function shownPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}
