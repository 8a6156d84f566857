// Sends files and byte buffers with content-length, byte ranges and HEAD, and carries the
// test knob that breaks one transfer on purpose.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notModified } from './answers.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
  '.map': 'application/json',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves a URL path below root, or undefined when it would leave root or is not a regular file. */
export function fileBelow(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = resolve(root);
  const full = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (full !== base && !full.startsWith(base + sep)) return undefined;
  try {
    return statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/** Breaks the first GET whose URL contains the configured text: half the body, then the connection closes. */
export class TransferBreaker {
  private used = false;
  constructor(private readonly match: string | undefined) {}

  shouldBreak(req: FastifyRequest): boolean {
    if (!this.match || this.used || req.method !== 'GET' || !req.url.includes(this.match)) return false;
    this.used = true;
    return true;
  }
}

interface Range {
  start: number;
  end: number;
}

// One range only; several ranges, or a range that does not read (bytes=5-1), are answered with
// the whole body, as HTTP says to ignore such a header. Only a range past the end is refused.
function parseRange(header: string | undefined, size: number): Range | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    if (m[2] !== '' && Number(m[2]) < start) return undefined;
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface SendOptions {
  type: string;
  cache?: string;
  breaker?: TransferBreaker;
  /** Entity tag; files get one from their size and modification time. */
  etag?: string;
}

function breakTransfer(reply: FastifyReply, size: number, type: string, body: Buffer | (() => Buffer)): void {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, { 'content-type': type, 'content-length': String(size), 'accept-ranges': 'bytes' });
  const bytes = typeof body === 'function' ? body() : body;
  res.write(bytes.subarray(0, Math.floor(size / 2)), () => {
    setTimeout(() => res.destroy(), 50);
  });
}

export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  opts: SendOptions,
): FastifyReply {
  const st = statSync(file);
  const size = st.size;
  if (opts.breaker?.shouldBreak(req)) {
    breakTransfer(reply, size, opts.type, () => readFileSync(file));
    return reply;
  }
  const etag = opts.etag ?? `"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  return sendBody(req, reply, size, { ...opts, etag }, (r) =>
    r ? createReadStream(file, { start: r.start, end: r.end }) : createReadStream(file),
  );
}

export function sendBuffer(
  req: FastifyRequest,
  reply: FastifyReply,
  bytes: Buffer,
  opts: SendOptions,
): FastifyReply {
  if (opts.breaker?.shouldBreak(req)) {
    breakTransfer(reply, bytes.length, opts.type, bytes);
    return reply;
  }
  return sendBody(req, reply, bytes.length, opts, (r) => (r ? bytes.subarray(r.start, r.end + 1) : bytes));
}

function sendBody(
  req: FastifyRequest,
  reply: FastifyReply,
  size: number,
  opts: SendOptions,
  body: (r: Range | undefined) => NodeJS.ReadableStream | Buffer,
): FastifyReply {
  reply.header('accept-ranges', 'bytes').header('content-type', opts.type);
  if (opts.cache) reply.header('cache-control', opts.cache);
  if (opts.etag) {
    reply.header('etag', opts.etag);
    // Checked before the range: a client holding this version needs no bytes of it.
    if (notModified(req.headers['if-none-match'], opts.etag)) return reply.code(304).send();
  }
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }
  if (range) {
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', String(range.end - range.start + 1));
  } else {
    reply.header('content-length', String(size));
  }
  // An empty stream keeps the content-length set above; the HEAD route drops the body anyway.
  if (req.method === 'HEAD') return reply.send(Readable.from([]));
  return reply.send(body(range || undefined));
}
