// One interface per platform service. Production implementations wrap Capacitor
// plugins or web APIs; memory ones serve the tests. Nothing outside platform/
// may import @capacitor/*.

/** Key-value preferences. Values are stored as strings; typed helpers live in core/prefs. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface FileStat {
  type: 'file' | 'directory';
  size: number;
}

/** A file being written chunk by chunk; what was written is complete only after close(). */
export interface FileWriter {
  /** The bytes are read until the write resolves, not copied: leave them unchanged until then. */
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops the file. */
  abort(): Promise<void>;
}

/**
 * Paths are absolute POSIX-style paths inside the store, rooted at `documentsDir` or `tempDir`
 * (for example "/documents/tours/101/tour.json"). Segments "." and ".." and backslashes are
 * refused with a FileStoreError ("invalidPath", see fileStorePaths). Writes create missing
 * parent directories. Failures are FileStoreErrors with a code where the cause is known.
 */
export interface FileStore {
  readonly documentsDir: string;
  readonly tempDir: string;
  mkdirp(path: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends to a file, creating it. Each call may cost a copy of the file in browsers: stream with openWriter. */
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /** Creates or truncates a file for a streamed download; with `append` it continues after what is there. */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * Bytes from `start` up to `end` (exclusive), fewer at the file's end; reads no more than asked
   * where it can. Given `into`, a store may read into it and answer a view of it, so a long
   * pass over a file reuses its buffers instead of leaving one behind per read.
   */
  readRange(path: string, start: number, end: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Bytes this app may still store, or null when the platform does not tell. */
  freeSpace(): Promise<number | null>;
  /** Asks that the store survive storage pressure (browsers may clear it otherwise); true when granted. */
  persist(): Promise<boolean>;
  /** Entry names (not paths) of a directory; [] when it does not exist. */
  list(path: string): Promise<string[]>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Moves a file or a whole directory; the target must not exist. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a directory with everything in it; no error when absent. */
  remove(path: string): Promise<void>;
  /** An address that <img>, <audio> and the tile layer can load. */
  url(path: string): Promise<string>;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectionKind>;
  /**
   * Returns the unsubscribe function. `linkUp` is the platform's own word on whether a
   * link exists, where it has one: a browser knows it is online without knowing the kind.
   */
  onChange(listener: (kind: ConnectionKind, linkUp?: boolean) => void): () => void;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unavailable';

export interface Position {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** degrees clockwise from north, or null */
  heading: number | null;
  timestamp: number;
}

export interface CompassHeading {
  /** degrees clockwise from north */
  heading: number;
  /** degrees of uncertainty, or null when the platform does not say */
  accuracy: number | null;
}

export type PositionResult =
  { ok: true; position: Position } | { ok: false; reason: 'denied' | 'unavailable' | 'timeout' };

export interface WatchOptions {
  /** Satellite fixes rather than the Wi-Fi or cell ones a browser gives by default. */
  highAccuracy?: boolean;
}

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(timeoutMs?: number): Promise<PositionResult>;
  /** Returns the unsubscribe function. */
  watchPosition(
    listener: (position: Position) => void,
    onError?: (reason: string) => void,
    options?: WatchOptions,
  ): () => void;
  /** Returns the unsubscribe function; may never emit where there is no compass. */
  watchHeading(listener: (heading: CompassHeading) => void): () => void;
  /**
   * Keeps the position watches fed with the screen off until the returned function is called;
   * a phone shows the notice meanwhile. Where a page stays awake anyway (the web) it does nothing.
   */
  watchInBackground(notice: BackgroundNotice): () => void;
}

/** The foreground-service notification while a walk follows the position. */
export interface BackgroundNotice {
  title: string;
  text: string;
}

export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  /** Alternating pause and vibration durations in ms, starting with a pause. */
  vibrate(pattern: number[]): Promise<void>;
}

export interface UrlLauncher {
  /** Opens in the system browser; only http: and https: are accepted. */
  openExternal(url: string): Promise<boolean>;
  /** Opens in an in-app web view (a new tab on the web). */
  openInApp(url: string): Promise<boolean>;
}

/** What became of a share: handed to the phone's share sheet, its address copied, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface Sharer {
  /** Shares a web address (http: or https: only) with a title and a line of text. */
  share(item: { title: string; text?: string; url: string }): Promise<ShareOutcome>;
}

