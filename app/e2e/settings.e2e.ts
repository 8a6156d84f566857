/*
 * Drives the settings page through its entries: language, autoplay, change of city, tutorial,
 * terms, version and downloads. A hook brings each test to the home page, and the test then opens
 * the settings itself. The language test sorts the page's traffic with a small URL check, so it
 * can tell a choice that reaches the web service from one that stays in the interface. Where a
 * choice must outlast the running page, the test reloads and looks again.
 */
import { test, expect } from './fixtures';

/**
 * Looks at the path alone, so a query that merely mentions the service does not count:
 * "/webservices?a=gettours" passes, "/nav/1?from=/webservices" does not. The URL must be absolute,
 * as Playwright's request URLs are, because `new URL` throws on a relative one.
 */
function isServiceRequest(url: string): boolean {
  return new URL(url).pathname.startsWith('/webservices');
}

test.describe('the settings page', () => {
  test.beforeEach(async ({ ui }) => {
    await ui.toHome();
  });

  test('the language panel names the languages; German starts again at the splash and asks for a German city', async ({
    page,
    ui,
  }) => {
    await ui.openSettings();
    // The header carries the name of the language in use and is a button, while the choices are
    // radios. The role therefore keeps the two apart when both read "English".
    const header = page.getByRole('button', { name: 'English', exact: true });
    await expect(header).toHaveAttribute('aria-expanded', 'false');
    const german = page.getByRole('radio', { name: 'Deutsch' });
    await expect(german).toBeHidden();

    await header.click();
    await expect(header).toHaveAttribute('aria-expanded', 'true');
    // Each language is named in itself, whatever the interface language.
    const names = ['English', 'Deutsch', 'Español', 'Français', 'Italiano'];
    for (const name of names) await expect(page.getByRole('radio', { name })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');

    // The language in use: the screens stay as they are and nothing is asked of the service.
    const requests: string[] = [];
    // Listening starts only now, so the requests made while the home page loaded are not in the
    // list.
    page.on('request', (r) => {
      if (isServiceRequest(r.url())) requests.push(r.url());
    });
    await page.getByRole('radio', { name: 'English' }).click();
    await expect(page.getByRole('switch', { name: 'Autoplay' })).toBeVisible();
    await expect(page.getByTestId('splash')).toBeHidden();
    expect(new URL(page.url()).pathname).toMatch(/^\/nav\/\d+$/);

    // Closing it again hides the choices.
    await header.click();
    await expect(german).toBeHidden();
    // Checked after the panel has closed again, so the list covers the choice of English and the
    // closing press alike.
    expect(requests).toEqual([]);

    // The panel was closed just above, so this press opens it again and brings the German radio
    // back within reach.
    await header.click();
    // The wait is set up before the click and awaited later; a request sent right after the click
    // would otherwise be missed. It resolves with the first matching request, so German must be in
    // force from the first call on.
    const nextRequest = page.waitForRequest((r) => isServiceRequest(r.url()));
    await german.click();
    await expect(page.getByTestId('splash')).toBeVisible();
    expect(new URL((await nextRequest).url()).searchParams.get('l')).toBe('de');

    // The stored city was an English one: the German city list is offered.
    await page.waitForURL(/\/city_select\/\d+$/, { timeout: 30_000 });
    await expect(ui.cityPanel()).toBeHidden();
    // The accessible name joins the city and its prompt. The pattern is anchored at both ends and
    // lets white space vary, so both texts must be German and nothing else may stand beside them.
    const venedig = page
      .getByTestId('city-select')
      .getByRole('button', { name: /^\s*Venedig\s*Hier tippen\s*$/ });
    await expect(venedig).toBeVisible();

    // In German the list still names each language in itself.
    await venedig.click();
    await page.waitForURL(/\/nav\/\d+$/, { timeout: 30_000 });
    const notNow = page.getByRole('button', { name: 'Nicht jetzt', exact: true });
    if (await notNow.isVisible({ timeout: 3_000 }).catch(() => false)) await notNow.click();
    await ui.openSettings('Einstellungen', 'Automatische Wiedergabe');
    await expect(page.locator('ion-title', { hasText: 'Einstellungen' })).toBeVisible();
    const deutsch = page.getByRole('button', { name: 'Deutsch', exact: true });
    await deutsch.click();
    for (const name of names) await expect(page.getByRole('radio', { name })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Deutsch' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('Stadt wechseln')).toBeVisible();
  });

  test('autoplay turned off stays off after a reload, and a POI page then waits for a press', async ({
    page,
    ui,
  }) => {
    await ui.watchAudio();
    await ui.openSettings();
    const autoplay = page.getByRole('switch', { name: 'Autoplay' });
    await expect(autoplay).toBeChecked();
    await autoplay.click();
    // Waits until the switch shows the new state before the reload discards the page.
    await expect(autoplay).not.toBeChecked();

    await page.reload();
    await page.waitForURL(/\/nav\/\d+$/, { timeout: 30_000 });
    await ui.openSettings();
    // The page was built anew by the reload, so the state shown here can't be left over in its
    // memory.
    await expect(page.getByRole('switch', { name: 'Autoplay' })).not.toBeChecked();

    await page.getByRole('tab', { name: 'Home' }).click();
    await ui.openPoiFromSearch("St Mark's Basilica", 'Basilica');
    const g = ui.guide();
    await expect(g.play).toBeVisible();
    await expect(g.time).toHaveText('00:00');
    // Still waiting a moment later: nothing started by itself.
    await expect(g.play).toBeVisible();
    await expect(g.pause).toBeHidden();
    // Paused alone would also hold for an element without a source. With `loaded` true as well,
    // the audio is there and waits only for the press.
    expect(await ui.audioElement()).toMatchObject({ paused: true, loaded: true });
    await g.play.click();
    await expect(g.pause).toBeVisible();
  });

  test('offline the change of city is missing; online it forgets the city and offers the cities', async ({
    page,
    ui,
    context,
  }) => {
    await ui.openSettings();
    const changeCity = page.getByText('Change the city', { exact: true });
    await expect(changeCity).toBeVisible();

    await context.setOffline(true);
    await expect(changeCity).toBeHidden();
    // The other entries must remain, which shows that going offline removes the change of city and
    // not the whole list. `first()` is needed because a text found twice would fail Playwright's
    // strict matching.
    for (const text of [
      'English',
      'View again the tutorial',
      'Autoplay',
      'Terms and conditions - Privacy Policy',
      'Download Management',
    ])
      await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
    await expect(page.getByText(/^Viandra - \S+$/)).toBeVisible();

    await context.setOffline(false);
    await expect(changeCity).toBeVisible();
    await changeCity.click();
    await page.waitForURL(/\/city_select\/\d+$/, { timeout: 30_000 });
    await expect(ui.cityPanel('Venice')).toBeVisible();
    // The city is forgotten for good: a reload asks again.
    await page.reload();
    await page.waitForURL(/\/city_select\/\d+$/, { timeout: 30_000 });
  });

  test('"View again the tutorial" opens it over the settings and "Skip" comes back to them', async ({
    page,
    ui,
  }) => {
    await ui.openSettings();
    await page.getByText('View again the tutorial', { exact: true }).click();
    await expect(page.getByTestId('tutorial')).toBeVisible();
    await expect(page.getByText('Select the city')).toBeVisible();
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await expect(page.getByTestId('tutorial')).toBeHidden();
    await expect(page.getByRole('switch', { name: 'Autoplay' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the terms open the customer-care page in the language in use; the version opens the about dialog', async ({
    page,
    ui,
    context,
  }) => {
    await ui.openSettings();
    // Waiting for the new page begins before the click that opens it, since an event fired earlier
    // would be lost.
    const opened = context.waitForEvent('page');
    await page.getByText('Terms and conditions - Privacy Policy', { exact: true }).click();
    const care = await opened;
    // A new page can still be at "about:blank" when its event arrives. In that case the comma
    // expression first waits for an address with "lang=" and then reads the URL again; otherwise
    // the URL is used as it is.
    const url = new URL(
      care.url() === 'about:blank' ? (await care.waitForURL(/lang=/), care.url()) : care.url(),
    );
    expect(url.pathname).toBe('/pages/customercare');
    // Compares the whole query, so an additional parameter would fail as well as a wrong language.
    expect(url.search).toBe('?lang=en');
    await care.close();

    const item = page.getByText(/^Viandra - \S+$/);
    // Takes the version from the entry itself, so the test needs no change with a new release:
    // "Viandra - 1.2.3" leaves "1.2.3".
    const version = (await item.textContent())!.replace(/^Viandra - /, '');
    await item.click();
    const dialog = page.getByRole('dialog', { name: 'Viandra' });
    await expect(dialog).toBeVisible();
    // Its content is slotted into the dialog's shadow root, so it is found through the modal itself.
    const about = page.locator('ion-modal.settings-about');
    // The dialog adds a plus sign and a number to the version, so "1.2.3" must appear as, say,
    // "1.2.3+45". The dots are escaped because a bare dot in the pattern would match any
    // character.
    await expect(about.getByText(new RegExp(`^${version.replace(/\./g, '\\.')}\\+\\d+$`))).toBeVisible();
    const icon = about.locator('img.settings-about-icon');
    await expect(icon).toHaveAttribute('src', /assets\/icons\/icon\.png$/);
    // An image that is still loading or has failed reports a natural width of 0, so a visible
    // element with the right `src` is not proof enough.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect((await icon.boundingBox())!.width).toBe(50);
    await about.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
  });

  test('"Download Management" opens the downloaded tours and comes back to the settings', async ({
    page,
    ui,
  }) => {
    await ui.openSettings();
    await page.getByText('Download Management', { exact: true }).click();
    // Nothing downloaded yet: the page says so in place of an empty list.
    const empty = page.getByText('No tours downloaded yet', { exact: true });
    await expect(empty).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // The page left behind must be hidden before the settings' own switch is looked for.
    await expect(empty).toBeHidden();
    await expect(page.getByRole('switch', { name: 'Autoplay' })).toBeVisible();
  });
});
