// Download speed of a tour of about 30 MB in 60 files, against the same work done by curl
// and by a bare fetch-to-file pipeline (same parallelism); every stored byte is checked
// against what was served. Then the time from the archive's last byte to the tour being
// ready (the archive checked and indexed) against unzip -tq on the same archive, the check's
// peak memory for a 30 MB and a 300 MB archive, each in a process of its own, and the offline
// map's tile reads in Chromium's origin-private file system against reading stored files.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import pLimit from 'p-limit';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Globals } from '../app/src/core/Globals';
import { setPlatform } from '../app/src/platform';
import { createMemoryPlatform } from '../app/src/platform/memory';
import { NodeFileStore } from '../app/src/platform/node/NodeFileStore';
import { Downloader, POOL_SIZE } from '../app/src/offline/Downloader';
import {
  ArchiveStreamCheck,
  checkArchive,
  encodeIndex,
  outputLimit,
  UNZIP_LIMITS,
} from '../app/src/offline/tileArchive';
import { tileReads } from './lib/tileReads';

const ROUNDS = 5;
const TILES = 1500;
const TILE_BYTES = 10 * 1024;
const MEDIA = 59;
const MEDIA_BYTES = 256 * 1024;

// Development logging reads the bundler's settings, which a plain Node run does not have.
for (const level of ['i', 'w', 'e'] as const) Globals.logger[level] = () => {};

const work = mkdtempSync(join(tmpdir(), 'viandra-bench-'));
const site = join(work, 'site');

function buildArchive(out: string, tiles: number): void {
  const dir = join(work, `tiles-${tiles}`);
  for (let i = 0; i < tiles; i++) {
    const d = join(dir, '17', String(70000 + Math.floor(i / 40)));
    mkdirSync(d, { recursive: true });
    writeFileSync(join(d, `${46000 + (i % 40)}.png`), randomBytes(TILE_BYTES));
  }
  // Stored, as the service's own archives are.
  execFileSync('zip', ['-q', '-0', '-r', '-X', out, '17'], { cwd: dir });
  rmSync(dir, { recursive: true, force: true });
}

function buildTour(): string[] {
  const tiles = join(work, 'tiles');
  for (let i = 0; i < TILES; i++) {
    const dir = join(tiles, '17', String(70000 + Math.floor(i / 40)));
    mkdirSync(dir, { recursive: true });
    // Random bytes: as incompressible as real PNG tiles.
    writeFileSync(join(dir, `${46000 + (i % 40)}.png`), randomBytes(TILE_BYTES));
  }
  mkdirSync(site, { recursive: true });
  execFileSync('zip', ['-q', '-r', '-X', join(site, 'tiles.zip'), '17'], { cwd: tiles });
  const names = ['tiles.zip'];
  for (let i = 0; i < MEDIA; i++) {
    const name = `media${i}.${i % 2 ? 'mp3' : 'jpg'}`;
    writeFileSync(join(site, name), randomBytes(MEDIA_BYTES));
    names.push(name);
  }
  return names;
}

// The files are served by another process, so the client under test has the event loop to itself.
const SERVER = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
const root = process.argv[1];
http.createServer((req, res) => {
  const file = path.join(root, path.basename(new URL(req.url, 'http://x').pathname));
  fs.stat(file, (err, st) => {
    if (err) { res.writeHead(404); return res.end(); }
    res.writeHead(200, { 'content-length': st.size, 'content-type': 'application/octet-stream' });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file).pipe(res);
  });
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SERVER, site], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((ok) =>
    child.stdout.once('data', (d: Buffer) => ok(d.toString().trim())),
  );
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function ours(url: string, names: string[], round: number): Promise<number> {
  const root = join(work, `ours-${round}`);
  const files = new NodeFileStore(root);
  setPlatform(createMemoryPlatform({ files }));
  const d = Downloader.of(1000 + round);
  for (const n of names) await d.addElement(`${url}/${n}`, `/temp/tour/${n}`, true);
  // As a tour's download does: the archive is checked while it arrives.
  const tiles = d._queue[0];
  tiles.tap = new ArchiveStreamCheck(outputLimit(tiles.expected.length));
  let last = 0;
  d.stream.listen({ data: (p) => (last = p) });
  const t0 = performance.now();
  await d.download(false);
  const ms = performance.now() - t0;
  if (last !== 100) throw new Error(`download ended at ${last} %`);
  d.dispose();
  verify(join(root, 'temp', 'tour'), names, 'ours');
  rmSync(root, { recursive: true, force: true });
  return ms;
}

