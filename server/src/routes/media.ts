// GET /media/*: pictures and audio guides of the content, with byte ranges, validators and HEAD.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { relative, resolve, sep } from 'node:path';
import { FileCache, isDotPath, mediaType, simpleRange, type FileCacheOptions } from '../fileCache.js';
import { breakTransfer, isFile, pathBelow, type TransferBreaker } from '../files.js';

export interface MediaOptions {
  mediaDir: string;
  breaker: TransferBreaker;
  /** Small files kept in memory; `maxBytes: 0` streams every file from disk. */
  cache?: FileCacheOptions;
}

const MAX_AGE_SECONDS = 86_400;

export default async function media(app: FastifyInstance, opts: MediaOptions): Promise<void> {
  const root = resolve(opts.mediaDir);
  const cache = new FileCache(opts.cache);
  await app.register(fastifyStatic, {
    root,
    serve: false,
    maxAge: MAX_AGE_SECONDS * 1000,
    // Media names are the content's own, never dot files.
    dotfiles: 'deny',
  });
  app.get(
    '/media/*',
    { schema: { querystring: Type.Object({}, { additionalProperties: false }) }, compress: false },
    async (req, reply) => {
      const rest = (req.params as { '*': string })['*'];
      // The file sender looks the file up once (and answers 404 without one); only the test knob
      // that breaks a transfer needs to know beforehand.
      const file = pathBelow(root, rest);
      if (!file) return reply.json(404, { error: 'Not found' });
      if (opts.breaker.shouldBreak(req, () => isFile(file)))
        return breakTransfer(reply, file, mediaType(file));
      const name = relative(root, file);
      // A whole small file or one range of it from memory, with the file sender's headers; the
      // rest (validators, If-Range, odd ranges, large files, dot files) from the file sender.
      if (!isDotPath(name)) {
        const kept = await cache.get(file);
        const part = kept && simpleRange(req.headers, kept.body.length);
        if (kept && part) {
          reply
            .code(part.status)
            .header('accept-ranges', 'bytes')
            .header('cache-control', `public, max-age=${MAX_AGE_SECONDS}`)
            .header('last-modified', kept.lastModified)
            .header('etag', kept.etag)
            .header('content-type', kept.type);
          if (part.status === 206)
            reply.header('content-range', `bytes ${part.start}-${part.end}/${kept.body.length}`);
          reply.header('content-length', part.end - part.start + 1);
          return reply.send(kept.body.subarray(part.start, part.end + 1));
        }
      }
      return reply.sendFile(name.split(sep).join('/'));
    },
  );
}
