// GET /maps/basic/{z}/{x}/{y}.png: the map's raster tiles, from the configured tile sources.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { notModified } from '../answers.js';

const TILE_CACHE = 'public, max-age=86400';

export const TileParams = Type.Object({
  z: Type.String({ pattern: '^\\d{1,2}$' }),
  x: Type.String({ pattern: '^\\d{1,7}$' }),
  file: Type.String({ pattern: '^\\d{1,7}\\.png$' }),
});
// The app sends its access key; the reference service does not check it.
const TileQuery = Type.Object(
  { key: Type.Optional(Type.String({ maxLength: 200 })) },
  { additionalProperties: false },
);

export default async function tiles(app: FastifyInstance): Promise<void> {
  const NO_TILE = { error: 'No such tile' };
  // What the map must credit for its tiles (an MBTiles or PMTiles file's own, or TILE_ATTRIBUTION).
  app.get('/maps/basic/attribution.json', async (_req, reply) =>
    reply.header('cache-control', 'public, max-age=3600').json(200, { attribution: app.tiles.attribution }),
  );
  app.get(
    '/maps/basic/:z/:x/:file',
    {
      schema: { params: TileParams, querystring: TileQuery },
      // PNGs are compressed already.
      compress: false,
      // A malformed address is simply a tile that does not exist.
      errorHandler: (_err, _req, reply) => void reply.json(404, NO_TILE),
    },
    async (req, reply) => {
      const p = req.params as { z: string; x: string; file: string };
      const z = Number(p.z);
      const x = Number(p.x);
      const y = Number(p.file.slice(0, -4));
      if (z > 22 || x >= 2 ** z || y >= 2 ** z) return reply.json(404, NO_TILE);
      const tile = await app.tiles.tile(z, x, y);
      if (!tile) return reply.json(404, NO_TILE);
      reply.header('cache-control', TILE_CACHE).header('etag', tile.etag);
      if (notModified(req.headers['if-none-match'], tile.etag)) return reply.code(304).send();
      return reply.type(tile.type ?? 'image/png').send(tile.png);
    },
  );
}