const served = new Map<string, string>();
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Every file byte for byte as the server has it; a fast wrong download is no result. */
function verify(dir: string, names: string[], who: string): void {
  for (const n of names) {
    if (!served.has(n)) served.set(n, sha(join(site, n)));
    if (sha(join(dir, n)) !== served.get(n)) throw new Error(`${who}: ${n} differs from what was served`);
  }
  if (readdirSync(dir).length !== names.length) throw new Error(`${who}: stray files in ${dir}`);
}

/** The same transfers with nothing but fetch, a pool and a file stream. */
async function bare(url: string, names: string[], round: number): Promise<number> {
  const dir = join(work, `bare-${round}`);
  mkdirSync(dir, { recursive: true });
  const limit = pLimit(POOL_SIZE);
  const t0 = performance.now();
  await Promise.all(
    names.map((n) =>
      limit(async () => {
        const res = await fetch(`${url}/${n}`);
        if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
        await pipeline(Readable.fromWeb(res.body as never), createWriteStream(join(dir, n)));
      }),
    ),
  );
  const ms = performance.now() - t0;
  verify(dir, names, 'bare');
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

function curl(url: string, names: string[], round: number): number {
  const dir = join(work, `curl-${round}`);
  mkdirSync(dir, { recursive: true });
  const args = ['-s', '--no-progress-meter', '--fail', '--parallel', '--parallel-max', String(POOL_SIZE)];
  for (const n of names) args.push('-o', join(dir, n), `${url}/${n}`);
  const t0 = performance.now();
  execFileSync('curl', args, { stdio: 'ignore' });
  const wall = performance.now() - t0;
  verify(dir, names, 'curl');
  rmSync(dir, { recursive: true, force: true });
  return wall - curlStart(url, names[1]);
}

let startCost: number | null = null;

/** What a curl process costs besides its transfer: its wall time less the time it reports for one. */
function curlStart(url: string, name: string): number {
  if (startCost !== null) return startCost;
  const costs: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    const out = execFileSync('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total}', `${url}/${name}`], {
      encoding: 'utf8',
    });
    costs.push(performance.now() - t0 - Number(out) * 1000);
  }
  startCost = median(costs);
  return startCost;
}

/**
 * The archive downloaded as a tour's is (checked while it arrives), then timed from its last
 * byte: what the download does before the move, the check on arrival and the index.
 */
async function readyOurs(url: string, round: number): Promise<number> {
  const root = join(work, `ready-ours-${round}`);
  const files = new NodeFileStore(root);
  setPlatform(createMemoryPlatform({ files }));
  const d = Downloader.of(2000 + round);
  await d.addElement(`${url}/tiles.zip`, '/temp/tour/tiles.zip', true);
  const item = d._queue[0];
  item.tap = new ArchiveStreamCheck(outputLimit(item.expected.length));
  await d.download(false);
  d.dispose();
  const t0 = performance.now();
  const index = await checkArchive(files, '/temp/tour/tiles.zip', UNZIP_LIMITS, item.tap.result());
  await files.writeText('/temp/tour/tiles.index.json', encodeIndex(index));
  const ms = performance.now() - t0;
  if (index.entries.size !== TILES) throw new Error(`indexed ${index.entries.size} of ${TILES} tiles`);
  rmSync(root, { recursive: true, force: true });
  return ms;
}

// One check alone in a fresh process: its peak resident memory is the checker's.
const MEMORY_CHILD = `
import { NodeFileStore } from './app/src/platform/node/NodeFileStore';
import { checkArchive } from './app/src/offline/tileArchive';
const [root, skip] = process.argv.slice(-2);
const before = process.resourceUsage().maxRSS;
if (skip !== 'idle') await checkArchive(new NodeFileStore(root), '/temp/tiles.zip');
console.log(JSON.stringify({ before, peak: process.resourceUsage().maxRSS }));
`;

