/*
 * Compares what the media routes answer under two cache settings, by sending the same request to
 * two servers over one directory. The expected answers are not written down; the server with
 * `maxBytes: 0` supplies them. Two further tests start servers of their own to check how long a
 * file's content is reused. The files are written while the module loads, before any server
 * starts.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransferBreaker } from '../src/files.js';
import media, { type MediaOptions } from '../src/routes/media.js';

const dir = mkdtempSync(join(tmpdir(), 'viandra-file-cache-'));
/**
 * The pattern repeats after 251 bytes and neighbours differ (0, 138, 25, ...), so a range that is
 * off by one gives a different body.
 */
const audio = Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 251));
writeFileSync(join(dir, 'guide.mp3'), audio);
writeFileSync(join(dir, 'notes.txt'), 'Campo Santa Margherita\n');
writeFileSync(join(dir, 'large.jpg'), Buffer.alloc(9000, 1));
writeFileSync(join(dir, '.hidden'), 'secret');
writeFileSync(join(dir, 'changing.mp3'), 'first version');

/**
 * Each server gets its own breaker and a free port, but they all read the same directory.
 */
async function serve(cache: MediaOptions['cache']): Promise<{ app: FastifyInstance; base: string }> {
  const app = Fastify();
  await app.register(media, { mediaDir: dir, breaker: new TransferBreaker(undefined), cache });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base };
}

let fromMemory: { app: FastifyInstance; base: string };
let fromDisk: { app: FastifyInstance; base: string };
beforeAll(async () => {
  fromMemory = await serve({ maxFileBytes: 8192 });
  fromDisk = await serve({ maxBytes: 0 });
});
// The servers close before their directory is removed.
afterAll(async () => {
  await fromMemory.app.close();
  await fromDisk.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed list, because others such as `date` may differ between two equal answers.
 */
const HEADERS = [
  'accept-ranges',
  'cache-control',
  'content-length',
  'content-range',
  'content-type',
  'etag',
  'last-modified',
];

/**
 * A header that is absent is kept as null, so one server sending it and the other not counts as a
 * difference.
 */
async function answer(base: string, path: string, init: RequestInit) {
  const res = await fetch(base + path, init);
  const body = Buffer.from(await res.arrayBuffer());
  return {
    status: res.status,
    body: body.toString('base64'),
    headers: HEADERS.map((h) => [h, res.headers.get(h)]),
  };
}

describe('media kept in memory', () => {
  // guide.mp3 has 20,000 bytes, so its last one is 19999: `bytes=19000-99999` runs past the end,
  // and `bytes=20000-` starts just behind it.
  it.each<[string, string, RequestInit]>([
    ['a whole file', '/media/guide.mp3', {}],
    ['HEAD', '/media/guide.mp3', { method: 'HEAD' }],
    ['one range', '/media/guide.mp3', { headers: { range: 'bytes=1000-8999' } }],
    ['a range past the end', '/media/guide.mp3', { headers: { range: 'bytes=19000-99999' } }],
    ['an open range', '/media/guide.mp3', { headers: { range: 'bytes=12345-' } }],
    ['a suffix', '/media/guide.mp3', { headers: { range: 'bytes=-500' } }],
    ['a suffix longer than the file', '/media/guide.mp3', { headers: { range: 'bytes=-30000' } }],
    ['an unsatisfiable range', '/media/guide.mp3', { headers: { range: 'bytes=20000-' } }],
    ['a backwards range', '/media/guide.mp3', { headers: { range: 'bytes=500-100' } }],
    ['two ranges', '/media/guide.mp3', { headers: { range: 'bytes=0-9,20-29' } }],
    ['a range of another unit', '/media/guide.mp3', { headers: { range: 'items=0-9' } }],
    ['a matching If-None-Match', '/media/guide.mp3', { headers: { 'if-none-match': '*' } }],
    ['a failed If-Match', '/media/guide.mp3', { headers: { 'if-match': '"nope"' } }],
    ['a stale If-Range', '/media/guide.mp3', { headers: { range: 'bytes=0-9', 'if-range': '"old"' } }],
    ['a text', '/media/notes.txt', {}],
    ['a file too large to keep', '/media/large.jpg', { headers: { range: 'bytes=10-19' } }],
    ['a dot file', '/media/.hidden', {}],
    ['a missing file', '/media/nothing.mp3', {}],
  ])('answers %s exactly as the file sender does', async (_, path, init) => {
    const memory = await answer(fromMemory.base, path, init);
    expect(memory).toEqual(await answer(fromDisk.base, path, init));
  });

  // The file is deleted between the two requests, so the second can be answered only from memory.
  // Bytes 1 to 2 of "kept" are "ep", which shows that ranges are cut from the kept content too.
  it('reads a file once while it is taken as unchanged', async () => {
    writeFileSync(join(dir, 'once.mp3'), 'kept');
    const { app, base } = await serve({ recheckMs: 60_000 });
    try {
      expect(await (await fetch(base + '/media/once.mp3')).text()).toBe('kept');
      rmSync(join(dir, 'once.mp3'));
      const again = await fetch(base + '/media/once.mp3', { headers: { range: 'bytes=1-2' } });
      expect([again.status, await again.text()]).toEqual([206, 'ep']);
    } finally {
      await app.close();
    }
  });

  // With `recheckMs: 0` the second request has to notice the new file. Bytes 4 to 9 of the new
  // text are "second", and a different etag keeps clients from joining old and new parts.
  it('serves a file replaced on disk anew once it is checked again', async () => {
    const { app, base } = await serve({ recheckMs: 0 });
    try {
      const first = await fetch(base + '/media/changing.mp3');
      expect(await first.text()).toBe('first version');
      writeFileSync(join(dir, 'changing.mp3'), 'the second, longer version');
      // Puts the modification time clearly ahead, so the change does not hang on how finely the
      // file system keeps time.
      utimesSync(join(dir, 'changing.mp3'), new Date(), new Date(Date.now() + 5000));
      const second = await fetch(base + '/media/changing.mp3', { headers: { range: 'bytes=4-9' } });
      expect(second.status).toBe(206);
      expect(await second.text()).toBe('second');
      expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'));
    } finally {
      await app.close();
    }
  });
});
