/*
 * Walks the app screen by screen and collects accessibility findings as lines of text: axe
 * violations, controls too small for a finger, icons that draw nothing, forbidden zoom and a wrong
 * page language. The checks read whatever is on screen at that moment, so a journey first waits
 * for content that shows the screen has arrived. An Audit gathers the lines along the way, and one
 * assertion at the journey's end reports them together, so a bad screen does not hide the ones
 * after it. The same two journeys run with default settings, in dark mode and with doubled text;
 * the offline, German and notch tests have their own steps.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, type Viandra } from './fixtures';
import { en } from '../src/i18n/en';
import { de } from '../src/i18n/de';

/**
 * Axe's tags do not include one another: a 2.1 AA rule is not tagged wcag2aa, so each version and
 * level has to be listed.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** What a screen's audit found: one line per serious or critical rule, with where it failed. */
async function audit(page: Page, screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(WCAG)
    // Off by default in axe as experimental; a visible label the name does not contain
    // breaks voice control.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // Moderate and minor findings are dropped here. A rule that fails on five elements still gives
  // one line, naming the first three.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${screen}: ${v.impact} ${v.id} (${v.help}) at ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(', ')}`,
    );
}

/**
 * Controls a finger uses that are smaller than 44 x 44 on the screen shown. Map markers keep
 * their drawn face but must have the larger hit area; text links inside prose are exempt.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot reach this module's variables, so the selector
  // is defined within it and plain strings come back.
  return page.evaluate(() => {
    const selector =
      'button, [role="button"], [role="tab"], [role="switch"], a[href], ion-button, ion-tab-button, input, .leaflet-marker-icon.leaflet-interactive';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // closest also tests the element itself, so a control is skipped whether it or an ancestor
      // carries one of these marks.
      if (
        el.closest('.ion-page-hidden, [aria-hidden="true"], .poi-description, .leaflet-control-attribution')
      )
        continue;
      const r = el.getBoundingClientRect();
      // An element that is not rendered, such as one under display: none, measures 0 x 0.
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // Off screen (a pager's other pages, a scrolled list): not a target now.
      if (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) continue;
      // An element inside a larger control is not a target of its own.
      const parent = el.parentElement?.closest(selector);
      // The search starts at the parent, so it cannot find the element itself. A 20 x 20 link
      // inside a 60 x 60 button is passed over; the button is measured on its own turn.
      if (parent && parent !== el) continue;
      // Covered (a map preview under its one tap target): the cover is the target.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The hit test may return an icon inside the control or a wrapper around it, and both still
      // count as the control. It returns null when the centre lies outside the viewport; a partly
      // visible control is then measured all the same.
      if (top && !el.contains(top) && !top.contains(el)) continue;
      // Half a pixel of tolerance for fractional layout: 43.6 passes as 44, 43.4 is reported.
      if (r.width < 43.5 || r.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? '';
        small.push(
          `${el.tagName.toLowerCase()}.${el.className.toString().split(' ')[0]} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
    return small;
  });
}

/** Icons on the screen shown that draw nothing (a glyph the icon component cannot read). */
async function blankIcons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const blank: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.vd-icon, ion-tab-button')) {
      if (el.closest('.ion-page-hidden')) continue;
      const r = el.getBoundingClientRect();
      // Only the vertical position is tested, so an icon off to the side is still checked.
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const drawing = el.querySelector('svg')?.getBoundingClientRect();
      // No svg at all counts as blank, just like one that is laid out with no width or height.
      if (!drawing || drawing.width === 0 || drawing.height === 0)
        blank.push(`${el.tagName.toLowerCase()}.${el.className.toString().split(' ').slice(0, 2).join('.')}`);
    }
    return blank;
  });
}

/**
 * One instance serves one journey: call screen after each arrival and expectClean once at the end.
 * Without that last call the findings are collected but fail nothing.
 */
class Audit {
  readonly found: string[] = [];
  readonly small: string[] = [];
  constructor(
    private readonly ui: Viandra,
    private readonly lang = 'en',
    private readonly targets = true,
  ) {}

