// POST /studio/api/import (a ZIP of the folder format, GPX or GeoJSON, as the raw body) and
// GET /studio/api/export?version=draft|published (that ZIP).
import { ContentError } from '@viandra/shared/content';
import type { FastifyInstance } from 'fastify';
import { MediaRefused } from '../../studio/media.js';
import type { StudioService } from '../../studio/service.js';

/**
 * One list serves the body parser, the documented types and the handler's own check, so a type
 * added here is also accepted by the handler. It then needs a branch there, since whatever is
 * neither ZIP nor GPX is read as GeoJSON.
 */
const TYPES = ['application/zip', 'application/gpx+xml', 'application/geo+json'];
/**
 * 500 MiB, or 524288000 bytes. The parser collects the body into one buffer, so an import of this
 * size is held in memory as a whole.
 */
export const MAX_IMPORT_BYTES = 500 * 1024 * 1024;

export default async function transferRoutes(
  app: FastifyInstance,
  opts: { studio: StudioService },
): Promise<void> {
  const { studio } = opts;
  app.addContentTypeParser(TYPES, { parseAs: 'buffer', bodyLimit: MAX_IMPORT_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  app.post(
    '/import',
    {
      config: { studioRole: 'editor' },
      bodyLimit: MAX_IMPORT_BYTES,
      schema: {
        summary:
          'Merges an export (application/zip), or a route with its stops (application/gpx+xml, application/geo+json), into the draft',
        description:
          'A ZIP replaces the records with the same ids and keeps the rest. A route becomes a tour of `city` ' +
          '(`tour` given: that tour gets the path and the stops); stops are points or waypoints with a `radius`.',
        tags: ['import and export'],
        consumes: TYPES,
        querystring: {
          type: 'object',
          properties: {
            city: { type: 'string', pattern: '^\\d{1,15}$', description: 'the city of the route' },
            tour: { type: 'string', pattern: '^\\d{1,15}$', description: 'the tour that gets the route' },
          },
        },
      },
    },
    async (req, reply) => {
      // Parameters and letter case are removed before the comparison: "Application/GPX+XML;
      // charset=utf-8" becomes "application/gpx+xml".
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const body = req.body;
      // A body taken by another parser, such as Fastify's own for JSON, arrives as something other
      // than a Buffer and ends here with 415.
      if (!TYPES.includes(type) || !Buffer.isBuffer(body))
        return reply.json(415, { error: `Send the file with one of the types ${TYPES.join(', ')}` });
      // The assertion relies on the studioRole check having set studioUser before the handler
      // runs.
      const user = req.studioUser!.email;
      try {
        // A ZIP carries its own cities and tours, so the city and tour of the query are not read
        // for it.
        if (type === 'application/zip') {
          const content = await studio.importZip(body, user);
          return { cities: content.files.map((f) => f.city.id), assignments: content.assignments.length };
        }
        const q = req.query as { city?: string; tour?: string };
        // Only a route needs a city, which is why the schema leaves it optional and the check
        // stands here.
        if (q.city === undefined) return reply.json(400, { error: 'Name the city: ?city=ID' });
        const city = Number(q.city);
        const tour = q.tour === undefined ? undefined : Number(q.tour);
        const text = body.toString('utf8');
        // Awaited inside the try so that a ContentError from the route's text is answered with
        // 400. Without a tour in the query, null is passed on.
        return await studio.importRoute(
          text,
          type === 'application/gpx+xml' ? 'gpx' : 'geojson',
          city,
          tour ?? null,
          user,
        );
      } catch (e) {
        if (e instanceof ContentError || e instanceof MediaRefused)
          return reply.json(400, { error: e.message });
        throw e;
      }
    },
  );

  app.get(
    '/export',
    {
      config: { studioRole: 'editor' },
      schema: {
        summary: 'The draft or the published content as a ZIP of the folder format',
        tags: ['import and export'],
        querystring: {
          type: 'object',
          properties: { version: { type: 'string', enum: ['draft', 'published'], default: 'published' } },
        },
      },
    },
    async (req, reply) => {
      // Fastify fills in the schema's default, so version is "published" when the query names
      // none. The enum leaves two possible words, which lets the value go straight into the file
      // name below.
      const { version } = req.query as { version: 'draft' | 'published' };
      const zip = await studio.exportZip(version);
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="viandra-${version}.zip"`)
        .header('cache-control', 'no-store')
        .send(Buffer.from(zip));
    },
  );
}