function checkPeak(archive: string, mode: 'run' | 'idle'): number {
  const root = join(work, `memory-${mode}`);
  mkdirSync(join(root, 'temp'), { recursive: true });
  execFileSync('cp', [archive, join(root, 'temp', 'tiles.zip')]);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', MEMORY_CHILD, '--', root, mode],
    {
      cwd: new URL('..', import.meta.url).pathname,
      encoding: 'utf8',
    },
  );
  rmSync(root, { recursive: true, force: true });
  if (r.status !== 0) throw new Error(r.stderr);
  const { peak } = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { peak: number };
  return peak / 1024;
}

/** unzip's own read-only pass over the same archive, process start included. */
function readyReference(): number {
  const t0 = performance.now();
  execFileSync('unzip', ['-tq', join(site, 'tiles.zip')], { stdio: 'ignore' });
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const names = buildTour();
  const server = await startServer();
  try {
    const mb = (TILES * TILE_BYTES + MEDIA * MEDIA_BYTES) / 1e6;
    console.log(
      `tour: ${names.length} files, about ${mb.toFixed(1)} MB, pool ${POOL_SIZE}, ${ROUNDS} rounds (medians)`,
    );
    // One warm-up of each, so neither side pays for a cold cache.
    await ours(server.url, names, -1);
    await bare(server.url, names, -1);
    curl(server.url, names, -1);
    const a: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      a.push(await ours(server.url, names, r));
      b.push(await bare(server.url, names, r));
      c.push(curl(server.url, names, r));
    }
    const [da, db, dc] = [median(a), median(b), median(c)];
    console.log('every stored file checked against the served bytes (sha256)');
    console.log(
      `download: ours ${da.toFixed(0)} ms, bare fetch pipeline ${db.toFixed(0)} ms, curl ${dc.toFixed(0)} ms (its transfer time); ` +
        `ours / bare ${(da / db).toFixed(2)} (target 1.15), ours / curl ${(da / dc).toFixed(2)}`,
    );
    // BENCH_ONLY=download stops here, for quick rounds on the transfers alone.
    if (process.env.BENCH_ONLY === 'download') return;
    const u: number[] = [];
    const v: number[] = [];
    await readyOurs(server.url, -1);
    readyReference();
    for (let r = 0; r < ROUNDS; r++) {
      u.push(await readyOurs(server.url, r));
      v.push(readyReference());
    }
    const [ua, ub] = [median(u), median(v)];
    console.log(
      `ready after the last byte: ours ${ua.toFixed(0)} ms (checked while it came, then on arrival, and indexed), unzip -tq ${ub.toFixed(0)} ms, ` +
        `ratio ${(ua / ub).toFixed(2)} (target 1.0)`,
    );
    const idle = checkPeak(join(site, 'tiles.zip'), 'idle');
    const peaks: string[] = [];
    for (const mb of [30, 300]) {
      const archive = join(work, `a${mb}.zip`);
      buildArchive(archive, Math.round((mb * 1e6) / TILE_BYTES));
      const size = statSync(archive).size / 1e6;
      peaks.push(`${size.toFixed(0)} MB archive: ${(checkPeak(archive, 'run') - idle).toFixed(0)} MB`);
      rmSync(archive, { force: true });
    }
    console.log(
      `check peak memory above an idle process (${idle.toFixed(0)} MB): ${peaks.join(', ')} (target 32 MB)`,
    );
    const reads = await tileReads(join(site, 'tiles.zip'));
    console.log(
      `offline tile read in Chromium (OPFS), p95 of ${reads.count}: from the archive ${reads.archive.toFixed(2)} ms, ` +
        `from stored files ${reads.file.toFixed(2)} ms, ratio ${(reads.archive / reads.file).toFixed(2)} (target 1.5)`,
    );
  } finally {
    server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
