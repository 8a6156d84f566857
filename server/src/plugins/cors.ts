// CORS for the app's origins. The native shells' pages are of another origin than the service, so
// they must be able to read the headers a resumed download needs (ETag, Content-Range, …) and the
// rate limits; preflights are cached for ten minutes so a POST does not cost two round trips.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const EXPOSED_HEADERS = [
  'ETag',
  'Content-Range',
  'Content-Length',
  'Accept-Ranges',
  'Last-Modified',
  'X-RateLimit-Limit',
  'X-RateLimit-Remaining',
  'X-RateLimit-Reset',
  'Retry-After',
];
export const PREFLIGHT_MAX_AGE_S = 600;

export interface CorsOptions {
  /** Read on every request: main.ts adds the listening origin once the port is known. */
  allowed: readonly string[];
}

export default fp<CorsOptions>(
  async (app: FastifyInstance, opts) => {
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && opts.allowed.includes(origin)),
      exposedHeaders: EXPOSED_HEADERS,
      maxAge: PREFLIGHT_MAX_AGE_S,
    });
  },
  { name: 'cors' },
);
