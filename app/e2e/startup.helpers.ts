import { expect, type Page } from '@playwright/test';

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The centred city's panel; the carousel hides its other pages from the accessibility tree. */
export function cityPanel(page: Page, cityName?: string) {
  const name = cityName ? new RegExp(`^\\s*${escape(cityName)}\\s*Click here\\s*$`) : /Click here\s*$/;
  return page.getByTestId('city-select').getByRole('button', { name });
}

/** Skips the tutorial when it shows; resolves once the splash has moved on. */
export async function passSplash(page: Page): Promise<'tutorial' | 'city_select' | 'nav'> {
  if (page.url() === 'about:blank') await page.goto('/');
  // The splash replaces itself (or pushes the tutorial) once its tasks are done.
  await page.waitForURL(/\/(tutorial|city_select|nav)\/\d+$/, { timeout: 30_000 });
  const path = new URL(page.url()).pathname;
  if (path.startsWith('/tutorial')) {
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL(/\/(city_select|nav)\/\d+$/, { timeout: 30_000 });
    return 'tutorial';
  }
  return path.startsWith('/nav') ? 'nav' : 'city_select';
}

/**
 * Gets a page past the splash, the tutorial ("Skip") and the city selection to
 * the main screen "/nav". Without a name the first city offered is taken.
 */
export async function enterCity(page: Page, cityName?: string): Promise<void> {
  await passSplash(page);
  if (new URL(page.url()).pathname.startsWith('/city_select')) {
    await expect(cityPanel(page)).toBeVisible();
    const wanted = cityPanel(page, cityName);
    const next = page.getByRole('button', { name: 'Next city' });
    for (let i = 0; i < 20 && !(await wanted.isVisible()); i++) {
      const before = await cityPanel(page).textContent();
      await next.click();
      await expect(cityPanel(page)).not.toHaveText(before ?? '');
    }
    await expect(wanted).toBeVisible();
    await wanted.click();
  }
  await page.waitForURL(/\/nav\/\d+$/, { timeout: 30_000 });
}
