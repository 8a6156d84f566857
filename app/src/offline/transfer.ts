// Streams one file from the network into the file store, with the two time limits
// of downloads: one for the answer to start, one for each silence within the body.
import { HttpClient, TransportError } from '../core/http/HttpClient';
import type { FileStore, FileWriter } from '../platform';
import { concatBytes } from '../platform/fileStorePaths';

export type TransferErrorKind = 'connectTimeout' | 'receiveTimeout' | 'refused' | 'cancelled' | 'other';

export class TransferError extends Error {
  constructor(
    readonly kind: TransferErrorKind,
    message: string,
    readonly url: string,
    options?: { cause?: unknown; status?: number; protocol?: boolean },
  ) {
    super(message, { cause: options?.cause });
    this.name = 'TransferError';
    this.status = options?.status ?? null;
    this.protocol = options?.protocol ?? false;
  }

  /** The HTTP status of a refused answer. */
  readonly status: number | null;
  /** The peer broke HTTP itself (bad framing, TLS); not our fault, not worth a crash report. */
  readonly protocol: boolean;

  /** Time-outs and refusals are worth another attempt. */
  get retriable(): boolean {
    return this.kind === 'connectTimeout' || this.kind === 'receiveTimeout' || this.kind === 'refused';
  }
}

export interface TransferLimits {
  /** Until the answer's headers are in. */
  connectMs: number;
  /** Longest silence allowed between two pieces of the body. */
  receiveMs: number;
}

/** Bytes read but not yet written, at most. */
const MAX_QUEUED = 4 << 20;
const WRITE_BYTES = 256 << 10;

export const DEFAULT_LIMITS: TransferLimits = { connectMs: 4_000, receiveMs: 20_000 };

export interface TransferOptions {
  url: string;
  path: string;
  files: FileStore;
  signal?: AbortSignal;
  limits?: TransferLimits;
  /** After each piece; total is -1 when the length is not known in advance. */
  onProgress?: (received: number, total: number) => void;
  /** Sees the file's bytes in order as they are stored, from its first byte. */
  tap?: ByteTap;
}

export interface ByteTap {
  reset(): void;
  feed(bytes: Uint8Array): void;
}

/** Shows a tap the bytes already in a file, for a transfer that continues it. */
async function feedExisting(files: FileStore, path: string, length: number, tap: ByteTap): Promise<void> {
  for (let at = 0; at < length; at += 1 << 20) {
    tap.feed(await files.readRange(path, at, Math.min(length, at + (1 << 20))));
  }
}

function announcedLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return -1;
  const length = headers.get('content-length');
  return length !== null && /^\d+$/.test(length.trim()) ? Number(length) : -1;
}

function fromTransport(e: TransportError, url: string): TransferError {
  switch (e.kind) {
    case 'timeout':
      return new TransferError('connectTimeout', `connection time-out: ${url}`, url, { cause: e });
    case 'cancelled':
      return new TransferError('cancelled', `cancelled: ${url}`, url, { cause: e });
    case 'protocol':
      return new TransferError('other', e.message, url, { cause: e, protocol: true });
    default:
      return new TransferError('other', e.message, url, { cause: e });
  }
}

/** What HEAD told about a file: a partial copy continues only while both still hold. */
export interface Expected {
  /** Bytes; 0 or less when not announced. */
  length: number;
  /** A strong ETag or the Last-Modified date, for If-Range; null when the server gives neither. */
  validator: string | null;
}

export function expectedFrom(headers: Headers): Expected {
  const length = announcedLength(headers);
  const etag = headers.get('etag');
  const validator = etag && !etag.startsWith('W/') ? etag : headers.get('last-modified');
  return { length: Math.max(0, length), validator };
}

/** "bytes 100-199/200" → its three numbers. */
function contentRange(headers: Headers): { start: number; end: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers.get('content-range')?.trim() ?? '');
  return m ? { start: Number(m[1]), end: Number(m[2]), total: Number(m[3]) } : null;
}

/**
 * Writes the body of `url` to `path` (created with its folders). With `expected`, a file
 * already there whole is kept without a request, and a shorter one continues with a Range
 * request; an answer that does not fit those bytes starts the file over. A failure or a
 * cancellation keeps what arrived, for the next attempt, and throws a TransferError.
 * Resolves with the number of bytes fetched over the network.
 */
export async function transferToFile(options: TransferOptions & { expected?: Expected }): Promise<number> {
  const { path, files, expected } = options;
  let have = 0;
  if (expected && expected.length > 0) {
    const s = await files.stat(path).catch(() => null);
    if (s?.type === 'file' && s.size === expected.length) {
      if (options.tap) {
        options.tap.reset();
        await feedExisting(files, path, s.size, options.tap);
      }
      options.onProgress?.(s.size, s.size);
      return 0;
    }
    if (s?.type === 'file' && s.size < expected.length) have = s.size;
  }
  for (;;) {
    const result = await transferOnce(options, have);
    if (result !== 'restart') return result;
    // The server's bytes are not the ones we hold any more: fetch the whole file.
    have = 0;
  }
}

