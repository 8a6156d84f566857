import type {
  Analytics,
  GuideEvent,
  AudioSession,
  BackgroundNotice,
  CompassHeading,
  ConnectionKind,
  Connectivity,
  CrashReporter,
  DeviceLocales,
  Geolocation,
  LocationPermission,
  MapsApp,
  MapsLauncher,
  MediaSessionAction,
  MediaSessionMetadata,
  MediaSessionPort,
  Orientation,
  PackageInfo,
  PackageInfoSource,
  Position,
  PositionResult,
  PreferenceStore,
  UrlLauncher,
  Sharer,
  ShareOutcome,
  Vibrator,
  WatchOptions,
} from '../types';
import { isWebUrl } from '../urls';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get(key: string): Promise<string | null> {
    // Only an absent key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<(kind: ConnectionKind, linkUp?: boolean) => void>();

  /**
   * Assigning kind directly changes what current answers without telling the listeners; emit does
   * both.
   */
  constructor(public kind: ConnectionKind = 'wifi') {}

  async current(): Promise<ConnectionKind> {
    return this.kind;
  }
  onChange(listener: (kind: ConnectionKind, linkUp?: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Changes the link and tells every listener, as the platform's change event does. */
  emit(kind: ConnectionKind, linkUp?: boolean): void {
    // Set before the calls, so a listener that asks current already gets the new kind.
    this.kind = kind;
    // Looping over a copy fixes who is told: a listener added during the round waits for the next
    // event, and one removed during it still gets this one.
    for (const l of [...this.listeners]) l(kind, linkUp);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Permission, the last position and the watchers are separate: changing the permission neither
 * stops a watch nor holds back emitted positions. Only checkPermission, requestPermission and
 * currentPosition look at it.
 */
export class MemoryGeolocation implements Geolocation {
  permission: LocationPermission = 'granted';
  /** What a request turns a plain denial into; null keeps the state as it is. */
  requestGrants: LocationPermission | null = 'granted';
  /** Answer of currentPosition; by default the last emitted position, else unavailable. */
  nextResult: PositionResult | null = null;
  permissionChecks = 0;
  permissionRequests = 0;
  /**
   * Timeouts are recorded but not waited for; undefined marks a call without one.
   */
  readonly currentPositionTimeouts: (number | undefined)[] = [];
  private last: Position | null = null;
  /**
   * Each watch adds its own object, so one function watching twice is called twice and each watch
   * ends by itself. The heading set holds the bare functions, where the same function counts once.
   */
  private readonly positionListeners = new Set<{
    listener: (p: Position) => void;
    onError?: (r: string) => void;
  }>();
  private readonly headingListeners = new Set<(h: CompassHeading) => void>();

  setPermission(permission: LocationPermission): void {
    this.permission = permission;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    // Only 'denied' can change; 'deniedForever' and 'unavailable' stay, as when a system no longer
    // asks.
    if (this.permission === 'denied' && this.requestGrants) this.permission = this.requestGrants;
    return this.permission;
  }
  async currentPosition(timeoutMs?: number): Promise<PositionResult> {
    this.currentPositionTimeouts.push(timeoutMs);
    // Wins over the permission and the last position, and stays in force for later calls until set
    // back to null.
    if (this.nextResult) return this.nextResult;
    // Checked before the last position, so a denial hides one already emitted: after emitPosition
    // and then setPermission('denied'), the answer is 'denied'.
    if (this.permission === 'denied' || this.permission === 'deniedForever')
      return { ok: false, reason: 'denied' };
    if (this.permission === 'unavailable' || !this.last) return { ok: false, reason: 'unavailable' };
    return { ok: true, position: this.last };
  }
  /** The options of every watch, in order. */
  readonly watchOptions: WatchOptions[] = [];
  watchPosition(
    listener: (position: Position) => void,
    onError?: (reason: string) => void,
    options: WatchOptions = {},
  ): () => void {
    // Starting a watch does not replay the last position; the listener first hears from the next
    // emitPosition.
    this.watchOptions.push(options);
    const entry = { listener, onError };
    this.positionListeners.add(entry);
    return () => this.positionListeners.delete(entry);
  }
  /** The notices of the background watches still running. */
  readonly backgroundNotices: BackgroundNotice[] = [];
  watchInBackground(notice: BackgroundNotice): () => void {
    this.backgroundNotices.push(notice);
    return () => {
      const i = this.backgroundNotices.indexOf(notice);
      // The guard makes a second stop harmless: indexOf then gives -1, and splice(-1, 1) would
      // drop the last notice, which belongs to another watch.
      if (i >= 0) this.backgroundNotices.splice(i, 1);
    };
  }
  watchHeading(listener: (heading: CompassHeading) => void): () => void {
    this.headingListeners.add(listener);
    return () => this.headingListeners.delete(listener);
  }
  /** Sends a position to every watcher; missing fields get plain defaults. */
  emitPosition(p: Pick<Position, 'latitude' | 'longitude'> & Partial<Position>): Position {
    // The spread comes last so given fields beat the defaults: latitude, longitude and accuracy 30
    // keep the 30 and get a null heading and the current time.
    const position: Position = { accuracy: 5, heading: null, timestamp: Date.now(), ...p };
    // Stored before the listeners run, so currentPosition called from one of them can already
    // answer with it.
    this.last = position;
    for (const e of [...this.positionListeners]) e.listener(position);
    return position;
  }
  emitPositionError(reason: string): void {
    // Watches without an error callback are skipped, and the last position stays available.
    for (const e of [...this.positionListeners]) e.onError?.(reason);
  }
  emitHeading(heading: number, accuracy: number | null = null): void {
    for (const l of [...this.headingListeners]) l({ heading, accuracy });
  }
  get positionWatchers(): number {
    return this.positionListeners.size;
  }
  get headingWatchers(): number {
    return this.headingListeners.size;
  }
}

export class MemoryVibrator implements Vibrator {
  /** true, false, or an error message that hasVibrator rejects with. */
  has: boolean | string = true;
  readonly patterns: number[][] = [];

  async hasVibrator(): Promise<boolean> {
    if (typeof this.has === 'string') throw new Error(this.has);
    return this.has;
  }
  async vibrate(pattern: number[]): Promise<void> {
    // Copied, so a caller that later changes its array does not alter the record.
    this.patterns.push([...pattern]);
  }
}

export interface UrlLaunch {
  kind: 'external' | 'inApp';
  url: string;
}

export class MemorySharer implements Sharer {
  readonly shared: { title: string; text?: string; url: string }[] = [];
  /** What the next shares come to. */
  outcome: ShareOutcome = 'shared';

  async share(item: { title: string; text?: string; url: string }): Promise<ShareOutcome> {
    // Recorded before the address is checked, so refused items show up here too; those give
    // 'failed' whatever outcome says.
    this.shared.push(item);
    return isWebUrl(item.url) ? this.outcome : 'failed';
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launches: UrlLaunch[] = [];
  /** false makes every web address fail to open, as a device without a browser would. */
  opens = true;

  async openExternal(url: string): Promise<boolean> {
    // Attempts are recorded even when the result is false, so a launch listed here did not
    // necessarily open.
    this.launches.push({ kind: 'external', url });
    return this.opens && isWebUrl(url);
  }
  async openInApp(url: string): Promise<boolean> {
    this.launches.push({ kind: 'inApp', url });
    return this.opens && isWebUrl(url);
  }
  get urls(): string[] {
    return this.launches.map((l) => l.url);
  }
}

export interface DirectionsRequest {
  app: MapsApp;
  destination: { latitude: number; longitude: number; title: string };
}

export class MemoryMapsLauncher implements MapsLauncher {
  apps: MapsApp[] = [{ id: 'maps', name: 'Maps' }];
  /** When set, showDirections rejects with this message. */
  failWith: string | null = null;
  readonly requests: DirectionsRequest[] = [];

  async installedApps(): Promise<MapsApp[]> {
    return [...this.apps];
  }
  async showDirections(
    app: MapsApp,
    destination: { latitude: number; longitude: number; title: string },
  ): Promise<void> {
    // Recorded before the possible failure, so a test can see what was asked for even when
    // failWith rejects the call.
    this.requests.push({ app, destination: { ...destination } });
    if (this.failWith) throw new Error(this.failWith);
  }
}

export class MemoryPackageInfo implements PackageInfoSource {
  info: PackageInfo = {
    appName: 'Viandra',
    packageName: 'app.viandra.guide',
    version: '1.0.0',
    buildNumber: '1',
  };
  async load(): Promise<PackageInfo> {
    // A copy, so changing the result does not change what the next load returns.
    return { ...this.info };
  }
}

export class MemoryDeviceLocales implements DeviceLocales {
  /** null stands for a platform without the service. */
  languages: string[] | null = ['en-US'];
  /** When set, preferredLanguages rejects with this message. */
  failWith: string | null = null;
  os: 'android' | 'ios' | 'web' = 'web';

  async preferredLanguages(): Promise<string[] | null> {
    if (this.failWith) throw new Error(this.failWith);
    // An empty list is not null: it comes back as an empty list, meaning the service exists but
    // names no language.
    return this.languages ? [...this.languages] : null;
  }
  platform(): 'android' | 'ios' | 'web' {
    return this.os;
  }
}

type ActionHandler = (details?: { seekTime?: number }) => void;

export class MemoryMediaSession implements MediaSessionPort {
  metadata: MediaSessionMetadata | null = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  positionState: { duration: number; position: number } | null = null;
  readonly handlers = new Map<MediaSessionAction, ActionHandler>();
  /** Every metadata set, in order. */
  readonly metadataHistory: (MediaSessionMetadata | null)[] = [];

  setMetadata(metadata: MediaSessionMetadata | null): void {
    // The copy keeps later changes to the caller's object out of both metadata and its history;
    // clearing adds a null to the history.
    this.metadata = metadata ? { ...metadata } : null;
    this.metadataHistory.push(this.metadata);
  }
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.playbackState = state;
  }
  setPosition(position: { duration: number; position: number } | null): void {
    this.positionState = position ? { ...position } : null;
  }
  setActionHandler(action: MediaSessionAction, handler: ActionHandler | null): void {
    // One handler per action: a new one replaces the old, and null unregisters it.
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  /** Presses a notification or headset button; false when nothing handles it. */
  trigger(action: MediaSessionAction, details?: { seekTime?: number }): boolean {
    const h = this.handlers.get(action);
    // The handler runs synchronously, so its direct effects can be checked as soon as trigger
    // returns.
    h?.(details);
    return !!h;
  }
}

export class MemoryAudioSession implements AudioSession {
  readonly configurations: Record<string, unknown>[] = [];
  async configure(options: Record<string, unknown>): Promise<void> {
    // One entry per call, copied at the top level only; nested objects are still shared with the
    // caller.
    this.configurations.push({ ...options });
  }
}

/**
 * Calls are kept in order per kind, screens apart from guide events, so the order between the two
 * kinds is not recorded. Recording works without init, which is only counted.
 */
export class MemoryAnalytics implements Analytics {
  inits = 0;
  readonly screenViews: { screenName: string; screenClass: string }[] = [];
  async init(): Promise<void> {
    this.inits++;
  }
  async screenView(screenName: string, screenClass: string): Promise<void> {
    this.screenViews.push({ screenName, screenClass });
  }
  readonly guides: GuideEvent[] = [];
  async guide(event: GuideEvent): Promise<void> {
    this.guides.push(event);
  }
}

export class MemoryCrashReporter implements CrashReporter {
  inits = 0;
  readonly reports: { error: unknown; stack?: string; fatal: boolean }[] = [];
  async init(): Promise<void> {
    this.inits++;
  }
  async recordError(error: unknown, stack?: string, fatal = false): Promise<void> {
    // The error is kept as the very value passed in, so a test can compare it by identity; a
    // report without the flag counts as not fatal.
    this.reports.push({ error, stack, fatal });
  }
}

export class MemoryOrientation implements Orientation {
  /**
   * Counts requests, so repeated locks show up as separate calls.
   */
  locks = 0;
  async lockPortrait(): Promise<void> {
    this.locks++;
  }
}
