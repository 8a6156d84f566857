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

test('a list of hundreds of places, scrolled far and then on, shows its cards in order and without a gap', async ({
  app: page,
  ui,
  baseURL,
}) => {
  // A tour the home page does not draw answers with 600 highlights of its own.
  const places = Array.from({ length: 600 }, (_, i) => ({
    coordinates: [12.33 + (i % 30) * 0.0003, 45.43 + Math.floor(i / 30) * 0.0003],
    poi_id: 900_000 + i,
    poi_title: `Place ${i}`,
    poi_image: `${baseURL}/media/pois/1001.jpg`,
    poi_radius: 20,
    poi_highlight: true,
    poi_category: '',
  }));
  await page.route(/a=getpois&t=22&/, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(places) }),
  );
  await ui.toHome();
  await page.getByTestId('tab-sights').click();
  const list = page.getByRole('tabpanel', { name: 'Highlights' }).locator('.poi-list');
  await expect(list.locator('.poi-button').first()).toBeInViewport();

  // The rows the list holds, in the order a reader meets them, and which of them are in view.
  const rows = () =>
    list.evaluate((el) => {
      const view = el.getBoundingClientRect();
      return [...el.querySelectorAll('li')].map((li) => {
        const box = li.getBoundingClientRect();
        return {
          at: Number(li.getAttribute('aria-posinset')),
          of: Number(li.getAttribute('aria-setsize')),
          top: box.top,
          bottom: box.bottom,
          inView: box.bottom > view.top && box.top < view.bottom,
          label: li.querySelector('button')!.getAttribute('aria-label'),
          text: li.querySelector('.auto-marquee-text')!.textContent,
        };
      });
    });
  const inOrder = async () => {
    const all = await rows();
    const seen = all.filter((r) => r.inView);
    expect(seen.length).toBeGreaterThan(3);
    all.forEach((r, i) => {
      expect(r.of).toBe(all[0].of);
      expect(r.label).toBe(r.text);
      if (i > 0) {
        expect(r.at).toBe(all[i - 1].at + 1);
        // The next card starts below this one, a gap of 1 vh at most.
        expect(r.top - all[i - 1].bottom).toBeGreaterThan(0);
        expect(r.top - all[i - 1].bottom).toBeLessThan(10);
      }
    });
    return seen;
  };

  // Far at once, then on by small steps that the list follows while idle.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  await expect.poll(async () => (await inOrder()).length).toBeGreaterThan(3);
  for (let i = 0; i < 12; i++) {
    await list.evaluate((el) => el.scrollBy(0, 200));
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(500);
  const seen = await inOrder();
  expect(seen[0].at).toBeGreaterThan(places.length / 2);
});
