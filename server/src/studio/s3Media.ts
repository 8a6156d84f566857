// Uploads on an S3-compatible object store (MEDIA_STORE=s3://bucket/prefix), where every instance
// reads them, with a copy on this instance's disk once read. Credentials and region come from the
// SDK's usual settings (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_REGION); S3_ENDPOINT names a
// store other than AWS's own (addressed by path).
import { diskMedia, hashOf, type MediaFiles } from './media.js';

export interface S3Location {
  bucket: string;
  prefix: string;
}

export function parseMediaStore(setting: string): S3Location {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(setting.trim());
  if (!m) throw new Error('MEDIA_STORE must read s3://bucket or s3://bucket/prefix');
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
  return { bucket: m[1], prefix: prefix ? `${prefix}/` : '' };
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', mp3: 'audio/mpeg' };

export async function s3Media(
  setting: string,
  cacheDir: string,
  client: { endpoint?: string; region?: string } = {},
): Promise<MediaFiles> {
  const { bucket, prefix } = parseMediaStore(setting);
  const { S3Client, GetObjectCommand, HeadObjectCommand, PutObjectCommand } =
    await import('@aws-sdk/client-s3');
  const s3 = new S3Client({
    region: client.region ?? process.env.AWS_REGION ?? 'us-east-1',
    ...(client.endpoint ? { endpoint: client.endpoint, forcePathStyle: true } : {}),
  });
  const cache = diskMedia(cacheDir);
  const key = (hash: string, ext: string) => `${prefix}${hash}.${ext}`;
  const missing = (e: unknown) => {
    const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
    return err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata?.httpStatusCode === 404;
  };
  return {
    async put(hash, ext, bytes) {
      try {
        await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key(hash, ext) }));
      } catch (e) {
        if (!missing(e)) throw e;
        await s3.send(
          new PutObjectCommand({ Bucket: bucket, Key: key(hash, ext), Body: bytes, ContentType: TYPES[ext] }),
        );
      }
      await cache.put(hash, ext, bytes);
    },
    async file(hash, ext) {
      const local = await cache.file(hash, ext);
      if (local) return local;
      let bytes: Buffer;
      try {
        const got = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key(hash, ext) }));
        bytes = Buffer.from(await got.Body!.transformToByteArray());
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
      // The name is the content's hash: a copy that does not match it is not that file.
      if (hashOf(bytes) !== hash) return null;
      await cache.put(hash, ext, bytes);
      return cache.file(hash, ext);
    },
    async remove(hash, ext) {
      await cache.remove(hash, ext);
    },
  };
}
