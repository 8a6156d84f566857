// Map tiles and tour tile archives as `app.tiles`, from the sources TILE_SOURCE names; the drawing
// threads and tile files are closed when the service closes, after the requests in flight (archive
// builds among them) have finished.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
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
    const make = async () => {
      const positions = await app.store.positions();
      const drawing = new Drawing(positions);
      try {
        const sources = await openTileSources({
          setting: opts.source ?? DEFAULT_TILE_SOURCE,
          baseDir: opts.baseDir,
          cacheDir: join(opts.dataDir, 'cache', 'tiles'),
          attribution: opts.attribution,
          drawing,
        });
        const key = createHash('sha256').update(JSON.stringify(positions)).digest('hex').slice(0, 16);
        const dir = join(opts.dataDir, 'cache', 'archives');
        return { drawing, sources, archives: new TileArchives(app.store, drawing, sources, dir, key) };
      } catch (e) {
        await drawing.close();
        throw e;
      }
    };
    let current = await make();
    const close = (t: typeof current) => Promise.all([t.drawing.close(), t.sources.close()]);
    const retired = new Set<typeof current>();
    app.decorate('tiles', {
      tile: (z, x, y) => current.sources.tile(z, x, y),
      get attribution() {
        return current.sources.attribution;
      },
      get archives() {
        return current.archives;
      },
    } satisfies Tiles);
    // A published version with other places draws other regions; tiles in flight finish on the old ones.
    app.contentChanges.subscribe(async () => {
      const old = current;
      current = await make();
      retired.add(old);
      setTimeout(() => {
        retired.delete(old);
        void close(old);
      }, 60_000).unref();
    });
    app.addHook('onClose', async () => {
      await Promise.all([close(current), ...[...retired].map(close)]);
    });
  },
  { name: 'tiles', dependencies: ['store', 'studio'] },
);
