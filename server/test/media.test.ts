/*
 * Asks a running service over HTTP for audio guides, pictures, map tiles and tile archives, and
 * checks the delivered bytes as well as statuses and headers. One service, started before the
 * tests, is shared by all but the broken-transfer test, which needs a start option of its own.
 * Tiles are decoded down to their pixels, and the tile covering a place is worked out here from
 * its coordinates, independently of the service. The archive tests call the unzip command, which
 * must be installed, and keep their file in a temporary folder removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Json, type Running } from './helpers.js';

let svc: Running;
const work = mkdtempSync(join(tmpdir(), 'viandra-media-test-'));
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the body to its end, so callers take status and headers from res and the content from
 * body; res cannot be read a second time.
 */
async function bytes(url: string, init?: RequestInit): Promise<{ res: Response; body: Buffer }> {
  const res = await fetch(url, init);
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/** Decodes an 8-bit RGB PNG without filters other than none, as the tile drawer writes it. */
function decodePng(png: Buffer): { width: number; height: number; colours: number } {
  // The fixed eight-byte signature that opens every PNG file.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The header chunk comes first: 8 bytes of signature, 4 of length and 4 of type put the width at
  // 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next one
  // starts 12 + len bytes further on.
  for (let o = 8; o < png.length;) {
    const len = png.readUInt32BE(o);
    if (png.toString('ascii', o + 4, o + 8) === 'IDAT') idat.push(png.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  // The IDAT chunks are pieces of a single zlib stream and can only be inflated once joined in
  // order.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte and three bytes per pixel: a 256 by 256 tile gives 769 * 256 =
  // 196,864 bytes. A pixel format of another size fails here instead of being misread below.
  expect(raw.length).toBe((width * 3 + 1) * height);
  const colours = new Set<number>();
  for (let row = 0; row < height; row++) {
    for (let x = 0; x < width; x++) {
      // The + 1 steps over the row's filter byte. With width 256, row 1 and x 2 the offset is 769
      // + 1 + 6 = 776.
      const o = row * (width * 3 + 1) + 1 + x * 3;
      colours.add((raw[o] << 16) | (raw[o + 1] << 8) | raw[o + 2]);
    }
  }
  return { width, height, colours: colours.size };
}

/**
 * Web Mercator tile numbers: x counts east from longitude -180 and y counts south from the top of
 * the map, each from 0 to 2^z - 1. Longitude 12.3380803 at zoom 17 gives 192.3380803 / 360 *
 * 131072 = 70028.16, so x is 70028. On the equator the logarithm is 0 and y is n / 2.
 */
function tileXY(lat: number, lon: number, z: number): [number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [x, y];
}

describe('media', () => {
  it.each([
    ['an audio guide', '/media/audio/1001-en.mp3', 'audio/mpeg'],
    ['a picture', '/media/pois/1001.jpg', 'image/jpeg'],
    ['a banner', '/media/banners/news.jpg', 'image/jpeg'],
    ['a tile', '/maps/basic/17/70027/46923.png?key=AnyKeyWillDo1234567', 'image/png'],
    ['a tile archive', '/webservices/?a=getzip&id=101&l=en', 'application/zip'],
  ])('HEAD of %s announces the length that GET delivers', async (_what, path, type) => {
    const head = await fetch(svc.base + path, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe(type);
    const { res, body } = await bytes(svc.base + path);
    expect(res.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBe(body.length);
    // Two empty answers would also agree on their length, so a minimum size is asked for too.
    expect(body.length).toBeGreaterThan(100);
  });

  it('answers byte ranges of an audio guide', async () => {
    const full = (await bytes(`${svc.base}/media/audio/1001-it.mp3`)).body;
    // Each case holds the header and the first and last byte expected, both inclusive. A suffix
    // range such as -64 means the last 64 bytes, and an end past the file is cut back to its last
    // byte.
    const cases: [string, number, number][] = [
      ['bytes=100-199', 100, 199],
      ['bytes=1000-', 1000, full.length - 1],
      ['bytes=-64', full.length - 64, full.length - 1],
      [`bytes=0-${full.length + 500}`, 0, full.length - 1],
    ];
    for (const [range, start, end] of cases) {
      const { res, body } = await bytes(`${svc.base}/media/audio/1001-it.mp3`, { headers: { range } });
      expect(res.status, range).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${full.length}`);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      // subarray leaves out its end, hence the + 1: bytes=100-199 delivers 100 bytes.
      expect(body).toEqual(full.subarray(start, end + 1));
    }
    // The last valid position is full.length - 1, so a range starting at full.length holds no byte
    // and gets 416 with the real size.
    const past = await fetch(`${svc.base}/media/audio/1001-it.mp3`, {
      headers: { range: `bytes=${full.length}-` },
    });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${full.length}`);
    // A header that does not read as a range is ignored: the whole file.
    for (const range of ['items=0-10', 'bytes=0-1,5-9']) {
      const { res, body } = await bytes(`${svc.base}/media/audio/1001-it.mp3`, { headers: { range } });
      expect(res.status, range).toBe(200);
      expect(body).toEqual(full);
    }
  });

  it('every sight has a picture and an English and Italian guide that are real MP3s', async () => {
    const pois = (await svc.ws('a=getpois&t=21&l=it')).body as Json[];
    for (const p of pois) {
      for (const l of ['en', 'it']) {
        const data = (await svc.ws(`a=getpoi&pid=${p.poi_id}&l=${l}`)).body as Json;
        const audio = (await bytes(data.poi_audio as string)).body;
        // An MPEG audio frame sync or an ID3 tag.
        expect(audio[0] === 0xff || audio.toString('ascii', 0, 3) === 'ID3').toBe(true);
        const img = (await bytes(data.poi_image as string)).body;
        // JPEG data starts with the marker FF D8.
        expect(img.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
        expect(img.length).toBeLessThanOrEqual(60 * 1024);
      }
    }
  });

  it.each([
    '/media/../src/db.ts',
    '/media/%2e%2e/%2e%2e/package.json',
    '/media/audio/..%2f..%2fcities',
    '/media/nope.mp3',
  ])('does not serve %s', async (path) => {
    // fetch resolves ".." and "%2e%2e" itself, so the first two paths go out as /src/db.ts and
    // /package.json. The encoded slashes of the third reach the service as written.
    const res = await fetch(svc.base + path);
    expect(res.status).toBe(404);
  });
});

describe('tiles', () => {
  it('draws 256-pixel PNGs with a legible map, and refuses tiles that do not exist', async () => {
    const [x, y] = tileXY(45.4341558, 12.3380803, 17);
    const { res, body } = await bytes(`${svc.base}/maps/basic/17/${x}/${y}.png?key=k`);
    expect(res.status).toBe(200);
    const png = decodePng(body);
    expect([png.width, png.height]).toEqual([256, 256]);
    // A blank or evenly filled tile would have one colour, so three or more show that something
    // was drawn.
    expect(png.colours).toBeGreaterThanOrEqual(3);
    // Zoom 3 has columns 0 to 7, so 8 is just outside; the other two have a zoom out of range and
    // a row that is no number.
    for (const bad of ['/maps/basic/3/8/1.png', '/maps/basic/99/0/0.png', '/maps/basic/1/0/x.png']) {
      expect((await fetch(svc.base + bad)).status).toBe(404);
    }
  });
});

describe('tile archive', () => {
  it('is a ZIP that unzip accepts, holding the zoom 17 and 18 tiles of every sight of the tour', async () => {
    const { res, body } = await bytes(`${svc.base}/webservices/?a=getzip&id=101&l=en`);
    expect(res.status).toBe(200);
    expect(body.length).toBeLessThan(5 * 1024 * 1024);
    const file = join(work, 'tiles.zip');
    writeFileSync(file, body);
    // With -t unzip checks every entry against its checksum, and execFileSync throws on a failing
    // exit code, which fails the test.
    execFileSync('unzip', ['-tq', file]);
    // -Z1 lists bare names, one per line; trim drops the final newline so that split leaves no
    // empty name.
    const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    for (const n of names) expect(n).toMatch(/^\/(17|18)\/\d+\/\d+\.png$/);
    const pois = (await svc.ws('a=getpois&t=101')).body as Json[];
    for (const p of pois) {
      // Coordinates come with the longitude first, while tileXY takes the latitude first.
      const [lon, lat] = p.coordinates as number[];
      for (const z of [17, 18]) {
        const [tx, ty] = tileXY(lat, lon, z);
        expect(names).toContain(`/${z}/${tx}/${ty}.png`);
      }
    }
    const z18 = names.find((n) => n.startsWith('/18/'))!;
    // -p writes the entry to standard output; with no encoding set the result is a Buffer, as
    // decodePng needs.
    const tile = execFileSync('unzip', ['-p', file, z18]);
    expect(decodePng(tile).width).toBe(256);
  });

  it('is built once and then served from the cache on disk', async () => {
    const first = (await bytes(`${svc.base}/webservices/?a=getzip&id=21&l=en`)).body;
    // The tests share one data folder, so archives of other tours may lie beside this one; the
    // prefix picks out tour 21.
    const cached = readdirSync(join(svc.dataDir, 'cache', 'archives')).filter((f) =>
      f.startsWith('tour-21-'),
    );
    expect(cached.length).toBe(1);
    // Asks in another language on purpose: the archive is the same for both, so one cached file
    // serves them.
    const second = (await bytes(`${svc.base}/webservices/?a=getzip&id=21&l=it`)).body;
    expect(second).toEqual(first);
    expect(existsSync(join(svc.dataDir, 'cache', 'archives', cached[0]))).toBe(true);
  });
});

describe('the broken-transfer knob', () => {
  it('breaks the first matching transfer only, halfway', async () => {
    // A service of its own keeps the fault away from the tests that share svc.
    const broken = await startService({ dropTransferOnce: 'audio/1002-en' });
    try {
      const url = `${broken.base}/media/audio/1002-en.mp3`;
      const first = await fetch(url);
      expect(first.status).toBe(200);
      // Status and headers have left before the cut, so fetch itself succeeds and the failure
      // shows only while the body is read.
      await expect(first.arrayBuffer()).rejects.toThrow();
      const second = await bytes(url);
      // The same address now arrives whole, which shows that the fault is used up after one
      // transfer.
      expect(second.body.length).toBe(Number(second.res.headers.get('content-length')));
      // Other files are never touched.
      const other = await bytes(`${broken.base}/media/audio/1001-en.mp3`);
      expect(other.body.length).toBe(Number(other.res.headers.get('content-length')));
    } finally {
      await broken.close();
    }
  });
});
