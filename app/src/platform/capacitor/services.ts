import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type {
  PlatformSettings,
  Analytics,
  GuideEvent,
  AudioSession,
  ConnectionKind,
  Connectivity,
  CrashReporter,
  DeviceLocales,
  Orientation,
  PackageInfo,
  PackageInfoSource,
  PreferenceStore,
  UrlLauncher,
  Vibrator,
} from '../types';
import { isWebUrl } from '../urls';

export function osName(): 'android' | 'ios' | 'web' {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

export class CapacitorPreferences implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

export function connectionKind(status: ConnectionStatus): ConnectionKind {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    default:
      // Connected, but the platform cannot tell the kind of link.
      return 'other';
  }
}

export class CapacitorConnectivity implements Connectivity {
  async current(): Promise<ConnectionKind> {
    return connectionKind(await Network.getStatus());
  }
  onChange(listener: (kind: ConnectionKind, linkUp?: boolean) => void): () => void {
    let closed = false;
    // Without the network-type API (Safari, Firefox) every link is of unknown kind,
    // so whether it is up travels along with it.
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!closed) listener(connectionKind(status), status.connected);
    });
    return () => {
      closed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}

/** Splits "pause, on, pause, on" into the "on, off, on" form that navigator.vibrate takes. */
export function toWebVibration(pattern: number[]): number[] {
  const p = pattern.map((n) => Math.max(0, Math.round(n)));
  if (p.length === 0) return [];
  return p[0] === 0 ? p.slice(1) : [0, ...p];
}

export class WebVibrator implements Vibrator {
  async hasVibrator(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      // Android phones and iPhones vibrate; iPads and iPods do not.
      const info = await Device.getInfo();
      return !(info.platform === 'ios' && !/iphone/i.test(info.model));
    }
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  async vibrate(pattern: number[]): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      const web = toWebVibration(pattern);
      if (web.length > 0 && typeof navigator.vibrate === 'function') navigator.vibrate(web);
      return;
    }
    // The plugin vibrates once per call, so the pattern is played out on timers.
    let at = 0;
    pattern.forEach((ms, i) => {
      if (i % 2 === 1 && ms > 0) {
        const duration = ms;
        setTimeout(() => void Haptics.vibrate({ duration }).catch(() => {}), at);
      }
      at += Math.max(0, ms);
    });
  }
}

/**
 * Opens a page in a new browser tab without a link back: the page must not reach this window,
 * whose storage holds the installation id. The browser then hands back no window, so a blocked
 * pop-up cannot be told apart.
 */
function openDetached(url: string): boolean {
  window.open(url, '_blank', 'noopener');
  return true;
}

export class WebUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      if (!Capacitor.isNativePlatform()) return openDetached(url);
      // The native shells hand window.open to the system browser.
      const w = window.open(url, '_blank');
      if (!w) return false;
      try {
        w.opener = null;
      } catch {
        // cross-origin already; nothing to cut
      }
      return true;
    } catch {
      return false;
    }
  }

  async openInApp(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      // The plugin's web version opens the page with a link back to the app.
      if (!Capacitor.isNativePlatform()) return openDetached(url);
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}

export class WebPackageInfo implements PackageInfoSource {
  constructor(private readonly settings: Pick<PlatformSettings, 'appVersion' | 'appBuild'>) {}

  async load(): Promise<PackageInfo> {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
    }
    return {
      appName: 'Viandra',
      packageName: 'app.viandra.guide',
      version: this.settings.appVersion,
      buildNumber: this.settings.appBuild,
    };
  }
}

export class WebDeviceLocales implements DeviceLocales {
  async preferredLanguages(): Promise<string[] | null> {
    const tags: string[] = [];
    try {
      tags.push((await Device.getLanguageTag()).value);
    } catch {
      // the browser's list below still answers
    }
    if (typeof navigator !== 'undefined') {
      tags.push(...(navigator.languages ?? []));
      if (navigator.language) tags.push(navigator.language);
    }
    const seen = new Set<string>();
    const out = tags.filter((t) => {
      if (typeof t !== 'string' || t.trim() === '') return false;
      const k = t.toLowerCase();
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
    return out.length > 0 ? out : null;
  }

  platform(): 'android' | 'ios' | 'web' {
    return osName();
  }
}

/** The audio session is the shells' business; a browser has none to configure. */
export class WebAudioSession implements AudioSession {
  options: Record<string, unknown> | null = null;
  async configure(options: Record<string, unknown>): Promise<void> {
    this.options = options;
  }
}

// The collector takes reports up to 16 KB; a deep stack must not cost the report.
const MAX_MESSAGE = 2_000;
const MAX_STACK = 8_000;

async function post(collectorUrl: string, path: string, body: Record<string, unknown>): Promise<void> {
  try {
    const res = await fetch(`${collectorUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    });
    await res.body?.cancel();
  } catch {
    // Reporting must never become the failure.
  }
}

export class CollectorAnalytics implements Analytics {
  constructor(private readonly settings: Pick<PlatformSettings, 'collectorUrl'>) {}

  async init(): Promise<void> {}
  async screenView(screenName: string, screenClass: string): Promise<void> {
    await post(this.settings.collectorUrl, '/screenview', {
      screenName: String(screenName).slice(0, 500),
      screenClass: String(screenClass).slice(0, 500),
    });
  }
  async guide(event: GuideEvent): Promise<void> {
    // Only what the operator's counts need: no installation id, no position.
    await post(this.settings.collectorUrl, '/guide', {
      kind: event.kind,
      place: event.place,
      tour: event.tour,
      lang: event.lang,
    });
  }
}

function describe(error: unknown): { message: string; stack?: string } {
  try {
    if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack };
    if (typeof error === 'string') return { message: error };
    return { message: JSON.stringify(error) ?? String(error) };
  } catch {
    return { message: String(error) };
  }
}

export class CollectorCrashReporter implements CrashReporter {
  constructor(private readonly settings: Pick<PlatformSettings, 'collectorUrl'>) {}

  async init(): Promise<void> {}
  async recordError(error: unknown, stack?: string, fatal = false): Promise<void> {
    const d = describe(error);
    const s = stack ?? d.stack;
    await post(this.settings.collectorUrl, '/crash', {
      message: d.message.slice(0, MAX_MESSAGE),
      ...(s ? { stack: String(s).slice(0, MAX_STACK) } : {}),
      fatal: !!fatal,
    });
  }
}

export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    try {
      // Only installed or full-screen apps may lock; elsewhere the browser refuses, which is fine.
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await o.lock?.('portrait');
    } catch {
      // ignored
    }
  }
}
