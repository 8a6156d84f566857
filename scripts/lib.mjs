// Shared helpers of the start and test drivers.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    const e = new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    e.exitCode = r.status ?? 1;
    throw e;
  }
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** `npm ci` when node_modules is absent or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(lock)) return;
  console.log('Installing dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Newest modification time of any file below the given paths. */
export function newest(paths) {
  let max = 0;
  const walk = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const e of readdirSync(p)) if (e !== 'node_modules' && e !== 'dist') walk(join(p, e));
    } else max = Math.max(max, st.mtimeMs);
  };
  for (const p of paths) walk(join(root, p));
  return max;
}

/** Builds the app unless app/dist is newer than every source. */
/** Builds the app into app/<outDir> when its sources are newer; `force` builds anyway. */
export function ensureAppBuilt({ force = false, outDir = 'dist' } = {}) {
  const index = join(root, 'app', outDir, 'index.html');
  const sources = newest([
    'app/src',
    'packages/shared/src',
    'app/public',
    'app/index.html',
    'app/vite.config.ts',
    'app/package.json',
    'package-lock.json',
  ]);
  if (!force && existsSync(index) && mtime(index) >= sources) return;
  console.log(`Building the app into app/${outDir}…`);
  if (outDir === 'dist') return run('npm', ['run', 'build', '-w', 'app']);
  run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
  });
  run(process.execPath, ['scripts/precompress.mjs', join('app', outDir)]);
}

/** The service compiled to server/dist (with the shared package it uses), rebuilt when a source is newer. */
export function ensureServiceBuilt({ force = false } = {}) {
  const main = join(root, 'server', 'dist', 'main.js');
  const sources = newest([
    'server/src',
    'packages/shared/src',
    'server/tsconfig.json',
    'server/tsconfig.build.json',
    'server/package.json',
    'package-lock.json',
  ]);
  if (!force && existsSync(main) && mtime(main) >= sources) return;
  console.log('Building the service…');
  run('npm', ['run', 'build', '-w', 'server']);
}

/** How node runs the compiled service: the shared package's compiled files, not its sources. */
export const SERVICE_COMMAND = ['--conditions=viandra-build', join('server', 'dist', 'main.js')];

/** Builds the studio unless studio/dist is newer than every source. */
export function ensureStudioBuilt({ force = false } = {}) {
  const index = join(root, 'studio', 'dist', 'index.html');
  const sources = newest([
    'studio/src',
    'studio/index.html',
    'studio/vite.config.ts',
    'studio/package.json',
    'packages/shared/src',
    'package-lock.json',
  ]);
  if (!force && existsSync(index) && mtime(index) >= sources) return;
  console.log('Building the studio…');
  run('npm', ['run', 'build', '-w', 'studio']);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** The Chromium to drive: CHROMIUM_PATH, else one found on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(name);
    if (p) return p;
  }
  return null;
}

export function isRoot() {
  return process.getuid?.() === 0;
}

/** Debian packages the tests need; installed when missing and running as root. */
/** `only`: just these packages, and a warning instead of a stop when they cannot be installed. */
export function ensureSystemTools({ only } = {}) {
  let wanted = [];
  if (!findChromium()) wanted.push('chromium');
  if (!onPath('zip')) wanted.push('zip');
  if (!onPath('unzip')) wanted.push('unzip');
  // The studio transcodes and loudness-normalises uploaded audio guides.
  if (!onPath('ffmpeg') || !onPath('ffprobe')) wanted.push('ffmpeg');
  if (only) wanted = wanted.filter((w) => only.includes(w));
  if (wanted.length === 0) return;
  if (!isRoot() || !onPath('apt-get')) {
    if (only) {
      console.warn(
        `Not installed: ${wanted.join(', ')} (install with apt-get as root); the studio refuses audio uploads without ffmpeg.`,
      );
      return;
    }
    const msg = wanted.includes('chromium')
      ? 'No Chromium found. Install Chromium and set CHROMIUM_PATH to its executable (for example CHROMIUM_PATH=/usr/bin/chromium).'
      : `Missing tools: ${wanted.join(', ')}. Install them and run again.`;
    console.error(msg);
    process.exit(1);
  }
  console.log(`Installing ${wanted.join(', ')} from Debian…`);
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...wanted], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
