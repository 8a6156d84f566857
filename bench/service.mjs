// The reference service under load, on loopback only: requests/s and p99 of the POI list, a media
// range and the wallet expense, each against a bare node:http server sending the same bytes in the
// same run; /health latency while three cold tile archives build; a soak at 100 connections.
// Runs on SQLite, and on PostgreSQL when a throwaway cluster can be started.
//
// BENCH_SECONDS (default 5) per measured run, BENCH_SOAK_SECONDS (default 60) for the soak.
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { root } from '../scripts/lib.mjs';
import { startPostgres } from '../scripts/postgres.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 60);
const CONNECTIONS = 50;
const HOST = '127.0.0.1';

const failures = [];
function check(label, ok, detail) {
  console.log(`  ${ok ? '✓' : '✖'} ${label}: ${detail}`);
  if (!ok) failures.push(label);
}

function firstLine(child) {
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /:(\d+)\/?\s*$/m.exec(out);
      if (m) ok(Number(m[1]));
    });
    child.once('exit', (code) => fail(new Error(`exited with ${code} before listening`)));
  });
}

/** The service in its own process, as an operator runs it. */
async function startService(env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'viandra-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST,
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'none'),
      // One load generator is one client address: the per-address limits would answer 429.
      RATE_LIMIT_CONTENT: '999999999',
      RATE_LIMIT_ACTIONS: '999999999',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await firstLine(child);
  return {
    base: `http://${HOST}:${port}`,
    pid: child.pid,
    async stop() {
      const done = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await done;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Answers each path+query with the recorded status, headers and body: the floor of node:http.
const BARE = `
const http = require('node:http');
const answers = new Map();
for (const a of JSON.parse(process.argv[1])) answers.set(a.url, { ...a, body: Buffer.from(a.body, 'base64') });
http.createServer((req, res) => {
  const a = answers.get(req.url);
  if (!a) { res.writeHead(404); return res.end(); }
  res.writeHead(a.status, a.headers);
  res.end(a.body);
}).listen(0, '127.0.0.1', function () { console.log('listening on :' + this.address().port); });
`;

async function startBare(answers) {
  const child = spawn(process.execPath, ['-e', BARE, JSON.stringify(answers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await firstLine(child);
  return { base: `http://${HOST}:${port}`, pid: child.pid, stop: () => child.kill() };
}

const DROP = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
/** The exact bytes and headers the service sends for a request, compressed or not. */
function record(base, path, headers = {}) {
  return new Promise((ok, fail) => {
    http
      .get(base + path, { headers }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const kept = {};
          for (const [k, v] of Object.entries(res.headers)) if (!DROP.has(k)) kept[k] = v;
          const body = Buffer.concat(chunks).toString('base64');
          ok({ url: path, status: res.statusCode, headers: kept, body });
        });
      })
      .on('error', fail);
  });
}

function load(url, opts = {}) {
  return new Promise((ok, fail) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...opts }, (err, r) =>
      err ? fail(err) : ok(r),
    );
  });
}

// A load generator in a process of its own, on cores of its own: two in one process would slow
// each other down before the servers do.
const LOADER = `
const autocannon = require(process.argv[1]);
autocannon(JSON.parse(process.argv[2]), (err, r) => {
  if (err) { console.error(err); process.exit(1); }
  process.stdout.write(JSON.stringify({ requests: r.requests, latency: r.latency, errors: r.errors, non2xx: r.non2xx }));
});
`;
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon');

