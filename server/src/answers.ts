// Content answers kept ready, serialised once per content version, with validators so browsers,
// reverse proxies and CDNs can revalidate with If-None-Match and be answered 304 without a body.
import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

export interface CachedAnswer {
  status: number;
  /** Encoded once: each request then sends the same bytes. */
  body: Buffer;
  etag: string;
}

/** Shared caches keep content answers for a while; browsers ask again each time (a cheap 304). */
export const CONTENT_CACHE = 'public, max-age=0, s-maxage=300';
/** Answers about one installation: never stored on the way. */
export const PRIVATE_CACHE = 'no-store';

export function etagOf(bytes: string | Uint8Array): string {
  return `"${createHash('sha1').update(bytes).digest('base64url')}"`;
}

/** Whether the request's If-None-Match names this entity tag (weak comparison, as for GET). */
export function notModified(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/** A bounded map in recency order: the parameters of content actions are the caller's to choose. */
export class AnswerCache {
  private readonly map = new Map<string, CachedAnswer>();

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

  clear(): void {
    this.map.clear();
  }

  get size(): number {
    return this.map.size;
  }
}
