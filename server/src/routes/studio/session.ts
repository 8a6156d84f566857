// POST/GET/DELETE /studio/api/session: sign in (argon2id, limited per account and per address),
// who is signed in with the CSRF token, sign out; and the change of a one-time password.
import { hash, verify } from '@node-rs/argon2';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { newCsrfToken } from '../../plugins/session.js';
import type { StudioRepo } from '../../studio/repo.js';

export interface SignInLimits {
  windowMinutes: number;
  perAccount: number;
  perAddress: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { windowMinutes: 15, perAccount: 10, perAddress: 50 };

/** argon2id, the binding's default algorithm, at OWASP's minimum: 19 MiB, 2 passes. */
export const ARGON2 = {
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

export const MIN_PASSWORD = 10;

// Verified when the email is unknown, so that the answer takes as long as for a known one.
let dummy: Promise<string> | null = null;

const credentials = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
} as const;

const sessionAnswer = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    role: { type: 'string', enum: ['admin', 'editor', 'author'] },
    csrf: { type: 'string' },
    must_change: { type: 'boolean' },
    tours: { type: 'array', items: { type: 'integer' }, description: 'tours an author may edit' },
  },
} as const;

export default async function sessionRoutes(
  app: FastifyInstance,
  opts: { repo: StudioRepo; limits: SignInLimits },
): Promise<void> {
  const { repo, limits } = opts;

  const answer = async (req: import('fastify').FastifyRequest) => {
    const u = req.studioUser!;
    return {
      email: u.email,
      role: u.role,
      csrf: req.session.get('csrf')!,
      must_change: u.mustChange,
      tours: u.role === 'author' ? await repo.grants(u.id) : [],
    };
  };

  app.post(
    '/session',
    {
      config: { studioRole: 'signed-out' },
      schema: { summary: 'Sign in', tags: ['session'], body: credentials, response: { 200: sessionAnswer } },
    },
    async (req, reply) => {
      const { email, password } = req.body as { email: string; password: string };
      const account = email.trim().toLowerCase();
      const address = req.ip;
      const since = Math.floor(Date.now() / 1000) - limits.windowMinutes * 60;
      const failed = await repo.failures(account, address, since);
      if (failed.account >= limits.perAccount || failed.address >= limits.perAddress) {
        return reply
          .header('retry-after', String(limits.windowMinutes * 60))
          .json(429, { error: 'Too many failed sign-ins; try again later' });
      }
      const user = await repo.userByEmail(account);
      dummy ??= hashPassword(randomText());
      const ok = await verify(user?.passwordHash ?? (await dummy), password).catch(() => false);
      if (!user || !ok) {
        await repo.addFailure(account, address);
        return reply.json(401, { error: 'Wrong email or password' });
      }
      await repo.clearFailures(account);
      // A new id at sign-in: an id planted before it signs nobody in.
      await req.session.regenerate();
      req.session.set('userId', user.id);
      req.session.set('csrf', newCsrfToken());
      req.studioUser = { id: user.id, email: user.email, role: user.role, mustChange: user.mustChange };
      await repo.audit(user.email, 'sign in', 'session');
      return answer(req);
    },
  );

  app.get(
    '/session',
    {
      config: { studioRole: 'any', studioBeforePasswordChange: true },
      schema: {
        summary: 'Who is signed in, and the CSRF token for changes',
        tags: ['session'],
        response: { 200: sessionAnswer },
      },
    },
    async (req) => answer(req),
  );

  app.delete(
    '/session',
    {
      config: { studioRole: 'any', studioBeforePasswordChange: true },
      schema: { summary: 'Sign out', tags: ['session'] },
    },
    async (req, reply) => {
      await req.session.destroy();
      return reply.code(204).send();
    },
  );

  app.post(
    '/session/password',
    {
      config: { studioRole: 'any', studioBeforePasswordChange: true },
      schema: {
        summary: 'Change the own password (a one-time password must be changed first)',
        tags: ['session'],
        body: {
          type: 'object',
          required: ['password', 'new_password'],
          properties: {
            password: { type: 'string', maxLength: 1024 },
            new_password: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (req, reply) => {
      const { password, new_password } = req.body as { password: string; new_password: string };
      const user = await repo.userByEmail(req.studioUser!.email);
      if (!user || !(await verify(user.passwordHash, password).catch(() => false)))
        return reply.json(400, { error: 'The current password is wrong' });
      if (new_password.length < MIN_PASSWORD)
        return reply.json(400, { error: `A password has at least ${MIN_PASSWORD} characters` });
      await repo.setPassword(user.id, await hashPassword(new_password));
      await repo.audit(user.email, 'change password', `user ${user.email}`);
      req.studioUser = { ...req.studioUser!, mustChange: false };
      return answer(req);
    },
  );
}

function randomText(): string {
  return randomBytes(16).toString('hex');
}
