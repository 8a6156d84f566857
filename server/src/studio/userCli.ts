// npm run studio:user -- --email EMAIL --role admin|editor|author
// Creates the studio user or sets their role and password, in the service's own database
// (DATA_DIR, DATABASE_URL), also while the service runs. With STUDIO_PASSWORD set that is the
// password; otherwise a one-time password is printed, to be changed at the first sign-in.
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { openStore } from '../store/index.js';
import { hashPassword, MIN_PASSWORD } from '../routes/studio/session.js';
import { oneTimePassword } from '../routes/studio/users.js';
import { ROLES, StudioRepo, type Db, type Role } from './repo.js';

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: { email: { type: 'string' }, role: { type: 'string' } },
  strict: true,
});
const email = values.email?.trim().toLowerCase();
if (!email || !/^[^\s@]+@[^\s@]+$/.test(email)) fail('Give the user with --email EMAIL');
const role = values.role as Role | undefined;
if (!role || !ROLES.includes(role)) fail(`Give the role with --role ${ROLES.join('|')}`);
const given = process.env.STUDIO_PASSWORD;
if (given !== undefined && given.length < MIN_PASSWORD)
  fail(`STUDIO_PASSWORD must have at least ${MIN_PASSWORD} characters`);

const store = await openStore({
  dataDir: process.env.DATA_DIR?.trim() || resolve(repoDir, 'data'),
  databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
});
try {
  const repo = new StudioRepo(store.db as unknown as Db, (fn) =>
    store.transaction((tx) => fn(tx as unknown as Db)),
  );
  const password = given ?? oneTimePassword();
  const existing = await repo.userByEmail(email);
  await repo.saveUser(email, role, await hashPassword(password), given === undefined);
  const user = (await repo.userByEmail(email))!;
  // A new role or password ends the sessions the user had.
  if (existing) await repo.sessionsOf(user.id);
  await repo.audit('studio:user', existing ? 'update' : 'create', `user ${email}`, { role });
  process.stdout.write(`${existing ? 'Updated' : 'Created'} ${email} (${role}).\n`);
  if (given === undefined)
    process.stdout.write(`One-time password (to be changed at the first sign-in): ${password}\n`);
} finally {
  await store.close();
}
