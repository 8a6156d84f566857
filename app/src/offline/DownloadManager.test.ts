/*
 * Runs whole tour downloads against a small local HTTP server and a temporary file store, and
 * checks what the user is asked, what the stream reports, what is stored and what is left behind.
 * Variables of this module steer the server: which archive it sends, whether it pauses partway and
 * which POIs lack a description. Before each test setUp resets them and hands a new store model to
 * DownloadManager, while the server stays up for the whole file. DownloadManager.downloads and
 * Downloader._registeredManagers are static and outlive a single test, so several cases check that
 * no entry remains.
 */
import { readFileSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PoiModel } from '../places';
import { Globals } from '../core/Globals';
import { PoiPoint, PoiType, Tour } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { WebServiceClient } from '../core/services';
import { NodeFileStore } from '../platform/node/NodeFileStore';
import { DownloadManager } from './DownloadManager';
import { Downloader, type ProgressStream } from './Downloader';
import {
  answerDialogs,
  checksums,
  gate,
  type Gate,
  sha256,
  startServer,
  type TestServer,
} from '../core/testing/harness';
import { FIXTURES, tempStore } from './fixtures/offlineSetup';
import { craftZip } from './fixtures/craftZip';
import { OfflineToursModel } from './OfflineToursModel';

let server: TestServer;
let env: Awaited<ReturnType<typeof tempStore>>;
/**
 * A string names a fixture file; bytes are sent as they are.
 */
let archive: string | Uint8Array = 'tiles.zip';
/**
 * While this is set, the archive stops after its first 100 bytes until the gate opens, which holds
 * a download in mid-transfer.
 */
let holdArchive: Gate | null = null;
const noDescription = new Set<number>();

/**
 * Content and length both follow from the name, so a checksum shows which file ended up where. For
 * 't101.jpg', 8 characters long, 40 + 56 = 96 repeats of 15 bytes make 1440 bytes.
 */
const media = (name: string) => Buffer.from(`media ${name} `.repeat(40 + name.length * 7));

beforeAll(async () => {
  server = await startServer(async (req, res, url) => {
    // A HEAD request gets the same content-length as a GET but no body, so a size can be learned
    // without a transfer.
    const head = req.method === 'HEAD';
    if (url.pathname.startsWith('/media/')) {
      const data = media(url.pathname.slice(7));
      res.setHeader('content-length', data.length);
      return void res.end(head ? undefined : data);
    }
    const a = url.searchParams.get('a');
    if (a === 'getzip') {
      const data = typeof archive === 'string' ? readFileSync(join(FIXTURES, archive)) : archive;
      res.setHeader('content-length', data.length);
      if (head) return void res.end();
      if (holdArchive) {
        res.write(data.subarray(0, 100));
        await holdArchive.promise;
        return void res.end(data.subarray(100));
      }
      return void res.end(data);
    }
    // Both kinds of place get the same record. Odd ids have an audio guide and even ones none, so
    // the default POIs 1 and 2 cover both cases; only POI 1 has a ticket link.
    if (a === 'getpoi' || a === 'getbusiness') {
      const id = Number(url.searchParams.get('pid'));
      res.setHeader('content-type', 'application/json');
      return void res.end(
        JSON.stringify({
          poi_id: id,
          poi_title: `P${id}`,
          poi_image: `${server.url}/media/p${id}.jpg`,
          poi_description: noDescription.has(id) ? null : `<p>About ${id}</p>`,
          poi_audio: id % 2 === 1 ? `${server.url}/media/p${id}.mp3` : null,
          poi_tickets: id === 1 ? 'https://tickets.example/1' : null,
          poi_discount: null,
        }),
      );
    }
    res.writeHead(404).end();
  });
  vi.stubEnv('VITE_TILE_ARCHIVE_URL', `${server.url}/webservices/`);
  // Pictures of the walk map's tabs this service does not have: tours are stored without them.
  vi.stubEnv('VITE_NEWS_BANNER_URL', `${server.url}/banners/news.jpg`);
  vi.stubEnv('VITE_EXPERIENCES_BANNER_URL', `${server.url}/banners/experiences.jpg`);
  // Pauses taken through this clock end at once and the random share is fixed, so waiting costs
  // the tests no time.
  RequestHelper.setClock({ sleep: async () => {}, random: () => 0.5 });
});

