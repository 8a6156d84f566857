import type { AudioEngine, AudioEngineEvents, AudioEngineState } from '../types';

export type LoadOutcome = { duration: number | null } | { error: string } | 'manual';

interface PendingLoad {
  src: string;
  resolve: (r: { duration: number | null }) => void;
  reject: (e: Error) => void;
}

/**
 * An audio engine without sound. A test decides how loads end (at once with a
 * duration, with an error, or by hand) and moves the clock with `advance`.
 */
export class MemoryAudioEngine implements AudioEngine {
  /** How the next loads end; 'manual' keeps them pending until completeLoad/failLoad. */
  loadOutcome: LoadOutcome = { duration: 60 };
  /** When set, play() rejects with this message (a browser refusing autoplay, for example). */
  playError: string | null = null;
  /** Every call, in order ("load <src>", "play", "pause", "stop", "seek 12"). */
  readonly calls: string[] = [];

  private _src: string | null = null;
  private _position = 0;
  private _duration: number | null = null;
  private _state: AudioEngineState = 'idle';
  private _buffering = false;
  private pending: PendingLoad | null = null;
  private readonly listeners = new Set<(e: AudioEngineEvents) => void>();

  get src(): string | null {
    return this._src;
  }
  get position(): number {
    return this._position;
  }
  get duration(): number | null {
    return this._duration;
  }
  get playing(): boolean {
    return this._state === 'playing';
  }
  get state(): AudioEngineState {
    return this._state;
  }
  get pendingSrc(): string | null {
    return this.pending?.src ?? null;
  }

  load(src: string): Promise<{ duration: number | null }> {
    this.calls.push(`load ${src}`);
    this.supersede();
    this._src = src;
    this._position = 0;
    this._duration = null;
    this.set('loading');
    return new Promise((resolve, reject) => {
      this.pending = { src, resolve, reject };
      const outcome = this.loadOutcome;
      if (outcome === 'manual') return;
      // Settle on a later tick, as a real element does.
      queueMicrotask(() => {
        if (this.pending?.src !== src) return;
        if ('error' in outcome) this.failLoad(outcome.error);
        else this.completeLoad(outcome.duration);
      });
    });
  }

  /** Ends the pending load successfully. */
  completeLoad(duration: number | null = 60): void {
    const p = this.pending;
    if (!p) throw new Error('no load pending');
    this.pending = null;
    this._duration = duration;
    this.set('ready');
    p.resolve({ duration });
  }

  /** Ends the pending load with an error. */
  failLoad(message = 'MEDIA_ERR_SRC_NOT_SUPPORTED'): void {
    const p = this.pending;
    if (!p) throw new Error('no load pending');
    this.pending = null;
    this.set('error');
    p.reject(new Error(message));
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.playError) throw new Error(this.playError);
    if (this._src === null) throw new Error('nothing loaded');
    if (this._state === 'error') return;
    if (this._state === 'ended') this._position = 0;
    this.set('playing');
  }

  pause(): void {
    this.calls.push('pause');
    if (this._state === 'playing') this.set('paused');
  }

  stop(): void {
    this.calls.push('stop');
    this.supersede();
    this._src = null;
    this._position = 0;
    this._duration = null;
    this.set('idle');
  }

  rate = 1;

  setRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
    this.rate = rate;
  }

  seek(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    this._position = this.clamp(seconds);
    this.emit();
  }

  /** Moves playback on; reaching the duration ends the source. */
  advance(seconds: number): void {
    if (this._state !== 'playing') return;
    const next = this._position + seconds;
    if (this._duration !== null && next >= this._duration) {
      this._position = this._duration;
      this.set('ended');
    } else {
      this._position = next;
      this.emit();
    }
  }

  /** Plays to the end at once. */
  end(): void {
    if (this._duration !== null) this._position = this._duration;
    this.set('ended');
  }

  setBuffering(buffering: boolean): void {
    this._buffering = buffering;
    this.emit();
  }

  subscribe(listener: (event: AudioEngineEvents) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private supersede(): void {
    const p = this.pending;
    this.pending = null;
    p?.reject(new Error('load superseded'));
  }

  private clamp(seconds: number): number {
    const max = this._duration ?? Number.POSITIVE_INFINITY;
    return Math.min(Math.max(0, seconds), max);
  }

  private set(state: AudioEngineState): void {
    this._state = state;
    this.emit();
  }

  private emit(): void {
    const event: AudioEngineEvents = {
      state: this._state,
      position: this._position,
      duration: this._duration,
      buffering: this._buffering,
    };
    for (const l of [...this.listeners]) l(event);
  }
}
