/*
 * Runs the unpacker against real archives in a temporary file store and compares what lands on
 * disk. Each test gets a fresh store; an archive is placed at temp/101/tiles.zip and unpacked into
 * the tiles folder beside it. Sound archives are judged by file count and by checksums or names,
 * some against the output of the system's unzip. Bad ones must reject with the right message and
 * leave the archive as the only file. Path and size-limit rules are also tested directly, without
 * an archive.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checksums, FIXTURES, tempStore } from './fixtures/harness';
import { craftZip, type CraftEntry } from './fixtures/craftZip';
import { entryPath, outputLimit, UnzipError, unzipTo } from './unzip';

let env: Awaited<ReturnType<typeof tempStore>>;

beforeEach(async () => {
  env = await tempStore();
});

afterEach(() => env.cleanup());

/**
 * The fixture is copied through the real path under env.root, while unzipTo gets the store's own
 * path for the same file, so both must name the same place.
 */
async function unpack(fixture: string) {
  await mkdir(join(env.root, 'temp', '101'), { recursive: true });
  await copyFile(join(FIXTURES, fixture), join(env.root, 'temp', '101', 'tiles.zip'));
  return unzipTo(env.files, '/temp/101/tiles.zip', '/temp/101/tiles');
}

describe('entryPath', () => {
  // One leading slash is dropped only for names shaped like /17/70000/46000.png. Empty parts
  // vanish, so a trailing or doubled slash leaves no trace in the result.
  it.each([
    ['17/70000/46000.png', '17/70000/46000.png'],
    ['/17/70000/46000.png', '17/70000/46000.png'],
    ['17/', '17'],
    ['a//b.png', 'a/b.png'],
  ])('keeps %s as %s', (name, rel) => expect(entryPath(name)).toBe(rel));

  // A ".." is refused wherever it stands, even if the path would end up back inside.
  // "/17/1/../../x.png" already fails as absolute, since it doesn't match the rooted tile pattern.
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

describe('unzipTo', () => {
  it('unpacks an archive made by zip exactly as unzip does', async () => {
    expect(await unpack('tiles.zip')).toBe(8);
    const reference = await mkdtemp(join(tmpdir(), 'viandra-unzip-'));
    try {
      // Needs the zip and unzip commands on the PATH.
      execFileSync('unzip', ['-q', join(FIXTURES, 'tiles.zip'), '-d', reference]);
      expect(await checksums(join(env.root, 'temp', '101', 'tiles'))).toEqual(await checksums(reference));
    } finally {
      await rm(reference, { recursive: true, force: true });
    }
  });

  it('unpacks an archive larger than its reading window exactly, entries straddling the windows', async () => {
    const src = await mkdtemp(join(tmpdir(), 'viandra-big-'));
    try {
      await mkdir(join(src, '17', '1'), { recursive: true });
      // Random bytes barely compress, so five files of about 700 kB make some 3.5 MB and cross the
      // 1 MiB window several times. Each is above 256 KiB, so it is streamed through a writer
      // instead of the pool for small files.
      for (let y = 0; y < 5; y++) await writeFile(join(src, '17', '1', `${y}.png`), randomBytes(700_000 + y));
      execFileSync('zip', ['-q', '-r', '-X', join(src, 'big.zip'), '17'], { cwd: src });
      await mkdir(join(env.root, 'temp', '101'), { recursive: true });
      await copyFile(join(src, 'big.zip'), join(env.root, 'temp', '101', 'tiles.zip'));
      expect(await unzipTo(env.files, '/temp/101/tiles.zip', '/temp/101/tiles')).toBe(5);
      execFileSync('unzip', ['-q', join(src, 'big.zip'), '-d', join(src, 'ref')]);
      expect(await checksums(join(env.root, 'temp', '101', 'tiles'))).toEqual(
        await checksums(join(src, 'ref')),
      );
    } finally {
      await rm(src, { recursive: true, force: true });
    }
  });

  it("takes the service's root-relative tile names into the tiles folder", async () => {
    await unpack('rooted.zip');
    expect(Object.keys(await checksums(join(env.root, 'temp', '101', 'tiles'))).sort()).toEqual([
      '17/1/5.png',
      '18/2/6.png',
    ]);
  });

  // All three fail while the central directory is read, before the target folder is cleared or
  // created.
  it.each([
    ['slip.zip', /"\.\.\/x" leaves its folder/],
    ['backslash.zip', /unsafe entry name/],
    ['truncated.zip', /no central directory/],
  ])('refuses %s and writes nothing', async (fixture, why) => {
    await expect(unpack(fixture)).rejects.toThrow(why);
    // Nothing at all besides the archive itself, inside the store or beside it.
    expect(Object.keys(await checksums(env.root))).toEqual(['temp/101/tiles.zip']);
  });
});

/**
 * Under 256 KiB, so these entries are checked in memory before the pool writes them. A different n
 * gives different bytes.
 */
const tile = (n: number) => new Uint8Array(2000).map((_, i) => (i * n) & 0xff);
const zeros = (n: number) => new Uint8Array(n);

describe('unzipTo on crafted archives', () => {
  async function unpackBytes(bytes: Uint8Array) {
    await mkdir(join(env.root, 'temp', '101'), { recursive: true });
    await writeFile(join(env.root, 'temp', '101', 'tiles.zip'), bytes);
    return unzipTo(env.files, '/temp/101/tiles.zip', '/temp/101/tiles');
  }

  it('unpacks stored and deflated entries written by hand', async () => {
    const bytes = craftZip([
      { name: '17/1/5.png', data: tile(3), method: 0 },
      { name: '17/1/6.png', data: tile(5) },
      { name: '18/', data: zeros(0), method: 0 },
    ]);
    // The folder entry "18/" isn't counted.
    expect(await unpackBytes(bytes)).toBe(2);
    expect(Object.keys(await checksums(join(env.root, 'temp', '101', 'tiles'))).sort()).toEqual([
      '17/1/5.png',
      '17/1/6.png',
    ]);
  });

  const big = 32 << 20;
  // Archives this small get the 16 MiB floor as their limit. The honest bomb fails on its declared
  // size, before any inflating; the lying one passes that check and stops once output exceeds 1000
  // bytes. The four shared records declare 4 × 4 MiB, exactly the limit and so not over it, which
  // leaves the overlap check to catch them.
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
  ])('refuses %s, leaving only the archive', async (_what, entries, why) => {
    // A wrongly accepted archive would yield a number here, which the instance check below then
    // fails.
    const error = await unpackBytes(craftZip(entries)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnzipError);
    expect((error as Error).message).toMatch(why);
    // Some of these faults appear only after the target folder exists, so this also covers the
    // removal of partial output.
    expect(Object.keys(await checksums(env.root))).toEqual(['temp/101/tiles.zip']);
  });

  it('allows twenty times the archive, at least 16 MiB and never more than 2 GiB', () => {
    // 1000 bytes × 20 is under the floor, 10 MiB × 20 gives 200 MiB, and 1 GiB × 20 is cut to the
    // cap.
    expect([outputLimit(1000), outputLimit(10 << 20), outputLimit(1 << 30)]).toEqual([
      16 << 20,
      200 << 20,
      2 ** 31,
    ]);
  });
});
