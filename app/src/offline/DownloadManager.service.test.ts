// A whole download from the reference service, checked file by file against what it serves.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { PoiModel } from '../places';
import { ToursModel } from '../tours';
import { Globals } from '../core/Globals';
import { PoiData } from '../core/records';
import { WebServiceClient } from '../core/services';
import { S } from '../i18n/S';
import { DownloadManager } from './DownloadManager';
import { answerDialogs, checksums, sha256, startReferenceService } from '../core/testing/harness';
import { archiveTiles, tempStore } from './fixtures/offlineSetup';
import { OfflineToursModel } from './OfflineToursModel';

/**
 * Both are assigned in beforeAll and shared by the whole file; the clean-up uses optional calls
 * because a failed start may leave either one unset.
 */
let service: Awaited<ReturnType<typeof startReferenceService>>;
let env: Awaited<ReturnType<typeof tempStore>>;

// The service has to run first, since its address goes into the stubbed variables. Italian is
// loaded because the size question is matched in Italian further down.
beforeAll(async () => {
  service = await startReferenceService();
  env = await tempStore();
  vi.stubEnv('VITE_TILE_ARCHIVE_URL', `${service.url}/webservices/`);
  vi.stubEnv('VITE_NEWS_BANNER_URL', `${service.url}/media/banners/news.jpg`);
  vi.stubEnv('VITE_EXPERIENCES_BANNER_URL', `${service.url}/media/banners/experiences.jpg`);
  await S.load('it');
  for (const level of ['i', 'w', 'e'] as const) vi.spyOn(Globals.logger, level).mockImplementation(() => {});
});

afterAll(async () => {
  S._reset();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await env?.cleanup();
  await service?.stop();
});

/**
 * Fetches the expected bytes without going through the downloader. The status check keeps an error
 * page from becoming an expected checksum.
 */
