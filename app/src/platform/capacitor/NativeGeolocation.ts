import type { BackgroundGeolocationPlugin, Location } from '@capgo/background-geolocation';
import type { BackgroundNotice, Position, WatchOptions } from '../types';
import { CapacitorGeolocation } from './geolocation';
import { osName } from './services';

export type BackgroundLocationPlugin = Pick<
  BackgroundGeolocationPlugin,
  'start' | 'stop' | 'requestPermissions'
>;

async function loadPlugin(): Promise<BackgroundLocationPlugin> {
  return (await import('@capgo/background-geolocation')).BackgroundGeolocation;
}

export function fromBackgroundLocation(l: Location): Position {
  const b = l.bearing;
  return {
    latitude: l.latitude,
    longitude: l.longitude,
    accuracy: l.accuracy,
    heading: typeof b === 'number' && Number.isFinite(b) ? b : null,
    timestamp: typeof l.time === 'number' ? l.time : Date.now(),
  };
}

/**
 * The shells' geolocation. The foreground watch pauses with the web view, so while a walk asks
 * for it a foreground service (Android) or the location background mode (iOS) keeps positions
 * coming, and they reach every open watch.
 */
export class NativeGeolocation extends CapacitorGeolocation {
  private readonly listeners = new Set<(p: Position) => void>();
  private readonly notices: BackgroundNotice[] = [];
  private running = false;
  // Starts and stops run one after the other, so a quick close never leaves the service on.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: () => Promise<BackgroundLocationPlugin> = loadPlugin,
    private readonly os: () => 'android' | 'ios' | 'web' = osName,
  ) {
    super();
  }

  override watchPosition(
    listener: (position: Position) => void,
    onError?: (reason: string) => void,
    options?: WatchOptions,
  ): () => void {
    const entry = (p: Position) => listener(p);
    this.listeners.add(entry);
    const stop = super.watchPosition(entry, onError, options);
    return () => {
      this.listeners.delete(entry);
      stop();
    };
  }

  override watchInBackground(notice: BackgroundNotice): () => void {
    const entry = { ...notice };
    this.notices.push(entry);
    if (this.notices.length === 1) this.enqueue(() => this.begin());
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.notices.splice(this.notices.indexOf(entry), 1);
      if (this.notices.length === 0) this.enqueue(() => this.end());
    };
  }

  /** Settles when every start and stop asked for so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => {
      // A refused start leaves the foreground watch as the only source, as on the web.
    });
  }

  private async begin(): Promise<void> {
    const notice = this.notices[0];
    if (!notice || this.running) return;
    const bg = await this.plugin();
    // Android 13+ hides the service's notification without this; the walk goes on either way.
    if (this.os() === 'android')
      await bg.requestPermissions({ permissions: ['notification'] }).catch(() => {});
    if (this.notices.length === 0) return;
    this.running = true;
    try {
      await this.startPlugin(bg, notice);
    } catch (e) {
      this.running = false;
      throw e;
    }
  }

  private startPlugin(bg: BackgroundLocationPlugin, notice: BackgroundNotice): Promise<void> {
    return bg.start(
      {
        backgroundTitle: notice.title,
        backgroundMessage: notice.text,
        // Location was asked for at start-up; this asks for nothing more (no "always" prompt).
        requestPermissions: false,
        stale: false,
        distanceFilter: 0,
      },
      (location, error) => {
        if (!this.running || error || !location) return;
        const p = fromBackgroundLocation(location);
        for (const l of [...this.listeners]) l(p);
      },
    );
  }

  private async end(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await (await this.plugin()).stop();
  }
}
