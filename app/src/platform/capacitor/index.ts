/*
 * Builds the object that hands the app its device services, with a native-shell class or a browser
 * class behind each. Only geolocation, media session and orientation are chosen here; others, such
 * as the file store and the vibrator, ask Capacitor themselves when created or called. The
 * settings pass unchanged to the services that need them.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform, PlatformSettings } from '../types';
import { createFileStore } from './fileStore';
import { CapacitorGeolocation } from './geolocation';
import { WebMapsLauncher } from './mapsLauncher';
import {
  CapacitorConnectivity,
  CapacitorPreferences,
  CollectorAnalytics,
  CollectorCrashReporter,
  WebAudioSession,
  WebDeviceLocales,
  WebOrientation,
  WebPackageInfo,
  WebUrlLauncher,
  WebVibrator,
} from './services';
import { WebAudioEngine } from './WebAudioEngine';
import { WebMediaSession } from './WebMediaSession';
import { NativeGeolocation } from './NativeGeolocation';
import { NativeMediaSession } from './NativeMediaSession';
import { NativeOrientation } from './nativeShell';

/**
 * The production services. An override swaps one of them, which is how a browser
 * journey fakes what the test machine lacks (a vibrator, a maps app).
 */
export function createCapacitorPlatform(
  settings: PlatformSettings,
  overrides: Partial<Platform> = {},
): Platform {
  // Asked once per call, so the three choices below agree with each other.
  const native = Capacitor.isNativePlatform();
  // The defaults are constructed before the overrides are spread over them, so a replaced
  // service's constructor still runs. The spread has to stay last for an override to win, and a
  // key that is present but undefined also replaces its default.
  return {
    preferences: new CapacitorPreferences(),
    files: createFileStore(),
    connectivity: new CapacitorConnectivity(),
    geolocation: native ? new NativeGeolocation() : new CapacitorGeolocation(),
    vibrator: new WebVibrator(),
    urlLauncher: new WebUrlLauncher(),
    // Its code comes with the first share.
    sharer: { share: (item) => import('./share').then((m) => m.shareItem(item)) },
    mapsLauncher: new WebMapsLauncher(settings),
    packageInfo: new WebPackageInfo(settings),
    deviceLocales: new WebDeviceLocales(),
    audio: new WebAudioEngine(),
    mediaSession: native ? new NativeMediaSession() : new WebMediaSession(),
    audioSession: new WebAudioSession(),
    analytics: new CollectorAnalytics(settings),
    crashReporter: new CollectorCrashReporter(settings),
    orientation: native ? new NativeOrientation() : new WebOrientation(),
    ...overrides,
  };
}
