/*
 * Turns the events of an audio element into snapshots of state, position, duration and buffering
 * for subscribers. A load settles on the first loadedmetadata, canplay or error; after that,
 * 'playing' and 'paused' follow from what the element reports, not from the call that asked for
 * it. The stored source is the shared switch: while it is null, position reads 0, duration reads
 * null and late element events are dropped. Loading and stopping both cancel a load in flight, so
 * at most one is pending.
 */
import type { AudioEngine, AudioEngineEvents, AudioEngineState } from '../types';

/**
 * Code 4 with the message "bad" gives "MEDIA_ERR_SRC_NOT_SUPPORTED: bad"; a code outside the table
 * falls back to "MEDIA_ERR".
 */
function mediaErrorText(el: HTMLAudioElement): string {
  const e = el.error;
  if (!e) return 'audio failed to load';
  const names: Record<number, string> = {
    1: 'MEDIA_ERR_ABORTED',
    2: 'MEDIA_ERR_NETWORK',
    3: 'MEDIA_ERR_DECODE',
    4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
  };
  return `${names[e.code] ?? 'MEDIA_ERR'}${e.message ? ': ' + e.message : ''}`;
}

/** The process's one audio element, with its events folded into a single state stream. */
export class WebAudioEngine implements AudioEngine {
  private el: HTMLAudioElement | null;
  private _src: string | null = null;
  private _state: AudioEngineState = 'idle';
  private buffering = false;
  /**
   * Set while a load is in flight and null once it settles; the wired error listener reads it to
   * tell who reports a failure.
   */
  private pending: { reject: (e: Error) => void; cleanup: () => void } | null = null;
  private readonly listeners = new Set<(e: AudioEngineEvents) => void>();

  constructor(element?: HTMLAudioElement) {
    this.el = element ?? null;
    if (this.el) this.wire(this.el);
  }

  private element(): HTMLAudioElement {
    if (!this.el) {
      this.el = document.createElement('audio');
      this.el.preload = 'auto';
      this.wire(this.el);
    }
    return this.el;
  }

  private wire(el: HTMLAudioElement): void {
    // Media events are queued, so one from the old source can still arrive after stop has cleared
    // it.
    const loaded = () => el.getAttribute('src') !== null && this._src !== null;
    el.addEventListener('playing', () => {
      if (!loaded()) return;
      this.buffering = false;
      this.set('playing');
    });
    el.addEventListener('pause', () => {
      // Browsers fire pause right before ended at the end of a source; without the el.ended test,
      // subscribers would see 'paused' in between.
      if (loaded() && !el.ended && this._state === 'playing') this.set('paused');
    });
    el.addEventListener('ended', () => {
      if (loaded()) this.set('ended');
    });
    el.addEventListener('waiting', () => {
      if (!loaded()) return;
      this.buffering = true;
      this.emit();
    });
    el.addEventListener('canplay', () => {
      if (!loaded()) return;
      this.buffering = false;
      this.emit();
    });
    el.addEventListener('error', () => {
      // A load in flight reports its own failure; this covers errors after it.
      if (loaded() && !this.pending) this.set('error');
    });
    for (const type of ['timeupdate', 'seeked', 'durationchange']) {
      el.addEventListener(type, () => {
        if (loaded()) this.emit();
      });
    }
  }

  get src(): string | null {
    return this._src;
  }
  get position(): number {
    return this.el && this._src !== null ? this.el.currentTime : 0;
  }
  get duration(): number | null {
    const d = this.el?.duration;
    // The element reports NaN before its metadata is known and Infinity for an unbounded stream;
    // both become null.
    return this._src !== null && typeof d === 'number' && Number.isFinite(d) ? d : null;
  }
  get playing(): boolean {
    return this._state === 'playing';
  }

  load(src: string): Promise<{ duration: number | null }> {
    const el = this.element();
    // The old load's listeners must go before the new source is set, or its events would settle
    // the old promise.
    this.cancelPending('load superseded');
    this._src = src;
    this.buffering = false;
    this.set('loading');
    return new Promise((resolve, reject) => {
      // Whichever of loadedmetadata and canplay comes first wins, and cleanup keeps the other from
      // running this again. Clearing pending before set lets a subscriber start another load from
      // the 'ready' event without cancelling this one.
      const done = () => {
        cleanup();
        this.pending = null;
        this.set('ready');
        resolve({ duration: this.duration });
      };
      // The wired error listener was added earlier, so it runs first, finds pending still set and
      // stays quiet; 'error' is emitted once, from here.
      const fail = () => {
        cleanup();
        this.pending = null;
        this.set('error');
        reject(new Error(mediaErrorText(el)));
      };
      const cleanup = () => {
        el.removeEventListener('loadedmetadata', done);
        el.removeEventListener('canplay', done);
        el.removeEventListener('error', fail);
      };
      el.addEventListener('loadedmetadata', done);
      el.addEventListener('canplay', done);
      el.addEventListener('error', fail);
      this.pending = { reject, cleanup };
      el.src = src;
      el.load();
    });
  }

  private cancelPending(reason: string): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    p.cleanup();
    p.reject(new Error(reason));
  }

  /** Rejects when the browser refuses to start (autoplay rules) or nothing is loaded. */
  async play(): Promise<void> {
    // Saying nothing here left a Play press after a stop looking as if it had worked.
    if (this._src === null) throw new Error('nothing loaded');
    const el = this.element();
    if (el.ended) el.currentTime = 0;
    await el.play();
  }

  pause(): void {
    this.el?.pause();
  }

  stop(): void {
    this.cancelPending('stopped');
    const el = this.el;
    // Cleared before the element is touched, so the events that pausing and unloading cause are
    // ignored.
    this._src = null;
    if (el) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
    this.buffering = false;
    this.set('idle');
  }

  setRate(rate: number): void {
    // Written as a negation so that NaN is turned away along with zero and negative rates.
    if (!(rate > 0)) return;
    const el = this.element();
    // Loading a source resets the speed to the default one, so both carry it.
    el.defaultPlaybackRate = rate;
    el.playbackRate = rate;
  }

  seek(seconds: number): void {
    if (!this.el || this._src === null || !Number.isFinite(seconds)) return;
    // With a duration of 2, seeking to 99 lands on 2 and to -5 on 0; while the duration is
    // unknown, just the lower bound applies.
    const max = this.duration ?? Number.POSITIVE_INFINITY;
    this.el.currentTime = Math.min(Math.max(0, seconds), max);
  }

  subscribe(listener: (event: AudioEngineEvents) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: AudioEngineState): void {
    this._state = state;
    this.emit();
  }

  private emit(): void {
    const event: AudioEngineEvents = {
      state: this._state,
      position: this.position,
      duration: this.duration,
      buffering: this.buffering,
    };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const l of [...this.listeners]) l(event);
  }
}
