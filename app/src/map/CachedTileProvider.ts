// Online raster tiles as plain image requests. Recently shown tiles stay
// decoded in memory, so panning back is instant; nothing goes to disk and no
// header of our own is added to the request.
import L from 'leaflet';
import { showCredit } from './mapCredit';

const MEMORY_TILES = 384;

export class CachedTileProvider extends L.TileLayer {
  /** Most recently used last; shared by every map of the process. */
  private static readonly _memory = new Map<string, HTMLImageElement>();

  constructor(urlTemplate: string, options?: L.TileLayerOptions) {
    super(urlTemplate, {
      tileSize: 256,
      minZoom: 0,
      maxZoom: 18,
      maxNativeZoom: 18,
      // Refresh the tile set at most every 200 ms while the map moves.
      updateWhenIdle: false,
      updateInterval: 200,
      keepBuffer: 2,
      ...options,
    });
    // A failed tile stays empty over the grey background instead of a broken picture.
    this.on('tileerror', (e: L.TileErrorEvent) => {
      e.tile.style.visibility = 'hidden';
    });
    this.on('add', () => showCredit(this._map));
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const url = this.getTileUrl(coords);
    const img = super.createTile(coords, done) as HTMLImageElement;
    img.decoding = 'async';
    img.addEventListener('load', () => CachedTileProvider._remember(url, img.src), { once: true });
    return img;
  }

  private static _remember(url: string, src: string): void {
    const memory = CachedTileProvider._memory;
    if (memory.has(url)) {
      const kept = memory.get(url)!;
      memory.delete(url);
      memory.set(url, kept);
      return;
    }
    // Holding a decoded image keeps the browser's in-memory copy alive after the tile leaves the screen.
    const keep = new Image();
    keep.src = src;
    memory.set(url, keep);
    while (memory.size > MEMORY_TILES) memory.delete(memory.keys().next().value as string);
  }

  /** How many tiles are held in memory (for checks). */
  static get remembered(): number {
    return CachedTileProvider._memory.size;
  }
}