  async screen(name: string): Promise<void> {
    // Measuring during a transition would give half-faded colours to the contrast rule and shifted
    // boxes to the size checks.
    await this.ui.settled();
    // Text can be zoomed, and the page says which language it is in.
    const page = this.ui.page;
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Matches user-scalable=no or 0 and maximum-scale=1 or 1.0, with or without spaces round the
    // equals sign. A tag without content reads as empty and passes.
    if (/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/.test(viewport ?? ''))
      this.found.push(`${name}: zoom forbidden by "${viewport}"`);
    const lang = await page.locator('html').getAttribute('lang');
    // The comparison is exact: "en-US" would be reported where "en" is expected.
    if (lang !== this.lang) this.found.push(`${name}: <html lang="${lang}">, not "${this.lang}"`);
    this.found.push(...(await audit(this.ui.page, name)));
    this.found.push(...(await blankIcons(this.ui.page)).map((t) => `${name}: icon not drawn in ${t}`));
    if (this.targets) this.small.push(...(await smallTargets(this.ui.page)).map((t) => `${name}: ${t}`));
  }

  expectClean(): void {
    const all = [...this.found, ...this.small.map((t) => `small target ${t}`)];
    // The joined list is the failure message, so the report shows one finding per line.
    expect(all, all.join('\n')).toEqual([]);
  }
}

/** Start, home, sights, a POI, a tour and its map, and the settings. */
async function mainScreens(page: Page, ui: Viandra): Promise<void> {
  const a = new Audit(ui);
  // The city list is held back, so the splash stays on screen for its audit.
  let release = () => {};
  // The promise runs its callback at once, so release is already the real resolver when the next
  // line runs.
  const held = new Promise<void>((r) => (release = r));
  // Must be registered before the page loads, or the city request could slip past and the splash
  // be gone before its audit.
  await page.route(/a=getcities/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  // The pins only, not the animation's frames.
  a.found.push(...(await audit(page, 'splash')));
  // The promise stays resolved, so later city requests pass straight through the route.
  release();

  await page.waitForURL(/\/tutorial\/\d+$/, { timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
  await a.screen('tutorial');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(ui.cityPanel()).toBeVisible();
  await a.screen('city selection');

  // The app already stands at the city selection, so toHome finds no tutorial to skip; it takes
  // the first city offered and declines the hotel.
  await ui.toHome();
  await expect(page.locator('.home-map-area .leaflet-marker-icon').first()).toBeVisible();
  await a.screen('home');

  await page.getByTestId('tab-sights').click();
  await expect(ui.shownPage().getByRole('tab').first()).toBeVisible();
  await a.screen('sights');
  // The search field used next is on the home page.
  await page.getByTestId('tab-home').click();

  await ui.openPoiFromSearch("St Mark's Basilica", 'Basilica');
  await a.screen('POI page');
  await page.getByRole('button', { name: 'Go to tour' }).click();
  await expect(page.getByRole('heading', { name: 'San Marco and Rialto' })).toBeVisible();
  await expect(ui.shownPage().locator('.leaflet-marker-icon').first()).toBeVisible({ timeout: 20_000 });
  await a.screen('tour page');

  await ui.shownPage().locator('.vd-poimap-preview').first().click();
  await expect(page.locator('.vd-tour-map-page [data-testid="poi-map"]')).toBeVisible();
  await expect(page.locator('.vd-tour-map-page .leaflet-marker-icon').first()).toBeVisible();
  await a.screen('full-screen tour map');
  // One Back leaves the map, the next the tour page. shownPage is looked up anew for each click,
  // because covered pages stay in the DOM with buttons of their own.
  await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();
  await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();

  await ui.openSettings();
  await a.screen('settings');
  a.expectClean();
}

/** The wallet, the expense dialog and its result. */
async function walletScreens(page: Page, ui: Viandra): Promise<void> {
  const a = new Audit(ui);
  // Naming a hotel makes toHome link it and, if the service's answer enables the wallet, wait for
  // the wallet tab.
  await ui.toHome({ city: 'Venice', hotel: 'Hotel Laguna Blu' });
  await page.getByTestId('tab-wallet').click();
  await expect(page.locator('.wallet-balance-amount')).toHaveText('€50.00');
  await a.screen('wallet');

  await page.getByRole('button', { name: 'Wallet?' }).click();
  await page.locator('.poi-picker').getByRole('button', { name: 'Canal Masks' }).click();
  const dialog = page.getByRole('dialog', { name: 'Type the spending amount' });
  await expect(dialog).toBeVisible();
  await a.screen('expense dialog');
  await dialog.getByRole('textbox').fill('12,50');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Any result with a heading will do: the audit is about the screen, not whether the payment went
  // through.
  await expect(page.locator('.transaction-result').getByRole('heading')).toBeVisible();
  await a.screen('transaction result');
  a.expectClean();
}

// Takes page rather than app, because app has already loaded the start page and mainScreens must
// hold back the city request before the first load.
test('start, home, sights, a POI, a tour and its map, and the settings have no serious barrier', async ({
  page,
  ui,
}) => {
  test.setTimeout(120_000);
  await mainScreens(page, ui);
});

test('the wallet, the expense dialog and its result have no serious barrier', async ({ app: page, ui }) => {
  await walletScreens(page, ui);
});

test.describe('with the system in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the main screens have no serious barrier', async ({ page, ui }) => {
    test.setTimeout(120_000);
    await mainScreens(page, ui);
  });

  test('the wallet screens have no serious barrier', async ({ app: page, ui }) => {
    await walletScreens(page, ui);
  });
});

test.describe('with the text at 200 %', () => {
  // What the browser's text size (and the shells' text zoom) does: the root font doubles.
  test.beforeEach(async ({ page }) => {
    // The hook asks for page alone, so the script is in place before the app fixture opens the
    // start page.
    await page.addInitScript(() => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      // The script runs before the document is parsed, when there is no head to append to yet.
      document.addEventListener('DOMContentLoaded', () => document.head.appendChild(style));
    });
  });

  test('the main screens have no serious barrier', async ({ page, ui }) => {
    test.setTimeout(120_000);
    await mainScreens(page, ui);
  });

  test('the wallet screens have no serious barrier', async ({ app: page, ui }) => {
    await walletScreens(page, ui);
  });
});

