import type { Container } from '../core/container';
import { platform } from '../platform';
import { Globals } from '../core/Globals';
import { CityModel } from './CityModel';
import { Configuration } from '../core/Configuration';
import { HotelModel } from '../hotel';
import { InternetConnection } from '../core/InternetConnection';
import { Settings } from '../core/Settings';
import { loadDownloadManager, OfflineToursModel } from '../offline';
import { tutorialAlreadyDone } from './tutorialFlag';
import { Route } from '../core/routes';

/** What the splash screen hands each start-up task. */
export interface StartupContext {
  container: Container;
  checkLocation: Promise<void>;
}

// The platform's audio session is configured once per process, not per container.
let audioFuture: Promise<void> | null = null;

/** Configured once per process; every later splash reuses it. */
export function audioSessionOnce(): Promise<void> {
  audioFuture ??= platform().audioSession.configure({
    iosCategory: 'playback',
    iosMode: 'spokenAudio',
    androidContentType: 'speech',
    androidFlags: 0,
    androidUsage: 1,
    androidAudioFocusGain: 1,
    pauseWhenDucked: true,
  });
  return audioFuture;
}

/** Test hook: forget the process-wide audio session configuration. */
export function resetAudioSessionForTests(): void {
  audioFuture = null;
}

export async function checkLocation(): Promise<void> {
  const geo = platform().geolocation;
  const state = await geo.checkPermission();
  if (state === 'denied') {
    await geo.requestPermission();
    await geo.checkPermission();
  }
}

export async function initPlatformServices(): Promise<void> {
  const p = platform();
  await Promise.all([p.crashReporter.init(), p.analytics.init()]);
}

/**
 * The seven start-up tasks, in order. Each entry is the real call of what the
 * app has; they run concurrently.
 */
export const startupTasks: ((ctx: StartupContext) => Promise<unknown>)[] = [
  (ctx) => ctx.checkLocation,
  () => audioSessionOnce(),
  (ctx) => ctx.container.get(CityModel).loadCity(),
  (ctx) => ctx.container.get(Settings).init(),
  async (ctx) => {
    const configuration = ctx.container.get(Configuration);
    const assignedHotel = await configuration.init();
    await ctx.container.get(HotelModel).init(ctx.checkLocation, assignedHotel);
    // Registered later (a first start offline): a hotel it names is taken then, off the start.
    configuration.registration
      ?.then(async (hotel) => {
        if (hotel !== null) await ctx.container.get(HotelModel).init(ctx.checkLocation, hotel);
      })
      .catch((e: unknown) => Globals.logger.e("Errore nella registrazione dell'installazione", e));
  },
  () => initPlatformServices(),
  // The download machinery stays out of the first screen's code.
  (ctx) => loadDownloadManager().then((m) => m.init(ctx.container.get(OfflineToursModel))),
];

/** Connectivity is known before the tasks start. */
export async function connectionInit(container: Container): Promise<void> {
  await container.get(InternetConnection).init();
}

/** Whether the tutorial still has to be shown, asked once every task is done. */
export async function tutorialPending(): Promise<boolean> {
  return !(await tutorialAlreadyDone());
}

/** The main navigation once a city is selected, the city selection otherwise. */
export function routeAfterSplash(container: Container): typeof Route.nav | typeof Route.citySelect {
  return container.get(CityModel).city ? Route.nav : Route.citySelect;
}
