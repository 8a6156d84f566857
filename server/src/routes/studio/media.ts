// POST /studio/api/media: a picture or an audio guide, multipart field `file`, recognised by its
// bytes; answers where the app will fetch it. GET /media/u/…: the uploads, with byte ranges.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { MAX_AUDIO_BYTES, MediaRefused } from '../../studio/media.js';
import type { StudioService } from '../../studio/service.js';

export default async function mediaRoutes(
  app: FastifyInstance,
  opts: { studio: StudioService },
): Promise<void> {
  await app.register(multipart, { limits: { files: 1, fileSize: MAX_AUDIO_BYTES, fields: 5, parts: 6 } });
  app.post(
    '/media',
    {
      config: { studioRole: 'author' },
      schema: {
        summary:
          'Uploads a picture (JPEG, PNG, WebP; up to 20 MB) or an audio guide (MP3, M4A, WAV, OGG; up to 50 MB)',
        description:
          'multipart/form-data with the field `file`. Set it on a place with its PUT (image, audio per language).',
        tags: ['media'],
        consumes: ['multipart/form-data'],
        response: {
          201: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              url: { type: 'string' },
              kind: { type: 'string', enum: ['audio', 'picture'] },
              bytes: { type: 'integer' },
              duration_s: { type: 'number' },
            },
          },
        },
      },
    },
    async (req, reply) => {
      if (!req.isMultipart())
        return reply.json(400, { error: 'Send the file as multipart/form-data, field "file"' });
      const part = await req.file();
      if (!part || part.fieldname !== 'file')
        return reply.json(400, { error: 'The form needs the field "file"' });
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch {
        return reply.json(413, { error: 'An audio file may have at most 50 MB, a picture 20 MB' });
      }
      try {
        const p = await opts.studio.upload(bytes);
        await opts.studio.repo.audit(req.studioUser!.email, 'upload', p.path, {
          kind: p.kind,
          bytes: p.bytes.length,
        });
        return reply.code(201).send({
          id: p.hash,
          url: `/media/${p.path}`,
          kind: p.kind,
          bytes: p.bytes.length,
          ...(p.duration_s !== undefined ? { duration_s: p.duration_s } : {}),
        });
      } catch (e) {
        if (e instanceof MediaRefused) return reply.json(e.status, { error: e.message });
        throw e;
      }
    },
  );
}
