// Tiles and tile archives drawn in a pool of worker threads, so drawing never holds up other
// requests. Tiles are drawn only within the regions of the cities' content.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { etagOf } from './answers.js';
import type { Position } from './store/index.js';
import { lonLatToMeters } from './tiles.js';
import type { DrawTask } from './drawWorker.js';
import { Lru } from './lru.js';

// Compiled, the worker is plain JavaScript beside this file; run from the sources (the tests), a
// small entry makes the TypeScript loadable in the thread.
const WORKER = new URL(
  import.meta.url.endsWith('.ts') ? './drawWorker.mjs' : './drawWorker.js',
  import.meta.url,
).href;
// Around a city's places, far enough for the city maps' widest views.
const REGION_MARGIN_M = 10_000;
const WORLD = 40075016.686;
const TILE_CACHE = 3000;

/** The work under way for a key, or new work that is forgotten once it ends. */
function once<T>(pending: Map<string, Promise<T>>, key: string, start: () => Promise<T>): Promise<T> {
  let p = pending.get(key);
  if (!p) {
    p = start();
    pending.set(key, p);
    void p.finally(() => pending.delete(key)).catch(() => {});
  }
  return p;
}

export interface Tile {
  png: Buffer;
  etag: string;
  /** Media type when not image/png. */
  type?: string;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One box in projected metres per city, around its places. */
export function regionsOf(positions: Position[], margin = REGION_MARGIN_M): Box[] {
  const byCity = new Map<number, Box>();
  for (const p of positions) {
    const [mx, my] = lonLatToMeters(p.lat, p.lon);
    // Projected metres stretch with latitude; so does the margin.
    const m = margin / Math.cos((p.lat * Math.PI) / 180);
    const b = byCity.get(p.cityId);
    if (!b) byCity.set(p.cityId, { x0: mx - m, y0: my - m, x1: mx + m, y1: my + m });
    else {
      b.x0 = Math.min(b.x0, mx - m);
      b.y0 = Math.min(b.y0, my - m);
      b.x1 = Math.max(b.x1, mx + m);
      b.y1 = Math.max(b.y1, my + m);
    }
  }
  return [...byCity.values()];
}

export class Drawing {
  private readonly regions: Box[];
  private readonly tiles: Piscina;
  private readonly archives: Piscina;
  private readonly cache = new Lru<Tile>(TILE_CACHE);
  private readonly drawing = new Map<string, Promise<Tile>>();
  private readonly building = new Map<string, Promise<void>>();

  constructor(positions: Position[]) {
    this.regions = regionsOf(positions);
    const anchors = positions.map(({ lat, lon }) => ({ lat, lon }));
    const threads = Math.max(1, Math.min(2, availableParallelism() - 1));
    const pool = (idleTimeout: number) =>
      new Piscina({
        filename: WORKER,
        workerData: { anchors },
        minThreads: 0,
        maxThreads: threads,
        idleTimeout,
      });
    // Apart, so that a long archive build never queues the map's tiles behind it.
    this.tiles = pool(60_000);
    this.archives = pool(10_000);
  }

  /** Whether the tile touches a region of the content. */
  inRegion(z: number, x: number, y: number): boolean {
    const size = WORLD / 2 ** z;
    const x0 = x * size;
    const y0 = y * size;
    return this.regions.some((r) => x0 <= r.x1 && x0 + size >= r.x0 && y0 <= r.y1 && y0 + size >= r.y0);
  }

  async tile(z: number, x: number, y: number): Promise<Tile> {
    const key = `${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    if (hit) return hit;
    return once(this.drawing, key, () =>
      this.run(this.tiles, { kind: 'tile', z, x, y }).then((bytes) => {
        const png = Buffer.from(bytes!.buffer, bytes!.byteOffset, bytes!.byteLength);
        const tile = { png, etag: etagOf(png) };
        this.cache.set(key, tile);
        return tile;
      }),
    );
  }

  /**
   * Builds an archive file from the tiles `gather` gives (true: draw it here; null: leave it out);
   * asked again while building, it answers the same build.
   */
  archive(
    tiles: [number, number, number][],
    file: string,
    gather: () => Promise<(Uint8Array | true | null)[]>,
  ): Promise<void> {
    return once(this.building, file, async () => {
      const given = await gather();
      await this.run(this.archives, { kind: 'archive', tiles, given, file });
    });
  }

  private run(pool: Piscina, task: DrawTask): Promise<Uint8Array | null> {
    return pool.run(task) as Promise<Uint8Array | null>;
  }

  async close(): Promise<void> {
    await Promise.all([this.tiles.destroy(), this.archives.destroy()]);
  }
}
