// Loaded into a real browser by the web platform's browser test: the production
// services, built as main builds them.
import { createCapacitorPlatform } from '../capacitor';
import type { ConnectionKind } from '../types';

const p = createCapacitorPlatform({
  appVersion: __APP_VERSION__,
  appBuild: __APP_BUILD__,
  collectorUrl: location.origin + '/collect',
  webMapsApps: null,
});
/**
 * Filled from module load on, in the order the kinds are reported, and exposed as this same array,
 * so changes that come before services() is called are kept too.
 */
const kinds: ConnectionKind[] = [];
p.connectivity.onChange((k) => kinds.push(k));

async function services() {
  // Watch first: Chromium's emulated fix reaches a new watch only before a one-off request.
  const watched = new Promise<unknown>((resolve) => {
    // The first fix ends the watch. `off` has its value only once watchPosition has returned, so
    // the listener must not be called before that. An error resolves the promise with its reason,
    // so `watched` then reports the failure instead of rejecting.
    const off = p.geolocation.watchPosition((pos) => {
      off();
      resolve(pos);
    }, resolve);
  });
  await p.preferences.set('installationIDv3', '42');
  const stored = await p.preferences.get('installationIDv3');
  await p.preferences.remove('installationIDv3');
  const afterRemove = await p.preferences.get('installationIDv3');
  const permission = await p.geolocation.checkPermission();
  const requested = await p.geolocation.requestPermission();
  const position = await p.geolocation.currentPosition(5000);
  // These four calls answer nothing to report; they are checked by not rejecting, since one
  // rejection makes services() reject as a whole.
  await p.orientation.lockPortrait();
  await p.analytics.screenView('Tour e punti', 'Tour e punti');
  await p.crashReporter.recordError(new TypeError('boom'), undefined, true);
  await p.audioSession.configure({ iosCategory: 'playback' });
  return {
    stored,
    afterRemove,
    connection: await p.connectivity.current(),
    permission,
    requested,
    position,
    watched: await watched,
    packageInfo: await p.packageInfo.load(),
    languages: await p.deviceLocales.preferredLanguages(),
    platform: p.deviceLocales.platform(),
    hasVibrator: await p.vibrator.hasVibrator(),
    maps: await p.mapsLauncher.installedApps(),
    refused: await p.urlLauncher.openExternal('javascript:alert(1)'),
    files: p.files.documentsDir,
  };
}

declare global {
  interface Window {
    platformCheck: { services: typeof services; kinds: ConnectionKind[] };
  }
}

// Module names are not global, so code evaluated in the page reaches the checks through this
// property.
window.platformCheck = { services, kinds };
