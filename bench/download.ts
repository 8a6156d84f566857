// Download and unpack speed of a tour of about 30 MB in 60 files, against the same
// work done by curl (same parallelism) and by unzip -q on this machine.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Globals } from '../app/src/core/Globals';
import { setPlatform } from '../app/src/platform';
import { createMemoryPlatform } from '../app/src/platform/memory';
import { NodeFileStore } from '../app/src/platform/node/NodeFileStore';
import { Downloader, POOL_SIZE } from '../app/src/offline/Downloader';
import { unzipTo } from '../app/src/offline/unzip';

const ROUNDS = 5;
const TILES = 1500;
const TILE_BYTES = 10 * 1024;
const MEDIA = 59;
const MEDIA_BYTES = 256 * 1024;

// Development logging reads the bundler's settings, which a plain Node run does not have.
for (const level of ['i', 'w', 'e'] as const) Globals.logger[level] = () => {};

const work = mkdtempSync(join(tmpdir(), 'viandra-bench-'));
const site = join(work, 'site');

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
  let last = 0;
  d.stream.listen({ data: (p) => (last = p) });
  const t0 = performance.now();
  await d.download(false);
  const ms = performance.now() - t0;
  if (last !== 100) throw new Error(`download ended at ${last} %`);
  d.dispose();
  rmSync(root, { recursive: true, force: true });
  return ms;
}

function curl(url: string, names: string[], round: number): number {
  const dir = join(work, `curl-${round}`);
  mkdirSync(dir, { recursive: true });
  const args = ['-s', '--no-progress-meter', '--fail', '--parallel', '--parallel-max', String(POOL_SIZE)];
  for (const n of names) args.push('-o', join(dir, n), `${url}/${n}`);
  const t0 = performance.now();
  execFileSync('curl', args, { stdio: 'ignore' });
  const ms = performance.now() - t0;
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function unpackOurs(round: number): Promise<number> {
  const root = join(work, `unzip-ours-${round}`);
  mkdirSync(join(root, 'temp'), { recursive: true });
  execFileSync('cp', [join(site, 'tiles.zip'), join(root, 'temp', 'tiles.zip')]);
  const files = new NodeFileStore(root);
  const t0 = performance.now();
  const n = await unzipTo(files, '/temp/tiles.zip', '/temp/tiles');
  const ms = performance.now() - t0;
  if (n !== TILES) throw new Error(`unpacked ${n} of ${TILES} tiles`);
  rmSync(root, { recursive: true, force: true });
  return ms;
}

function unpackReference(round: number): number {
  const dir = join(work, `unzip-ref-${round}`);
  const t0 = performance.now();
  execFileSync('unzip', ['-q', join(site, 'tiles.zip'), '-d', dir]);
  const ms = performance.now() - t0;
  rmSync(dir, { recursive: true, force: true });
  return ms;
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
    curl(server.url, names, -1);
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      a.push(await ours(server.url, names, r));
      b.push(curl(server.url, names, r));
    }
    const u: number[] = [];
    const v: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      u.push(await unpackOurs(r));
      v.push(unpackReference(r));
    }
    const [da, db, ua, ub] = [median(a), median(b), median(u), median(v)];
    console.log(
      `download: ours ${da.toFixed(0)} ms, curl ${db.toFixed(0)} ms, ratio ${(da / db).toFixed(2)}`,
    );
    console.log(
      `unpack:   ours ${ua.toFixed(0)} ms, unzip -q ${ub.toFixed(0)} ms, ratio ${(ua / ub).toFixed(2)}`,
    );
  } finally {
    server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
