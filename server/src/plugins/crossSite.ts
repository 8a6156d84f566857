// Refuses state-changing requests that a page of another site sends from a guest's browser. A
// route opts in with `config.crossSite`: true, or a test of the (validated) request that says
// whether this one changes state. It runs after the rate limits and the schema.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { requestOrigin } from '../origin.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    crossSite?: true | ((req: FastifyRequest) => boolean);
  }
}

export interface CrossSiteOptions {
  allowed: readonly string[];
}

const CROSS_SITE = { error: 'Requests from other sites are refused' };

/**
 * True when a browser says the request comes from a page outside the allowed origins. A request
 * without either header (a native HTTP client, curl) is not a browser's cross-site request.
 */
export function isForeignRequest(
  req: FastifyRequest,
  allowed: readonly string[],
  ownOrigin: string,
): boolean {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    return origin !== ownOrigin && !allowed.includes(origin);
  }
  return req.headers['sec-fetch-site'] === 'cross-site';
}

export default fp<CrossSiteOptions>(
  async (app: FastifyInstance, opts) => {
    app.addHook('onRoute', (route) => {
      const check = route.config?.crossSite;
      if (!check) return;
      const hook = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
        // Our own origin as the request names it: a page of this very service is not foreign.
        if (
          (check === true || check(req)) &&
          isForeignRequest(req, opts.allowed, requestOrigin(req, undefined))
        )
          reply.json(403, CROSS_SITE);
        else done();
      };
      route.preHandler = [
        ...(Array.isArray(route.preHandler) ? route.preHandler : route.preHandler ? [route.preHandler] : []),
        hook,
      ];
    });
  },
  { name: 'cross-site', dependencies: ['replies'] },
);