afterAll(async () => {
  vi.unstubAllEnvs();
  RequestHelper.setClock(null);
  await server.close();
});

let pois: PoiModel;
let store: OfflineToursModel;

/**
 * The optional factory lets a suite put its own file store underneath. The environment comes first
 * and DownloadManager.init last, once the new store model exists.
 */
async function setUp(files?: (root: string) => NodeFileStore) {
  env = await tempStore(files);
  archive = 'tiles.zip';
  holdArchive = null;
  noDescription.clear();
  // Emptied in place, because the server goes on using this same array.
  server.requests.length = 0;
  for (const level of ['i', 'w', 'e'] as const) vi.spyOn(Globals.logger, level).mockImplementation(() => {});
  const client = new WebServiceClient({ languageCode: 'en' }, { baseUrl: `${server.url}/webservices` });
  // The tours come with their POIs filled in; the model is asked only for each POI's record.
  pois = new PoiModel(client, { cityId: 1, language: 'en', getTours: async () => [] });
  store = new OfflineToursModel();
  await DownloadManager.init(store);
}

// Wrapped in a function because the hook is called with the test context, which setUp would
// otherwise take for its file store factory.
beforeEach(() => setUp());

afterEach(async () => {
  // Releases a response still held by the test, so that the server's handler does not stay
  // waiting.
  holdArchive?.open();
  vi.restoreAllMocks();
  await env.cleanup();
});

/**
 * Builds a tour with its POIs already linked in both directions. POI 1 is a highlight and POI 2 a
 * restaurant, so the default pair covers both record types.
 */
function tour(id: number, poiIds: number[] = [1, 2], title = 'Canali'): Tour {
  const t = new Tour(id, title, 'Lungo i canali', `${server.url}/media/t${id}.jpg`, 3);
  for (const p of poiIds) {
    const poi = new PoiPoint(
      p,
      `P${p}`,
      45.43 + p / 1000,
      12.33,
      null,
      25,
      p === 1,
      p === 2 ? PoiType.restaurant : PoiType.poi,
    );
    poi.tour = t;
    t.pois.push(poi);
  }
  return t;
}

/**
 * Resolves when the stream is done, which happens after a cancel too; callers tell the two apart
 * by whether the last value is 100.
 */
function untilEnd(stream: ProgressStream): Promise<number[]> {
  const values: number[] = [];
  return new Promise((ok) => stream.listen({ data: (v) => values.push(v), done: () => ok(values) }));
}

const stored = (rel = '') => join(env.root, 'documents', 'downloadedTours', 'tours', rel);
/**
 * Counts by prefix and only GET requests, so size queries by HEAD do not count as transfers.
 */
const gets = (path: string) => server.requests.filter((r) => r.startsWith('GET ' + path)).length;

// Units go in steps of 1000, with two decimals for MB and three for GB. The unit is chosen before
// rounding: 999,999 KB is still below a million, so 999.999 MB rounds to "1000.00 MB" instead of
// moving on to GB.
describe('DownloadManager.kbToString', () => {
  it.each([
    [999, '999 KB'],
    [1000, '1.00 MB'],
    [1500, '1.50 MB'],
    [12_340, '12.34 MB'],
    [999_999, '1000.00 MB'],
    [1_000_000, '1.000 GB'],
    [2_500_000, '2.500 GB'],
  ])('%i KB reads %s', (kb, text) => {
    // Stored sizes are bigint, so both number types must read the same.
    expect(DownloadManager.kbToString(BigInt(kb))).toBe(text);
    expect(DownloadManager.kbToString(kb)).toBe(text);
  });

  it('builds the tile archive address', () => {
    expect(DownloadManager._tilesUrl(101, 'de')).toBe(`${server.url}/webservices/?a=getzip&id=101&l=de`);
  });
});

