// The reference service under load, on loopback only, each figure against a bare reference in the
// same run: the POI list against a bare Fastify route sending the same bytes with the same
// compression (fresh, and after the service has served a while), a media range against a bare
// node:http server serving the same file with ranges, an expense against a bare loop of the same
// transaction on the same database; /health latency while three cold tile archives build; a soak
// at 100 connections. Runs on SQLite, and on PostgreSQL when a throwaway cluster can be started.
// The service runs compiled, as npm start runs it, with its default logging.
//
// BENCH_SECONDS (default 5) per measured run, BENCH_SOAK_SECONDS (default 60) for the soak,
// BENCH_AGED_SECONDS (default 120) of mixed traffic over many distinct addresses before the
// aged measurement (an operator's instance serves for days; 1800 is the half hour).
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureServiceBuilt, root, SERVICE_COMMAND } from '../scripts/lib.mjs';
import { startPostgres } from '../scripts/postgres.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 60);
const AGED_SECONDS = Number(process.env.BENCH_AGED_SECONDS ?? 120);
// BENCH_ONLY=sqlite measures the SQLite throughput alone, BENCH_ONLY=expense the expense alone on
// both databases, for a quick look while working.
const ONLY = process.env.BENCH_ONLY?.trim();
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
      const m = /(?:running at|listening on) \S*?:(\d+)\/?\s*$/m.exec(out);
      if (m) ok(Number(m[1]));
      // Keep only the tail: the service logs every request.
      if (out.length > 4096) out = out.slice(-1024);
    });
    child.once('exit', (code) => fail(new Error(`exited with ${code} before listening`)));
  });
}

