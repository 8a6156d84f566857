import type { AudioEngine, AudioEngineEvents, MediaSessionPort } from '../platform';
import { Globals } from '../core/Globals';
import { ValueStream } from './ValueStream';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface MediaControl {
  icon: 'pause' | 'play';
  label: 'Pause' | 'Play';
  action: 'pause' | 'play';
}

export const pauseControl: MediaControl = { icon: 'pause', label: 'Pause', action: 'pause' };
export const playControl: MediaControl = { icon: 'play', label: 'Play', action: 'play' };

export type SystemAction = 'seek' | 'stop';

export interface PlaybackState {
  controls: MediaControl[];
  systemActions: SystemAction[];
  processingState: ProcessingState;
  playing: boolean;
  /** seconds */
  position: number;
  /** seconds */
  bufferedPosition: number;
  speed: number;
  /** when `position` was read, ms since the epoch */
  updateTime: number;
}

export interface MediaItem {
  /** the source URL */
  id: string;
  title: string;
  album: string;
  /** seconds; null when the engine cannot tell */
  duration: number | null;
  playable: boolean;
}

export interface PlayExtras {
  title?: string;
  autoplay?: boolean;
  /** picture address for the lock screen and notification */
  artwork?: string | null;
  [key: string]: unknown;
}

export interface AudioHandlerOptions {
  /** seconds */
  fastForwardInterval?: number;
  /** seconds */
  rewindInterval?: number;
  /** ms between position updates of `subscribePosition` */
  positionPeriod?: number;
  /**
   * Turns the path of a "file:" source into an address the engine can load
   * (a browser cannot open file: URLs; the file store hands out its own).
   */
  resolveFile?: (path: string) => Promise<string>;
}

const initialState: PlaybackState = {
  controls: [],
  systemActions: [],
  processingState: 'idle',
  playing: false,
  position: 0,
  bufferedPosition: 0,
  speed: 1,
  updateTime: 0,
};

function processingStateOf(e: AudioEngineEvents): ProcessingState {
  switch (e.state) {
    case 'loading':
      return 'loading';
    case 'ready':
    case 'playing':
    case 'paused':
      return e.buffering ? 'buffering' : 'ready';
    case 'ended':
      return 'completed';
    // A failed source leaves nothing playable, as after a stop.
    case 'idle':
    case 'error':
      return 'idle';
  }
}

/**
 * The process's one audio handler: drives the single audio engine, publishes
 * the playback state and the media item, and answers the system's media
 * controls (notification, lock screen, headset).
 */
export class ViandraAudioHandler {
  readonly playbackState = new ValueStream<PlaybackState>(initialState);
  readonly mediaItem = new ValueStream<MediaItem | null>(null);