describe('DownloadManager.downloadTour', () => {
  it('asks with the size, transfers everything and moves a whole tour into the store', async () => {
    const dialogs = answerDialogs(() => true);
    const t = tour(101);
    const stream = (await DownloadManager.downloadTour(t, pois, false))!;
    expect(DownloadManager.getStream(t)).toBe(stream);
    // The stream ends with the transfer, but the tour is listed only after unpacking, so the test
    // waits for both. Listening starts early so that the notification is not missed.
    const listed = new Promise<void>((ok) => store.addListener(() => store.isDownloaded(t) && ok()));
    const values = await untilEnd(stream);
    await listed;
    // Picture, archive, two POI pictures and one audio guide: 1 + 3 + 1 + 1 + 1 KB, rounded per file.
    expect(dialogs.asked).toEqual(['Download about 7 KB for the Canali tour?']);
    expect(values.at(-1)).toBe(100);
    expect(DownloadManager.downloads.size).toBe(0);
    const files = await checksums(stored('101'));
    expect(Object.keys(files).sort()).toEqual(
      [
        'complete.json',
        'download.json',
        'image.jpg',
        'pois/1/audio.mp3',
        'pois/1/image.jpg',
        'pois/1/poiData.json',
        'pois/2/image.jpg',
        'pois/2/poiData.json',
        // The archive as it came, and the index the map reads it by: no file per tile.
        'tiles.index.json',
        'tiles.zip',
        'tour.json',
      ].sort(),
    );
    expect(files['tiles.zip']).toBe(sha256(readFileSync(join(FIXTURES, 'tiles.zip'))));
    expect(files['image.jpg']).toBe(sha256(media('t101.jpg')));
    expect(files['pois/1/audio.mp3']).toBe(sha256(media('p1.mp3')));
    expect(JSON.parse(await readFile(stored('101/pois/1/poiData.json'), 'utf8'))).toMatchObject({
      id: 1,
      ticket: 'https://tickets.example/1',
      hasAudio: true,
      hasImage: true,
      isHilight: true,
    });
    expect(JSON.parse(await readFile(stored('101/pois/2/poiData.json'), 'utf8'))).toMatchObject({
      type: 'Ristoranti',
      hasAudio: false,
    });
    // The temporary folder must be gone once the tour is in the store.
    await expect(stat(join(env.root, 'temp', '101'))).rejects.toThrow();
    const [offline] = store.tours;
    expect([offline.id, offline.title, offline.purchaseId]).toEqual([101, 'Canali', 3]);
    expect((await store.getPois(offline)).map((p) => p.id)).toEqual([1, 2]);
  });

  it('returns nothing when the user declines, and a later attempt transfers only its own queue', async () => {
    let answer = false;
    const dialogs = answerDialogs(() => answer);
    const t = tour(102);
    expect(await DownloadManager.downloadTour(t, pois, false)).toBeNull();
    // A declined question must leave no entry in either static map; a leftover queue would be
    // transferred along with the next attempt. The request counts below confirm that picture and
    // archive are each fetched once.
    expect(DownloadManager.downloads.has(102)).toBe(false);
    expect(Downloader._registeredManagers.has(102)).toBe(false);
    answer = true;
    const listed = new Promise<void>((ok) => store.addListener(() => ok()));
    await DownloadManager.downloadTour(t, pois, false);
    await listed;
    expect(dialogs.asked).toHaveLength(2);
    expect(gets('/media/t102.jpg')).toBe(1);
    expect(gets('/webservices/?a=getzip')).toBe(1);
  });

  it('hands back the running stream without asking again; cancel ends it and keeps the finished files', async () => {
    const dialogs = answerDialogs(() => true);
    holdArchive = gate();
    const t = tour(103);
    const stream = (await DownloadManager.downloadTour(t, pois, false))!;
    // The second call comes while the archive is held, so the download is surely still running,
    // and the different last argument makes no difference.
    expect(await DownloadManager.downloadTour(t, pois, true)).toBe(stream);
    expect(dialogs.asked).toHaveLength(1);
    const ended = untilEnd(stream);
    // With the archive stuck, progress can climb but not finish, so a last value below 100 shows
    // that the cancel ended the stream.
    await vi.waitFor(() => expect(stream.latest).toBeGreaterThanOrEqual(80));
    await DownloadManager.cancelDownload(t);
    const values = await ended;
    expect(values.at(-1)).toBeLessThan(100);
    expect(DownloadManager.downloads.has(103)).toBe(false);
    // Everything that arrived stays, the cut archive too, for the next attempt to continue.
    await vi.waitFor(
      async () =>
        expect(Object.keys(await checksums(join(env.root, 'temp', '103'))).sort()).toEqual([
          'download.json',
          'image.jpg',
          'pois/1/audio.mp3',
          'pois/1/image.jpg',
          'pois/1/poiData.json',
          'pois/2/image.jpg',
          'pois/2/poiData.json',
          'tiles.zip',
          'tour.json',
        ]),
      { timeout: 5_000 },
    );
    // Exactly the bytes the server sent before pausing: the cut archive is neither deleted nor
    // padded.
    expect(statSync(join(env.root, 'temp', '103', 'tiles.zip')).size).toBe(100);
    expect(store.tours).toEqual([]);
  });

  it('lists a download that ends after an application restart in the new store model', async () => {
    answerDialogs(() => true);
    holdArchive = gate();
    const t = tour(109);
    const stream = (await DownloadManager.downloadTour(t, pois, false))!;
    // The restart builds a new container whose splash fills a new, empty store model.
    const renewed = new OfflineToursModel();
    // Initialising again in mid-download replaces the store model but must leave the running
    // stream alone. On finishing, the download has to report to the current model, not to the one
    // present when it started.
    await DownloadManager.init(renewed);
    expect(DownloadManager.getStream(t)).toBe(stream);
    const listed = new Promise<void>((ok) => renewed.addListener(() => ok()));
    holdArchive.open();
    await listed;
    expect(renewed.isDownloaded(t)).toBe(true);
  });

  // Folders go by tour id, not by title. The two downloads run side by side with different POIs,
  // so any mixing would show in the file lists or in the picture checksums.
  it('keeps two tours with the same title apart', async () => {
    answerDialogs(() => true);
    const a = tour(104, [1], 'Gemelli');
    const b = tour(105, [2], 'Gemelli');
    const listed = new Promise<void>((ok) => store.addListener(() => store.tours.length === 2 && ok()));
    await Promise.all([
      DownloadManager.downloadTour(a, pois, false),
      DownloadManager.downloadTour(b, pois, false),
    ]);
    await listed;
    expect(Object.keys(await checksums(stored('104/pois')))).toEqual([
      '1/audio.mp3',
      '1/image.jpg',
      '1/poiData.json',
    ]);
    expect(Object.keys(await checksums(stored('105/pois')))).toEqual(['2/image.jpg', '2/poiData.json']);
    expect((await checksums(stored('104')))['image.jpg']).toBe(sha256(media('t104.jpg')));
    expect((await checksums(stored('105')))['image.jpg']).toBe(sha256(media('t105.jpg')));
  });

  // The cases are functions because the table is built before the hooks run: the server has no
  // address yet, and setUp would clear an id added to noDescription that early.
  it.each([
    ['a POI without a description', () => (noDescription.add(2), tour(106))],
    ['a tour without a picture', () => new Tour(106, 'Senza', 'd', null)],
  ])('fails the preparation for %s, before asking', async (_, arrange) => {
    const dialogs = answerDialogs(() => true);
    const t = arrange();
    await expect(DownloadManager.downloadTour(t, pois, false)).rejects.toThrow();
    expect(dialogs.asked).toEqual([]);
    // A failed preparation must not leave the tour marked as running, or a later attempt would
    // find it occupied.
    expect(DownloadManager.downloads.has(106)).toBe(false);
    expect(Downloader._registeredManagers.has(106)).toBe(false);
  });

  it.each<[string, string | Uint8Array]>([
    ['slip.zip', 'slip.zip'],
    ['truncated.zip', 'truncated.zip'],
    ['empty.zip', 'empty.zip'],
    ['unicode.zip', 'unicode.zip'],
    // 16 MiB of zeros whose deflated stream lost its last bytes; sizes and checksum are true.
    ...[1, 2, 3].map((cut): [string, Uint8Array] => [
      `a damaged entry cut by ${cut}`,
      craftZip([{ name: '17/1/5.png', data: new Uint8Array(16 << 20), cut }]),
    ]),
  ])('shows the unpack error for %s, lets nothing into the store and keeps nothing of it', async (_, bad) => {
    const dialogs = answerDialogs(() => true);
    archive = bad;
    // Unpacking goes on after the stream has ended, when the caller no longer awaits anything, so
    // a failure there could escape as an unhandled rejection. The listener collects such cases and
    // is removed again after the toast.
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', note);
    const stream = (await DownloadManager.downloadTour(tour(107), pois, false))!;
    // The stream ends even for a bad archive, because the transfer itself succeeded; the error
    // shows only afterwards, as a toast.
    await untilEnd(stream);
    // A 16 MiB entry is read through twice on a busy machine: once as it came, once on arrival.
    await vi.waitFor(() => expect(dialogs.toasts).toHaveLength(1), { timeout: 15_000 });
    process.off('unhandledRejection', note);
    expect(unhandled).toEqual([]);
    expect(dialogs.toasts[0]).toMatchObject({
      message: 'Error while extracting the content',
      durationMs: 3000,
      color: 'danger',
    });
    expect(env.platform.crashReporter.reports).toHaveLength(1);
    // If the folder was never created, listing it fails, and that counts as empty here.
    expect(await checksums(join(env.root, 'documents')).catch(() => ({}))).toEqual({});
    // The refused attempt's temporary folder goes with it.
    await vi.waitFor(async () => expect(Object.keys(await checksums(env.root))).toEqual([]), {
      timeout: 5_000,
    });
    expect(store.tours).toEqual([]);
  });
});

