/*
 * Runs the shared FileStore contract against the disk store and the memory store. Two further
 * groups check what the contract leaves open: where bytes land on disk and what each store's URLs
 * look like. A new temporary folder is made before each test and deleted after it, so leftovers
 * cannot change a later result.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../memory/MemoryFileStore';
import { fileStoreContract } from '../testing/fileStoreContract';
import type { FileStore } from '../types';
import { NodeFileStore } from './NodeFileStore';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'viandra-files-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Holds factories rather than stores, because this table is built before beforeEach has set
 * `root`. Each case calls its factory once and starts with an empty store.
 */
const stores: [string, () => FileStore][] = [
  ['NodeFileStore', () => new NodeFileStore(root)],
  ['MemoryFileStore', () => new MemoryFileStore()],
];

describe.each(stores)('%s', (_name, make) => {
  it.each(fileStoreContract.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    await c.run(make());
  });
});

describe('NodeFileStore on disk', () => {
  it('keeps the two roots apart under its folder and gives file: URLs to the real bytes', async () => {
    const s = new NodeFileStore(root);
    await s.writeText('/documents/downloadedTours/tours/3/tour.json', '{"a":1}');
    await s.writeText('/temp/3/part', 'tmp');
    expect(await readFile(join(root, 'documents/downloadedTours/tours/3/tour.json'), 'utf8')).toBe('{"a":1}');
    expect(await readFile(join(root, 'temp/3/part'), 'utf8')).toBe('tmp');
    const url = await s.url('/documents/downloadedTours/tours/3/tour.json');
    expect(url).toMatch(/^file:\/\//);
    expect(await readFile(fileURLToPath(url), 'utf8')).toBe('{"a":1}');
  });
});

describe('MemoryFileStore', () => {
  it('gives data: URLs typed by the file name', async () => {
    const s = new MemoryFileStore();
    await s.writeBytes('/documents/p/image.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    // The three bytes ff d8 ff become exactly four base64 characters, so no padding follows.
    expect(await s.url('/documents/p/image.jpg')).toBe('data:image/jpeg;base64,/9j/');
  });
});
