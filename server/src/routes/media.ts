// GET /media/*: pictures and audio guides of the content, with byte ranges, validators and HEAD.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { relative, resolve, sep } from 'node:path';
import { breakTransfer, isFile, pathBelow, type TransferBreaker } from '../files.js';

export interface MediaOptions {
  mediaDir: string;
  breaker: TransferBreaker;
}

export default async function media(app: FastifyInstance, opts: MediaOptions): Promise<void> {
  const root = resolve(opts.mediaDir);
  await app.register(fastifyStatic, {
    root,
    serve: false,
    maxAge: 86_400_000,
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
        return breakTransfer(reply, file, contentTypeOf(file));
      return reply.sendFile(relative(root, file).split(sep).join('/'));
    },
  );
}

function contentTypeOf(file: string): string {
  if (file.endsWith('.mp3')) return 'audio/mpeg';
  if (file.endsWith('.jpg') || file.endsWith('.jpeg')) return 'image/jpeg';
  if (file.endsWith('.png')) return 'image/png';
  return 'application/octet-stream';
}
