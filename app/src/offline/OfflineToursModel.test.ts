/*
 * Runs OfflineToursModel and DownloadManager.init against real files in a temporary store. A test
 * writes tour folders with `put`, then calls `seal`, which records what each folder holds at that
 * moment, and only then loads them; a file put later is not in the record. `env` and the silenced
 * error log are renewed before every test, and DownloadManager.init must have run before a model
 * is used on its own, since it sets the store's paths.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Globals } from '../core/Globals';
import { Tour } from '../core/records';
import { DownloadManager } from './DownloadManager';
import { tempStore } from './fixtures/offlineSetup';
import { OfflineToursModel } from './OfflineToursModel';
import { COMPLETE, listFiles } from './tourStore';

let env: Awaited<ReturnType<typeof tempStore>>;
let errors: MockInstance<(message: string, ...rest: unknown[]) => void>;
/**
 * The folder behind the store's '/documents/downloadedTours/tours/', seen from Node. A function,
 * because `env.root` changes with each test.
 */
const toursDir = () => join(env.root, 'documents', 'downloadedTours', 'tours');

async function put(rel: string, content: string | Buffer) {
  const p = join(toursDir(), rel);
  await mkdir(join(p, '..'), { recursive: true });
  await writeFile(p, content);
}

/** Writes the completion record a finished download leaves, over what the folder holds now. */
async function seal(...ids: number[]) {
  // The listing is awaited before the record is written, so a first seal does not list the record
  // itself.
  for (const id of ids) {
    const folder = `/documents/downloadedTours/tours/${id}/`;
    await env.files.writeText(
      folder + COMPLETE,
      JSON.stringify({ files: await listFiles(env.files, folder) }),
    );
  }
}

const tourJson = (id: number | string, title = `Tour ${id}`) =>
  JSON.stringify({ tour_id: id, purchase_id: 1, tour_title: title, tour_description: 'd', tour_image: 'x' });

const poiJson = (id: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    position: { coordinates: [12.3380803, 45.4341558] },
    id,
    name: `P${id}`,
    radius: 20,
    type: '',
    description: '<p>d</p>',
    ticket: null,
    discount: null,
    hasImage: true,
    hasAudio: false,
    isHilight: false,
    ...extra,
  });

beforeEach(async () => {
  env = await tempStore();
  errors = vi.spyOn(Globals.logger, 'e').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.cleanup();
});

describe('DownloadManager.init', () => {
  it('starts empty and silent on a fresh installation', async () => {
    const model = new OfflineToursModel();
    await DownloadManager.init(model);
    expect(model.tours).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    expect(DownloadManager.getPath(5)).toBe('/documents/downloadedTours/tours/5/');
    expect(DownloadManager.tempDirPath).toBe('/temp');
  });

  it('lists good tours in id order, ignores non-numeric folders and removes damaged ones', async () => {
    await put('203/tour.json', tourJson(203));
    // The id is text here, yet it must read as the number 101: loadTour compares it with the
    // folder's number by `!==`.
    await put('101/tour.json', tourJson('101'));
    await put('150/tour.json', tourJson(150));
    await put('abc/tour.json', tourJson(99));
    await put('57/image.jpg', 'no tour.json here');
    await put('58/tour.json', '{"tour_id": 58, "tour_title": "half-writ');
    // Still valid JSON, but the description is now a number, so it is the record reader that has
    // to refuse it.
    await put('59/tour.json', tourJson(59).replace('"d"', '17'));
    await put('60/tour.json', tourJson(61));
    // The bad folders 57 to 60 get a record too, so each of them fails on its contents and not for
    // want of one.
    await seal(203, 101, 150, 57, 58, 59, 60);
    // Whole to look at, but its record never came: a move that stopped half-way.
    await put('61/tour.json', tourJson(61));
    const model = new OfflineToursModel();
    const notified = vi.fn();
    model.addListener(notified);
    await DownloadManager.init(model);
    expect(model.tours.map((t) => t.id)).toEqual([101, 150, 203]);
    expect((await readdir(toursDir())).sort()).toEqual(['101', '150', '203', 'abc']);
    // Five folders are removed with four such messages, so one goes without passing through
    // loadTour's catch, which logs this text.
    expect(errors.mock.calls.filter((c) => c[0] === 'Errore durante caricamento tour offline')).toHaveLength(
      4,
    );
    expect(notified).toHaveBeenCalled();
    // Filled once per model: a second splash does not list the tours twice.
    await DownloadManager.init(model);
    expect(model.tours).toHaveLength(3);
  });
});

describe('OfflineToursModel', () => {
  // Sets the store's paths, as the splash does.
  beforeEach(() => DownloadManager.init(new OfflineToursModel()));

  it('measures a folder in whole 1024-byte units per file', async () => {
    // 1023 bytes count 0, 1500 count 1 and 2047 count 1, and the short record adds 0: 2 in all,
    // where rounding the sum once would give 4.
    await put('101/tour.json', tourJson(101).padEnd(1023, ' '));
    await put('101/a.bin', Buffer.alloc(1500));
    await put('101/pois/3/b.bin', Buffer.alloc(2047));
    await seal(101);
    const model = new OfflineToursModel();
    const tour = await model.loadTour(101);
    // loadTour returns before `_measure` has finished, so the size arrives later.
    await vi.waitFor(() => expect(tour!.sizeKb).toBe(2n));
  });

  it('counts a plain Tour with a stored id as downloaded, and forgets it once deleted', async () => {
    await put('101/tour.json', tourJson(101));
    await seal(101);
    const model = new OfflineToursModel();
    await model.loadTour(101);
    const plain = new Tour(101, 'online copy', '', null);
    expect(model.isDownloaded(plain)).toBe(true);
    expect(model.isDownloaded(new Tour(102, '', '', null))).toBe(false);
    await model.deleteTour(plain);
    expect(model.isDownloaded(plain)).toBe(false);
    expect(await readdir(toursDir())).toEqual([]);
  });

  it('reads the POIs once, shares a concurrent first read, and fails on a damaged poiData.json', async () => {
    await put('101/tour.json', tourJson(101));
    await put('101/pois/12/poiData.json', poiJson(12));
    await put('101/pois/3/poiData.json', poiJson(3, { hasAudio: true }));
    await put('101/pois/notes.txt', 'not a POI folder');
    await seal(101);
    const model = new OfflineToursModel();
    const tour = (await model.loadTour(101))!;
    const [a, b] = await Promise.all([model.getPois(tour), model.getPois(tour)]);
    expect(a).toBe(b);
    // Sorted as text, '12' would come before '3'. Two entries also show a single read: a second
    // would push both POIs into the same array again.
    expect(a.map((p) => p.id)).toEqual([3, 12]);
    expect(a[0].parentTour).toBe(tour);
    expect(a[0].audioPath).toBe('/documents/downloadedTours/tours/101/pois/3/audio.mp3');
    expect(a[1].audioPath).toBe('');
    // `offlinePois` is no longer empty, so getPois answers from memory and folder 40 goes unseen.
    await put('101/pois/40/poiData.json', poiJson(40));
    expect((await model.getPois(tour)).map((p) => p.id)).toEqual([3, 12]);

    await put('102/tour.json', tourJson(102));
    await put('102/pois/1/poiData.json', poiJson(1));
    await put('102/pois/2/poiData.json', '{"id": 2');
    await seal(102);
    const other = (await model.loadTour(102))!;
    await expect(model.getPois(other)).rejects.toThrow();
    // POI 1 was appended before POI 2 failed to parse, and it stays.
    expect(other.offlinePois.map((p) => p.id)).toEqual([1]);
  });
});
