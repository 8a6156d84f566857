// A throwaway PostgreSQL cluster for the service's tests and benchmarks: Debian's postgresql package,
// a temporary folder, a free loopback port, stopped and removed afterwards.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Finds the newest installed server under this folder, creates a cluster in a temporary directory
 * and hands back its URL with a stop function. Foreseen obstacles come back as { skipped }, so
 * callers check that before using the URL. After a successful start the caller must call stop,
 * which ends the server and deletes its files.
 */
const PG_ROOT = '/usr/lib/postgresql';

function binDir() {
  if (!existsSync(PG_ROOT)) return null;
  // Folders without pg_ctl are ignored. The sort is numeric because as text "9" would come before
  // "16".
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((ok, fail) => {
    // Port 0 lets the system choose. The promise resolves only after the listener has closed, so
    // PostgreSQL can bind the port.
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

function userId(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

/**
 * Starts a cluster, installing the package first when it is missing and we run as root.
 * Answers { url, stop } or { skipped: reason }.
 */
export async function startPostgres() {
  const isRoot = process.getuid?.() === 0;
  let bin = binDir();
  if (!bin && isRoot) {
    console.log('Installing PostgreSQL (apt-get install -y postgresql)…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Tries with the package lists at hand first, and refreshes them for one retry only if that
    // fails.
    let r = spawnSync('apt-get', ['install', '-y', '-q', 'postgresql'], { stdio: 'inherit', env });
    if (r.status !== 0) {
      spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
      r = spawnSync('apt-get', ['install', '-y', '-q', 'postgresql'], { stdio: 'inherit', env });
    }
    bin = binDir();
  }
  if (!bin) {
    return {
      skipped: isRoot
        ? 'the postgresql package could not be installed'
        : 'PostgreSQL is not installed and installing it needs root (apt-get install postgresql)',
    };
  }
  // PostgreSQL refuses to run as root: run the cluster as the package's own user.
  const uid = isRoot ? userId('postgres') : null;
  if (isRoot && uid === null) return { skipped: 'running as root and there is no "postgres" user' };
  const as = (cmd, args) =>
    isRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });

  const dir = mkdtempSync(join(tmpdir(), 'viandra-pg-'));
  // The temporary directory is private to root, and initdb runs as postgres, so it must own the
  // directory.
  if (isRoot) chownSync(dir, uid, uid);
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    // These settings give up crash durability for speed, as the data is deleted anyway. The socket
    // goes into the cluster's own directory, which its user can write to.
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    // With -w the command returns once the server is ready, or fails after 60 seconds.
    as('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `the cluster did not start: ${String(e.stderr ?? e.message).trim()}` };
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        // Immediate mode skips the shutdown checkpoint. If stopping throws, the directory is still
        // removed and the error reaches the caller.
        as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