/** The service in its own process, as an operator runs it. */
async function startService(env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'viandra-bench-'));
  const child = spawn(process.execPath, SERVICE_COMMAND, {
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
    dataDir,
    /** Resident memory of the service process, in MB. */
    rssMb() {
      const r = spawnSync('ps', ['-o', 'rss=', '-p', String(child.pid)], { encoding: 'utf8' });
      return Math.round(Number(r.stdout.trim()) / 1024);
    },
    async stop() {
      const done = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await done;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// A bare Fastify route answering each recorded path+query with its recorded status, headers and
// body (already compressed as the service sent it): the framework's floor, without hooks. With
// "stock", the same route with what the issue asks of every request from the framework's own
// plugins (its request log on standard output, CORS, rate limits, compression negotiation and a
// query schema): not a target, the floor those features set, against which our own code is measured.
const FASTIFY_ROUTE = `
const need = (m) => require(require.resolve(m, { paths: [process.argv[1]] }));
const stock = process.argv[3] === 'stock';
const Fastify = need('fastify');
const answers = new Map();
for (const a of JSON.parse(process.argv[2])) answers.set(a.url, { ...a, body: Buffer.from(a.body, 'base64') });
const logger = stock && { level: 'info', stream: need('pino').destination({ dest: 1, sync: false, minLength: 4096 }) };
const app = Fastify({ logger });
(async () => {
  let options = {};
  if (stock) {
    await app.register(need('@fastify/cors'), { origin: ['http://localhost:5173'] });
    await app.register(need('@fastify/rate-limit'), { max: 999999999, timeWindow: 60000 });
    await app.register(need('@fastify/compress'));
    const schema = { querystring: { type: 'object', properties: { a: { type: 'string' }, t: { type: 'string' }, l: { type: 'string' } }, additionalProperties: false } };
    options = { schema, compress: false };
  }
  app.get('/webservices/', options, (req, reply) => {
    const a = answers.get(req.url);
    if (!a) return reply.code(404).send();
    return reply.code(a.status).headers(a.headers).send(a.body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log('listening on :' + app.server.address().port);
})();
`;
const SERVER_DIR = join(root, 'server', 'package.json');

// A bare node:http server of one file with single byte ranges: a stat and a read stream per request.
const BARE_RANGES = `
const http = require('node:http');
const fs = require('node:fs');
const file = process.argv[1];
http.createServer((req, res) => {
  fs.stat(file, (err, st) => {
    if (err) { res.writeHead(404); return res.end(); }
    const m = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range || '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Math.min(Number(m[2]), st.size - 1) : st.size - 1;
    res.writeHead(m ? 206 : 200, {
      'content-type': 'audio/mpeg',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      ...(m ? { 'content-range': 'bytes ' + start + '-' + end + '/' + st.size } : {}),
      'last-modified': st.mtime.toUTCString(),
    });
    fs.createReadStream(file, { start, end }).pipe(res);
  });
}).listen(0, '127.0.0.1', function () { console.log('listening on :' + this.address().port); });
`;

async function startBare(script, args) {
  const child = spawn(process.execPath, ['-e', script, ...args], {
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

/** The service against a bare server loaded the same way, in rounds; `bare` starts the bare one. */
async function versusBare(label, svc, bareName, startBareServer, list, headers = {}) {
  const bare = await startBareServer();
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
      `  ${label}: service ${summary(mid.s)}; ${bareName} ${summary(mid.b)}; ratio ${ratio.toFixed(2)}× (rounds ${all})`,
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

/** Guests with a wallet each: many guests spend at once. */
async function expenseGuests(base, guests = 50) {
  const ids = [];
  for (let i = 0; i < guests; i++) {
    const { installation_id: id } = await json(
      base,
      `a=insertinstallation&install_store=google&install_time=${Math.floor(Date.now() / 1000)}`,
    );
    await json(base, `a=sethotel&installation_id=${id}&poi_id=2008`);
    ids.push(id);
  }
  return ids;
}

const POIS = '/webservices/?a=getpois&t=21&l=en';
const APP_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };

/** getpois against a bare Fastify route sending the bytes the service sent, with and without compression. */
async function poisVersusFastify(name, svc, when) {
  for (const [label, headers] of [
    ['getpois', {}],
    ['getpois, gzip/deflate/br', APP_ENCODINGS],
  ]) {
    const answer = await record(svc.base, POIS, headers);
    const r = await versusBare(
      `${label} (${when})`,
      svc,
      'bare Fastify',
      () => startBare(FASTIFY_ROUTE, [SERVER_DIR, JSON.stringify([answer])]),
      [POIS],
      headers,
    );
    check(`${name} ${label} ${when} ≥ 0.9× bare Fastify`, r.ratio >= 0.9, `${r.ratio.toFixed(2)}×`);
    if (when === 'fresh' && label === 'getpois')
      await versusBare(
        `${label} (${when}) against Fastify with its stock plugins and request log, for reference`,
        svc,
        'stock Fastify',
        () => startBare(FASTIFY_ROUTE, [SERVER_DIR, JSON.stringify([answer]), 'stock']),
        [POIS],
        headers,
      );
  }
}

/** Traffic over many distinct addresses, as guests and crawlers send it, for AGED_SECONDS. */
async function age(svc) {
  const before = svc.rssMb();
  const paths = [];
  for (let i = 0; i < 2000; i++) {
    paths.push({ path: `/webservices/?a=getpoi&pid=${1000 + (i % 40)}&l=en&x=${i}` });
    paths.push({ path: `/webservices/?a=getpois&t=${i}&l=${['en', 'de', 'it'][i % 3]}` });
    paths.push({ path: `/webservices/?a=getcities&l=en&v=${i}`, headers: APP_ENCODINGS });
  }
  paths.push({ path: '/maps/basic/16/35013/23461.png?key=bench' });
  paths.push({ path: '/media/audio/1001-en.mp3', headers: { range: 'bytes=0-4095' } });
  const r = await load(svc.base, { connections: 20, duration: AGED_SECONDS, requests: paths });
  console.log(
    `  aged ${AGED_SECONDS} s: ${r.requests.total} requests over ${paths.length} addresses; memory ${before} MB → ${svc.rssMb()} MB`,
  );
}

async function mediaVersusBare(name, svc) {
  const file = join(root, 'server', 'content', 'media', 'audio', '1001-en.mp3');
  const r = await versusBare(
    'media range',
    svc,
    'bare node:http',
    () => startBare(BARE_RANGES, [file]),
    ['/media/audio/1001-en.mp3'],
    { range: 'bytes=1000-8999' },
  );
  check(`${name} media range ≥ 1.0× bare node:http`, r.ratio >= 1.0, `${r.ratio.toFixed(2)}×`);
}

// The same transaction the service runs for an expense, in a loop straight on the database: lock
// the wallet (or take the write lock), read the balance, write it back and add the row.
const SQLITE_LOOP = `
const Database = require(process.argv[1]);
const [file, ids, seconds] = [process.argv[2], JSON.parse(process.argv[3]), Number(process.argv[4])];
const db = new Database(file);
db.pragma('busy_timeout = 5000');
const read = db.prepare('SELECT balance_cents FROM wallets WHERE installation_id = ?');
const set = db.prepare('UPDATE wallets SET balance_cents = ? WHERE installation_id = ?');
const add = db.prepare("INSERT INTO transactions (installation_id, business_id, business_name, amount_cents, scaled_cents, reload_cents, balance_after_cents, time) VALUES (?, 2002, 'loop', 100, 5, 1, ?, ?)");
const tx = db.transaction((id) => {
  const b = read.get(id).balance_cents;
  const after = b >= 4 ? b - 4 : b + 1;
  set.run(after, id);
  add.run(id, after, Math.floor(Date.now() / 1000));
});
let n = 0;
const end = Date.now() + seconds * 1000;
while (Date.now() < end) tx.immediate(ids[n++ % ids.length]);
console.log(JSON.stringify({ perSecond: n / seconds }));
`;
const PG_LOOP = `
const pg = require(process.argv[1]);
const [url, ids, seconds] = [process.argv[2], JSON.parse(process.argv[3]), Number(process.argv[4])];
const pool = new pg.Pool({ connectionString: url, max: 10 });
let n = 0;
const end = Date.now() + seconds * 1000;
async function worker() {
  while (Date.now() < end) {
    const id = ids[n++ % ids.length];
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      const b = Number((await c.query('SELECT balance_cents FROM wallets WHERE installation_id = $1 FOR UPDATE', [id])).rows[0].balance_cents);
      const after = b >= 4 ? b - 4 : b + 1;
      await c.query('UPDATE wallets SET balance_cents = $1 WHERE installation_id = $2', [after, id]);
      await c.query("INSERT INTO transactions (installation_id, business_id, business_name, amount_cents, scaled_cents, reload_cents, balance_after_cents, time) VALUES ($1, 2002, 'loop', 100, 5, 1, $2, $3)", [id, after, Math.floor(Date.now() / 1000)]);
      await c.query('COMMIT');
    } finally { c.release(); }
  }
}
Promise.all(Array.from({ length: 10 }, worker)).then(async () => {
  console.log(JSON.stringify({ perSecond: n / seconds }));
  await pool.end();
});
`;

function bareLoop(env, svc, ids) {
  const sqlite = !env.DATABASE_URL;
  const script = sqlite ? SQLITE_LOOP : PG_LOOP;
  const lib = createRequire(join(root, 'server', 'package.json')).resolve(sqlite ? 'better-sqlite3' : 'pg');
  const target = sqlite ? join(svc.dataDir, 'viandra.sqlite') : env.DATABASE_URL;
  const r = spawnSync(process.execPath, ['-e', script, lib, target, JSON.stringify(ids), String(SECONDS)], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`transaction loop failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim()).perSecond;
}

async function expenseVersusLoop(name, env, svc) {
  const guests = await expenseGuests(svc.base);
  const paths = guests.map(
    (id) =>
      `/webservices/?a=inserttransation&transation_installation=${id}&transation_business=2002&transation_amount=1.00`,
  );
  // One turn through the guests shared by every connection, as the loop's workers share theirs:
  // each connection walking the list from its start would send the same guest's expense from all
  // fifty at once, so that they queue on one wallet's lock, which no two guests do.
  let next = 0;
  const requests = [{ setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length] }) }];
  await load(svc.base, { requests, duration: 1 });
  const ratios = [];
  let errors = 0;
  let last;
  // Taking turns: both write the same database, which would slow each other down at once.
  for (let i = 0; i < 3; i++) {
    const loop = bareLoop(env, svc, guests);
    const s = await load(svc.base, { requests });
    errors += s.errors + s.non2xx;
    ratios.push(s.requests.average / loop);
    last = { s, loop };
  }
  const ratio = Math.exp(ratios.reduce((n, r) => n + Math.log(r), 0) / ratios.length);
  console.log(
    `  expense (${guests.length} guests): service ${summary(last.s)}; bare transaction loop ${Math.round(last.loop)} tx/s; ratio ${ratio.toFixed(2)}× (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
  check(`${name} expense ≥ 0.5× the bare transaction loop`, ratio >= 0.5, `${ratio.toFixed(2)}×`);
  check(`${name} expense errors`, errors === 0, String(errors));
}

async function throughput(name, env, { aged = false } = {}) {
  console.log(`\n${name}`);
  const svc = await startService(env);
  try {
    if (ONLY === 'expense') return await expenseVersusLoop(name, env, svc);
    await poisVersusFastify(name, svc, 'fresh');
    await mediaVersusBare(name, svc);
    await expenseVersusLoop(name, env, svc);
    if (aged) {
      await age(svc);
      await poisVersusFastify(name, svc, `after ${AGED_SECONDS} s`);
    }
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

ensureServiceBuilt();
await throughput('SQLite', { DATABASE_URL: '' }, { aged: !ONLY });
const pg = ONLY === 'sqlite' ? { skipped: `BENCH_ONLY=${ONLY}` } : await startPostgres();
if (pg.skipped) console.log(`\nPostgreSQL run skipped: ${pg.skipped}`);
else {
  try {
    await throughput('PostgreSQL', { DATABASE_URL: pg.url });
  } finally {
    pg.stop();
  }
}
if (!ONLY) {
  await healthDuringBuilds();
  await soak();
}
if (failures.length) {
  console.log(`\nTargets missed: ${failures.join('; ')}`);
  process.exitCode = 1;
} else console.log('\nAll targets met.');
