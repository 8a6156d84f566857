// Content answers kept ready, serialised once per content version, with validators so browsers,
// reverse proxies and CDNs can revalidate with If-None-Match and be answered 304 without a body.
import { Negotiator } from '@fastify/accept-negotiator';
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { Lru } from './lru.js';

/** What a request for a content answer is sent: made once, then the same objects every time. */
export interface Outgoing {
  status: number;
  /** Shared by every request for the answer: add to them only through the response. */
  headers: Readonly<OutgoingHttpHeaders>;
  body?: Buffer;
}

export interface CachedAnswer {
  status: number;
  etag: string;
  notModified: Outgoing;
  plain: Outgoing;
  /** The body compressed, for answers worth compressing. */
  br?: Outgoing;
  gzip?: Outgoing;
}

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
/** Brotli's default quality (11) costs far more CPU than it saves on JSON answers. */
export const BROTLI_QUALITY = 4;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * A content answer ready to be sent many times: serialised, compressed off the event loop and given
 * its headers once, since answers at hand are most of the traffic.
 */
export async function prepareAnswer(status: number, body: Buffer): Promise<CachedAnswer> {
  const etag = etagOf(body);
  const compressed = body.length >= COMPRESS_THRESHOLD;
  const [br, gz] = compressed
    ? await Promise.all([
        brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }),
        gzipAsync(body),
      ])
    : [];
  const common: OutgoingHttpHeaders = {
    'cache-control': CONTENT_CACHE,
    etag,
    // CORS answers by Origin; the compressed ones also differ by Accept-Encoding.
    vary: compressed ? 'Origin, Accept-Encoding' : 'Origin',
  };
  const full = (bytes: Buffer, encoding?: string): Outgoing => ({
    status,
    body: bytes,
    headers: {
      ...common,
      'content-type': 'application/json; charset=utf-8',
      ...(encoding ? { 'content-encoding': encoding } : {}),
      'content-length': bytes.length,
    },
  });
  return {
    status,
    etag,
    notModified: { status: 304, headers: common },
    plain: full(body),
    br: br && full(br, 'br'),
    gzip: gz && full(gz, 'gzip'),
  };
}

const encodings = new Negotiator({ supportedValues: ['br', 'gzip'] });
// Accept-Encoding values repeat (a few browsers and apps send most of them), and the header is the
// client's to choose: a small map, emptied when full.
const negotiated = new Map<string, 'br' | 'gzip' | undefined>();

/** The encoding to answer with, negotiated the way the compression plugin does for other answers. */
export function encodingFor(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  if (!acceptEncoding) return undefined;
  if (negotiated.has(acceptEncoding)) return negotiated.get(acceptEncoding);
  // "x-gzip" is gzip, and "*" counts as gzip for older clients.
  const header = acceptEncoding.toLowerCase().replace(/x-gzip|\*/g, 'gzip');
  const encoding = (encodings.negotiate(header) as 'br' | 'gzip' | null) ?? undefined;
  if (negotiated.size >= 64) negotiated.clear();
  negotiated.set(acceptEncoding, encoding);
  return encoding;
}

/**
 * What a cached answer sends for a request: 304 for a matching If-None-Match, else the body in the
 * best encoding the client takes. The CORS allow header is the caller's.
 */
export function outgoing(reqHeaders: IncomingHttpHeaders, a: CachedAnswer): Outgoing {
  if (a.status === 200 && notModified(reqHeaders['if-none-match'], a.etag)) return a.notModified;
  const encoding = a.br ? encodingFor(reqHeaders['accept-encoding']) : undefined;
  return (encoding && a[encoding]) || a.plain;
}

/** Shared caches keep content answers for a while; browsers ask again each time (a cheap 304). */
export const CONTENT_CACHE = 'public, max-age=0, s-maxage=300';
/** Answers about one installation: never stored on the way. */
export const PRIVATE_CACHE = 'no-store';

export function etagOf(bytes: string | Uint8Array): string {
  return `"${createHash('sha1').update(bytes).digest('base64url')}"`;
}

/** Whether the request's If-None-Match names this entity tag (weak comparison, as for GET). */
export function notModified(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/**
 * A bounded map in recency order: the parameters of content actions are the caller's to choose.
 * Requests also find their answer by the exact text they asked with (an alias), without reading
 * the query again; aliases are bounded too, and go with the answers when the content changes.
 */
export class AnswerCache {
  private readonly answers: Lru<CachedAnswer>;
  private readonly aliases = new Map<string, CachedAnswer>();

  constructor(private readonly max = 5000) {
    this.answers = new Lru(max);
  }

  get(key: string): CachedAnswer | undefined {
    return this.answers.get(key);
  }

  set(key: string, answer: CachedAnswer): void {
    this.answers.set(key, answer);
  }

  byAlias(alias: string): CachedAnswer | undefined {
    return this.aliases.get(alias);
  }

  alias(alias: string, answer: CachedAnswer): void {
    if (this.aliases.size >= this.max) this.aliases.clear();
    this.aliases.set(alias, answer);
  }

  clear(): void {
    this.answers.clear();
    this.aliases.clear();
  }

  get size(): number {
    return this.answers.size;
  }
}
