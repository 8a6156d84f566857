/*
 * Gathers the in-memory services into one platform object and re-exports them, so a test needs a
 * single import. createMemoryPlatform builds fresh instances on each call, so recorded calls and
 * settings in one platform do not leak into the next. It only returns the object; code that reads
 * the platform through platform() sees it after setPlatform.
 */
import type { Platform } from '../types';
import { MemoryAudioEngine } from './MemoryAudioEngine';
import { MemoryFileStore } from './MemoryFileStore';
import {
  MemoryAnalytics,
  MemoryAudioSession,
  MemoryConnectivity,
  MemoryCrashReporter,
  MemoryDeviceLocales,
  MemoryGeolocation,
  MemoryMapsLauncher,
  MemoryMediaSession,
  MemoryOrientation,
  MemoryPackageInfo,
  MemoryPreferenceStore,
  MemorySharer,
  MemoryUrlLauncher,
  MemoryVibrator,
} from './memoryServices';

export * from './memoryServices';
export { MemoryAudioEngine, type LoadOutcome } from './MemoryAudioEngine';
export { MemoryFileStore } from './MemoryFileStore';

/** The memory platform with its concrete types, so tests reach the controls. */
export interface MemoryPlatform extends Platform {
  /**
   * These fields narrow the Platform ones to the memory classes, which is what makes members such
   * as emit, log or calls reachable without a cast.
   */
  preferences: MemoryPreferenceStore;
  files: MemoryFileStore;
  connectivity: MemoryConnectivity;
  geolocation: MemoryGeolocation;
  vibrator: MemoryVibrator;
  urlLauncher: MemoryUrlLauncher;
  sharer: MemorySharer;
  mapsLauncher: MemoryMapsLauncher;
  packageInfo: MemoryPackageInfo;
  deviceLocales: MemoryDeviceLocales;
  audio: MemoryAudioEngine;
  mediaSession: MemoryMediaSession;
  audioSession: MemoryAudioSession;
  analytics: MemoryAnalytics;
  crashReporter: MemoryCrashReporter;
  orientation: MemoryOrientation;
}

/**
 * Every service in memory. An override replaces one service (a real file store
 * over a temp folder, say); its type then follows the override.
 */
export function createMemoryPlatform<O extends Partial<Platform> = object>(
  overrides?: O,
): Omit<MemoryPlatform, keyof O> & O {
  // All the defaults are built, even those an override then replaces.
  const base: MemoryPlatform = {
    preferences: new MemoryPreferenceStore(),
    files: new MemoryFileStore(),
    connectivity: new MemoryConnectivity(),
    geolocation: new MemoryGeolocation(),
    vibrator: new MemoryVibrator(),
    urlLauncher: new MemoryUrlLauncher(),
    sharer: new MemorySharer(),
    mapsLauncher: new MemoryMapsLauncher(),
    packageInfo: new MemoryPackageInfo(),
    deviceLocales: new MemoryDeviceLocales(),
    audio: new MemoryAudioEngine(),
    mediaSession: new MemoryMediaSession(),
    audioSession: new MemoryAudioSession(),
    analytics: new MemoryAnalytics(),
    crashReporter: new MemoryCrashReporter(),
    orientation: new MemoryOrientation(),
  };
  // Later keys win, so { files: store } swaps only files. A key present with the value undefined
  // also wins and leaves that service undefined. The cast is needed because the compiler cannot
  // work out this type from a generic spread.
  return { ...base, ...(overrides ?? {}) } as Omit<MemoryPlatform, keyof O> & O;
}
