import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface Service {
  url: string;
  /** The service's data folder (database, uploads). */
  dataDir: string;
  /** Extra environment the service was started with. */
  env: Record<string, string>;
}

/** Starts the reference service on a free port with a fresh database and the built app. */
export async function startService(
  env: Record<string, string> = {},
): Promise<Service & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'viandra-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIST: process.env.APP_DIST ?? join(repo, 'app', 'dist'),
      // The journeys look at what the app reported.
      VIANDRA_COLLECT_READABLE: '1',
      // The demo's ticket links are on the internet, which journeys never ask.
      STUDIO_CHECK_LINKS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${log}`)), 60_000);
    const onData = (d: Buffer) => {
      log += d.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(log);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    child.on('exit', (code) => fail(new Error(`service exited with ${code}:\n${log}`)));
  });
  return {
    url,
    env,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Where no sight, shop or restaurant of the demo city is near: out in the lagoon. */
export const NOWHERE = { latitude: 45.45, longitude: 12.37 };

export interface Position {
  latitude: number;
  longitude: number;
  /** metres; the emulated device reports 0 unless told */
  accuracy?: number;
}

/** Seconds shown by an "mm:ss" label. */
export function seconds(text: string | null): number {
  const m = /^(\d\d):(\d\d)$/.exec((text ?? '').trim());
  if (!m) throw new Error(`not a time label: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The app as a user reaches it: the ways to its screens and what a journey reads off them. */
export class Viandra {
  constructor(readonly page: Page) {}