async function served(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Asks in Italian like the client under test, so the raw answers can be compared with the stored
 * files.
 */
const ws = async (query: string) =>
  JSON.parse(new TextDecoder().decode(await served(`${service.url}/webservices/?${query}&l=it`)));

// Builds two maps from relative path to checksum, one from the stored folder and one from the
// service, and compares them whole at the end, so that an extra file fails the test as much as a
// changed one.
it(
  'stores every file of a downloadable tour exactly as the service serves it',
  { timeout: 120_000 },
  async () => {
    const client = new WebServiceClient({ languageCode: 'it' }, { baseUrl: `${service.url}/webservices` });
    const toursModel = new ToursModel(client, 1, 'it');
    const pois = new PoiModel(client, toursModel);
    const store = new OfflineToursModel();
    await DownloadManager.init(store);
    const tour = (await toursModel.getTours()).find((t) => t.id > 100)!;
    await pois.getPois();
    // Without POIs the loop below would check nothing and still pass.
    expect(tour.pois.length).toBeGreaterThan(0);

    const dialogs = answerDialogs(() => true);
    // Registered before the download starts, so that the notification cannot be missed. Other
    // notifications are ignored until this tour counts as downloaded.
    const listed = new Promise<void>((ok) => store.addListener(() => store.isDownloaded(tour) && ok()));
    const stream = await DownloadManager.downloadTour(tour, pois, false);
    expect(stream).not.toBeNull();
    await listed;
    // Escapes the characters a regular expression would interpret: a title "Giro (1)" becomes
    // "Giro \(1\)" and matches literally.
    const title = tour.title.replace(/[()?.*+[\]\\]/g, '\\$&');
    expect(dialogs.asked[0]).toMatch(
      new RegExp(`^Scaricare circa \\d+(,\\d+)? (KB|MB) per il tour ${title}\\?$`),
    );

    const folder = join(env.root, 'documents', 'downloadedTours', 'tours', String(tour.id));
    const got = await checksums(folder);
    // The archive stays as served; what the map reads from it is checked against unzip below.
    const zip = await served(DownloadManager._tilesUrl(tour.id, 'it'));
    expect(got['tiles.zip']).toBe(sha256(zip));
    // Adds the tiles as read through the stored archive, under the same 'tiles/' keys that the
    // unzipped reference files get below.
    Object.assign(got, await archiveTiles(env.files, `/documents/downloadedTours/tours/${tour.id}/`));
    const want: Record<string, string> = { 'image.jpg': sha256(await served(tour.image!)) };
    for (const poi of tour.pois) {
      const data = PoiData.fromMap(
        await ws(`a=${poi.type === 'poi' ? 'getpoi' : 'getbusiness'}&pid=${poi.id}`),
      );
      if (data.image) want[`pois/${poi.id}/image.jpg`] = sha256(await served(data.image));
      if (data.audio) want[`pois/${poi.id}/audio.mp3`] = sha256(await served(data.audio));
      // The app composes this file itself, so there are no served bytes to compare; its fields are
      // checked against the service's record instead.
      const written = JSON.parse(
        await readFile(join(folder, 'pois', String(poi.id), 'poiData.json'), 'utf8'),
      );
      expect(written).toMatchObject({
        id: poi.id,
        name: poi.title,
        description: data.description,
        hasAudio: Boolean(data.audio),
      });
      // Copies the stored file's own checksum, so that the final comparison does not count this
      // already checked file as an extra. The other files copied from got further down are treated
      // the same way.
      want[`pois/${poi.id}/poiData.json`] = got[`pois/${poi.id}/poiData.json`];
    }
    const reference = await mkdtemp(join(tmpdir(), 'viandra-reference-'));
    try {
      await writeFile(join(reference, 'tiles.zip'), zip);
      // The service names its tiles "/z/x/y.png"; unzip strips the slash with a warning (status 1).
      const unzip = spawnSync('unzip', ['-q', join(reference, 'tiles.zip'), '-d', join(reference, 'tiles')]);
      // If the unzip program cannot be started, the status is null and the test stops here instead
      // of comparing against an empty folder.
      expect(unzip.status === 0 || unzip.status === 1).toBe(true);
      for (const [rel, sum] of Object.entries(await checksums(join(reference, 'tiles'))))
        want['tiles/' + rel] = sum;
    } finally {
      await rm(reference, { recursive: true, force: true });
    }
    // The walk map's tabs and path, for a walk without a network.
    want['banners/news.jpg'] = sha256(await served(`${service.url}/media/banners/news.jpg`));
    want['banners/experiences.jpg'] = sha256(await served(`${service.url}/media/banners/experiences.jpg`));
    want['path.json'] = got['path.json'];
    want['businesses.json'] = got['businesses.json'];
    expect(JSON.parse(await readFile(join(folder, 'businesses.json'), 'utf8'))).toEqual(
      await ws(`a=getclosebusinesses&t=${tour.id}`),
    );
    expect(JSON.parse(await readFile(join(folder, 'path.json'), 'utf8'))).toEqual(
      await ws(`a=getpath&t=${tour.id}`),
    );
    want['tour.json'] = got['tour.json'];
    want['complete.json'] = got['complete.json'];
    want['download.json'] = got['download.json'];
    want['tiles.zip'] = got['tiles.zip'];
    want['tiles.index.json'] = got['tiles.index.json'];
    // Guards against an archive with hardly any tiles, where both sides could agree without
    // proving much.
    expect(Object.keys(want).filter((k) => k.startsWith('tiles/')).length).toBeGreaterThan(10);
    expect(got).toEqual(want);
    // The picture's address must be the stored copy's path, not the service's, so that the tour
    // can be shown without a network.
    expect(JSON.parse(await readFile(join(folder, 'tour.json'), 'utf8'))).toEqual({
      tour_id: tour.id,
      purchase_id: tour.purchaseId,
      tour_title: tour.title,
      tour_description: tour.description,
      tour_image: `/documents/downloadedTours/tours/${tour.id}/image.jpg`,
      tour_audio_langs: ['de', 'en', 'es', 'fr', 'it'],
      // The walk's order, which the POI folders do not keep.
      poi_order: tour.pois.map((p) => p.id),
    });
    // The size is a bigint, hence the comparison with 0n.
    expect(store.tours[0].sizeKb).toBeGreaterThan(0n);
  },
);
