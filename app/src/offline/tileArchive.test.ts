/*
 * Tests the tile archive, which is checked once and then read in place through an index, without
 * being unpacked. Archives come from fixtures, from the zip command or from craftZip, and are
 * placed in a temporary store where checkArchive either returns an index or rejects with an
 * UnzipError. Tiles read through TileArchive are compared by checksum with what the unzip command
 * extracts, so both commands must be installed. Later groups run the same check with the result of
 * a pass made while the bytes arrive, and measure its memory.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checksums, sha256 } from '../core/testing/harness';
import { FIXTURES, tempStore } from './fixtures/offlineSetup';
import { craftZip, type CraftEntry } from './fixtures/craftZip';
import {
  ArchiveStreamCheck,
  checkArchive,
  crc32,
  decodeIndex,
  encodeIndex,
  entryPath,
  outputLimit,
  TileArchive,
  UnzipError,
} from './tileArchive';

/**
 * Made anew for each test and removed after it, so files left by one test cannot reach the next.
 */
let env: Awaited<ReturnType<typeof tempStore>>;

beforeEach(async () => {
  env = await tempStore();
});

afterEach(() => env.cleanup());

/**
 * Paths as env.files takes them; the same files lie on the real disk under env.root, which is
 * where the helpers below write and take checksums.
 */
const ZIP = '/temp/101/tiles.zip';
const INDEX = '/temp/101/tiles.index.json';

async function place(fixture: string) {
  await mkdir(join(env.root, 'temp', '101'), { recursive: true });
  await copyFile(fixture, join(env.root, 'temp', '101', 'tiles.zip'));
}

async function placeBytes(bytes: Uint8Array) {
  await mkdir(join(env.root, 'temp', '101'), { recursive: true });
  await writeFile(join(env.root, 'temp', '101', 'tiles.zip'), bytes);
}

/** Every tile the archive reader gives, by path, as checksums. */
async function readAll(): Promise<Record<string, string>> {
  const archive = await TileArchive.open(env.files, ZIP, INDEX);
  const out: Record<string, string> = {};
  // The keys come from the index itself, so a null here would mean that the index lists a tile the
  // archive cannot give.
  for (const rel of archive.index.entries.keys()) out[rel] = sha256((await archive.read(rel))!);
  return out;
}