  /** The page Ionic shows; popped and covered pages stay in the DOM, hidden. */
  shownPage(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)').last();
  }

  /** The centred city's panel; the carousel hides its other pages from the accessibility tree. */
  cityPanel(cityName?: string): Locator {
    const name = cityName
      ? new RegExp(`^\\s*${escapeRegExp(cityName)}\\s*Click here\\s*$`)
      : /Click here\s*$/;
    return this.page.getByTestId('city-select').getByRole('button', { name });
  }

  /** A tour's card: named by its title (after the mark of a stored tour, once checked), then its description. */
  tourCard(title: string): Locator {
    return this.page
      .getByRole('button', { name: new RegExp(`^\\s*(Ready offline\\s+)?${escapeRegExp(title)}(\\s|$)`) })
      .first();
  }

  /** The alert that opens the hotel selection, by its title. */
  hotelOffer(title = 'Start from your Hotel'): Locator {
    return this.page.locator('ion-alert').filter({ hasText: title });
  }

  /** The list a choice of POIs is made from (hotels, shops). */
  get picker(): Locator {
    return this.page.locator('.poi-picker');
  }

  /** The home page's search field. */
  get searchField(): Locator {
    return this.page.getByRole('searchbox', { name: 'What do you want to see?' });
  }

  /** Skips the tutorial when it shows; resolves once the splash has moved on. */
  async passSplash(): Promise<'tutorial' | 'city_select' | 'nav'> {
    const page = this.page;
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
   * Gets past the splash, the tutorial ("Skip") and the city selection to the main
   * screen "/nav". Without a name the first city offered is taken.
   */
  async enterCity(cityName?: string): Promise<void> {
    const page = this.page;
    await this.passSplash();
    if (new URL(page.url()).pathname.startsWith('/city_select')) {
      await expect(this.cityPanel()).toBeVisible();
      const wanted = this.cityPanel(cityName);
      const next = page.getByRole('button', { name: 'Next city' });
      for (let i = 0; i < 20 && !(await wanted.isVisible()); i++) {
        const before = await this.cityPanel().textContent();
        await next.click();
        await expect(this.cityPanel()).not.toHaveText(before ?? '');
      }
      await expect(wanted).toBeVisible();
      await wanted.click();
    }
    await page.waitForURL(/\/nav\/\d+$/, { timeout: 30_000 });
  }

  /**
   * To the main screen of a city (the first offered without a name) with its tab bar
   * drawn. Whatever the main screen then offers (the hotel selection) is left to the caller.
   */
  async toMainScreen(cityName?: string): Promise<void> {
    await this.enterCity(cityName);
    await expect(this.page.getByTestId('tab-home')).toBeVisible({ timeout: 30_000 });
  }

  /**
   * From a first start to the home page of a city (the first offered without a name),
   * answering the hotel selection that a first start offers: with a partner hotel it is
   * linked, and the wallet tab awaited when the hotel enables one; without, it is declined
   * ("Not now").
   */
  async toHome({ city, hotel }: { city?: string; hotel?: string } = {}): Promise<void> {
    const page = this.page;
    await this.toMainScreen(city);
    const offer = this.hotelOffer();
    if (hotel) {
      await offer.getByRole('button', { name: 'Choose hotel', exact: true }).click({ timeout: 30_000 });
      const linked = page.waitForResponse(/a=sethotel/);
      await this.picker.getByRole('button', { name: hotel, exact: true }).click();
      const answer = (await (await linked).json()) as { wallet_enabled?: boolean };
      if (answer.wallet_enabled) await expect(page.getByTestId('tab-wallet')).toBeVisible();
    } else {
      await offer.getByRole('button', { name: 'Not now', exact: true }).click({ timeout: 30_000 });
    }
    await expect(this.picker).toBeHidden();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  }

  /** A tab of the main screen with settings, once its page has faded in. */
  async openSettings(tabName = 'Settings', autoplay = 'Autoplay'): Promise<void> {
    await this.page.getByRole('tab', { name: tabName }).click();
    await expect(this.page.locator('.main-nav-fade')).toHaveCSS('opacity', '1');
    await expect(this.page.getByRole('switch', { name: autoplay })).toBeVisible();
  }

  /** Opens a POI's page through the home page's search. */
  async openPoiFromSearch(title: string, query = title): Promise<void> {
    await this.searchField.fill(query);
    await this.page.getByRole('button', { name: title, exact: true }).first().click();
    await expect(this.page.getByRole('heading', { name: title })).toBeVisible();
  }

  /** Home tour strip -> tour page -> its map preview -> the full-screen tour map. */
  async openTourMap(tour: string): Promise<void> {
    const page = this.page;
    await this.tourCard(tour).click();
    await expect(page.getByText('Tap the map to zoom it')).toBeVisible({ timeout: 20_000 });
    const preview = page.getByRole('button', { name: 'Open the map', exact: true });
    await expect(preview).toBeVisible({ timeout: 20_000 });
    await preview.click();
    await expect(page.locator('.vd-tour-map-page').getByText(tour, { exact: true })).toBeVisible();
    await expect(page.locator('.vd-tour-map-page [data-testid="poi-map"]')).toBeVisible();
  }

  /** Where the user's dot is drawn on the tour map. */
  private dotTransform(): Promise<string> {
    return this.page
      .locator('.vd-tour-map-page .vd-user-icon')
      .evaluate((el) => (el as HTMLElement).style.transform);
  }

  /** Moves the device on the tour map, and waits until the map has taken in the position. */
  async walkTo(point: Position): Promise<void> {
    const before = await this.dotTransform();
    await this.page.context().setGeolocation(point);
    await expect.poll(() => this.dotTransform()).not.toBe(before);
  }

  /** The audio guide bar in a part of the screen (the page on screen by default). */
  guide(within: Page | Locator = this.page) {
    const bar = within.getByRole('group', { name: 'Audio guide' });
    return {
      bar,
      play: bar.getByRole('button', { name: 'Play' }),
      pause: bar.getByRole('button', { name: 'Pause' }),
      time: bar.getByLabel('Elapsed time'),
      slider: bar.getByRole('slider', { name: 'Position' }),
    };
  }

  /** What the system's media notification shows: the playback state and the title. */
  mediaNotification(): Promise<{ state: string; title: string | null }> {
    return this.page.evaluate(() => ({
      state: navigator.mediaSession.playbackState,
      title: navigator.mediaSession.metadata?.title ?? null,
    }));
  }

  /**
   * Keeps a handle on the app's one audio element (it is never put in the document),
   * so a journey can tell what is really playing. Call before the app loads.
   */
  async watchAudio(): Promise<void> {
    await this.page.addInitScript(() => {
      const create = document.createElement.bind(document);
      document.createElement = ((tag: string, options?: ElementCreationOptions) => {
        const el = create(tag, options);
        if (tag.toLowerCase() === 'audio')
          (window as unknown as { __guide: HTMLAudioElement }).__guide = el as HTMLAudioElement;
        return el;
      }) as typeof document.createElement;
    });
  }

  /**
   * Counts the device's vibrations, and keeps the media session's action handlers
   * so a journey can press the notification's buttons. Call before the app loads.
   */
  async watchDevice(): Promise<void> {
    await this.page.addInitScript(() => {
      const w = window as unknown as {
        __vibrations: unknown[];
        __media: Record<string, ((details: object) => void) | null>;
      };
      w.__vibrations = [];
      w.__media = {};
      navigator.vibrate = ((pattern: VibratePattern) => {
        w.__vibrations.push(pattern);
        return true;
      }) as typeof navigator.vibrate;
      const session = navigator.mediaSession;
      const set = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        w.__media[action] = handler as ((details: object) => void) | null;
        set(action, handler);
      };
    });
  }

  /** How often the device has vibrated since the app loaded. */
  vibrations(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length);
  }

  /** Presses a button of the media notification (lock screen): "stop", "nexttrack", … */
  async pressMediaButton(action: string): Promise<void> {
    await this.page.evaluate((a) => {
      const h = (window as unknown as { __media: Record<string, ((d: object) => void) | null> }).__media[a];
      if (!h) throw new Error(`the notification has no ${a} button`);
      h({ action: a });
    }, action);
  }

  /** The audio element's own view: playing or not, where, and whether a source is loaded. */
  audioElement(): Promise<{ paused: boolean; time: number; loaded: boolean } | null> {
    return this.page.evaluate(() => {
      const el = (window as unknown as { __guide?: HTMLAudioElement }).__guide;
      return el ? { paused: el.paused, time: el.currentTime, loaded: el.hasAttribute('src') } : null;
    });
  }

  /** Waits for page transitions and one-off animations to end, so the next step meets the resting screen. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  }
}

export const test = base.extend<{ app: Page; ui: Viandra }, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startService();
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  /** The page after the app has loaded at the service's address. */
  app: async ({ page }, use) => {
    await page.goto('/');
    await use(page);
  },
  /** The ways through the app on the test's page. */
  ui: async ({ page }, use) => {
    await use(new Viandra(page));
  },
});

export { expect };