async function transferOnce(
  options: TransferOptions & { expected?: Expected },
  have: number,
): Promise<number | 'restart'> {
  const { url, path, files, signal, expected } = options;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const client = new HttpClient({ connectTimeoutMs: limits.connectMs });
  const controller = new AbortController();
  let stalled = false;
  const onAbort = () => controller.abort();
  if (signal?.aborted) throw new TransferError('cancelled', `cancelled: ${url}`, url);
  signal?.addEventListener('abort', onAbort, { once: true });
  // One timer for the whole body, not one per piece: it looks at when the last piece came.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastPiece = 0;
  const watch = () => {
    const quiet = Date.now() - lastPiece;
    if (quiet >= limits.receiveMs) {
      stalled = true;
      controller.abort();
      return;
    }
    timer = setTimeout(watch, limits.receiveMs - quiet);
  };
  const arm = () => {
    lastPiece = Date.now();
    if (timer === undefined) timer = setTimeout(watch, limits.receiveMs);
  };
  const headers: Record<string, string> = {};
  if (have > 0) {
    headers.range = `bytes=${have}-`;
    if (expected?.validator) headers['if-range'] = expected.validator;
  }
  let writer: Promise<FileWriter> | null = null;
  // Reading runs ahead of writing: a stream that errors drops what it still holds, so a
  // slow file store must not leave the bytes of a cut transfer unread in it.
  let chain: Promise<void> = Promise.resolve();
  let queued = 0;
  // Pieces are gathered into writes of WRITE_BYTES: a file store pays per write, not per byte.
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const flush = () => {
    if (gatheredBytes === 0 || !writer) return;
    const bytes = gathered.length === 1 ? gathered[0] : concatBytes(gathered);
    gathered = [];
    gatheredBytes = 0;
    options.tap?.feed(bytes);
    const to = writer;
    queued += bytes.length;
    chain = chain.then(async () => {
      await (await to).write(bytes);
      queued -= bytes.length;
    });
    // Seen here as handled; the failure itself comes out where the chain is awaited.
    chain.catch(() => {});
  };
  try {
    let opened: Awaited<ReturnType<HttpClient['open']>>;
    try {
      opened = await client.open({ method: 'GET', url, headers, signal: controller.signal });
    } catch (e) {
      if (e instanceof TransportError) throw fromTransport(e, url);
      throw e;
    }
    const { response, finish } = opened;
    try {
      let received = 0;
      let total: number;
      if (have > 0 && response.status === 206) {
        const r = contentRange(response.headers);
        if (!r || r.start !== have || r.end !== r.total - 1 || r.total !== expected?.length) {
          await response.body?.cancel().catch(() => {});
          return 'restart';
        }
        received = have;
        total = r.total;
        if (options.tap) {
          options.tap.reset();
          await feedExisting(files, path, have, options.tap);
        }
        writer = files.openWriter(path, { append: true });
        writer.catch(() => {});
      } else if (have > 0 && response.status === 416) {
        await response.body?.cancel().catch(() => {});
        return 'restart';
      } else if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new TransferError('refused', `HTTP ${response.status}: ${url}`, url, {
          status: response.status,
        });
      } else {
        total = announcedLength(response.headers);
        options.tap?.reset();
        writer = files.openWriter(path);
        writer.catch(() => {});
      }
      const fetchedFrom = received;
      if (response.body) {
        const reader = response.body.getReader();
        arm();
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (e) {
            if (stalled)
              throw new TransferError('receiveTimeout', `receive time-out: ${url}`, url, { cause: e });
            const t = finish(e);
            if (t) throw fromTransport(t, url);
            throw e;
          }
          if (chunk.done) break;
          arm();
          received += chunk.value.length;
          gathered.push(chunk.value);
          gatheredBytes += chunk.value.length;
          if (gatheredBytes >= WRITE_BYTES) flush();
          options.onProgress?.(received, total);
          if (queued > MAX_QUEUED) await chain;
        }
      }
      clearTimeout(timer);
      flush();
      if (total >= 0 && received !== total) {
        throw new TransferError('other', `incomplete body (${received} of ${total} bytes): ${url}`, url);
      }
      await chain;
      const done = writer;
      writer = null;
      await (await done).close();
      return received - fetchedFrom;
    } finally {
      finish();
    }
  } catch (e) {
    // What arrived stays: the next attempt asks only for the rest.
    if (writer) {
      flush();
      await chain.catch(() => {});
      const w = await writer.catch(() => null);
      if (w) await w.close().catch(() => w.abort().catch(() => {}));
    }
    if (e instanceof TransferError) throw e;
    // A file-store failure while writing: not a network matter, but still this transfer's failure.
    throw new TransferError('other', `${(e as Error | null)?.message ?? String(e)}: ${url}`, url, {
      cause: e,
    });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
