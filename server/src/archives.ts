// Tile archives of tours: the zoom 17 and 18 tiles over the tour's area from the tile sources,
// built once per area and sources in the drawing pool and kept on disk. A tile no source has is
// left out.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Drawing } from './drawing.js';
import { DrawnSource, type TileSources } from './tileSources.js';
import { BadRequest } from './params.js';
import type { Store } from './store/index.js';
import { tileOf } from './tiles.js';

export const ARCHIVE_ZOOMS = [17, 18];
const MARGIN_M = 150;
const MAX_TILES = 1500;
// Bump when the drawing changes, so cached archives are rebuilt.
const RENDER_VERSION = 1;

export interface Bounds {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

export async function tourBounds(store: Store, tourId: number): Promise<Bounds | undefined> {
  const tour = await store.tour(tourId);
  if (!tour) return undefined;
  const points: [number, number][] = (await store.tourPois(tourId, 'en')).map((p) => [p.lat, p.lon]);
  for (const line of JSON.parse(tour.path) as [number, number][][]) {
    for (const [lon, lat] of line) points.push([lat, lon]);
  }
  return boundsAround(points);
}

/** The archive's area around a tour's points ([latitude, longitude]): their box and a margin. */
export function boundsAround(points: readonly [number, number][]): Bounds | undefined {
  if (points.length === 0) return undefined;
  const lats = points.map((p) => p[0]);
  const lons = points.map((p) => p[1]);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const dLat = MARGIN_M / 111_320;
  const dLon = MARGIN_M / (111_320 * Math.cos((midLat * Math.PI) / 180));
  return {
    minLat: Math.min(...lats) - dLat,
    maxLat: Math.max(...lats) + dLat,
    minLon: Math.min(...lons) - dLon,
    maxLon: Math.max(...lons) + dLon,
  };
}

export function tilesIn(b: Bounds, zooms = ARCHIVE_ZOOMS): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (const z of zooms) {
    const [x0, y0] = tileOf(b.maxLat, b.minLon, z);
    const [x1, y1] = tileOf(b.minLat, b.maxLon, z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push([z, x, y]);
  }
  return out;
}

export class TileArchives {
  // A tour's tiles and archive name follow from the content; a published version gets new archives.
  private readonly planned = new Map<
    number,
    { file: string; key: string; tiles: [number, number, number][] }
  >();

  constructor(
    private readonly store: Store,
    private readonly drawing: Drawing,
    private readonly sources: TileSources,
    readonly dir: string,
    /** Names what the drawing draws from (the content's places): archives of other content differ. */
    private readonly contentKey = '',
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /** The archive file of a tour, built on first request; its name carries the archive's key. */
  async fileFor(tourId: number): Promise<{ file: string; key: string }> {
    const plan = this.planned.get(tourId) ?? (await this.plan(tourId));
    // Checked each time: an operator may empty the cache folder while the service runs.
    if (!existsSync(plan.file)) {
      mkdirSync(this.dir, { recursive: true });
      await this.drawing.archive(plan.tiles, plan.file, () => this.gather(plan.tiles));
    }
    return { file: plan.file, key: plan.key };
  }

  private async plan(tourId: number) {
    const bounds = await tourBounds(this.store, tourId);
    if (!bounds) throw new BadRequest('Unknown tour', 404);
    const tiles = tilesIn(bounds);
    if (tiles.length > MAX_TILES)
      throw new BadRequest('The tour covers too large an area for an archive', 422);
    const key = createHash('sha256')
      .update(JSON.stringify({ tiles, RENDER_VERSION, sources: this.sources.key, content: this.contentKey }))
      .digest('hex')
      .slice(0, 16);
    const plan = { file: join(this.dir, `tour-${tourId}-${key}.zip`), key, tiles };
    this.planned.set(tourId, plan);
    return plan;
  }

  /**
   * Each tile's bytes from the first source that has it; `true` where the drawing answers (the
   * pool draws those itself), null where no source has one.
   */
  private async gather(tiles: [number, number, number][]): Promise<(Uint8Array | true | null)[]> {
    const out: (Uint8Array | true | null)[] = new Array<Uint8Array | true | null>(tiles.length).fill(null);
    const POOL = 8;
    let next = 0;
    const work = async () => {
      while (next < tiles.length) {
        const i = next++;
        const [z, x, y] = tiles[i];
        for (const s of this.sources.list) {
          if (s instanceof DrawnSource) {
            if (this.drawing.inRegion(z, x, y)) {
              out[i] = true;
              break;
            }
            continue;
          }
          const t = await s.tile(z, x, y);
          if (t) {
            out[i] = t.png;
            break;
          }
        }
      }
    };
    await Promise.all(Array.from({ length: POOL }, work));
    return out;
  }
}
