import { expect, type Page } from '@playwright/test';

/**
 * From the splash screen to the main screen of the city shown first: skips the
 * tutorial and picks the city when they are offered. Whatever the main screen then
 * offers (the hotel selection) is left to the caller.
 */
export async function reachMainScreen(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip', exact: true });
  const city = page.getByRole('button', { name: /Click here/ }).first();
  const home = page.getByTestId('tab-home');
  await expect(skip.or(city).or(home).first()).toBeVisible({ timeout: 30_000 });
  if (await skip.isVisible()) await skip.click();
  await expect(city.or(home).first()).toBeVisible({ timeout: 30_000 });
  if (await city.isVisible()) await city.click();
  await expect(home).toBeVisible({ timeout: 30_000 });
}

/** The alert that opens the hotel selection, by its title. */
export function hotelOffer(page: Page, title = 'Start from your Hotel') {
  return page.locator('ion-alert').filter({ hasText: title });
}
