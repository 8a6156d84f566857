// Map tiles and tour tile archives as `app.tiles`, with their worker threads closed when the
// service closes (after the requests in flight, archive builds among them, have finished).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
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
    const make = async () => {
      const positions = await app.store.positions();
      const drawing = new Drawing(positions);
      const key = createHash('sha256').update(JSON.stringify(positions)).digest('hex').slice(0, 16);
      return {
        drawing,
        archives: new TileArchives(app.store, drawing, join(opts.dataDir, 'cache', 'archives'), key),
      };
    };
    let current = await make();
    const retired = new Set<Drawing>();
    app.decorate('tiles', {
      // Far from every city there is nothing to show; drawing it would only cost time.
      tile: async (z, x, y) =>
        current.drawing.inRegion(z, x, y) ? current.drawing.tile(z, x, y) : undefined,
      get archives() {
        return current.archives;
      },
    } satisfies Tiles);
    // A published version with other places draws other regions; tiles in flight finish on the old pools.
    app.contentChanges.subscribe(async () => {
      const old = current;
      current = await make();
      retired.add(old.drawing);
      setTimeout(() => {
        retired.delete(old.drawing);
        void old.drawing.close();
      }, 60_000).unref();
    });
    app.addHook('onClose', async () => {
      await Promise.all([current.drawing.close(), ...[...retired].map((d) => d.close())]);
    });
  },
  { name: 'tiles', dependencies: ['store', 'studio'] },
);
