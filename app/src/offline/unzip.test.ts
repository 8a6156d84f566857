import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checksums, FIXTURES, tempStore } from './fixtures/harness';
import { entryPath, UnzipError, unzipTo } from './unzip';

let env: Awaited<ReturnType<typeof tempStore>>;

beforeEach(async () => {
  env = await tempStore();
});

afterEach(() => env.cleanup());

async function unpack(fixture: string) {
  await mkdir(join(env.root, 'temp', '101'), { recursive: true });
  await copyFile(join(FIXTURES, fixture), join(env.root, 'temp', '101', 'tiles.zip'));
  return unzipTo(env.files, '/temp/101/tiles.zip', '/temp/101/tiles');
}

describe('entryPath', () => {
  it.each([
    ['17/70000/46000.png', '17/70000/46000.png'],
    ['/17/70000/46000.png', '17/70000/46000.png'],
    ['17/', '17'],
    ['a//b.png', 'a/b.png'],
  ])('keeps %s as %s', (name, rel) => expect(entryPath(name)).toBe(rel));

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
      execFileSync('unzip', ['-q', join(FIXTURES, 'tiles.zip'), '-d', reference]);
      expect(await checksums(join(env.root, 'temp', '101', 'tiles'))).toEqual(await checksums(reference));
    } finally {
      await rm(reference, { recursive: true, force: true });
    }
  });

  it("takes the service's root-relative tile names into the tiles folder", async () => {
    await unpack('rooted.zip');
    expect(Object.keys(await checksums(join(env.root, 'temp', '101', 'tiles'))).sort()).toEqual([
      '17/1/5.png',
      '18/2/6.png',
    ]);
  });

  it.each([
    ['slip.zip', /unsafe entry name "\.\.\/x"/],
    ['backslash.zip', /unsafe entry name/],
    ['truncated.zip', /damaged archive/],
  ])('refuses %s and writes nothing', async (fixture, why) => {
    await expect(unpack(fixture)).rejects.toThrow(why);
    // Nothing at all besides the archive itself, inside the store or beside it.
    expect(Object.keys(await checksums(env.root))).toEqual(['temp/101/tiles.zip']);
  });
});
