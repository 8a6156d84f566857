// The studio's service side under /studio/api: the session plugin, then one route file per family,
// described by an OpenAPI document made from the route schemas (/studio/api/openapi.json).
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import session from '../../plugins/session.js';
import type { StudioService } from '../../studio/service.js';
import contentRoutes from './content.js';
import mediaRoutes from './media.js';
import publishRoutes from './publish.js';
import sessionRoutes, { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './session.js';
import transferRoutes from './transfer.js';
import toolRoutes from './tools.js';
import userRoutes from './users.js';
import { linkProbe } from '../../studio/links.js';
import { mediaLookup } from '../../studio/mediaLookup.js';

export interface StudioApiOptions {
  studio: StudioService;
  secret: string;
  idleMinutes: number;
  allowedOrigins: readonly string[];
  ownOrigin: (req: FastifyRequest) => string;
  signInLimits?: Partial<SignInLimits>;
  /** Whether the checks ask the ticket and discount links (STUDIO_CHECK_LINKS, default on). */
  checkLinks?: boolean;
  /** Megabytes of a tour's download above which the studio warns (DOWNLOAD_WARN_MB, default 100). */
  sizeWarnMb?: number;
}

export default async function studioApi(app: FastifyInstance, opts: StudioApiOptions): Promise<void> {
  const repo = opts.studio.repo;
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Viandra studio API',
        version: '1',
        description:
          'Sign in with POST /studio/api/session; send the cookie it sets, and on every change the `csrf` of ' +
          'GET /studio/api/session in the header `x-csrf-token`. Unauthenticated calls answer 401, a role that ' +
          'may not 403, bad input 400 with a JSON `error`.',
      },
      servers: [{ url: '/studio/api' }],
    },
  });
  await app.register(session, {
    repo,
    secret: opts.secret,
    idleMinutes: opts.idleMinutes,
    allowedOrigins: opts.allowedOrigins,
    ownOrigin: opts.ownOrigin,
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    // Answers about the draft and the session are nobody else's.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
  await app.register(sessionRoutes, { repo, limits: { ...DEFAULT_SIGN_IN_LIMITS, ...opts.signInLimits } });
  await app.register(contentRoutes, { repo });
  await app.register(mediaRoutes, { studio: opts.studio });
  await app.register(transferRoutes, { studio: opts.studio });
  const media = mediaLookup((path) => opts.studio.mediaBytes(path));
  await app.register(publishRoutes, { studio: opts.studio, media });
  await app.register(toolRoutes, {
    studio: opts.studio,
    media,
    probe: opts.checkLinks === false ? undefined : linkProbe(),
    sizeLimitBytes: opts.sizeWarnMb ? opts.sizeWarnMb * 1_000_000 : null,
  });
  await app.register(userRoutes, { repo });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  app.all('/*', { schema: { hide: true } }, async (_req, reply) => reply.json(404, { error: 'Not found' }));
}
