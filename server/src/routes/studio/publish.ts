// POST /studio/api/publish, POST /studio/api/rollback, GET /studio/api/versions.
import { ContentError } from '@viandra/shared/content';
import type { FastifyInstance } from 'fastify';
import type { StudioService } from '../../studio/service.js';
import { contentErrors, PublishRefused, type MediaLookup } from '../../studio/tourTools.js';
import { toolContent } from './tools.js';

const versionAnswer = { type: 'object', properties: { version: { type: 'integer' } } } as const;

export default async function publishRoutes(
  app: FastifyInstance,
  opts: { studio: StudioService; media: MediaLookup },
): Promise<void> {
  const { studio, media } = opts;
  // A tour with errors would misbehave in tourists' hands: nothing is published while any has one.
  const gate = async (content: Parameters<typeof toolContent>[0]) => {
    const tours = await contentErrors(toolContent(content), media);
    if (tours.length > 0) throw new PublishRefused(tours);
  };
  app.post(
    '/publish',
    {
      config: { studioRole: 'editor' },
      schema: {
        summary:
          'Publishes the whole draft as a new version; 409 with {error, tours: [{tour, findings}]} ' +
          'and nothing published while any tour has an error finding',
        tags: ['versions'],
        response: { 200: versionAnswer },
      },
    },
    async (req, reply) => {
      try {
        return { version: await studio.publish(req.studioUser!.email, gate) };
      } catch (e) {
        if (e instanceof PublishRefused) return reply.json(409, { error: e.message, tours: e.tours });
        if (e instanceof ContentError) return reply.json(400, { error: e.message });
        throw e;
      }
    },
  );
  app.post(
    '/rollback',
    {
      config: { studioRole: 'editor' },
      schema: {
        summary: "Publishes an earlier version's content again, as a new version",
        tags: ['versions'],
        body: {
          type: 'object',
          required: ['version'],
          properties: { version: { type: 'integer', minimum: 1 } },
        },
        response: { 200: versionAnswer },
      },
    },
    async (req, reply) => {
      try {
        return {
          version: await studio.rollback((req.body as { version: number }).version, req.studioUser!.email),
        };
      } catch (e) {
        if (e instanceof ContentError) return reply.json(400, { error: e.message });
        throw e;
      }
    },
  );
  app.get(
    '/versions',
    {
      config: { studioRole: 'author' },
      schema: { summary: 'The kept versions, newest first, and which one is published', tags: ['versions'] },
    },
    async () => ({ published: await studio.repo.publishedVersion(), versions: await studio.repo.versions() }),
  );
}
