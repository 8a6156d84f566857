// One tour's download: the queue of files, the transfers in a bounded pool and the
// stream of whole percentages.
import pLimit from 'p-limit';
import { Globals } from '../core/Globals';
import { HttpClient } from '../core/http/HttpClient';
import { platform } from '../platform';
import {
  DEFAULT_LIMITS,
  expectedFrom,
  TransferError,
  transferToFile,
  type ByteTap,
  type Expected,
  type TransferLimits,
} from './transfer';

export interface StreamListener<T> {
  data?: (value: T) => void;
  error?: (error: unknown, stack?: string) => void;
  done?: () => void;
}

/** A broadcast stream: any number of listeners, each sees only what comes after it subscribed. */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;
  private _latest: T | null = null;

  get closed(): boolean {
    return this._closed;
  }

  /** The last value sent, for a screen that subscribes late; null before the first. */
  get latest(): T | null {
    return this._latest;
  }

  /** Returns the function that cancels the subscription. */
  listen(listener: StreamListener<T>): () => void {
    if (this._closed) {
      queueMicrotask(() => listener.done?.());
      return () => {};
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** @internal the controller side */
  _add(value: T): void {
    if (this._closed) return;
    this._latest = value;
    for (const l of [...this._listeners]) l.data?.(value);
  }

  /** @internal */
  _addError(error: unknown): void {
    if (this._closed) return;
    const stack = (error as Error | null)?.stack;
    for (const l of [...this._listeners]) l.error?.(error, stack);
  }

  /** @internal */
  _close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.done?.();
  }
}

export type ProgressStream = BroadcastStream<number>;

export class _DownloadItem {
  readonly cancelToken = new AbortController();
  progress = 0;
  /** From HEAD; lets a later attempt continue a partial copy. */
  expected: Expected = { length: 0, validator: null };
  /** An optional file that could not be had: the tour goes on without it. */
  skipped = false;
  /** Bytes that came over the network for this file. */
  fetched = 0;
  /** Looks at the file's bytes as they are stored (the tile archive's check on arrival). */
  tap: ByteTap | undefined;

  constructor(
    readonly url: string,
    readonly path: string,
    readonly retry: boolean,
    readonly optional = false,
  ) {}
}

export const POOL_SIZE = 20;

export class Downloader {
  static readonly _registeredManagers = new Map<number, Downloader>();
  /** Time limits of every transfer; tests shorten them. */
  static limits: TransferLimits = { ...DEFAULT_LIMITS };

  static of(id: number): Downloader {
    let d = Downloader._registeredManagers.get(id);
    if (!d) {
      d = new Downloader(id);
      Downloader._registeredManagers.set(id, d);
    }
    return d;
  }

  private readonly _controller = new BroadcastStream<number>();
  readonly _queue: _DownloadItem[] = [];
  private readonly _head = new HttpClient();
  _lastProgress = 0;
  _active = 0;
  private _disposed = false;

  private constructor(readonly id: number) {}

  get stream(): ProgressStream {
    return this._controller;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Queues a file and returns its announced size in KB (0 when the server does not say).
   * An optional file that HEAD already refuses leaves the queue again and throws.
   */
  async addElement(url: string, path: string, retry: boolean, optional = false): Promise<number> {
    // Queued before asking, so the file stays in the download even if the question fails.
    const item = new _DownloadItem(url, path, retry, optional);
    this._queue.push(item);
    try {
      const response = await this._head.head(url);
      if (optional && (response.status < 200 || response.status > 299))
        throw new TransferError('refused', `HTTP ${response.status}: ${url}`, url, {
          status: response.status,
        });
      const length = (response.headers.get('content-length') ?? '0').trim();
      if (!/^\d+$/.test(length)) throw new Error(`bad content-length "${length}" for ${url}`);
      if (response.status >= 200 && response.status <= 299) item.expected = expectedFrom(response.headers);
      return Math.round(Number(length) / 1024);
    } catch (e) {
      if (optional) this._queue.splice(this._queue.indexOf(item), 1);
      throw e;
    }
  }

  /** Optional files given up on; the tour is stored without them. */
  get skipped(): readonly _DownloadItem[] {
    return this._queue.filter((i) => i.skipped);
  }

  /** Transfers every queued file, at most 20 at once (1 when sequential). */
  async download(sequential: boolean): Promise<void> {
    const limit = pLimit(sequential ? 1 : POOL_SIZE);
    await Promise.all(this._queue.map((item) => limit(() => this._download(item))));
  }

  async _download(item: _DownloadItem): Promise<void> {
    if (this._disposed) return;
    this._active += 1;
    Globals.logger.i('Pools is ' + this._active);
    try {
      let attempts = 0;
      for (;;) {
        try {
          item.fetched += await transferToFile({
            url: item.url,
            path: item.path,
            files: platform().files,
            signal: item.cancelToken.signal,
            limits: Downloader.limits,
            expected: item.expected,
            tap: item.tap,
            onProgress: (received, total) => {
              // Only a file that has been written out whole counts as 1: reaching 100 starts the unpacking.
              item.progress = total > 0 ? Math.min(received / total, 0.999) : 0;
              this._notifyProgress();
            },
          });
          item.progress = 1;
          this._notifyProgress();
          return;
        } catch (e) {
          if (!(e instanceof TransferError) || e.kind === 'cancelled' || this._disposed) return;
          item.progress = 0;
          if (e.retriable && item.retry && attempts < 2) {
            attempts += 1;
            continue;
          }
          if (item.optional) {
            // A picture that cannot be had is left out, not worth the whole tour.
            Globals.logger.w('File facoltativo non scaricato: ' + item.url, e);
            item.skipped = true;
            item.progress = 1;
            this._notifyProgress();
            return;
          }
          if (e.retriable) {
            Globals.logger.e('Timeout durante il download di ' + item.url, e, e.stack);
          } else {
            Globals.logger.e('Errore durante il download di ' + item.url, e, e.stack);
            if (!e.protocol) void platform().crashReporter.recordError(e, e.stack, false);
          }
          this._fail(e);
          return;
        }
      }
    } finally {
      this._active -= 1;
      Globals.logger.i('Pools is ' + this._active);
    }
  }

  private _fail(error: TransferError): void {
    if (this._disposed) return;
    this._controller._addError(error);
    this.dispose();
  }

  _notifyProgress(): void {
    if (this._disposed || this._queue.length === 0) return;
    const sum = this._queue.reduce((s, i) => s + i.progress, 0);
    const p = Math.floor((100 * sum) / this._queue.length);
    if (p !== this._lastProgress) {
      this._lastProgress = p;
      this._controller._add(p);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const item of this._queue) item.cancelToken.abort();
    if (Downloader._registeredManagers.get(this.id) === this) Downloader._registeredManagers.delete(this.id);
    this._controller._close();
  }
}
