import { Globals } from '../core/Globals';
import type { MediaItem, PlaybackState, ViandraAudioHandler } from './ViandraAudioHandler';

export interface PlayerOptions {
  /** a URL, or the path of a downloaded file when `isFile` is set */
  source: string;
  /** shown in the media notification */
  title: string;
  /** run on every state that reports the end of the audio */
  onComplete?: (() => void) | null;
  isFile?: boolean;
  /** the place's picture, shown beside the title on the lock screen and in the notification */
  artwork?: string | null;
  /** told once per hand-over when the guide starts playing, and once when 90 % of it has been heard */
  onListened?: ((what: 'start' | 'complete') => void) | null;
}

/** The share of a guide that must have been heard (not skipped over) for it to count as completed. */
export const COMPLETION_SHARE = 0.9;
// Position steps longer than this are seeks, not listening.
const MAX_HEARD_STEP_S = 2;

export interface PlayerView {
  ready: boolean;
  playing: boolean;
  /** where the play/pause icon is heading: the pause shape while playing */
  shape: 'pause' | 'play';
  /** whole seconds */
  position: number;
  /** whole seconds, null when unknown */
  duration: number | null;
  dragging: boolean;
  /** seconds */
  dragValue: number;
}

/** "mm:ss"; the minutes wrap at 60, as the bar has room for two digits only. */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const mm = Math.trunc(s / 60) % 60;
  const ss = s % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

export function sourceUrl(source: string, isFile: boolean | undefined): string {
  return isFile ? `file:${source}` : source;
}

/**
 * The rules of the audio guide bar, apart from drawing it: what it hands the
 * handler when it opens and closes, and what it shows in between.
 */
