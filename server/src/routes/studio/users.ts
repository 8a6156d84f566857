// GET/POST /studio/api/users, PUT …/:id (admins): the operator's users, their roles and the tours
// an author is given; GET /studio/api/audit: who changed what, when.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { ROLES, type Role, type StudioRepo } from '../../studio/repo.js';
import { hashPassword } from './session.js';

/**
 * Nothing is required here because PUT accepts a partial change; POST adds its own required list
 * on top.
 */
const userBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: 320 },
    role: { type: 'string', enum: ['admin', 'editor', 'author'] },
    tours: { type: 'array', items: { type: 'integer' } },
  },
} as const;

/**
 * A test of shape only: one @ with text on both sides and no white space. "a@b" passes, "a@b@c"
 * does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** A one-time password: shown once, changed at first sign-in. */
export function oneTimePassword(): string {
  // 12 random bytes are 96 bits, and base64url writes them as 16 characters without padding.
  return randomBytes(12).toString('base64url');
}

export default async function userRoutes(app: FastifyInstance, opts: { repo: StudioRepo }): Promise<void> {
  const { repo } = opts;
  // Used by the list and by the answer of PUT, so both show a user in the same form, without the
  // password hash. Grants are looked up for authors only; an admin or editor shows an empty list.
  const view = async () =>
    Promise.all(
      (await repo.users()).map(async (u) => ({
        id: u.id,
        email: u.email,
        role: u.role,
        must_change: u.mustChange,
        tours: u.role === 'author' ? await repo.grants(u.id) : [],
      })),
    );

  app.get(
    '/users',
    { config: { studioRole: 'admin' }, schema: { summary: 'The users', tags: ['users'] } },
    view,
  );

  app.post(
    '/users',
    {
      config: { studioRole: 'admin' },
      schema: {
        summary: 'Adds a user; answers a one-time password, shown only here',
        tags: ['users'],
        body: { ...userBody, required: ['email', 'role'] },
      },
    },
    async (req, reply) => {
      const { email, role, tours } = req.body as { email: string; role: Role; tours?: number[] };
      if (!EMAIL.test(email.trim())) return reply.json(400, { error: 'email: not an address' });
      // PUT uses the same saveUser to change an existing user, so this check keeps POST from
      // replacing the role and password of an account that is already there.
      if (await repo.userByEmail(email)) return reply.json(400, { error: 'A user with this email exists' });
      const password = oneTimePassword();
      // The repository receives only the hash; the plain password leaves in the 201 answer alone.
      // The last argument is the must-change flag.
      await repo.saveUser(email, role, await hashPassword(password), true);
      // Read back because the id is needed for the grants, the audit entry and the answer.
      const user = (await repo.userByEmail(email))!;
      if (tours) await repo.setGrants(user.id, tours);
      await repo.audit(req.studioUser!.email, 'create', `user ${user.email}`, { role });
      return reply.code(201).send({ id: user.id, email: user.email, role, password });
    },
  );

  app.put(
    '/users/:id',
    {
      config: { studioRole: 'admin' },
      schema: {
        summary: "Changes a user's role and tours",
        tags: ['users'],
        params: { type: 'object', properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } } },
        body: userBody,
      },
    },
    async (req, reply) => {
      const id = Number((req.params as { id: string }).id);
      const { role, tours } = req.body as { role?: Role; tours?: number[] };
      const user = await repo.userById(id);
      if (!user) return reply.json(404, { error: 'Not found' });
      // An absent or unchanged role skips the write.
      if (role && ROLES.includes(role) && role !== user.role) {
        // saveUser takes the hash and the must-change flag along with the role, so the stored ones
        // are passed back and a change of role keeps the password.
        const u = (await repo.userByEmail(user.email))!;
        await repo.saveUser(user.email, role, u.passwordHash, u.mustChange);
        await repo.sessionsOf(user.id);
      }
      // An absent list leaves the grants as they are, while an empty one counts as given and is
      // passed on to replace them.
      if (tours) await repo.setGrants(user.id, tours);
      await repo.audit(req.studioUser!.email, 'update', `user ${user.email}`, { role, tours });
      // The users are read again, so the answer shows what was stored and not what was sent.
      return (await view()).find((u) => u.id === id);
    },
  );

  app.get(
    '/audit',
    {
      config: { studioRole: 'admin' },
      schema: { summary: 'Every change: who, what, when (newest first)', tags: ['users'] },
    },
    async () => repo.auditLog(),
  );
}
