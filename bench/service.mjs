// The reference service under load, on loopback only: requests/s and p99 of the POI list, a media
// range and the wallet expense, each against a bare node:http server sending the same bytes in the
// same run; /health latency while three cold tile archives build; a soak at 100 connections.
// Runs on SQLite, and on PostgreSQL when a throwaway cluster can be started.
//
// BENCH_SECONDS (default 5) per measured run, BENCH_SOAK_SECONDS (default 60) for the soak.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
  return { base: `http://${HOST}:${port}`, stop: () => child.kill() };
}

const DROP = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
async function record(base, path, headers = {}) {
  // The load clients ask for no encoding, so neither does the recording: fetch would
  // otherwise undo the service's compression and keep the compressed length.
  const res = await fetch(base + path, { headers: { 'accept-encoding': 'identity', ...headers } });
  const body = Buffer.from(await res.arrayBuffer());
  const kept = {};
  res.headers.forEach((v, k) => {
    if (!DROP.has(k)) kept[k] = v;
  });
  return { url: path, status: res.status, headers: kept, body: body.toString('base64') };
}

function load(url, opts = {}) {
  return new Promise((ok, fail) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...opts }, (err, r) =>
      err ? fail(err) : ok(r),
    );
  });
}

function summary(r) {
  return `${Math.round(r.requests.average)} req/s, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`;
}

// The machine is shared: bare and service take turns, and the middle round by ratio is reported.
const ROUNDS = 3;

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
      const b = await load(bare.base, opts);
      const s = await load(svc.base, opts);
      rounds.push({ s, b, ratio: s.requests.average / b.requests.average });
    }
    rounds.sort((x, y) => x.ratio - y.ratio);
    const mid = rounds[Math.floor(ROUNDS / 2)];
    const all = rounds.map((r) => r.ratio.toFixed(2)).join(', ');
    console.log(
      `  ${label}: service ${summary(mid.s)}; bare node:http ${summary(mid.b)}; ratio ${mid.ratio.toFixed(2)}× (rounds ${all})`,
    );
    return { ...mid, errors: rounds.reduce((n, r) => n + r.s.errors + r.s.non2xx, 0) };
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
    const r = await new Promise((ok, fail) =>
      autocannon(
        {
          url: svc.base,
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
        },
        (err, res) => (err ? fail(err) : ok(res)),
      ),
    );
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
