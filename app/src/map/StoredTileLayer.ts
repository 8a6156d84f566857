// The offline map's tiles, from the tour folder only: read in place from the tour's tile
// archive, or, for tours stored before archives were kept, from one file per tile.
// A missing tile leaves its square empty; nothing is fetched from a network.
import L from 'leaflet';
import type { FileStore } from '../platform';
import { platform } from '../platform';
import { TILE_ARCHIVE, TILE_INDEX, TileArchive } from '../offline';
import { showCredit } from './mapCredit';

export const OFFLINE_MIN_ZOOM = 17;
export const OFFLINE_MAX_ZOOM = 18;

/** The stored file of one tile; the folder may or may not end with a separator. */
export function tileFile(tilesPath: string, z: number, x: number, y: number): string {
  return `${tilesPath.replace(/\/+$/, '')}/${z}/${x}/${y}.png`;
}

export interface StoredTile {
  url: string;
  /** Lets the address go once the picture is decoded. */
  release(): void;
}

export interface TileSource {
  /** The tile's address, or null when the tour does not hold it. */
  tile(z: number, x: number, y: number): Promise<StoredTile | null>;
}

/** One file per tile below the tiles folder, as earlier versions stored tours. */
export class FolderTiles implements TileSource {
  constructor(
    private readonly files: FileStore,
    private readonly tilesPath: string,
  ) {}

  async tile(z: number, x: number, y: number): Promise<StoredTile | null> {
    const path = tileFile(this.tilesPath, z, x, y);
    if ((await this.files.stat(path))?.type !== 'file') return null;
    // The store keeps the address for as long as the file stays.
    return { url: await this.files.url(path), release: () => {} };
  }
}

/** Tiles read from the archive by ranged reads; each picture gets an address of its own. */
export class ArchiveTiles implements TileSource {
  constructor(readonly archive: TileArchive) {}

  async tile(z: number, x: number, y: number): Promise<StoredTile | null> {
    const bytes = await this.archive.read(`${z}/${x}/${y}.png`);
    if (!bytes) return null;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    return { url, release: () => URL.revokeObjectURL(url) };
  }
}

/** The tour folder that holds a tiles folder path ("…/tours/101/tiles/" → "…/tours/101/"). */
export function tourFolderOf(tilesPath: string): string {
  return tilesPath.replace(/\/+$/, '').replace(/\/tiles$/, '') + '/';
}

/** The archive when the tour folder holds one, else the tiles folder of an earlier version. */
export async function openTileSource(files: FileStore, tilesPath: string): Promise<TileSource> {
  const folder = tourFolderOf(tilesPath);
  if ((await files.stat(folder + TILE_ARCHIVE))?.type === 'file') {
    return new ArchiveTiles(await TileArchive.open(files, folder + TILE_ARCHIVE, folder + TILE_INDEX));
  }
  return new FolderTiles(files, tilesPath);
}

export class StoredTileLayer extends L.GridLayer {
  private _source: Promise<TileSource> | null = null;

  constructor(
    private readonly folder: string,
    options?: L.GridLayerOptions,
  ) {
    super({
      tileSize: 256,
      minZoom: OFFLINE_MIN_ZOOM,
      maxZoom: OFFLINE_MAX_ZOOM,
      updateWhenIdle: false,
      keepBuffer: 2,
      ...options,
    });
    this.on('add', () => showCredit(this._map, false));
  }

  /** Opened once per layer, on the first tile. */
  source(): Promise<TileSource> {
    this._source ??= openTileSource(platform().files, this.folder);
    return this._source;
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    img.draggable = false;
    img.decoding = 'async';
    const name = `${coords.z}/${coords.x}/${coords.y}`;
    const failed = (e: unknown) => {
      img.style.visibility = 'hidden';
      done(e instanceof Error ? e : new Error(String(e)), img);
    };
    this.source()
      .then((s) => s.tile(coords.z, coords.x, coords.y))
      .then((tile) => {
        if (!tile) return failed(new Error(`tile ${name} is not stored`));
        img.onload = () => {
          tile.release();
          done(undefined, img);
        };
        img.onerror = () => {
          tile.release();
          failed(new Error(`tile ${name} unreadable`));
        };
        img.src = tile.url;
      })
      .catch(failed);
    return img;
  }
}
