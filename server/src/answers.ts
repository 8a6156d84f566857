// Content answers kept ready, serialised once per content version, with validators so browsers,
// reverse proxies and CDNs can revalidate with If-None-Match and be answered 304 without a body.
import { Negotiator } from '@fastify/accept-negotiator';
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export interface CachedAnswer {
  status: number;
  /** Encoded once: each request then sends the same bytes. */
  body: Buffer;
  etag: string;
  /** The body compressed once, for answers worth compressing. */
  br?: Buffer;
  gzip?: Buffer;
}

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
/** Brotli's default quality (11) costs far more CPU than it saves on JSON answers. */
export const BROTLI_QUALITY = 4;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** A content answer ready to be sent many times; compressed off the event loop, once. */
export async function prepareAnswer(status: number, body: Buffer): Promise<CachedAnswer> {
  const answer: CachedAnswer = { status, body, etag: etagOf(body) };
  if (body.length >= COMPRESS_THRESHOLD) {
    [answer.br, answer.gzip] = await Promise.all([
      brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }),
      gzipAsync(body),
    ]);
  }
  return answer;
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

export interface Outgoing {
  status: number;
  /** Shared by every request for the answer: add to them only through the response. */
  headers: Readonly<OutgoingHttpHeaders>;
  body?: Buffer;
}

interface Heads {
  notModified: Outgoing;
  plain: Outgoing;
  br?: Outgoing;
  gzip?: Outgoing;
}

// Made once per answer: answers at hand are most of the traffic, and a header object per request
// is measurable.
const heads = new WeakMap<CachedAnswer, Heads>();

function headsOf(a: CachedAnswer): Heads {
  let h = heads.get(a);
  if (h) return h;
  const common: OutgoingHttpHeaders = {
    'cache-control': CONTENT_CACHE,
    etag: a.etag,
    // CORS answers by Origin; the compressed ones also differ by Accept-Encoding.
    vary: a.br ? 'Origin, Accept-Encoding' : 'Origin',
  };
  const full = (body: Buffer, encoding?: string): Outgoing => ({
    status: a.status,
    body,
    headers: {
      ...common,
      'content-type': 'application/json; charset=utf-8',
      ...(encoding ? { 'content-encoding': encoding } : {}),
      'content-length': body.length,
    },
  });
  h = {
    notModified: { status: 304, headers: common },
    plain: full(a.body),
    br: a.br && full(a.br, 'br'),
    gzip: a.gzip && full(a.gzip, 'gzip'),
  };
  heads.set(a, h);
  return h;
}

/**
 * What a cached answer sends for a request: 304 for a matching If-None-Match, else the body in the
 * best encoding the client takes. The CORS allow header is the caller's.
 */
export function outgoing(reqHeaders: IncomingHttpHeaders, a: CachedAnswer): Outgoing {
  const h = headsOf(a);
  if (a.status === 200 && notModified(reqHeaders['if-none-match'], a.etag)) return h.notModified;
  const encoding = a.br ? encodingFor(reqHeaders['accept-encoding']) : undefined;
  return (encoding && h[encoding]) || h.plain;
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
  private readonly map = new Map<string, CachedAnswer>();
  private readonly aliases = new Map<string, CachedAnswer>();

  constructor(private readonly max = 5000) {}

  get(key: string): CachedAnswer | undefined {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
    }
    return hit;
  }

  set(key: string, answer: CachedAnswer): void {
    this.map.set(key, answer);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
  }

  byAlias(alias: string): CachedAnswer | undefined {
    return this.aliases.get(alias);
  }

  alias(alias: string, answer: CachedAnswer): void {
    if (this.aliases.size >= this.max) this.aliases.clear();
    this.aliases.set(alias, answer);
  }

  clear(): void {
    this.map.clear();
    this.aliases.clear();
  }

  get size(): number {
    return this.map.size;
  }
}
