// Rate limits per client address and kind of request. They read the action name as the query
// parser left it (trimmed), which is the name the action runner reads too.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Params } from '../params.js';

export interface RateLimits {
  /** Requests per minute and address for content: lists, records, tiles, media, pages. */
  content: number;
  /** Requests per minute and address for actions keyed by an installation id, and registrations. */
  actions: number;
  /** Reports per minute and address to the collectors. */
  collect: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { content: 6000, actions: 120, collect: 120 };

/**
 * Installation ids are the wallet's only key, so whatever reads or changes state by one is
 * counted tightly: guessing ids must be slow. Registration is among them, as it adds rows.
 */
const ACTIONS = new Set([
  'insertinstallation',
  'sethotel',
  'getwalletbalance',
  'gettransations',
  'inserttransation',
]);

const LIMITED_PREFIXES = ['/webservices', '/api', '/maps', '/media', '/pages', '/collect', '/ip'];

type Bucket = keyof RateLimits | 'none';

function bucketOf(req: FastifyRequest): Bucket {
  const path = req.url.split('?')[0];
  if (!LIMITED_PREFIXES.some((p) => path === p || path.startsWith(p + '/'))) return 'none';
  if (path === '/collect' || path.startsWith('/collect/')) return 'collect';
  if (path.startsWith('/api/')) return 'actions';
  if (path === '/webservices' || path === '/webservices/') {
    const a = (req.query as Params | undefined)?.a;
    // A repeated name is refused later; counted as the tighter kind if any of it is one.
    if (typeof a === 'string' ? ACTIONS.has(a) : Array.isArray(a) && a.some((x) => ACTIONS.has(x as string)))
      return 'actions';
  }
  return 'content';
}

/** Counts each client address per bucket; the built app and the health check are not counted. */
export default fp<RateLimits>(
  async (app: FastifyInstance, limits) => {
    await app.register(rateLimit, {
      global: true,
      timeWindow: 60_000,
      // The bucket is worked out once, for the key; the limit and the allow list read it back.
      keyGenerator: (req) => `${bucketOf(req)}|${req.ip}`,
      max: (_req, key) => {
        const bucket = key.slice(0, key.indexOf('|')) as Bucket;
        return bucket === 'none' ? Number.MAX_SAFE_INTEGER : limits[bucket];
      },
      allowList: (_req, key) => key.startsWith('none|'),
    });
  },
  { name: 'rate-limits' },
);
