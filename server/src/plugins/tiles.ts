// Map tiles and tour tile archives as `app.tiles`, with their worker threads closed when the
// service closes (after the requests in flight, archive builds among them, have finished).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import { TileArchives } from '../archives.js';
import { Drawing, type Tile } from '../drawing.js';

export interface Tiles {
  /** The tile, or undefined when there is none to show there. */
  tile(z: number, x: number, y: number): Promise<Tile | undefined>;
  archives: TileArchives;
}

declare module 'fastify' {
  interface FastifyInstance {
    tiles: Tiles;
  }
}

export interface TilesOptions {
  dataDir: string;
}

export default fp<TilesOptions>(
  async (app: FastifyInstance, opts) => {
    const drawing = new Drawing(await app.store.positions());
    const archives = new TileArchives(app.store, drawing, join(opts.dataDir, 'cache', 'archives'));
    app.decorate('tiles', {
      // Far from every city there is nothing to show; drawing it would only cost time.
      tile: async (z, x, y) => (drawing.inRegion(z, x, y) ? drawing.tile(z, x, y) : undefined),
      archives,
    } satisfies Tiles);
    app.addHook('onClose', async () => {
      await drawing.close();
    });
  },
  { name: 'tiles', dependencies: ['store'] },
);
