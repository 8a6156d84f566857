/*
 * Checks where map tiles come from: an MBTiles file, a PMTiles archive, the service's own drawing,
 * or another tile server. The fixtures are written byte by byte into a temporary folder, so each
 * answer can be compared exactly with what went in. Most tests start a real service with a tile
 * source setting and read tiles, tour archives and credits over HTTP; one opens the sources
 * directly. For the remote case a loopback server logs what it is asked, which shows what the
 * cache spared it.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zxyToTileId } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/tiles.js';
import { openTileSources } from '../src/tileSources.js';
import type { Drawing } from '../src/drawing.js';
import { startService, type Json, type Running } from './helpers.js';

/**
 * Made when the file loads, since the tests below put their fixtures, archives and caches in it;
 * removed once after all of them.
 */
const work = mkdtempSync(join(tmpdir(), 'viandra-sources-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The Web Mercator tile holding a point, its row counted from the north. At zoom 1 the point 0, 0
 * falls in tile 1, 1.
 */
function tileXY(lat: number, lon: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [
    Math.floor(((lon + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ];
}

/** A one-colour 256-pixel PNG: each fixture tile is told apart by its bytes. */
function flat(rgb: [number, number, number]): Buffer {
  // Three bytes a pixel, red, green and blue, hence the step of 3.
  const px = Buffer.alloc(256 * 256 * 3);
  for (let i = 0; i < px.length; i += 3) px.set(rgb, i);
  return encodePng(256, 256, px);
}

/** An MBTiles file with the given tiles, their rows counted from the south as the format has it. */
function mbtiles(
  file: string,
  tiles: { z: number; x: number; y: number; png: Buffer }[],
  attribution?: string,
) {
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  meta.run('name', 'fixture');
  meta.run('format', 'png');
  // Without a credit the row is left out altogether, not stored empty.
  if (attribution) meta.run('attribution', attribution);
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // Turns a row from the north into one from the south: at zoom 1, row 0 is stored as 1. The
  // service has to undo this.
  for (const t of tiles) put.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.png);
  db.close();
}

/** A PMTiles archive (version 3, nothing compressed) with the given tiles and credit. */
function pmtiles(
  file: string,
  tiles: { z: number; x: number; y: number; png: Buffer }[],
  attribution: string,
) {
  // Writes each number in groups of 7 bits, lowest first, with the high bit set on all but the
  // last byte: 300 becomes 0xAC 0x02.
  const varints = (xs: number[]) => {
    const out: number[] = [];
    for (let v of xs) {
      while (v >= 0x80) {
        out.push((v & 0x7f) | 0x80);
        // A division, not a shift: tile ids at zoom 17 are above 5 billion, and a shift would cut
        // them to 32 bits.
        v = Math.floor(v / 128);
      }
      out.push(v);
    }
    return out;
  };
  // The directory stores the differences between ids, so the entries must ascend; a negative
  // difference cannot be written as a varint.
  const entries = tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), png: t.png }))
    .sort((a, b) => a.id - b.id);
  // Offsets are handed out in id order, the order in which the images are joined below, so each
  // tile starts where the one before it ends.
  let offset = 0;
  const placed = entries.map((e) => {
    const p = { ...e, offset };
    offset += e.png.length;
    return p;
  });
  // The directory goes column by column: the count, the id differences, the run lengths, the byte
  // lengths, the offsets. Ids 5 and 9 are written as 5 and 4; a run length of 1 means that an
  // entry stands for a single tile.
  const dir = Buffer.from(
    varints([
      placed.length,
      ...placed.map((e, i) => e.id - (i === 0 ? 0 : placed[i - 1].id)),
      ...placed.map(() => 1),
      ...placed.map((e) => e.png.length),
      // 0: right after the entry before; else the offset plus one.
      ...placed.map((e, i) => (i === 0 ? e.offset + 1 : 0)),
    ]),
  );
  const meta = Buffer.from(JSON.stringify({ attribution }));
  const data = Buffer.concat(placed.map((e) => e.png));
  // The header has a fixed 127 bytes, and whatever is not set below stays zero.
  const h = Buffer.alloc(127);
  h.write('PMTiles', 0, 'ascii');
  h[7] = 3;
  const u64 = (at: number, v: number) => h.writeBigUInt64LE(BigInt(v), at);
  // Offsets and lengths come in pairs, for the root directory, the metadata, the leaf directories
  // and the tile data. They must agree with the order in which the parts are joined at the end.
  u64(8, 127);
  u64(16, dir.length);
  u64(24, 127 + dir.length);
  u64(32, meta.length);
  // There are no leaf directories: the few tiles fit in the root.
  u64(40, 0);
  u64(48, 0);
  u64(56, 127 + dir.length + meta.length);
  u64(64, data.length);
  // Tiles addressed, directory entries and stored images: all equal, as no entry covers a run and
  // no image is shared.
  u64(72, placed.length);
  u64(80, placed.length);
  u64(88, placed.length);
  h[96] = 1; // clustered
  h[97] = 1; // directories not compressed
  h[98] = 1; // tiles not compressed
  h[99] = 2; // PNG
  h[100] = Math.min(...tiles.map((t) => t.z));
  h[101] = Math.max(...tiles.map((t) => t.z));
  // The bounds west, south, east and north, in ten-millionths of a degree: the whole Web Mercator
  // map, from -180 to 180 and -85 to 85.
  h.writeInt32LE(-1800000000, 102);
  h.writeInt32LE(-850000000, 106);
  h.writeInt32LE(1800000000, 110);
  h.writeInt32LE(850000000, 114);
  writeFileSync(file, Buffer.concat([h, dir, meta, data]));
}