  private readonly fastForwardInterval: number;
  private readonly rewindInterval: number;
  private readonly positionPeriod: number;
  private readonly resolveFile: ((path: string) => Promise<string>) | null;
  private _loadToken = 0;
  /** The guide handed over last, for a Play from the notification after a Stop. */
  private _last: { uri: string; extras: PlayExtras | null } | null = null;
  private _seeker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly engine: AudioEngine,
    private readonly session: MediaSessionPort,
    options: AudioHandlerOptions = {},
  ) {
    this.fastForwardInterval = options.fastForwardInterval ?? 10;
    this.rewindInterval = options.rewindInterval ?? 10;
    this.positionPeriod = options.positionPeriod ?? 250;
    this.resolveFile = options.resolveFile ?? null;
    // Both live as long as the process; nothing ever unsubscribes.
    engine.subscribe((e) => this._onEngineEvent(e));
    session.setActionHandler('play', () => {
      // After a Stop the engine holds nothing: Play brings the last guide back.
      const start = this.engine.src === null && this._last ? this._replayLast() : this.play();
      start.catch((e: unknown) => Globals.logger.w(`Riproduzione non avviata: ${String(e)}`));
    });
    session.setActionHandler('pause', () => void this.pause());
    session.setActionHandler('stop', () => void this.stop());
    session.setActionHandler('seekforward', () => void this.fastForward());
    session.setActionHandler('seekbackward', () => void this.rewind());
    session.setActionHandler('seekto', (d) => {
      if (d?.seekTime !== undefined) void this.seek(d.seekTime);
    });
  }

  /**
   * The notification's next and previous buttons; null takes a button away.
   * Only a page that knows a walk's order (the tour map) sets them.
   */
  setTrackActions(next: (() => void) | null, previous: (() => void) | null): void {
    this.session.setActionHandler('nexttrack', next ? () => next() : null);
    this.session.setActionHandler('previoustrack', previous ? () => previous() : null);
  }

  /**
   * Counts the sources handed over; a control compares it with the value it saw
   * after its own `playFromUri` to know whether the source is still its own.
   */
  get loadToken(): number {
    return this._loadToken;
  }

  /** The URL of the source the engine holds now, or null. */
  get source(): string | null {
    return this.engine.src;
  }

  async playFromUri(uri: string | URL, extras?: PlayExtras | null): Promise<void> {
    this._loadToken++;
    this._last = { uri: String(uri), extras: extras ?? null };
    return this._load(String(uri), extras ?? null, this._loadToken);
  }

  /** The same guide again, still its page's: the load counter is left as it is. */
  private _replayLast(): Promise<void> {
    const last = this._last!;
    return this._load(last.uri, { ...last.extras, autoplay: true }, this._loadToken);
  }

  private async _load(url: string, extras: PlayExtras | null, token: number): Promise<void> {
    // Announce the new source at once, so whoever listens from now on never takes
    // the previous guide's ready or completed state for this one's.
    this._publish({ processingState: 'loading', playing: false, position: 0, bufferedPosition: 0 });
    let src = url;
    if (this.resolveFile && url.startsWith('file:')) {
      src = await this.resolveFile(url.slice('file:'.length));
      // Another source was handed over while the file was being resolved.
      if (token !== this._loadToken) throw new Error('load superseded');
    }
    const { duration } = await this.engine.load(src);
    const title = typeof extras?.title === 'string' ? extras.title : 'Viandra';
    const item: MediaItem = { id: url, title, album: '', duration, playable: true };
    this.mediaItem.add(item);
    const artwork = typeof extras?.artwork === 'string' && extras.artwork ? extras.artwork : undefined;
    this.session.setMetadata({ title, album: '', ...(artwork ? { artworkUrl: artwork } : {}) });
    this._publishPosition();
    if (extras?.autoplay === true) {
      this.engine.play().catch((e: unknown) => Globals.logger.w(`Riproduzione non avviata: ${String(e)}`));
    }
  }

  play(): Promise<void> {
    return this.engine.play();
  }

  async pause(): Promise<void> {
    this.engine.pause();
  }

  async seek(position: number): Promise<void> {
    this.engine.seek(position);
  }

  async stop(): Promise<void> {
    this._stopSeeking();
    this.engine.stop();
    // The engine normally reports idle itself; make sure the system hears it.
    if (this.playbackState.value.processingState !== 'idle' || this.playbackState.value.playing) {
      this._publish({ processingState: 'idle', playing: false, position: 0, bufferedPosition: 0 });
    }
    this.session.setPlaybackState('none');
    this.session.setPosition(null);
    this.session.setMetadata(null);
  }

  fastForward(): Promise<void> {
    return this._seekRelative(this.fastForwardInterval);
  }

  rewind(): Promise<void> {
    return this._seekRelative(-this.rewindInterval);
  }

  /** Continuous seeking: one jump per second while held. */
  async seekForward(begin: boolean): Promise<void> {
    this._continuousSeek(begin, this.fastForwardInterval);
  }

  async seekBackward(begin: boolean): Promise<void> {
    this._continuousSeek(begin, -this.rewindInterval);
  }

  /**
   * The current playback position: now, on every published state, and
   * periodically while anyone listens. Returns the unsubscribe function.
   */
  subscribePosition(listener: (seconds: number) => void): () => void {
    listener(this.engine.position);
    const unState = this.playbackState.subscribe((s) => listener(s.position));
    const timer = setInterval(() => listener(this.engine.position), this.positionPeriod);
    return () => {
      unState();
      clearInterval(timer);
    };
  }

  private _clamp(seconds: number): number {
    const duration = this.mediaItem.value?.duration ?? null;
    const upper = duration ?? Number.POSITIVE_INFINITY;
    return Math.min(Math.max(0, seconds), upper);
  }

  private async _seekRelative(delta: number): Promise<void> {
    this.engine.seek(this._clamp(this.engine.position + delta));
  }

  private _continuousSeek(begin: boolean, delta: number): void {
    this._stopSeeking();
    if (!begin) return;
    void this._seekRelative(delta);
    this._seeker = setInterval(() => void this._seekRelative(delta), 1000);
  }

  private _stopSeeking(): void {
    if (this._seeker !== null) clearInterval(this._seeker);
    this._seeker = null;
  }

  private _onEngineEvent(e: AudioEngineEvents): void {
    const processingState = processingStateOf(e);
    this._publish({
      processingState,
      playing: e.state === 'playing',
      position: e.position,
      // The engine does not report its buffer; what has played has been buffered.
      bufferedPosition: e.position,
    });
    this.session.setPlaybackState(
      e.state === 'playing' ? 'playing' : processingState === 'idle' ? 'none' : 'paused',
    );
    this._publishPosition();
  }

  private _publish(
    fields: Pick<PlaybackState, 'processingState' | 'playing' | 'position' | 'bufferedPosition'>,
  ): void {
    const last = this.playbackState.value;
    this.playbackState.add({
      ...last,
      ...fields,
      controls: [fields.playing ? pauseControl : playControl],
      systemActions: ['seek', 'stop'],
      updateTime: Date.now(),
    });
  }

  private _publishPosition(): void {
    const duration = this.engine.duration;
    if (duration === null || !Number.isFinite(duration) || duration <= 0) return;
    this.session.setPosition({ duration, position: Math.min(this.engine.position, duration) });
  }
}
