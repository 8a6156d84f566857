// The size the studio shows for a tour's offline package against what a phone then downloads
// from the running service: the tour's picture, its tile archive, each stop's picture and guide.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { boundsAround, tilesIn } from '../../src/archives.js';
import { loadContent } from '../../src/content.js';
import { Drawing } from '../../src/drawing.js';
import { downloadSize, tilesBytes } from '../../src/studio/downloadSize.js';
import { startService, type Running } from '../helpers.js';

const contentDir = join(import.meta.dirname, '..', '..', 'content');
const { content } = loadContent(contentDir);
let svc: Running;
let drawing: Drawing;

beforeAll(async () => {
  svc = await startService();
  drawing = new Drawing(content.pois.map((p) => ({ cityId: p.cityId, lat: p.lat, lon: p.lon })));
});
afterAll(async () => {
  await drawing?.close();
  await svc?.close();
});

async function bytes(url: string): Promise<number> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return (await res.arrayBuffer()).byteLength;
}

async function downloaded(tourId: number, cityId: number, lang: string) {
  const tours = (await svc.ws(`a=gettours&c=${cityId}&l=${lang}`)).body as {
    tour_id: number;
    tour_image: string;
  }[];
  let media = await bytes(tours.find((t) => t.tour_id === tourId)!.tour_image);
  const tiles = await bytes(`${svc.base}/webservices/?a=getzip&id=${tourId}&l=${lang}`);
  const pois = (await svc.ws(`a=getpois&t=${tourId}&l=${lang}`)).body as {
    poi_id: number;
    poi_category: string;
  }[];
  for (const p of pois) {
    const action = p.poi_category === '' ? 'getpoi' : 'getbusiness';
    const data = (await svc.ws(`a=${action}&pid=${p.poi_id}&l=${lang}`)).body as Record<
      string,
      string | null
    >;
    if (data.poi_image) media += await bytes(data.poi_image);
    if (data.poi_audio) media += await bytes(data.poi_audio);
  }
  return { tiles, media };
}

function estimate(tourId: number, lang: string) {
  const tour = content.tours.find((t) => t.id === tourId)!;
  const stops = tour.pois.map((id) => content.pois.find((p) => p.id === id)!);
  const points: [number, number][] = stops.map((p) => [p.lat, p.lon]);
  for (const line of tour.path) for (const [lon, lat] of line) points.push([lat, lon]);
  return downloadSize(
    { tourImage: tour.image, stops, lang, tiles: tilesIn(boundsAround(points)!) },
    {
      fileBytes: async (f) => (await stat(join(contentDir, 'media', f))).size,
      // The service's own tile sources: a city on a tile file gets that file's tiles, the rest drawn ones.
      tileBytes: async (z, x, y) => (await svc.app.tiles.tile(z, x, y))?.png.length ?? 0,
    },
  );
}

it(
  'comes within 10 % of the real download of every demo tour, in English and in Italian',
  { timeout: 240_000 },
  async () => {
    const rows: string[] = [];
    for (const tour of content.tours) {
      for (const lang of ['en', 'it']) {
        const real = await downloaded(tour.id, tour.cityId, lang);
        const est = await estimate(tour.id, lang);
        // Media are counted file by file: exact.
        expect(est.media_bytes).toBe(real.media);
        const total = real.tiles + real.media;
        rows.push(
          `${tour.id} ${lang}: ${est.total_bytes} of ${total} (${((est.total_bytes / total - 1) * 100).toFixed(1)} %)`,
        );
        expect(Math.abs(est.total_bytes - total) / total, rows.join('\n')).toBeLessThan(0.1);
        expect(Math.abs(est.tiles_bytes - real.tiles) / real.tiles, rows.join('\n')).toBeLessThan(0.1);
      }
    }
    console.log(rows.join('\n'));
  },
);

it('counts a ZIP of no tiles and samples evenly across the archive', async () => {
  expect(await tilesBytes([], async () => 100)).toBe(22);
  const tiles = Array.from({ length: 1000 }, (_, i) => [17, i, 0] as const);
  const asked: number[] = [];
  const est = await tilesBytes(tiles, async (_z, x) => (asked.push(x), x < 500 ? 100 : 300), 10);
  expect(asked).toHaveLength(10);
  // Half the tiles 100 bytes, half 300: 200 on average, plus each entry's headers and names.
  const names = tiles.reduce((s, [z, x, y]) => s + 2 * `/${z}/${x}/${y}.png`.length, 0);
  expect(est).toBe(22 + 1000 * 76 + names + 200 * 1000);
});