function loadFrom(cores, url, opts = {}) {
  const config = { url, connections: CONNECTIONS, duration: SECONDS, ...opts };
  return new Promise((ok, fail) => {
    const child = spawn(
      'taskset',
      ['-c', cores, process.execPath, '-e', LOADER, AUTOCANNON, JSON.stringify(config)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('exit', (code) =>
      code === 0 ? ok(JSON.parse(out)) : fail(new Error(`load generator exited with ${code}`)),
    );
  });
}

function summary(r) {
  return `${Math.round(r.requests.average)} req/s, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`;
}

// The machine may be a virtual one among others, whose speed drifts by a third from one second
// to the next. Where it has the cores, service and bare server each get two of their own and are
// loaded at the same time, so a drift slows both alike; they swap cores every round. Elsewhere they
// take turns.
const CPUS = availableParallelism();
const PINNED = CPUS >= 8 && spawnSync('taskset', ['-V']).status === 0;
const CORE_SETS = ['0,1', '2,3'];

function pin(pid, cores) {
  const r = spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)]);
  if (r.status !== 0) throw new Error(`taskset failed: ${r.stderr}`);
}

// The two load generators split the cores the servers leave.
const LOADER_CORES = [
  `4-${4 + Math.floor((CPUS - 4) / 2) - 1}`,
  `${4 + Math.floor((CPUS - 4) / 2)}-${CPUS - 1}`,
];
if (PINNED) pin(process.pid, `4-${CPUS - 1}`);

async function round(svc, bare, opts, i) {
  if (!PINNED) {
    const b = await load(bare.base, opts);
    const s = await load(svc.base, opts);
    return { s, b };
  }
  pin(svc.pid, CORE_SETS[i % 2]);
  pin(bare.pid, CORE_SETS[(i + 1) % 2]);
  // Two load generator threads each, so that neither is the bottleneck.
  const [s, b] = await Promise.all([
    loadFrom(LOADER_CORES[0], svc.base, { ...opts, workers: 2 }),
    loadFrom(LOADER_CORES[1], bare.base, { ...opts, workers: 2 }),
  ]);
  return { s, b };
}

const ROUNDS = PINNED ? 6 : 5;

/** One path, or several that the connections take in turn (each recorded once for the bare server). */
async function versusBare(label, svc, paths, headers = {}) {
  const list = Array.isArray(paths) ? paths : [paths];
  const answers = [];
  for (const p of list) answers.push(await record(svc.base, p, headers));
  const bare = await startBare(answers);
  const opts = { headers, requests: list.map((path) => ({ path, headers })) };
  try {
    await load(bare.base, { ...opts, duration: 1 });
    await load(svc.base, { ...opts, duration: 1 });
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { s, b } = await round(svc, bare, opts, i);
      rounds.push({ s, b, ratio: s.requests.average / b.requests.average });
    }
    const all = rounds.map((r) => r.ratio.toFixed(2)).join(', ');
    // Each pair of rounds has both on both core sets: the geometric mean cancels what the cores differ.
    const ratio = Math.exp(rounds.reduce((n, r) => n + Math.log(r.ratio), 0) / rounds.length);
    const mid = [...rounds].sort((x, y) => x.ratio - y.ratio)[Math.floor(ROUNDS / 2)];
    console.log(
      `  ${label}: service ${summary(mid.s)}; bare node:http ${summary(mid.b)}; ratio ${ratio.toFixed(2)}× (rounds ${all})`,
    );
    return { ...mid, ratio, errors: rounds.reduce((n, r) => n + r.s.errors + r.s.non2xx, 0) };
  } finally {
    bare.stop();
  }
}

async function json(base, query) {
  const res = await fetch(`${base}/webservices/?${query}`);
  return res.json();
}

/** Guests with a wallet each, and the expense URL of each: many guests spend at once. */
async function expensePaths(base, guests = 50) {
  const paths = [];
  for (let i = 0; i < guests; i++) {
    const { installation_id: id } = await json(
      base,
      `a=insertinstallation&install_store=google&install_time=${Math.floor(Date.now() / 1000)}`,
    );
    await json(base, `a=sethotel&installation_id=${id}&poi_id=2008`);
    paths.push(
      `/webservices/?a=inserttransation&transation_installation=${id}&transation_business=2002&transation_amount=1.00`,
    );
  }
  return paths;
}