/**
 * Hands back the status instead of failing on it, so a test can state which one it expects.
 */
async function bytes(url: string): Promise<{ status: number; body: Buffer; type: string | null }> {
  const res = await fetch(url);
  return {
    status: res.status,
    body: Buffer.from(await res.arrayBuffer()),
    type: res.headers.get('content-type'),
  };
}

/**
 * Reads the archive with the system's unzip command, a reader independent of the service. The -t
 * run tests the whole file, and a non-zero exit throws, so a damaged archive fails here before its
 * names are looked at.
 */
function unzip(zip: Buffer, name: string): { names: string[]; entry: (n: string) => Buffer } {
  const file = join(work, name);
  writeFileSync(file, zip);
  execFileSync('unzip', ['-tq', file]);
  const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  return { names, entry: (n) => execFileSync('unzip', ['-p', file, n]) };
}

describe('an MBTiles file as the tile source', () => {
  let fixture: { z: number; x: number; y: number; png: Buffer }[];
  let file: string;
  // Two services over the same file: one with nothing to fall back on, the other with the drawing
  // listed after it.
  let only: Running;
  let withDrawing: Running;
  // A service with default settings is started first, just to learn where the tour begins, so the
  // fixture tiles lie inside the area its archive covers.
  beforeAll(async () => {
    // Two tiles of the downloadable tour's first sight, one at each archive zoom.
    const probe = await startService();
    const first = ((await probe.ws('a=getpois&t=101')).body as Json[])[0].coordinates as number[];
    await probe.close();
    // Coordinates come as [lon, lat], so the indexes are swapped for tileXY.
    const [x17, y17] = tileXY(first[1], first[0], 17);
    const [x18, y18] = tileXY(first[1], first[0], 18);
    fixture = [
      { z: 17, x: x17, y: y17, png: flat([200, 30, 30]) },
      { z: 18, x: x18, y: y18, png: flat([30, 30, 200]) },
    ];
    file = join(work, 'city.mbtiles');
    mbtiles(file, fixture, '© Fixture map contributors');
    only = await startService({ tileSource: `mbtiles:${file}` });
    // Sources are separated by commas and asked in that order.
    withDrawing = await startService({ tileSource: `mbtiles:${file},drawn` });
  });
  afterAll(async () => {
    await Promise.all([only?.close(), withDrawing?.close()]);
  });

  it('serves the tiles inside it byte for byte, with rows turned from the south to the north', async () => {
    for (const t of fixture) {
      // The key is accepted and changes nothing; the requests below do without it.
      const got = await bytes(`${only.base}/maps/basic/${t.z}/${t.x}/${t.y}.png?key=k`);
      expect(got.status).toBe(200);
      expect(got.type).toBe('image/png');
      expect(got.body.equals(t.png)).toBe(true);
    }
    // The same column with the row as the file stores it is another tile, which it does not have.
    const t = fixture[0];
    expect((await fetch(`${only.base}/maps/basic/17/${t.x}/${2 ** 17 - 1 - t.y}.png`)).status).toBe(404);
  });

  it('answers 404 for a tile no source has, and falls back to the drawing when it is listed', async () => {
    const t = fixture[0];
    // The neighbour to the east is not in the file.
    expect((await fetch(`${only.base}/maps/basic/17/${t.x + 1}/${t.y}.png`)).status).toBe(404);
    const drawn = await bytes(`${withDrawing.base}/maps/basic/17/${t.x + 1}/${t.y}.png`);
    expect(drawn.status).toBe(200);
    expect(drawn.body.equals(t.png)).toBe(false);
    const own = await bytes(`${withDrawing.base}/maps/basic/17/${t.x}/${t.y}.png`);
    // Where the file has the tile, it wins over the drawing, because it is listed first.
    expect(own.body.equals(t.png)).toBe(true);
  });

  it('puts its tiles into the tour archive exactly, and leaves out the tiles no source has', async () => {
    const alone = unzip((await bytes(`${only.base}/webservices/?a=getzip&id=101`)).body, 'only.zip');
    // Both lists are sorted, since the order of entries in the archive does not matter here. The
    // names start with a slash.
    expect(alone.names.sort()).toEqual(fixture.map((t) => `/${t.z}/${t.x}/${t.y}.png`).sort());
    for (const t of fixture) expect(alone.entry(`/${t.z}/${t.x}/${t.y}.png`).equals(t.png)).toBe(true);

    const mixed = unzip((await bytes(`${withDrawing.base}/webservices/?a=getzip&id=101`)).body, 'mixed.zip');
    // The drawing fills in the tiles that the file lacks, while the two from the file stay byte
    // for byte.
    expect(mixed.names.length).toBeGreaterThan(fixture.length);
    for (const t of fixture) expect(mixed.entry(`/${t.z}/${t.x}/${t.y}.png`).equals(t.png)).toBe(true);
  });

  it('serves the tiles of a PMTiles archive the same way, with its credit', async () => {
    const archive = join(work, 'city.pmtiles');
    pmtiles(archive, fixture, '© Fixture archive');
    const svc = await startService({ tileSource: `pmtiles:${archive}` });
    // The finally closes this service even when an assertion fails, so it does not outlive the
    // test.
    try {
      for (const t of fixture) {
        const got = await bytes(`${svc.base}/maps/basic/${t.z}/${t.x}/${t.y}.png`);
        expect(got.status).toBe(200);
        expect(got.body.equals(t.png)).toBe(true);
      }
      expect((await fetch(`${svc.base}/maps/basic/17/${fixture[0].x + 1}/${fixture[0].y}.png`)).status).toBe(
        404,
      );
      expect(await (await fetch(`${svc.base}/maps/basic/attribution.json`)).json()).toEqual({
        attribution: ['© Fixture archive'],
      });
    } finally {
      await svc.close();
    }
  });

  it('hands its attribution to the map', async () => {
    const r = await fetch(`${only.base}/maps/basic/attribution.json`);
    expect(await r.json()).toEqual({ attribution: ['© Fixture map contributors'] });
  });

  it('is found from a path relative to the server folder, and refused when missing', async () => {
    // The temporary folder plays the server folder: it is passed as baseDir, against which the
    // relative path is resolved.
    mkdirSync(join(work, 'content', 'tiles'), { recursive: true });
    mbtiles(join(work, 'content', 'tiles', 'rel.mbtiles'), fixture);
    const drawing = { inRegion: () => false } as unknown as Drawing;
    const sources = await openTileSources({
      setting: 'mbtiles:content/tiles/rel.mbtiles',
      baseDir: work,
      cacheDir: join(work, 'cache'),
      drawing,
    });
    const t = fixture[1];
    expect((await sources.tile(t.z, t.x, t.y))?.png.equals(t.png)).toBe(true);
    await sources.close();
    // A file that does not exist, a template without a scheme, and an address without the z, x and
    // y placeholders.
    for (const setting of [
      'mbtiles:content/tiles/none.mbtiles',
      'tiles.example/{z}/{x}/{y}.png',
      'https://t.example/a.png',
    ]) {
      // The message has to name the setting, so that an operator knows what to correct.
      await expect(
        openTileSources({ setting, baseDir: work, cacheDir: join(work, 'cache'), drawing }),
      ).rejects.toThrow(/TILE_SOURCE/);
    }
  });
});

