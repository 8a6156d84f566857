/*
 * Builds a small app folder in a temporary directory, runs the build's compression script over it,
 * and starts one service on it that the tests share. Requests go through raw, which leaves the
 * body as it came over the wire; decode then undoes the encoding, so the text can be compared with
 * what was written to disk. The cases cover the choice of encoding, the cache headers, refused
 * paths and the compression of web service answers. The folder is removed only after the service
 * has closed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Running } from './helpers.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(join(tmpdir(), 'viandra-static-test-'));
const dist = join(work, 'dist');
// Big enough that every compressor wins; repetitive like real bundles.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = "value ${i}";`).join('\n');
/**
 * The repeated 14-character comment adds 1,400 characters, so the page shrinks well under either
 * encoding.
 */
const INDEX = `<!doctype html><title>Viandra app</title>${'<!-- frame -->'.repeat(100)}`;

let svc: Running;
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'sw.js'), SCRIPT);
  // The hash-like part of this name matters: the cache test expects immutable for this file, but
  // no-cache for sw.js and splash.jpg, which have none.
  writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js'), SCRIPT);
  // 2048 equal bytes would shrink to almost nothing, so a picture sent at full length was left
  // alone because of its kind, not because compressing it would not pay.
  writeFileSync(join(dist, 'assets', 'splash.jpg'), Buffer.alloc(2048, 7));
  // The build's own step writes the .br and .gz files.
  execFileSync(process.execPath, [join(repo, 'scripts', 'precompress.mjs'), dist], { stdio: 'ignore' });
  // Started last, so the pages and their compressed copies are all in place before the first
  // request.
  svc = await startService({ appDist: dist });
});
afterAll(async () => {
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

/** A GET that keeps the body as sent: fetch would decode it and hide the encoding. */
function raw(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((ok, fail) => {
    // Without an argument no Accept-Encoding header is sent at all, which is a different case from
    // sending "identity".
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    get(svc.base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', fail);
  });
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app, precompressed', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s is answered with %s and the exact length', async (accept, expected) => {
    for (const [path, text] of [
      ['/assets/index-AbCd12_-.js', SCRIPT],
      ['/', INDEX],
      ['/nav/3', INDEX],
    ]) {
      const res = await raw(path, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      // The length must count the encoded bytes. A missing header becomes NaN here and fails too.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(expected, res.body)).toBe(text);
    }
  });

  it.each([
    ['/assets/index-AbCd12_-.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/nav/3', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/splash.jpg', 'no-cache'],
  ])('%s is cached as %s, whatever the encoding', async (path, cache) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      expect((await raw(path, accept)).headers['cache-control']).toBe(cache);
    }
  });

  it('sends pictures as they are', async () => {
    const res = await raw('/assets/splash.jpg', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.length).toBe(2048);
  });

  it.each(['/assets/missing.js', '/assets/missing.css', '/%2e%2e/%2e%2e/package.json'])(
    'refuses %s',
    async (path) => {
      expect((await raw(path, 'br')).status).toBe(404);
    },
  );
});

describe('answers of the web service', () => {
  it('are compressed when larger than 1 KB, and small ones go out as they are', async () => {
    const big = await raw('/webservices?a=getpois&t=21&l=en', 'br, gzip');
    expect(big.headers['content-encoding']).toBe('br');
    const pois = JSON.parse(decode('br', big.body)) as unknown[];
    // Guards the test itself: if the content shrank below the 1 KB limit, this line would show
    // that the example no longer fits.
    expect(JSON.stringify(pois).length).toBeGreaterThan(1024);
    const plain = await raw('/webservices?a=getpois&t=21&l=en');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The uncompressed answer must hold the same data, so the encoding changes only the transport.
    expect(JSON.parse(plain.body.toString())).toEqual(pois);
    const small = await raw('/health', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ ok: true });
  });
});