test.describe('offline tours', () => {
  // With service workers blocked, what shows after the download cannot come from a worker's cache.
  test.use({ serviceWorkers: 'block' });

  test('the download page, the stored tour, its map and POI page, and the downloads have no serious barrier', async ({
    app: page,
    ui,
  }) => {
    test.setTimeout(120_000);
    const a = new Audit(ui);
    const tour = 'Rialto on foot (offline)';
    await ui.toHome();
    await ui.tourCard(tour).click();
    await expect(ui.shownPage().getByText('To view the map you need to download the tour')).toBeVisible();
    await expect(ui.shownPage().getByRole('listitem').first()).toBeVisible();
    await a.screen('downloadable tour page');

    await ui.shownPage().getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click();
    // This hint takes the place of the download notice, so it marks the end of the download, which
    // may take a while.
    await expect(ui.shownPage().getByText('Tap the map to zoom it')).toBeVisible({ timeout: 60_000 });
    await expect(ui.shownPage().locator('.leaflet-marker-icon').first()).toBeVisible();
    await a.screen('offline tour page');

    await ui.shownPage().locator('.vd-omap-preview').first().click();
    await expect(ui.shownPage().locator('.vd-poimap .leaflet-marker-icon').first()).toBeVisible();
    await a.screen('offline map');
    await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();

    await ui.shownPage().getByRole('listitem').first().getByRole('button').click();
    await expect(ui.shownPage().getByRole('heading', { level: 1 })).toBeVisible();
    await a.screen('offline POI page');
    // From the POI page to the tour, then from the tour to the main screen, where the settings tab
    // is.
    await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();
    await ui.shownPage().getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByTestId('tab-settings').click();
    await page.getByText('Download Management', { exact: true }).click();
    await expect(ui.shownPage().getByText(tour, { exact: true })).toBeVisible();
    await a.screen('Download Management');
    a.expectClean();
  });
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  /** The accessible names on screen, from the accessibility tree. */
  async function names(page: Page): Promise<string[]> {
    const tree = await page.locator('.ion-page:not(.ion-page-hidden)').last().ariaSnapshot();
    // Takes the quoted name after a role: the line - button "Zurück" gives Zurück. Nodes without a
    // name do not match.
    return [...tree.matchAll(/^\s*- [\w-]+ "((?:[^"\\]|\\.)*)"/gm)].map((m) => m[1]);
  }

  // Every English text that German says otherwise, and the icon ids that used to be names.
  const english = new Set([
    ...Object.keys(en)
      .map((k) => [en[k as keyof typeof en], de[k as keyof typeof de]])
      .filter(([e, d]) => typeof e === 'string' && e !== d)
      .map(([e]) => (e as string).trim()),
    ...['fit', 'location_searching', 'my_location', 'map', 'back', 'help', 'heart', 'place', 'favorite'],
  ]);

  test('the home and map screens name everything in German', async ({ app: page, ui }) => {
    // Expects lang="de" and leaves out the target sizes; the axe, zoom and icon checks still run.
    const a = new Audit(ui, 'de', false);
    // The tutorial's pictures show the German app.
    const picture = page.locator('.tutorial-image').first();
    await expect(picture).toHaveAttribute('src', /\/assets\/tutorial\/de\/2\.png$/);
    // decode rejects for a picture that cannot be read, which fails the test. naturalWidth is the
    // picture's own width, whatever size the layout gives it.
    expect(await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(
      390,
    );
    // The steps are written out because toHome looks for English button names.
    await page.getByRole('button', { name: 'Überspringen' }).click();
    await page
      .getByTestId('city-select')
      .getByRole('button', { name: /Hier tippen/ })
      .click();
    await page
      .locator('ion-alert')
      .getByRole('button', { name: 'Nicht jetzt', exact: true })
      .click({ timeout: 30_000 });
    await expect(page.getByRole('tab', { name: 'Start' })).toBeVisible();
    await expect(page.locator('.home-map-area .leaflet-marker-icon').first()).toBeVisible();
    await a.screen('home');
    const onHome = await names(page);
    // Shows that names were read at all; an empty list would pass the next check.
    expect(onHome).toContain('Was möchten Sie sehen?');
    // Compares whole names, so the failure lists each English one left. Texts spelled alike in
    // both languages are not in the set.
    expect(onHome.filter((n) => english.has(n))).toEqual([]);

    await page.locator('.tour-button').first().click();
    await ui.shownPage().locator('.vd-poimap-preview').first().click();
    await expect(page.locator('.vd-tour-map-page .leaflet-marker-icon').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ganze Tour anzeigen' })).toBeVisible();
    await a.screen('full-screen tour map');
    const onMap = await names(page);
    expect(onMap).toContain('Zurück');
    expect(onMap.filter((n) => english.has(n))).toEqual([]);
    a.expectClean();
  });
});

test.describe('on a phone with a notch', () => {
  test.beforeEach(async ({ page }) => {
    // The status bar covers the top 47 px, the home indicator the bottom 34.
    await page.addInitScript(() => {
      const style = document.createElement('style');
      style.textContent =
        ':root { --ion-safe-area-top: 47px !important; --ion-safe-area-bottom: 34px !important; }';
      document.addEventListener('DOMContentLoaded', () => document.head.appendChild(style));
    });
  });

  test("the POI page's bar and guide stay clear of the notch, and its transcript opens", async ({
    app: _app,
    ui,
  }) => {
    await ui.toHome();
    await ui.openPoiFromSearch("St Mark's Basilica", 'Basilica');
    const poiPage = ui.shownPage();
    const back = poiPage.getByRole('button', { name: 'Back', exact: true });
    // A box measured while the page still slides in would give a passing position.
    await ui.settled();
    expect((await back.boundingBox())!.y).toBeGreaterThanOrEqual(47);
    expect(
      (await poiPage.getByRole('button', { name: 'Go to tour' }).boundingBox())!.y,
    ).toBeGreaterThanOrEqual(47);
    const bar = (await ui.guide(poiPage).bar.boundingBox())!;
    // On a screen 844 px high the home indicator starts at 810: a bar at y 740 that is 60 high
    // ends at 800 and passes.
    expect(bar.y + bar.height).toBeLessThanOrEqual(844 - 34);

    // The guide's text, folded until asked for.
    const transcript = poiPage.getByRole('button', { name: 'Transcript' });
    await expect(transcript).toHaveAttribute('aria-expanded', 'false');
    const text = poiPage.getByText("This is Saint Mark's Basilica", { exact: false });
    // toBeHidden also passes when the text is not in the DOM, so the visible check after the click
    // is what proves that it exists.
    await expect(text).toBeHidden();
    await transcript.click();
    await expect(transcript).toHaveAttribute('aria-expanded', 'true');
    await expect(text).toBeVisible();
  });
});
