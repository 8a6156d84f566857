// Paths below a folder, and the test knob that breaks one transfer on purpose.
import { openSync, readSync, closeSync, fstatSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';

/** The path a URL path names inside root, or undefined when it would leave it (no file system access). */
export function pathBelow(root: string, urlPath: string): string | undefined {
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
  return full;
}

/** Resolves a URL path below root, or undefined when it would leave root or is not a regular file. */
export function fileBelow(root: string, urlPath: string): string | undefined {
  const full = pathBelow(root, urlPath);
  return full !== undefined && isFile(full) ? full : undefined;
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Breaks the first GET whose URL contains the configured text: half the body, then the connection closes. */
export class TransferBreaker {
  private used = false;
  constructor(private readonly match: string | undefined) {}

  /** `applies` is asked only of a request the knob matches, before its one break is spent. */
  shouldBreak(req: FastifyRequest, applies: () => boolean = () => true): boolean {
    if (!this.match || this.used || req.method !== 'GET' || !req.url.includes(this.match)) return false;
    if (!applies()) return false;
    this.used = true;
    return true;
  }
}

/** Sends the first half of the file under a full Content-Length, then drops the connection. */
export function breakTransfer(reply: FastifyReply, file: string, type: string): FastifyReply {
  const fd = openSync(file, 'r');
  let half: Buffer;
  let size: number;
  let mtime: Date;
  try {
    ({ size, mtime } = fstatSync(fd));
    half = Buffer.alloc(Math.floor(size / 2));
    readSync(fd, half, 0, half.length, 0);
  } finally {
    closeSync(fd);
  }
  // The headers the hooks set (CORS among them) go out too, as they would with the whole file,
  // and the file sender's own validators, so that the rest can be asked for with If-Range.
  const headers: OutgoingHttpHeaders = {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': type,
    'content-length': String(size),
    'accept-ranges': 'bytes',
    etag: `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`,
    'last-modified': mtime.toUTCString(),
  };
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, headers);
  // The cut comes a while after the half has gone: a browser drops the bytes its page has not
  // read yet when the connection fails, and a busy page reads late.
  res.write(half, () => {
    setTimeout(() => res.destroy(), 1000);
  });
  return reply;
}
