import { test, expect } from './fixtures';

test('the sights tab lists highlights and the other sights as cards whose long titles scroll', async ({
  app: page,
  ui,
}) => {
  // Not now: leave the hotel selection without choosing.
  await ui.toHome();

  await page.getByTestId('tab-sights').click();
  const sights = page.locator('.pois-page');
  const highlightsTab = sights.getByRole('tab', { name: 'Highlights' });
  const othersTab = sights.getByRole('tab', { name: 'Sights' });
  await expect(highlightsTab).toHaveAttribute('aria-selected', 'true');
  await expect(othersTab).toBeVisible();

  const highlights = sights.getByRole('tabpanel', { name: 'Highlights' });
  const others = sights.getByRole('tabpanel', { name: 'Sights' });
  await expect(highlights.locator('.poi-button').first()).toBeInViewport({ ratio: 1 });
  await expect(page.locator('.main-nav-fade')).toHaveCSS('opacity', '1');
  // The list's scroll thumb is shown while the list rests.
  await expect(highlights.locator('.poi-list-thumb')).toBeVisible();

  // A card opens its sight's page.
  const firstCard = highlights.locator('.poi-button').first();
  const title = (await firstCard.getAttribute('aria-label'))!;
  expect(title.length).toBeGreaterThan(0);

  // A title that fits stands still; a long one scrolls leftwards.
  const still = sights.locator('.auto-marquee[data-marquee="still"]').first();
  await expect(still).toBeVisible();
  const scrolling = sights.locator('.auto-marquee[data-marquee="scrolling"]').first();
  await expect(scrolling).toBeAttached();
  const track = scrolling.locator('.auto-marquee-track');
  const x = () => track.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
  const first = await x();
  await expect.poll(x).toBeLessThan(first - 10);
  // 50 px a second over the text and its 20 px gap, then a one-second rest.
  const timing = await track.evaluate((el) => {
    const width = (el.firstElementChild as HTMLElement).getBoundingClientRect().width;
    const animation = el.getAnimations()[0];
    const frames = (animation.effect as KeyframeEffect).getKeyframes();
    return {
      width,
      duration: Number(animation.effect!.getTiming().duration),
      moveEnd: frames[1].computedOffset,
    };
  });
  const moveMs = ((timing.width + 20) / 50) * 1000;
  // Within a pixel's worth of time.
  expect(Math.abs(timing.duration - (moveMs + 1000))).toBeLessThan(20);
  expect(Math.abs(timing.moveEnd * timing.duration - moveMs)).toBeLessThan(20);

  // Swiping to the second tab shows the others.
  await othersTab.click();
  await expect(othersTab).toHaveAttribute('aria-selected', 'true');
  await expect(others.locator('.poi-button').first()).toBeInViewport({ ratio: 1 });
  const pager = sights.locator('.pois-pager');
  await expect.poll(() => pager.evaluate((el) => el.scrollLeft === el.clientWidth)).toBe(true);

  await highlightsTab.click();
  await expect(firstCard).toBeInViewport();
  await firstCard.click();
  // The list stays in the DOM, hidden, under the page: look for the page's own heading.
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
});
