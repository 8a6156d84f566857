// Streams one file from the network into the file store, with the two time limits
// of downloads: one for the answer to start, one for each silence within the body.
import { HttpClient, TransportError } from '../core/http/HttpClient';
import type { FileStore, FileWriter } from '../platform';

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

export const DEFAULT_LIMITS: TransferLimits = { connectMs: 4_000, receiveMs: 20_000 };

export interface TransferOptions {
  url: string;
  path: string;
  files: FileStore;
  signal?: AbortSignal;
  limits?: TransferLimits;
  /** After each piece; total is -1 when the length is not known in advance. */
  onProgress?: (received: number, total: number) => void;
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

/**
 * Writes the body of `url` to `path` (created with its folders, overwritten). Any
 * failure or cancellation removes the partial file and throws a TransferError.
 */
export async function transferToFile(options: TransferOptions): Promise<void> {
  const { url, path, files, signal } = options;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const client = new HttpClient({ connectTimeoutMs: limits.connectMs });
  const controller = new AbortController();
  let stalled = false;
  const onAbort = () => controller.abort();
  if (signal?.aborted) throw new TransferError('cancelled', `cancelled: ${url}`, url);
  signal?.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, limits.receiveMs);
  };
  let writer: FileWriter | null = null;
  try {
    let opened: Awaited<ReturnType<HttpClient['open']>>;
    try {
      opened = await client.open({ method: 'GET', url, signal: controller.signal });
    } catch (e) {
      if (e instanceof TransportError) throw fromTransport(e, url);
      throw e;
    }
    const { response, finish } = opened;
    try {
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new TransferError('refused', `HTTP ${response.status}: ${url}`, url, {
          status: response.status,
        });
      }
      const total = announcedLength(response.headers);
      writer = await files.openWriter(path);
      let received = 0;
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
          await writer.write(chunk.value);
          options.onProgress?.(received, total);
        }
      }
      clearTimeout(timer);
      if (total >= 0 && received !== total) {
        throw new TransferError('other', `incomplete body (${received} of ${total} bytes): ${url}`, url);
      }
      const done = writer;
      writer = null;
      await done.close();
    } finally {
      finish();
    }
  } catch (e) {
    if (writer) await writer.abort().catch(() => {});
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
