// Map tiles and tour tile archives as `app.tiles`, from the sources TILE_SOURCE names; the drawing
// threads and tile files are closed when the service closes, after the requests in flight (archive
// builds among them) have finished.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import { TileArchives } from '../archives.js';
import { Drawing, type Tile } from '../drawing.js';
import { openTileSources } from '../tileSources.js';

export interface Tiles {
  /** The tile from the first source that has one there, or undefined. */
  tile(z: number, x: number, y: number): Promise<Tile | undefined>;
  /** The credits the map must show for the tiles it gets. */
  attribution: string[];
  archives: TileArchives;
}

declare module 'fastify' {
  interface FastifyInstance {
    tiles: Tiles;
  }
}

/** Without TILE_SOURCE: the demo city of Montevideo on its real map, the others drawn. */
export const DEFAULT_TILE_SOURCE = 'mbtiles:content/tiles/montevideo.mbtiles,drawn';

export interface TilesOptions {
  dataDir: string;
  /** Relative tile file paths start here. */
  baseDir: string;
  /** TILE_SOURCE; DEFAULT_TILE_SOURCE when absent. */
  source?: string;
  /** TILE_ATTRIBUTION: the credit a tile service requires. */
  attribution?: string;
}

export default fp<TilesOptions>(
  async (app: FastifyInstance, opts) => {
    const drawing = new Drawing(await app.store.positions());
    let sources;
    try {
      sources = await openTileSources({
        setting: opts.source ?? DEFAULT_TILE_SOURCE,
        baseDir: opts.baseDir,
        cacheDir: join(opts.dataDir, 'cache', 'tiles'),
        attribution: opts.attribution,
        drawing,
      });
    } catch (e) {
      await drawing.close();
      throw e;
    }
    const archives = new TileArchives(app.store, drawing, sources, join(opts.dataDir, 'cache', 'archives'));
    app.decorate('tiles', {
      tile: (z, x, y) => sources.tile(z, x, y),
      attribution: sources.attribution,
      archives,
    } satisfies Tiles);
    app.addHook('onClose', async () => {
      await Promise.all([drawing.close(), sources.close()]);
    });
  },
  { name: 'tiles', dependencies: ['store'] },
);
