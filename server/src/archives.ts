// Tile archives of tours: the zoom 17 and 18 tiles over the tour's area, built once per
// area and kept on disk.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './db.js';
import { BadRequest } from './params.js';
import { tileOf, type TileRenderer } from './tiles.js';
import { buildZip, type ZipEntry } from './zip.js';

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

export function tourBounds(store: Store, tourId: number): Bounds | undefined {
  const tour = store.tour(tourId);
  if (!tour) return undefined;
  const points: [number, number][] = store.tourPois(tourId, 'en').map((p) => [p.lat, p.lon]);
  for (const line of JSON.parse(tour.path) as [number, number][][]) {
    for (const [lon, lat] of line) points.push([lat, lon]);
  }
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
  constructor(
    private readonly store: Store,
    private readonly renderer: TileRenderer,
    private readonly dir: string,
  ) {}

  /** The archive file of a tour, built on first request. */
  fileFor(tourId: number): string {
    const bounds = tourBounds(this.store, tourId);
    if (!bounds) throw new BadRequest('Unknown tour', 404);
    const tiles = tilesIn(bounds);
    if (tiles.length > MAX_TILES)
      throw new BadRequest('The tour covers too large an area for an archive', 422);
    const key = createHash('sha256')
      .update(JSON.stringify({ tiles, RENDER_VERSION }))
      .digest('hex')
      .slice(0, 16);
    const file = join(this.dir, `tour-${tourId}-${key}.zip`);
    if (existsSync(file)) return file;
    mkdirSync(this.dir, { recursive: true });
    // Entry names start with "/": the archive root stands for the tour's tiles folder.
    const entries: ZipEntry[] = tiles.map(([z, x, y]) => ({
      name: `/${z}/${x}/${y}.png`,
      data: this.renderer.tile(z, x, y),
    }));
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, buildZip(entries));
    renameSync(tmp, file);
    return file;
  }
}
