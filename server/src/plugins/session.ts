// Studio sign-in state: a session cookie (HttpOnly, SameSite=Strict, Secure behind https) whose
// sessions live in the database so any instance serves them, ending after inactivity. Every
// route under it names the least role it needs (`config.studioRole`); state changes must come
// from the studio's own origin and carry the session's CSRF token in `x-csrf-token`.
import fastifyCookie from '@fastify/cookie';
import fastifySession from '@fastify/session';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isForeignRequest } from './crossSite.js';
import type { Role, StudioRepo, StudioUser } from '../studio/repo.js';

declare module 'fastify' {
  interface Session {
    userId?: number;
    csrf?: string;
    seen?: number;
  }
  interface FastifyRequest {
    studioUser: StudioUser | null;
  }
  interface FastifyContextConfig {
    /** The least role the route needs; 'signed-out' for the sign-in itself. */
    studioRole?: Role | 'signed-out' | 'any';
    /** Open to a user who must still change the one-time password. */
    studioBeforePasswordChange?: true;
  }
}

export interface SessionPluginOptions {
  repo: StudioRepo;
  secret: string;
  /** Minutes of inactivity after which a session ends. */
  idleMinutes: number;
  allowedOrigins: readonly string[];
  ownOrigin: (req: FastifyRequest) => string;
}

const RANK: Record<Role, number> = { author: 1, editor: 2, admin: 3 };
export const COOKIE_NAME = 'viandra_studio';

/** Session ids are kept hashed: a copy of the table signs nobody in. */
const key = (sid: string) => createHash('sha256').update(sid).digest('hex');

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function newCsrfToken(): string {
  return randomBytes(32).toString('base64url');
}

export default fp<SessionPluginOptions>(
  async (app: FastifyInstance, opts) => {
    const idleMs = opts.idleMinutes * 60_000;
    await app.register(fastifyCookie);
    await app.register(fastifySession, {
      secret: opts.secret,
      cookieName: COOKIE_NAME,
      saveUninitialized: false,
      rolling: true,
      // Not 'auto': the plugin would weaken SameSite to Lax on plain HTTP. Secure is set per request below.
      cookie: { path: '/studio', httpOnly: true, sameSite: 'strict', secure: false, maxAge: idleMs },
      store: {
        set(sid, session, cb) {
          opts.repo.sessionSet(key(sid), session, Date.now() + idleMs).then(() => cb(), cb);
        },
        get(sid, cb) {
          opts.repo.sessionGet(key(sid)).then(
            (s) => cb(null, (s ?? null) as never),
            (e) => cb(e),
          );
        },
        destroy(sid, cb) {
          opts.repo.sessionDestroy(key(sid)).then(() => cb(), cb);
        },
      },
    });
    app.decorateRequest('studioUser', null);

    app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
      if (req.protocol === 'https') req.session.options({ secure: true });
      const config = req.routeOptions.config;
      const need = config.studioRole;
      const changes = !['GET', 'HEAD', 'OPTIONS'].includes(req.method);
      if (changes && isForeignRequest(req, opts.allowedOrigins, opts.ownOrigin(req)))
        return reply.json(403, { error: 'Requests from other sites are refused' });
      const userId = req.session.get('userId');
      const user = userId === undefined ? undefined : await opts.repo.userById(userId);
      if (user) {
        req.studioUser = user;
        // Activity keeps the session alive, on every instance.
        req.session.set('seen', Date.now());
      }
      if (need === 'signed-out' || need === undefined) return;
      if (!user) return reply.json(401, { error: 'Sign in first' });
      if (changes) {
        const sent = req.headers['x-csrf-token'];
        const token = req.session.get('csrf');
        if (typeof sent !== 'string' || !token || !sameToken(sent, token))
          return reply.json(403, { error: 'The request lacks the session’s CSRF token' });
      }
      if (user.mustChange && !config.studioBeforePasswordChange)
        return reply.json(403, { error: 'Change the one-time password first' });
      if (need !== 'any' && RANK[user.role] < RANK[need])
        return reply.json(403, { error: `This needs the role ${need}` });
    });
  },
  { name: 'studio-session', dependencies: [] },
);
