// @vitest-environment jsdom
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// jsdom gives this module a web address; the fixtures are read from the repository.
const FIXTURES = join(process.cwd(), 'app', 'src', 'offline', 'fixtures');
import type L from 'leaflet';
import { Globals } from '../core/Globals';
import { PoiType } from '../core/records';
import { platform, setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { OfflinePOI, OfflineTour } from '../offline';
import { OfflineMapController, StoredTileLayer, tileFile } from './OfflinePOIMap';
import { getPath, storePaths } from '../offline';

/**
 * The id is the one the setup passes to getPath(101), so the picture it writes belongs to this
 * tour.
 */
const TOUR = new OfflineTour(101, 'Rialto on foot', 'A walk', null, 4);
const TILES = '/documents/downloadedTours/tours/101/tiles/';

/**
 * Fills an empty OfflinePOI field by field. hasImage follows isHilight, so a place made without
 * the last argument claims no picture.
 */
function poi(id: number, type: PoiType, latitude: number, longitude: number, isHilight = false): OfflinePOI {
  const p = new OfflinePOI();
  p.position = { latitude, longitude };
  p.id = id;
  p.name = `Place ${id}`;
  p.radius = 30;
  p.type = type;
  p.isHilight = isHilight;
  p.description = '';
  p.ticket = null;
  p.discount = null;
  p.hasImage = isHilight;
  p.parentTour = TOUR;
  return p;
}

/**
 * The one highlight, and the one id whose image the setup writes. The other three places cover an
 * ordinary place, a business and a landing stage.
 */
const BRIDGE = poi(1007, PoiType.poi, 45.438047, 12.335926, true);
const MARKET = poi(1029, PoiType.poi, 45.4381, 12.3368);
const SHOP = poi(2001, PoiType.business, 45.4351, 12.3379);
const PIER = poi(3001, PoiType.pontile, 45.4378, 12.3357);

describe('the offline map', () => {
  let p: MemoryPlatform;
  let host: HTMLDivElement;
  let live: OfflineMapController[];

  beforeEach(async () => {
    p = createMemoryPlatform();
    setPlatform(p);
    storePaths.set({ downloadDir: '/documents/downloadedTours', tempDirPath: '/temp' });
    // Three bytes are enough, as the picture is never decoded: the marker test looks only at the
    // start of its data address.
    await p.files.writeBytes(getPath(101) + 'pois/1007/image.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    host = document.createElement('div');
    document.body.appendChild(host);
    live = [];
  });

  afterEach(() => {
    // Controllers go before their host: dispose cancels the frame still waiting and removes the
    // Leaflet map while its element is in the document.
    for (const c of live) c.dispose();
    host.remove();
    storePaths.reset();
  });

  /** jsdom lays nothing out: give the map's box a size the way a page would. */
  function size(width: number, height: number): void {
    // Configurable, so that one test can change the size twice: the fit test goes from 390 by 700
    // to 300 by 500, and a second definition would throw otherwise.
    Object.defineProperty(host, 'clientWidth', { configurable: true, value: width });
    Object.defineProperty(host, 'clientHeight', { configurable: true, value: height });
  }

  function create(pois: readonly OfflinePOI[], interactive = true): OfflineMapController {
    const c = new OfflineMapController(host, pois, TILES, interactive, () => {});
    // Registered here so that afterEach disposes every controller, even when the test fails
    // halfway.
    live.push(c);
    return c;
  }

  // Frame callbacks run in the order they were requested, so awaiting this after creating a
  // controller means its own first-frame work, including the fit, is done.
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

  it('keeps the camera between zoom 17 and 18', () => {
    size(390, 700);
    const c = create([BRIDGE]);
    expect([c.map.getMinZoom(), c.map.getMaxZoom(), c.map.getZoom()]).toEqual([17, 18, 17]);
    // Leaflet clamps a requested zoom to the map's limits, so 14 lands on 17 and 19 on 18. Without
    // animation the result can be read at once.
    c.map.setZoom(14, { animate: false });
    expect(c.map.getZoom()).toBe(17);
    c.map.setZoom(19, { animate: false });
    expect(c.map.getZoom()).toBe(18);
  });

  it.each([
    { interactive: true, enabled: true },
    { interactive: false, enabled: false },
  ])('takes gestures only when interactive ($interactive)', ({ interactive, enabled }) => {
    const c = create([BRIDGE], interactive);
    const handlers = ['dragging', 'touchZoom', 'doubleClickZoom', 'scrollWheelZoom', 'boxZoom'] as const;
    expect(handlers.map((h) => (c.map[h] as L.Handler).enabled())).toEqual(handlers.map(() => enabled));
  });

  it('without POIs has no box, no markers, and stays where it started', async () => {
    size(390, 700);
    const c = create([]);
    const start = c.map.getCenter();
    // The fit would run in this frame, so comparing the centre any earlier would prove nothing.
    await frame();
    expect(c.bounds).toBeNull();
    expect(c.markers).toEqual([]);
    expect(c.map.getCenter()).toEqual(start);
  });

  it('fits the POIs after the first frame, and a map without a size fits once it gets one', async () => {
    // No size is set yet, so the host measures 0 by 0 and the fit in the first frame is only
    // marked as pending.
    const c = create([BRIDGE, MARKET, PIER]);
    await frame();
    size(390, 700);
    // Moves the view well away from the places and to zoom 18, so that finding them in view at 17
    // afterwards proves the pending fit ran in resized().
    c.map.setView([45.43, 12.32], 18, { animate: false });
    c.resized();
    const view = c.map.getBounds();
    for (const m of [BRIDGE, MARKET, PIER]) {
      expect(view.contains([m.position.latitude, m.position.longitude])).toBe(true);
    }
    expect(c.map.getZoom()).toBe(17);
    // Later size changes keep what the user is looking at.
    c.map.setView([45.437, 12.336], 18, { animate: false });
    size(300, 500);
    c.resized();
    expect(c.map.getZoom()).toBe(18);
    // Five decimals leave room for Leaflet's rounding to whole pixels.
    expect(c.map.getCenter().lat).toBeCloseTo(45.437, 5);
  });

  it('rebuilds markers only for a different list object', () => {
    const list = [BRIDGE, SHOP];
    const c = create(list);
    const markers = c.markers;
    c.setPois(list);
    // Identity, not equality: a rebuild would give an equal-looking but new array, and the same
    // list object must return before that.
    expect(c.markers).toBe(markers);
    c.setPois([SHOP]);
    expect(c.markers.map((m) => m.data)).toEqual([SHOP]);
  });

  it('draws 60 px pictures with the name for highlights and 30 px category faces otherwise', async () => {
    // Markers keep the order of the list, which is what lets them be taken apart by position here.
    const c = create([BRIDGE, MARKET, SHOP, PIER]);
    const [bridge, market, shop, pier] = c.markers;
    expect([bridge, market, shop, pier].map((m) => [m.width, m.color])).toEqual([
      [60, '#FF5252'],
      [30, '#FF5252'],
      [30, Globals.pink],
      [30, '#2599B0'],
    ]);

    const face = bridge.build(document);
    expect(face.querySelector('.vd-omarker-label')?.textContent).toBe('Place 1007');
    const picture = face.querySelector('img')!;
    // The picture comes from the tour folder through the store, never from the network.
    await vi.waitFor(() => expect(picture.src).toMatch(/^data:image\/jpeg;base64,/));

    // The attribute gives the address as it was written; the src property would resolve it against
    // the page.
    expect(shop.build(document).querySelector('img')!.getAttribute('src')).toMatch(
      /assets\/icons\/shop_icon\.svg$/,
    );
    // The category icons: a boat at a landing stage, the place pin for the rest.
    expect(pier.build(document).querySelector('.vd-glyph path')).not.toBeNull();
    expect(market.build(document).querySelector('.vd-glyph circle')).not.toBeNull();
  });

  it('hands the stored place of a tapped marker to its owner', () => {
    const c = create([BRIDGE, PIER]);
    const opened: OfflinePOI[] = [];
    // Set after the markers were built, which works because each marker's tap handler reads
    // onOpenPoi at the moment of the tap.
    c.onOpenPoi = (poi) => opened.push(poi);
    // Leaflet's internal registry also holds the tile layer and the group, so getLatLng picks out
    // the markers and the title, which is the place's name, picks the bridge.
    const layer = Object.values((c.map as unknown as { _layers: Record<string, L.Layer> })._layers).find(
      (l): l is L.Marker => 'getLatLng' in l && (l as L.Marker).options.title === 'Place 1007',
    )!;
    layer.fire('click');
    expect(opened).toEqual([BRIDGE]);
  });
});

describe('stored tiles', () => {
  beforeEach(() => {
    setPlatform(createMemoryPlatform());
  });

  it.each([
    { folder: TILES, file: `${TILES}17/70000/46000.png` },
    { folder: TILES.replace(/\/$/, ''), file: `${TILES}17/70000/46000.png` },
  ])('names the file of tile 17/70000/46000 below $folder', ({ folder, file }) => {
    // With or without its trailing slash, the folder must give the same path, in the order zoom,
    // x, y.
    expect(tileFile(folder, 17, 70000, 46000)).toBe(file);
  });

  // Just enough of the layer to call createTile directly with a tile's coordinates, without a map
  // around it.
  type Tiles = {
    createTile(
      c: { x: number; y: number; z: number },
      done: (e?: Error, t?: HTMLElement) => void,
    ): HTMLElement;
  };

  it("reads a tile from the tour's archive in place, its address let go once drawn", async () => {
    const zip = readFileSync(join(FIXTURES, 'tiles.zip'));
    // The archive lies beside the tiles folder, not in it: ".../tours/101/tiles/" becomes
    // ".../tours/101/tiles.zip".
    await platform().files.writeBytes(TILES.replace(/tiles\/$/, 'tiles.zip'), zip);
    const made: Blob[] = [];
    const revoked: string[] = [];
    // push returns the new length, so the first blob gets "blob:tile-1" and the addresses count up
    // from there.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => `blob:tile-${made.push(b as Blob)}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    const layer = new StoredTileLayer(TILES) as unknown as Tiles;

    const present = layer.createTile({ x: 2, y: 6, z: 18 }, () => {}) as HTMLImageElement;
    await vi.waitFor(() => expect(present.getAttribute('src')).toBe('blob:tile-1'));
    // The unzip command reads the same entry independently, so the bytes are compared with
    // something other than the layer's own reader. Tile x 2, y 6 at zoom 18 is the entry
    // 18/2/6.png.
    const want = execFileSync('unzip', ['-p', join(FIXTURES, 'tiles.zip'), '18/2/6.png']);
    expect(Buffer.from(await made[0].arrayBuffer()).equals(want)).toBe(true);
    expect(made[0].type).toBe('image/png');
    // The load event is sent by hand, since jsdom does not fetch images by default; the address
    // may be revoked only after it.
    present.dispatchEvent(new Event('load'));
    expect(revoked).toEqual(['blob:tile-1']);

    const failed = vi.fn();
    const missing = layer.createTile({ x: 1, y: 3, z: 17 }, failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(expect.any(Error), missing));
    // Still the one blob from the first tile: an entry the archive lacks gets no address at all.
    expect(made).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('reads a tile of a tour stored by an earlier version from its file, and leaves a missing one empty', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // Only this single file is written, with no archive beside the folder, so the layer has to
    // find the tile by its path.
    await platform().files.writeBytes(tileFile(TILES, 17, 1, 2), png);
    const layer = new StoredTileLayer(TILES) as unknown as Tiles;

    const present = layer.createTile({ x: 1, y: 2, z: 17 }, () => {}) as HTMLImageElement;
    // The address carries the four bytes in base64, so the match shows that exactly the stored
    // content reached the image.
    await vi.waitFor(() => expect(present.src).toBe('data:image/png;base64,iVBORw=='));

    const failed = vi.fn();
    const missing = layer.createTile({ x: 1, y: 3, z: 17 }, failed) as HTMLImageElement;
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(expect.any(Error), missing));
    // Null means that no address was ever set, which the src property could not tell from an empty
    // one.
    expect(missing.getAttribute('src')).toBeNull();
    expect(missing.style.visibility).toBe('hidden');
  });
});