async function throughput(name, env) {
  console.log(`\n${name}`);
  const svc = await startService(env);
  try {
    const pois = await versusBare('getpois', svc, '/webservices/?a=getpois&t=21&l=en');
    check(`${name} getpois ≥ 0.8× bare node:http`, pois.ratio >= 0.8, `${pois.ratio.toFixed(2)}×`);
    // What the app's web view and browsers send.
    await versusBare('getpois, brotli', svc, '/webservices/?a=getpois&t=21&l=en', {
      'accept-encoding': 'gzip, deflate, br',
    });
    await versusBare('media range', svc, '/media/audio/1001-en.mp3', { range: 'bytes=1000-8999' });
    const expense = await versusBare('expense (50 guests)', svc, await expensePaths(svc.base));
    check(`${name} expense errors`, expense.errors === 0, String(expense.errors));
  } finally {
    await svc.stop();
  }
}

function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function healthDuringBuilds() {
  console.log('\n/health while three cold tile archives build');
  const svc = await startService();
  try {
    await fetch(`${svc.base}/health`);
    const t0 = performance.now();
    const builds = [21, 22, 101].map(async (id) => {
      const res = await fetch(`${svc.base}/webservices/?a=getzip&id=${id}`);
      const bytes = (await res.arrayBuffer()).byteLength;
      if (res.status !== 200) throw new Error(`getzip ${id} answered ${res.status}`);
      return { id, bytes, ms: performance.now() - t0 };
    });
    let done = false;
    const all = Promise.all(builds).finally(() => (done = true));
    const times = [];
    while (!done) {
      const s = performance.now();
      await (await fetch(`${svc.base}/health`)).arrayBuffer();
      times.push(performance.now() - s);
      await new Promise((ok) => setTimeout(ok, 5));
    }
    const built = await all;
    for (const b of built)
      console.log(`  archive ${b.id}: ${(b.bytes / 1024).toFixed(0)} kB in ${b.ms.toFixed(0)} ms`);
    const p99 = percentile(times, 99);
    console.log(
      `  /health: ${times.length} probes, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
    );
    check('/health p99 ≤ 50 ms during the builds', p99 <= 50, `${p99.toFixed(1)} ms`);
  } finally {
    await svc.stop();
  }
}

async function soak() {
  console.log(`\nsoak: ${SOAK_SECONDS} s at 100 connections over content, tiles and media`);
  const svc = await startService();
  try {
    const r = await load(svc.base, {
      connections: 100,
      duration: SOAK_SECONDS,
      requests: [
        { path: '/webservices/?a=getpois&t=21&l=en' },
        { path: '/webservices/?a=getcities&l=de' },
        { path: '/webservices/?a=gettours&c=1&l=it' },
        { path: '/webservices/?a=getpoi&pid=1001&l=en' },
        { path: '/maps/basic/16/35013/23461.png?key=bench' },
        { path: '/media/audio/1001-en.mp3', headers: { range: 'bytes=0-4095' } },
      ],
    });
    console.log(`  ${summary(r)}, max ${r.latency.max} ms, ${r.requests.total} requests`);
    check('soak errors', r.errors + r.non2xx + r.timeouts === 0, String(r.errors + r.non2xx + r.timeouts));
    check('soak p99 ≤ 100 ms', r.latency.p99 <= 100, `${r.latency.p99} ms`);
  } finally {
    await svc.stop();
  }
}

await throughput('SQLite', { DATABASE_URL: '' });
const pg = await startPostgres();
if (pg.skipped) console.log(`\nPostgreSQL run skipped: ${pg.skipped}`);
else {
  try {
    await throughput('PostgreSQL', { DATABASE_URL: pg.url });
  } finally {
    pg.stop();
  }
}
await healthDuringBuilds();
await soak();
if (failures.length) {
  console.log(`\nTargets missed: ${failures.join('; ')}`);
  process.exitCode = 1;
} else console.log('\nAll targets met.');