describe('a tile service template as the tile source', () => {
  let upstream: Server;
  // Each request that reaches the upstream, in order of arrival. The tests filter it by path to
  // count how often a tile was really asked for.
  let asked: { path: string; ifNoneMatch?: string }[];
  let origin: string;
  // The colour follows from the path, so the server and a test arrive at the same image without
  // sharing it.
  const tilePng = (path: string) => flat([Number(createHash('sha1').update(path).digest()[0]), 120, 60]);
  beforeAll(async () => {
    asked = [];
    upstream = createServer((req, res) => {
      const path = req.url ?? '/';
      asked.push({ path, ifNoneMatch: req.headers['if-none-match'] });
      // Column 0 at zoom 17 stands for the tiles that the upstream does not have.
      if (path.startsWith('/17/0/')) return void res.writeHead(404).end();
      // The tag depends on the path alone, so a tile never changes and a revalidation with the
      // right tag always ends in a 304.
      const etag = `"${createHash('sha1').update(path).digest('hex')}"`;
      // One tile is stale at once, so each request revalidates it.
      const cache = path.startsWith('/16/') ? 'max-age=0' : 'max-age=86400';
      // A 304 has no body: the service must answer from the copy it kept.
      if (req.headers['if-none-match'] === etag)
        return void res.writeHead(304, { etag, 'cache-control': cache }).end();
      res.writeHead(200, { 'content-type': 'image/png', etag, 'cache-control': cache }).end(tilePng(path));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  });
  afterAll(() => upstream.close());

  it('fetches each tile once, keeps it on disk across restarts, and revalidates a stale one', async () => {
    const dataDir = join(work, 'remote-data');
    // Both starts below use these same options. The shared data folder is what lets the second
    // service find the tiles of the first.
    const opts = { dataDir, tileSource: `${origin}/{z}/{x}/{y}.png`, tileAttribution: '© Upstream tiles' };
    let svc = await startService(opts);
    try {
      const a = await bytes(`${svc.base}/maps/basic/17/70027/46923.png?key=k`);
      expect(a.status).toBe(200);
      expect(a.body.equals(tilePng('/17/70027/46923.png'))).toBe(true);
      // Three requests at once, after the first has been answered: the log must still show a
      // single one upstream.
      await Promise.all([1, 2, 3].map(() => bytes(`${svc.base}/maps/basic/17/70027/46923.png`)));
      expect(asked.filter((q) => q.path === '/17/70027/46923.png')).toHaveLength(1);
      expect((await fetch(`${svc.base}/maps/basic/17/0/0.png`)).status).toBe(404);
      expect(await (await fetch(`${svc.base}/maps/basic/attribution.json`)).json()).toEqual({
        attribution: ['© Upstream tiles'],
      });
      // Tiles at zoom 16 are sent with max-age=0, so the second request has to go back to the
      // upstream.
      await bytes(`${svc.base}/maps/basic/16/35013/23461.png`);
      const again = await bytes(`${svc.base}/maps/basic/16/35013/23461.png`);
      expect(again.body.equals(tilePng('/16/35013/23461.png'))).toBe(true);
      const revalidations = asked.filter((q) => q.path === '/16/35013/23461.png');
      expect(revalidations).toHaveLength(2);
      // The second request carried the stored tag and was answered with a 304, so the image
      // checked above came from the service's own copy.
      expect(revalidations[1].ifNoneMatch).toBeTruthy();
    } finally {
      await svc.close();
    }
    // A new service has nothing in memory, and the tile is still within its day of freshness. The
    // count staying at 1 shows that it was read from disk.
    svc = await startService(opts);
    try {
      const b = await bytes(`${svc.base}/maps/basic/17/70027/46923.png`);
      expect(b.body.equals(tilePng('/17/70027/46923.png'))).toBe(true);
      expect(asked.filter((q) => q.path === '/17/70027/46923.png')).toHaveLength(1);
    } finally {
      await svc.close();
    }
  });
});