export class PlayerControl {
  private _view: PlayerView = {
    ready: false,
    playing: false,
    shape: 'pause',
    position: 0,
    duration: null,
    dragging: false,
    dragValue: 0,
  };
  private _open = false;
  private _token = -1;
  private _url = '';
  private _subs: (() => void)[] = [];
  /** What this hand-over has heard: seconds, the last position seen and whether it was playing. */
  private _heard = this._freshHearing();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly handler: ViandraAudioHandler,
    private options: PlayerOptions,
  ) {}

  get view(): PlayerView {
    return this._view;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The completion action may change between renders; the latest one runs. */
  setOnComplete(onComplete: (() => void) | null | undefined): void {
    this.options = { ...this.options, onComplete };
  }

  open(autoplay: boolean): void {
    if (this._open) return;
    this._open = true;
    this._url = sourceUrl(this.options.source, this.options.isFile);
    this._handOver(autoplay);
    this._subs.push(
      this.handler.playbackState.subscribe((s) => this._onState(s)),
      this.handler.mediaItem.subscribe((item) => this._onItem(item)),
      this.handler.subscribePosition((p) => {
        this._listen(p, this.handler.playbackState.value.playing);
        this._set({ position: Math.trunc(p) });
      }),
    );
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    for (const u of this._subs) u();
    this._subs = [];
    // A page that replaced ours may have handed over its own guide already; that one plays on.
    if (this.handler.loadToken === this._token) {
      void this.handler.stop().catch((e: unknown) => Globals.logger.w(`Audio non fermato: ${String(e)}`));
    }
  }

  /** Owns the handler's source: nobody has handed over another one since this control opened. */
  get ownsSource(): boolean {
    return this._open && this.handler.loadToken === this._token;
  }

  pressPlayPause(): void {
    if (this._view.playing) void this.handler.pause();
    else if (!this._loaded()) this._handOver(true);
    else
      void this.handler
        .play()
        .catch((e: unknown) => Globals.logger.w(`Riproduzione non avviata: ${String(e)}`));
  }

  /**
   * The handler still holds this guide, ready to play. A stop from the media
   * notification or lock screen unloads it, a failed load leaves nothing
   * playable, and another page may have taken the handler over.
   */
  private _loaded(): boolean {
    return (
      this.ownsSource &&
      this.handler.source !== null &&
      this.handler.playbackState.value.processingState !== 'idle'
    );
  }

  /** Hands the guide to the handler (again); a failed load offers Play, which tries once more. */
  private _handOver(autoplay: boolean): void {
    const extras = { title: this.options.title, autoplay, artwork: this.options.artwork ?? null };
    this.handler.playFromUri(this._url, extras).catch((e: unknown) => {
      Globals.logger.w(`Audio non caricato: ${String(e)}`);
      if (this.ownsSource) this._set({ ready: true, playing: false, shape: 'play' });
    });
    // playFromUri counts the hand-over before its first wait.
    this._token = this.handler.loadToken;
    this._heard = this._freshHearing();
  }

  private _freshHearing() {
    return { seconds: 0, at: 0, playing: false, started: false, completed: false, ended: false };
  }

  /** Counts the seconds played through since the last position, and reports start and completion. */
  private _listen(position: number, playing: boolean): void {
    if (!this.ownsSource) return;
    // Played again after its end: a new listening.
    if (playing && this._heard.ended) this._heard = this._freshHearing();
    const h = this._heard;
    const step = position - h.at;
    if (h.playing && step > 0 && step <= MAX_HEARD_STEP_S) h.seconds += step;
    h.at = position;
    h.playing = playing;
    if (playing && !h.started) {
      h.started = true;
      this.options.onListened?.('start');
    }
    const item = this.handler.mediaItem.value;
    const duration = item && item.id === this._url ? item.duration : null;
    if (h.started && !h.completed && duration && h.seconds >= COMPLETION_SHARE * duration) {
      h.completed = true;
      this.options.onListened?.('complete');
    }
  }

  get sliderMax(): number {
    return this._view.duration ?? 60;
  }

  get sliderValue(): number {
    const shown = this._view.dragging ? this._view.dragValue : this._view.position;
    return Math.min(Math.max(0, shown), this.sliderMax);
  }

  get sliderDisabled(): boolean {
    return this._view.duration === null;
  }

  get label(): string {
    return formatTime(this._view.dragging ? this._view.dragValue : this._view.position);
  }

  dragStart(value: number): void {
    this._set({ dragging: true, dragValue: value });
  }

  dragMove(value: number): void {
    if (!this._view.dragging) this._set({ dragging: true });
    this._set({ dragValue: value });
  }

  /** The release may be reported twice (pointer up and change); the first one seeks. */
  dragEnd(value: number): void {
    if (!this._view.dragging) return;
    const target = Math.trunc(value);
    void this.handler.seek(target);
    // Show the target until the engine reports it, so the thumb does not jump back first.
    this._set({ dragging: false, dragValue: value, position: target });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private _onState(s: PlaybackState): void {
    if (!this._open) return;
    this._listen(s.position, s.playing);
    if (s.processingState === 'completed' && this.ownsSource) this._heard.ended = true;
    this._set({ playing: s.playing, shape: s.playing ? 'pause' : 'play' });
    if (s.playing && s.processingState !== 'completed') {
      if (!this._view.ready) this._set({ ready: true });
    } else if (s.processingState === 'ready') {
      this._set({ ready: true });
    } else if (s.processingState === 'completed') {
      this.options.onComplete?.();
    }
  }

  private _onItem(item: MediaItem | null): void {
    if (!this._open) return;
    // Until our own item arrives the handler still publishes the previous guide's.
    const mine = item !== null && item.id === this._url;
    const d = mine ? item.duration : null;
    this._set({ duration: d === null || !Number.isFinite(d) ? null : Math.trunc(d) });
  }

  private _set(patch: Partial<PlayerView>): void {
    const next = { ...this._view, ...patch };
    const changed = (Object.keys(patch) as (keyof PlayerView)[]).some((k) => next[k] !== this._view[k]);
    if (!changed) return;
    this._view = next;
    for (const l of [...this.listeners]) l();
  }
}