export interface MapsApp {
  id: string;
  name: string;
}

export interface MapsLauncher {
  installedApps(): Promise<MapsApp[]>;
  showDirections(
    app: MapsApp,
    destination: { latitude: number; longitude: number; title: string },
  ): Promise<void>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

export interface DeviceLocales {
  /** BCP 47 tags in the user's order of preference; null when the service is missing. */
  preferredLanguages(): Promise<string[] | null>;
  /** 'android' | 'ios' | 'web' */
  platform(): 'android' | 'ios' | 'web';
}

export type AudioEngineState = 'idle' | 'loading' | 'ready' | 'playing' | 'paused' | 'ended' | 'error';

export interface AudioEngineEvents {
  state: AudioEngineState;
  /** seconds */
  position: number;
  /** seconds, null until known */
  duration: number | null;
  buffering: boolean;
}

/** One audio element for the process. */
export interface AudioEngine {
  /** Resolves when the source can play; rejects when it fails to load. */
  load(src: string): Promise<{ duration: number | null }>;
  play(): Promise<void>;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  /** Playback speed (1 is normal); kept for the sources loaded after it. */
  setRate(rate: number): void;
  readonly src: string | null;
  readonly position: number;
  readonly duration: number | null;
  readonly playing: boolean;
  /** Returns the unsubscribe function. */
  subscribe(listener: (event: AudioEngineEvents) => void): () => void;
}

export interface MediaSessionMetadata {
  title: string;
  artist?: string;
  album?: string;
  artworkUrl?: string;
}

export type MediaSessionAction =
  'play' | 'pause' | 'stop' | 'seekforward' | 'seekbackward' | 'seekto' | 'nexttrack' | 'previoustrack';

export interface MediaSessionPort {
  setMetadata(metadata: MediaSessionMetadata | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  setPosition(position: { duration: number; position: number } | null): void;
  setActionHandler(
    action: MediaSessionAction,
    handler: ((details?: { seekTime?: number }) => void) | null,
  ): void;
}

export interface AudioSession {
  configure(options: Record<string, unknown>): Promise<void>;
}

/** A guide started, or heard to its end; says where, never who. */
export interface GuideEvent {
  kind: 'start' | 'complete';
  /** the place's id */
  place: number;
  /** the tour's id, when the guide was opened on a tour */
  tour: number | null;
  lang: string;
}

export interface Analytics {
  init(): Promise<void>;
  screenView(screenName: string, screenClass: string): Promise<void>;
  guide(event: GuideEvent): Promise<void>;
}

export interface CrashReporter {
  init(): Promise<void>;
  recordError(error: unknown, stack?: string, fatal?: boolean): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

/** What the production services need from the build's settings; the root hands it over. */
export interface PlatformSettings {
  readonly appVersion: string;
  readonly appBuild: string;
  /** Base of the analytics and crash report collector endpoints. */
  readonly collectorUrl: string;
  /** Map services offered for directions in a browser; null offers every one. */
  readonly webMapsApps: string[] | null;
}

export interface Platform {
  preferences: PreferenceStore;
  files: FileStore;
  connectivity: Connectivity;
  geolocation: Geolocation;
  vibrator: Vibrator;
  urlLauncher: UrlLauncher;
  sharer: Sharer;
  mapsLauncher: MapsLauncher;
  packageInfo: PackageInfoSource;
  deviceLocales: DeviceLocales;
  audio: AudioEngine;
  mediaSession: MediaSessionPort;
  audioSession: AudioSession;
  analytics: Analytics;
  crashReporter: CrashReporter;
  orientation: Orientation;
}