describe('while a finished download is being unpacked', () => {
  let unpacking: Gate;
  let reached: Gate;

  // The real store, held back just before it reads the archive.
  class SlowStore extends NodeFileStore {
    override async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
      if (path.endsWith('tiles.zip')) {
        reached.open();
        await unpacking.promise;
      }
      return super.readRange(path, start, end);
    }
  }

  // The outer hook has already run setUp with the plain store. That environment is cleaned up
  // first, since the second setUp overwrites env and its folder would otherwise be left behind.
  beforeEach(async () => {
    await env.cleanup();
    vi.restoreAllMocks();
    unpacking = gate();
    reached = gate();
    await setUp((root) => new SlowStore(root));
  });

  it('a second download of the same tour does not start', async () => {
    const dialogs = answerDialogs(() => true);
    const t = tour(108);
    await untilEnd((await DownloadManager.downloadTour(t, pois, false))!);
    await reached.promise;
    // In this gap the transfer is over but the tour is not yet stored: there is no stream to hand
    // back, and a new request must return null without asking the user again.
    expect(DownloadManager.getStream(t)).toBeNull();
    expect(await DownloadManager.downloadTour(t, pois, false)).toBeNull();
    expect(dialogs.asked).toHaveLength(1);
    // The listener has to be in place before the gate opens, because the tour may be listed soon
    // after.
    const listed = new Promise<void>((ok) => store.addListener(() => ok()));
    unpacking.open();
    await listed;
    expect(store.isDownloaded(t)).toBe(true);
    // A single archive request confirms that the refused second call transferred nothing.
    expect(gets('/webservices/?a=getzip')).toBe(1);
  });
});
