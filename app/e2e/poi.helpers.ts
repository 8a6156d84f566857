import { expect, type Page } from '@playwright/test';

/**
 * From a fresh start to the home page of the first city: skips the tutorial,
 * picks the city and leaves the hotel offer without a choice.
 */
export async function enterHome(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip', exact: true });
  const city = page.getByRole('button', { name: /Click here/ }).first();
  const home = page.getByRole('tab', { name: 'Home' });
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  await expect(skip.or(city).or(home).or(ok).first()).toBeVisible({ timeout: 30_000 });
  if (await skip.isVisible()) await skip.click();
  await expect(city.or(home).or(ok).first()).toBeVisible({ timeout: 30_000 });
  if (await city.isVisible()) await city.click();
  // The hotel offer may come up over the home page, which hides the tabs from the reader.
  await expect(home.or(ok).first()).toBeVisible({ timeout: 30_000 });
  try {
    await ok.waitFor({ state: 'visible', timeout: 3_000 });
    await ok.click();
    const cancel = page.locator('.picker-cancel');
    await cancel.waitFor({ state: 'visible', timeout: 10_000 });
    await cancel.click();
  } catch {
    // not offered
  }
  await expect(home).toBeVisible();
}

/** Opens a POI's page through the home page's search. */
export async function openPoiFromSearch(page: Page, title: string, query = title): Promise<void> {
  await page.getByRole('searchbox', { name: 'What do you want to see?' }).fill(query);
  await page.getByRole('button', { name: title, exact: true }).first().click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** The audio guide bar of the page on screen. */
export function guide(page: Page) {
  const bar = page.getByRole('group', { name: 'Audio guide' });
  return {
    bar,
    play: bar.getByRole('button', { name: 'Play' }),
    pause: bar.getByRole('button', { name: 'Pause' }),
    time: bar.getByLabel('Elapsed time'),
    slider: bar.getByRole('slider', { name: 'Position' }),
  };
}

/** Seconds shown by an "mm:ss" label. */
export function seconds(text: string | null): number {
  const m = /^(\d\d):(\d\d)$/.exec((text ?? '').trim());
  if (!m) throw new Error(`not a time label: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** What the system's media notification shows: the playback state and the title. */
export async function mediaNotification(page: Page): Promise<{ state: string; title: string | null }> {
  return page.evaluate(() => ({
    state: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title ?? null,
  }));
}

/**
 * Keeps a handle on the app's one audio element (it is never put in the document),
 * so a journey can tell what is really playing. Call before the app loads.
 */
export async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const create = document.createElement.bind(document);
    document.createElement = ((tag: string, options?: ElementCreationOptions) => {
      const el = create(tag, options);
      if (tag.toLowerCase() === 'audio')
        (window as unknown as { __guide: HTMLAudioElement }).__guide = el as HTMLAudioElement;
      return el;
    }) as typeof document.createElement;
  });
}

/** The audio element's own view: playing or not, where, and whether a source is loaded. */
export async function audioElement(
  page: Page,
): Promise<{ paused: boolean; time: number; loaded: boolean } | null> {
  return page.evaluate(() => {
    const el = (window as unknown as { __guide?: HTMLAudioElement }).__guide;
    return el ? { paused: el.paused, time: el.currentTime, loaded: el.hasAttribute('src') } : null;
  });
}