/** What unzip itself makes of the archive. */
async function reference(zip: string): Promise<Record<string, string>> {
  // Extracts outside env.root, so the unpacked tiles never show up in the checksums taken of the
  // store.
  const dir = await mkdtemp(join(tmpdir(), 'viandra-unzip-'));
  try {
    execFileSync('unzip', ['-q', zip, '-d', dir]);
    return await checksums(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('entryPath', () => {
  // One leading slash goes, a trailing or doubled slash folds away, and a decomposed accent is
  // composed, so each tile has a single spelling to be looked up by.
  it.each([
    ['17/70000/46000.png', '17/70000/46000.png'],
    ['/17/70000/46000.png', '17/70000/46000.png'],
    ['17/', '17'],
    ['a//b.png', 'a/b.png'],
    ['17/cafe\u0301.png', '17/caf\u00e9.png'],
  ])('keeps %s as %s', (name, rel) => expect(entryPath(name)).toBe(rel));

  // A leading slash alone does not make a name acceptable: "/17/70000/46000.png" passes above, but
  // "/abs" and "/etc/passwd" do not. Climbing is refused even where the path would end up inside
  // the folder, as in "/17/1/../../x.png".
  it.each([
    '../x',
    '17/../../x',
    '/abs',
    '/etc/passwd',
    '/17/1/../../x.png',
    'C:/x.png',
    '17\\1\\5.png',
    './x',
  ])('refuses %s', (name) => expect(() => entryPath(name)).toThrow(UnzipError));
});

describe('crc32', () => {
  it('agrees with zlib on every length and alignment around its sixteen-byte steps', () => {
    // Four starting offsets with every end up to 200 cover lengths from 0 to 200. The later split
    // into 13 and 187 bytes leaves both pieces off a multiple of sixteen, so the carried value is
    // tested with leftovers on each side.
    const data = randomBytes(200);
    for (let from = 0; from < 4; from++) {
      for (let n = from; n <= data.length; n++) {
        const part = data.subarray(from, n);
        expect(crc32(0, part)).toBe(zlibCrc32(part) >>> 0);
      }
    }
    // Carried on over pieces as the check pass reads them.
    expect(crc32(crc32(0, data.subarray(0, 13)), data.subarray(13))).toBe(zlibCrc32(data) >>> 0);
  });
});

describe('checkArchive and reading tiles in place', () => {
  it('gives every tile of an archive made by zip exactly as unzip does, writing nothing', async () => {
    await place(join(FIXTURES, 'tiles.zip'));
    const index = await checkArchive(env.files, ZIP);
    expect(index.entries.size).toBe(8);
    // The check alone leaves the store as it was.
    expect(Object.keys(await checksums(env.root))).toEqual(['temp/101/tiles.zip']);
    // The check only returns the index, so the test stores it where TileArchive.open will look for
    // it.
    await env.files.writeText(INDEX, encodeIndex(index));
    expect(await readAll()).toEqual(await reference(join(FIXTURES, 'tiles.zip')));
  });

  it('reads an archive larger than its reading window, deflated entries straddling the windows', async () => {
    const src = await mkdtemp(join(tmpdir(), 'viandra-big-'));
    try {
      await mkdir(join(src, '17', '1'), { recursive: true });
      for (let y = 0; y < 5; y++) {
        // Half random, half repeated: zip deflates these rather than storing them.
        const half = randomBytes(350_000 + y);
        // Random bytes hardly shrink, so each entry takes about 350 KB compressed and the archive
        // about 1.75 MB. Adding y gives each entry a different length, so their boundaries do not
        // fall at regular steps.
        await writeFile(join(src, '17', '1', `${y}.png`), Buffer.concat([half, Buffer.alloc(350_000, y)]));
      }
      // Run inside src so that the entry names start at "17/" and not at the temporary folder.
      execFileSync('zip', ['-q', '-r', '-X', join(src, 'big.zip'), '17'], { cwd: src });
      await place(join(src, 'big.zip'));
      const index = await checkArchive(env.files, ZIP);
      // Method 8 is deflate. This guards the test's own premise: entries that zip merely stored
      // would prove nothing about inflating across windows.
      expect([...index.entries.values()].every((e) => e.method === 8)).toBe(true);
      expect(await readAll()).toEqual(await reference(join(src, 'big.zip')));
    } finally {
      await rm(src, { recursive: true, force: true });
    }
  });

  it("takes the service's root-relative tile names as paths in the tiles folder", async () => {
    await place(join(FIXTURES, 'rooted.zip'));
    expect([...(await checkArchive(env.files, ZIP)).entries.keys()].sort()).toEqual([
      '17/1/5.png',
      '18/2/6.png',
    ]);
  });

  it('rebuilds a missing, stale or damaged index from the archive, and keeps it', async () => {
    await place(join(FIXTURES, 'tiles.zip'));
    const want = await reference(join(FIXTURES, 'tiles.zip'));
    const good = encodeIndex(await checkArchive(env.files, ZIP));
    // Only the recorded size is altered, to 12, so the text still parses and has to be found stale
    // by comparison with the archive.
    const stale = good.replace(/"archiveSize":\d+/, '"archiveSize":12');
    // In turn: no index, one for another archive size, JSON cut off in the middle, and a sound
    // one. Each must give the same tiles and leave a readable index with eight entries behind.
    for (const kept of [null, stale, '{"version":1,"tiles":[', good]) {
      if (kept === null) await env.files.remove(INDEX);
      else await env.files.writeText(INDEX, kept);
      expect(await readAll()).toEqual(want);
      expect(decodeIndex(await env.files.readText(INDEX))?.entries.size).toBe(8);
    }
  });

  it('answers null for a tile the archive lacks, and keeps its cache within bounds', async () => {
    await place(join(FIXTURES, 'tiles.zip'));
    // The last argument bounds the cache, here to 1000 bytes.
    const archive = await TileArchive.open(env.files, ZIP, INDEX, 1000);
    expect(await archive.read('17/9/9.png')).toBeNull();
    // Both reads of the same tile are started before either is awaited, so the second meets the
    // first still under way.
    const [first] = await Promise.all([archive.read('17/1/5.png'), archive.read('17/1/5.png')]);
    expect(first).not.toBeNull();
    for (const rel of archive.index.entries.keys()) await archive.read(rel);
    // The lower bound matters too: a cache that kept nothing would meet the limit without being
    // tested.
    expect(archive.cachedBytes).toBeGreaterThan(0);
    expect(archive.cachedBytes).toBeLessThanOrEqual(1000);
  });

  // The truncated archive fails on its directory because a ZIP keeps that at its end, the part
  // that is lost when a file is cut short.
  it.each([
    ['slip.zip', /"\.\.\/x" leaves its folder/],
    ['backslash.zip', /unsafe entry name/],
    ['truncated.zip', /no central directory/],
    ['empty.zip', /holds no tiles/],
    ['folders.zip', /holds no tiles/],
    // "café" composed and decomposed: one file on the phones that normalise names.
    ['unicode.zip', /two entries land on "17\/1\/café\.png"/],
  ])('refuses %s, leaving only the archive', async (fixture, why) => {
    await place(join(FIXTURES, fixture));
    await expect(checkArchive(env.files, ZIP)).rejects.toThrow(why);
    expect(Object.keys(await checksums(env.root))).toEqual(['temp/101/tiles.zip']);
  });
});

/**
 * A repeating pattern that differs with n, so mixed-up tiles would show in their checksums. For n
 * = 3, byte 100 is 300 & 255 = 44.
 */
const tile = (n: number) => new Uint8Array(2000).map((_, i) => (i * n) & 0xff);
const zeros = (n: number) => new Uint8Array(n);

describe('checkArchive on crafted archives', () => {
  it('accepts stored and deflated entries written by hand, and a folder entry', async () => {
    await placeBytes(
      craftZip([
        { name: '17/1/5.png', data: tile(3), method: 0 },
        { name: '17/1/6.png', data: tile(5) },
        { name: '18/', data: zeros(0), method: 0 },
      ]),
    );
    // The folder entry passes the check but gives no tile, so readAll returns just the two
    // pictures.
    await env.files.writeText(INDEX, encodeIndex(await checkArchive(env.files, ZIP)));
    expect(await readAll()).toEqual({ '17/1/5.png': sha256(tile(3)), '17/1/6.png': sha256(tile(5)) });
  });

  // 32 MiB is twice the 16 MiB floor of the output limit, which is what applies to an archive of
  // only some 32 KB.
  const big = 32 << 20;
  // Each case pins the message as well, so an archive refused for some other reason fails the
  // test. The four sharing records expand to 4 MiB each, 16 MiB together, which does not exceed
  // the limit, so the sharing itself must be noticed. Names differing only in case count as one,
  // since they would be the same file on a file system that ignores case.
  it.each<[string, CraftEntry[], RegExp]>([
    // 32 MiB of zeros deflate to 32 KB: far beyond what an archive that small may give.
    [
      'a bomb that says how big it is',
      [{ name: '17/1/5.png', data: zeros(big) }],
      /more than 16777216 bytes/,
    ],
    [
      'a bomb that claims to be small',
      [{ name: '17/1/5.png', data: zeros(big), size: 1000 }],
      /holds more than its declared 1000 bytes/,
    ],
    [
      'four records sharing one compressed stream',
      [0, 1, 2, 3].map((i) => ({
        name: `17/1/${i}.png`,
        data: zeros(big / 8),
        sameDataAs: i === 0 ? undefined : 0,
      })),
      /shares its data with another/,
    ],
    ['a wrong checksum', [{ name: '17/1/5.png', data: tile(3), crc: 1234 }], /fails its checksum/],
    [
      'a stored entry longer than declared',
      [{ name: '17/1/5.png', data: tile(3), method: 0, size: 1000 }],
      /holds more than its declared 1000/,
    ],
    [
      'a deflated entry shorter than declared',
      [{ name: '17/1/5.png', data: tile(3), size: 5000 }],
      /holds 2000 of its declared 5000 bytes/,
    ],
    ['the encrypted flag', [{ name: '17/1/5.png', data: tile(3), flags: 1 }], /encrypted entry/],
    ...[
      ['17/1/5.png', '/17/1/5.png'],
      ['17/1/5.png', '17//1/5.png'],
      ['17/1/5.png', '17/1/5.PNG'],
    ].map(([a, b]): [string, CraftEntry[], RegExp] => [
      `"${a}" and "${b}"`,
      [
        { name: a, data: tile(1) },
        { name: b, data: tile(2) },
      ],
      /two entries land on/,
    ]),
    ['a name that climbs out', [{ name: '17/../../../x.png', data: tile(1) }], /leaves its folder/],
    // Zeros deflated with the end of their stream cut off; the sizes and checksum are true.
    ...[1, 2, 3].flatMap((cut) =>
      [8, 16].map((mib): [string, CraftEntry[], RegExp] => [
        `${mib} MiB of zeros, the last ${cut} bytes of their stream cut`,
        [{ name: '17/1/5.png', data: zeros(mib << 20), cut }],
        /entry "17\/1\/5\.png" (is damaged|holds \d+ of its declared)/,
      ]),
    ),
  ])('refuses %s, leaving only the archive', async (_what, entries, why) => {
    // Collects rejections that nobody handles, such as one from a stream left behind when the
    // check gives up early.
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', note);
    try {
      await placeBytes(craftZip(entries));
      // The rejection is turned into a value; if the check passed instead, the index would land
      // here and fail the next line.
      const error = await checkArchive(env.files, ZIP).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnzipError);
      expect((error as Error).message).toMatch(why);
      // Node reports unhandled rejections after the promise work is done, so the test waits 20 ms
      // for late ones before looking.
      await new Promise((ok) => setTimeout(ok, 20));
      expect(unhandled).toEqual([]);
      expect(Object.keys(await checksums(env.root))).toEqual(['temp/101/tiles.zip']);
    } finally {
      // The process is shared with the other tests, so a listener left on it would go on
      // collecting their rejections.
      process.off('unhandledRejection', note);
    }
  });

  it('allows twenty times the archive, at least 16 MiB and never more than 2 GiB', () => {
    // 1000 bytes times twenty is 20,000, raised to 16 MiB; 10 MiB gives 200 MiB unchanged; 1 GiB
    // would give 20 GiB and is cut to 2 GiB. That last figure is written 2 ** 31 because 1 << 31
    // is negative in JavaScript.
    expect([outputLimit(1000), outputLimit(10 << 20), outputLimit(1 << 30)]).toEqual([
      16 << 20,
      200 << 20,
      2 ** 31,
    ]);
  });
});

describe('the check while the archive arrives', () => {
  /** The archive's index or refusal, checked on arrival alone and after a check while it came in pieces. */
  async function both(bytes: Uint8Array) {
    await placeBytes(bytes);
    // Turns success and failure alike into a string, so the two runs can be compared with toBe. An
    // index with entries starts with "[[", which tells it from an error message, and the entries'
    // order is compared too.
    const outcome = (p: Promise<{ entries: Map<string, unknown> }>) =>
      p.then(
        (i) => JSON.stringify([...i.entries]),
        (e: unknown) => (e as Error).message,
      );
    const alone = await outcome(checkArchive(env.files, ZIP));
    const check = new ArchiveStreamCheck(outputLimit(bytes.length));
    // Pieces of every size, headers split anywhere.
    const sizes = [1, 7, 29, 4096, 65536, 3];
    // The sizes are used in rotation until the bytes run out; subarray stops at the end, so the
    // last piece may be shorter.
    for (let at = 0, k = 0; at < bytes.length; k++) {
      const n = sizes[k % sizes.length];
      check.feed(bytes.subarray(at, at + n));
      at += n;
    }
    let read = 0;
    const range = env.files.readRange.bind(env.files);
    // Counts the bytes fetched from the store during the second check only, which shows how much
    // the pass on arrival saved.
    env.files.readRange = async (path, start, end) => {
      const got = await range(path, start, end);
      read += got.length;
      return got;
    };
    const streamed = await outcome(checkArchive(env.files, ZIP, undefined, check.result()));
    // Put back because both may run more than once in a test, and the counting wrappers would
    // otherwise stack up.
    env.files.readRange = range;
    return { alone, streamed, read };
  }

  it('leaves only the directory to read once a sound archive has arrived, with the same index', async () => {
    const src = await mkdtemp(join(tmpdir(), 'viandra-stream-'));
    try {
      await mkdir(join(src, '17', '1'), { recursive: true });
      for (let y = 0; y < 4; y++) {
        const half = randomBytes(300_000);
        await writeFile(join(src, '17', '1', `${y}.png`), Buffer.concat([half, Buffer.alloc(300_000, y)]));
      }
      // Random bytes do not compress, so zip stores this file while it deflates the half-repeated
      // ones: one archive exercises both methods.
      await writeFile(join(src, '17', '1', 'stored.png'), randomBytes(500_000));
      execFileSync('zip', ['-q', '-r', '-X', join(src, 'mixed.zip'), '17'], { cwd: src });
      for (const archive of [join(src, 'mixed.zip'), join(FIXTURES, 'tiles.zip')]) {
        const bytes = new Uint8Array(await readFile(archive));
        const { alone, streamed, read } = await both(bytes);
        expect(streamed).toBe(alone);
        // Equal results could also be two equal refusals; this makes sure that the archive was
        // accepted.
        expect(alone).toMatch(/^\[\[/);
        // The directory sits in the last 64 KB read: a small archive is read once whole.
        expect(read).toBeLessThanOrEqual(Math.max(70_000, bytes.length >> 3));
      }
    } finally {
      await rm(src, { recursive: true, force: true });
    }
  });

  it.each<[string, CraftEntry[]]>([
    ['a wrong checksum', [{ name: '17/1/5.png', data: tile(3), crc: 1234 }]],
    ['a stored entry longer than declared', [{ name: '17/1/5.png', data: tile(3), method: 0, size: 1000 }]],
    ['a bomb that claims to be small', [{ name: '17/1/5.png', data: zeros(32 << 20), size: 1000 }]],
    ['16 MiB of zeros cut by 2', [{ name: '17/1/5.png', data: zeros(16 << 20), cut: 2 }]],
    [
      'a good entry before a damaged one',
      [
        { name: '17/1/4.png', data: tile(2) },
        { name: '17/1/5.png', data: tile(3), crc: 99 },
      ],
    ],
  ])('refuses %s as the check on arrival does', async (_what, entries) => {
    const { alone, streamed } = await both(craftZip(entries));
    // Must be a refusal first; the next line then requires the same message from both routes,
    // whichever found the fault.
    expect(alone).not.toMatch(/^\[\[/);
    expect(streamed).toBe(alone);
  });
});

describe('memory', () => {
  it('stays within a fixed window while an honest entry expands to 256 MiB', async () => {
    const src = await mkdtemp(join(tmpdir(), 'viandra-mem-'));
    try {
      await mkdir(join(src, '17', '1'), { recursive: true });
      // Enough stored bytes that the expansion stays inside the archive's allowance.
      for (let y = 0; y < 14; y++) await writeFile(join(src, '17', '1', `${y}.png`), randomBytes(1 << 20));
      await writeFile(join(src, '17', '1', 'zeros.png'), '');
      // Growing an empty file fills it with zeros, so the test never holds 256 MiB in memory
      // itself.
      await truncate(join(src, '17', '1', 'zeros.png'), 256 << 20);
      execFileSync('zip', ['-q', '-1', '-r', '-X', join(src, 'm.zip'), '17'], { cwd: src });
      await rm(join(src, '17'), { recursive: true, force: true });
      await place(join(src, 'm.zip'));
    } finally {
      await rm(src, { recursive: true, force: true });
    }
    // Taken after the archive is built, so buffers still held from the preparation are not counted
    // against the check.
    const base = process.memoryUsage().arrayBuffers;
    let peak = 0;
    const sample = () => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - base));
    // Between the pass's steps, and whenever it lets a timer in.
    const sampler = setInterval(sample, 1);
    const read = env.files.readRange.bind(env.files);
    // Looked at on every read: what the pass holds between its steps.
    env.files.readRange = async (...args) => {
      sample();
      return read(...args);
    };
    // The timer is cleared on failure too, or it would go on sampling after the test.
    const index = await checkArchive(env.files, ZIP).finally(() => clearInterval(sampler));
    expect(index.entries.get('17/1/zeros.png')?.size).toBe(256 << 20);
    // A quarter of the entry's size: a check that gathered the whole inflated entry in memory
    // would go well past it.
    expect(peak).toBeLessThan(64 << 20);
  }, 60_000);
});
