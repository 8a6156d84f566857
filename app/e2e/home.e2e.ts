/*
 * Drives the home page through its search field, its layout with and without a network, and its
 * strip of tours. Each test starts with ui.toHome() and then finds its way by role, label, test id
 * or class. The search test reads one list of titles through resultTitles and holds later queries
 * against it. The offline test goes through two outages in one session, so its second half relies
 * on the first having restored the connection.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** The titles in the search results panel, in order. */
async function resultTitles(page: Page): Promise<string[]> {
  // Takes the aria-label, not the text, and gives '' for a button without one. evaluateAll does
  // not wait: without a panel the result is [], so callers wait for a row first or poll.
  const rows = page.getByRole('list', { name: 'What do you want to see?' }).getByRole('button');
  return rows.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

test.describe('home page', () => {
  test('the search offers the highlights, then finds sights by two letters in any case', async ({
    app,
    ui,
  }) => {
    await ui.toHome();
    const results = app.getByRole('list', { name: 'What do you want to see?' });
    await expect(results).toBeHidden();

    await ui.searchField.click();
    // Below two characters: the highlights.
    await ui.searchField.fill('r');
    await expect(results.getByRole('button', { name: "St Mark's Basilica" })).toBeVisible();
    await expect(results.getByRole('button', { name: 'Santa Maria della Salute' })).toBeVisible();
    // "Bridge of Sighs" contains an r, so a filter on the one letter would list it. Its absence
    // shows that the highlights are offered unfiltered.
    await expect(results.getByRole('button', { name: 'Bridge of Sighs' })).toHaveCount(0);
    // Blanks around the text do not count.
    await ui.searchField.fill('  s  ');
    // Five characters typed, one left without the blanks: still below two, so the highlights stay.
    await expect(results.getByRole('button', { name: "St Mark's Basilica" })).toBeVisible();

    await ui.searchField.fill('sA');
    await expect(results.getByRole('button', { name: 'Santa Maria della Salute' })).toBeVisible();
    const mixed = await resultTitles(app);
    // An empty list would pass the loop below without a single check.
    expect(mixed.length).toBeGreaterThan(0);
    for (const title of mixed) expect(title.toLowerCase()).toContain('sa');
    expect(mixed).toContain('San Zaccaria');
    // A highlight without "sa" in its name: its absence shows that the matches have replaced the
    // highlights.
    expect(mixed).not.toContain("St Mark's Basilica");
    for (const query of ['sa', 'SA', 'Sa']) {
      await ui.searchField.fill(query);
      // resultTitles reads once, so the poll repeats it until the titles agree, order included.
      await expect.poll(() => resultTitles(app)).toEqual(mixed);
    }

    // Nothing matches: no panel at all.
    await ui.searchField.fill('zq');
    await expect(results).toBeHidden();

    // A result opens the sight's page.
    await ui.searchField.fill('zacc');
    await results.getByRole('button', { name: 'San Zaccaria' }).click();
    await expect(app.getByRole('heading', { name: 'San Zaccaria', level: 1 })).toBeVisible();
  });

  test('offline the home page shows the no-connection panel and the bar only Home and Settings', async ({
    app,
    ui,
    context,
  }) => {
    await ui.toHome();
    const map = app.locator('.home-map-area [data-testid="poi-map"]');
    await expect(map).toBeVisible();
    await expect(app.getByTestId('tab-sights')).toBeVisible();

    await context.setOffline(true);
    await expect(app.getByText('No connection', { exact: true })).toBeVisible();
    // A count of 0 asks that the map is gone from the DOM; toBeHidden would accept one that is
    // merely invisible.
    await expect(map).toHaveCount(0);
    await expect(ui.searchField).toHaveCount(0);
    await expect(app.getByRole('button', { name: 'News and events' })).toHaveCount(0);
    await expect(app.getByTestId('tab-home')).toBeVisible();
    await expect(app.getByTestId('tab-settings')).toBeVisible();
    await expect(app.getByTestId('tab-sights')).toHaveCount(0);
    await expect(app.getByTestId('tab-wallet')).toHaveCount(0);
    // Nothing downloaded: the strip is an empty list, not a spinner.
    await expect(app.locator('.home-strip').getByRole('list')).toBeVisible();
    // A count of 0 would also hold before the list exists, which is why the list itself is awaited
    // first.
    await expect(app.locator('.home-strip').getByRole('listitem')).toHaveCount(0);
    await expect(app.getByRole('button', { name: 'Your hotel', exact: true })).toBeVisible();

    // Back online: the map, the search, the online tours and the Sights tab return.
    await context.setOffline(false);
    await expect(map).toBeVisible();
    await expect(ui.searchField).toBeVisible();
    await expect(app.getByTestId('tab-sights')).toBeVisible();
    await expect(app.getByRole('button', { name: 'San Marco and Rialto' })).toBeVisible();

    // The connection drops while the sights are shown: their tab goes and Home takes over.
    await app.getByTestId('tab-sights').click();
    // Waits until the sights are on screen; otherwise the outage could strike while Home is still
    // shown and prove nothing about the switch.
    await expect(app.getByRole('tab', { name: 'Highlights' })).toBeVisible();
    await context.setOffline(true);
    await expect(app.getByTestId('tab-sights')).toHaveCount(0);
    await expect(app.getByText('No connection', { exact: true })).toBeVisible();
    await expect(app.getByTestId('tab-home')).toHaveClass(/tab-selected/);
    await expect(app.getByRole('tab', { name: 'Highlights' })).toHaveCount(0);
    await context.setOffline(false);
    await expect(app.getByTestId('tab-sights')).toBeVisible();
    // The tab comes back but the guest is not moved: Home stays selected.
    await expect(app.getByTestId('tab-home')).toHaveClass(/tab-selected/);
  });

  test('the tour strip opens a tour up to id 100 online and one above on its download page', async ({
    app,
    ui,
  }) => {
    await ui.toHome();
    await app.getByRole('button', { name: 'Rialto on foot (offline)' }).click();
    await expect(app.getByText('To view the map you need to download the tour')).toBeVisible();
    // The download prompt has been seen by now, so the missing zoom hint is not just a page still
    // loading.
    await expect(app.getByText('Tap the map to zoom it')).toHaveCount(0);
    await app.goBack();
    // The strip must be back before the next tour is tapped.
    await expect(app.getByTestId('tab-home')).toBeVisible();

    await app.getByRole('button', { name: 'Cannaregio and Castello' }).click();
    await expect(app.getByRole('heading', { name: 'Cannaregio and Castello', level: 2 })).toBeVisible();
    await expect(app.getByText('Tap the map to zoom it')).toBeVisible();
    await expect(app.locator('.tour-poi-strip').getByRole('button', { name: 'Arsenal' })).toBeVisible();
    await expect(app.getByText('To view the map you need to download the tour')).toBeHidden();
  });
});
