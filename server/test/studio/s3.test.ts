// Uploads kept on an S3-compatible object store: a local one (s3rver) on loopback.
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/routes/studio/session.js';
import { parseMediaStore } from '../../src/studio/s3Media.js';
import { startService, type Running } from '../helpers.js';

const CONTENT = resolve(import.meta.dirname, '../../content');

describe('uploads on an S3-compatible store', () => {
  // The folder where the local store keeps its objects, made when the block is read, before
  // beforeAll runs.
  const dir = mkdtempSync(join(tmpdir(), 'viandra-s3-'));
  let s3: S3rver;
  let endpoint: string;
  let svc: Running;

  // Read before beforeAll overwrites the variables, so that afterAll can put them back.
  const saved = { id: process.env.AWS_ACCESS_KEY_ID, secret: process.env.AWS_SECRET_ACCESS_KEY };

  beforeAll(async () => {
    // s3rver's own fixed credentials; the SDK reads them as any AWS deployment would.
    process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
    // Both variables are set before the service starts. The S3Client made in the upload test is
    // given no credentials either and finds them here.
    process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
    s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: dir,
      configureBuckets: [{ name: 'viandra', configs: [] }],
    });
    // Port 0 lets the system pick a free port, so the endpoint is known only once the store runs,
    // and the service has to start after it.
    const address = (await s3.run()) as AddressInfo;
    endpoint = `http://127.0.0.1:${address.port}`;
    svc = await startService({ studio: { mediaStore: 's3://viandra/uploads', s3Endpoint: endpoint } });
  });
  afterAll(async () => {
    // The service closes before the store it writes to. The optional calls let the cleanup go on
    // when beforeAll failed halfway.
    await svc?.close();
    await s3?.close();
    rmSync(dir, { recursive: true, force: true });
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before is deleted.
    for (const [k, v] of [
      ['AWS_ACCESS_KEY_ID', saved.id],
      ['AWS_SECRET_ACCESS_KEY', saved.secret],
    ] as const)
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  });

  // A prefix ends in exactly one slash whether or not the setting does, and is empty when only the
  // bucket is named, so a key is the prefix followed by the file name.
  it.each([
    ['s3://viandra/uploads', { bucket: 'viandra', prefix: 'uploads/' }],
    ['s3://viandra', { bucket: 'viandra', prefix: '' }],
    ['s3://viandra/a/b/', { bucket: 'viandra', prefix: 'a/b/' }],
  ])('reads %s', (setting, location) => expect(parseMediaStore(setting)).toEqual(location));

  it('refuses a setting that names no bucket', () => {
    expect(() => parseMediaStore('https://viandra/uploads')).toThrow(/s3:\/\/bucket/);
  });

  it('keeps an upload in the bucket by its hash, and serves it again once this instance has lost its copy', async () => {
    const repo = svc.app.studio.repo;
    await repo.saveUser('e@example.org', 'editor', await hashPassword('a long password'), false);
    const signIn = await fetch(`${svc.base}/studio/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'e@example.org', password: 'a long password' }),
    });
    const { csrf } = (await signIn.json()) as { csrf: string };
    // Only the name=value pair goes back to the service; Path, HttpOnly and the other attributes
    // end at the first semicolon.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const form = new FormData();
    form.append('file', new Blob([readFileSync(join(CONTENT, 'media/pois/1001.jpg'))]), 'x.jpg');
    // No Content-Type is given, because fetch has to add the multipart boundary itself.
    const up = await fetch(`${svc.base}/studio/api/media`, {
      method: 'POST',
      headers: { cookie, 'x-csrf-token': csrf },
      body: form,
    });
    expect(up.status).toBe(201);
    const { id, url } = (await up.json()) as { id: string; url: string };

    const client = new S3Client({ endpoint, forcePathStyle: true, region: 'us-east-1' });
    // Asks the store directly, past the service: the key is the prefix, the upload's id and its
    // extension.
    const head = await client.send(new HeadObjectCommand({ Bucket: 'viandra', Key: `uploads/${id}.jpg` }));
    expect(head.ContentType).toBe('image/jpeg');

    // With the local copy deleted, the file has to come from the bucket, and its length is
    // compared with that of the stored object.
    rmSync(join(svc.dataDir, 'cache', 'media'), { recursive: true, force: true });
    const again = await fetch(`${svc.base}${url}`);
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer()).length).toBe(Number(head.ContentLength));
  });
});
