// What a download leaves behind when things go wrong: a store stopped at every step of
// the move, transfers cut, stalled or refused, and a cut file continued with a range.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PoiModel } from '../places';
import { Globals } from '../core/Globals';
import { PoiPoint, PoiType, Tour } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { WebServiceClient } from '../core/services';
import { getPath, tempPath } from './storePaths';
import type { FileStore } from '../platform';
import { NodeFileStore } from '../platform/node/NodeFileStore';
import { DownloadManager } from './DownloadManager';
import { Downloader, type ProgressStream } from './Downloader';
import { answerDialogs, checksums, sha256, startServer, type TestServer } from '../core/testing/harness';
import { tempStore, archiveTiles } from './fixtures/offlineSetup';
import { OfflineToursModel } from './OfflineToursModel';
import { commitTour, COMPLETE } from './tourStore';

/** A store whose rename copies file by file, as the origin-private file system must. */
class CopyingStore extends NodeFileStore {
  /**
   * Nested calls go through `this`, so under the proxy of `stopping` each file's stat, read, write
   * and remove is a step of its own where the move can break.
   */
  override async rename(from: string, to: string): Promise<void> {
    const s = await this.stat(from);
    if (s?.type === 'file') {
      await this.writeBytes(to, await this.readBytes(from));
    } else {
      await this.mkdirp(to);
      // Sorted, so call number n is the same step on every run, whatever order the disk lists
      // names in.
      for (const name of (await this.list(from)).sort())
        await this.rename(`${from}/${name}`, `${to}/${name}`);
    }
    // Last, after the copy: a stop in between leaves a file in both places, and a folder split
    // between the two.
    await this.remove(from);
  }
}

/**
 * The calls that count as steps. Other methods, `persist` among them, pass through uncounted and
 * are not made to fail.
 */
const STORE_CALLS = new Set<PropertyKey>([
  'mkdirp',
  'writeBytes',
  'writeText',
  'appendBytes',
  'openWriter',
  'readBytes',
  'readText',
  'readRange',
  'list',
  'stat',
  'exists',
  'rename',
  'remove',
]);

/** Every call from the `stopAt`-th on throws, as if the page had been reloaded there. */
function stopping(store: FileStore, stopAt: number): { store: FileStore; calls: () => number } {
  let calls = 0;
  const proxy = new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function' || !STORE_CALLS.has(key)) return value;
      return (...args: unknown[]) => {
        calls += 1;
        // Later calls fail too, so cleanup code in the stopped operation cannot touch the store
        // either; the real method is not run. With stopAt 3, calls 1 and 2 reach the disk and
        // nothing after them does.
        if (calls >= stopAt) return Promise.reject(new Error(`stopped at call ${calls}`));
        // Applied to the proxy, not to the bare store, so the calls a method makes on `this` are
        // counted as well.
        return (value as (...a: unknown[]) => unknown).apply(proxy, args);
      };
    },
  });
  // A function, since a plain number would be copied here while still 0.
  return { store: proxy, calls: () => calls };
}

let env: Awaited<ReturnType<typeof tempStore>>;

/**
 * Stands for the app starting anew on the same folders: the manager's state is dropped, the
 * platform gets `files`, and init fills an empty model from disk.
 */
async function restart(files: FileStore): Promise<OfflineToursModel> {
  DownloadManager._resetForTests();
  const { setPlatform } = await import('../platform');
  setPlatform({ ...env.platform, files });
  const model = new OfflineToursModel();
  await DownloadManager.init(model);
  return model;
}

describe('a move stopped at every step', () => {
  afterEach(() => env.cleanup());

  // The finished temporary folder the move starts from. The audio is 5 x 2000 = 10,000 bytes, the
  // size the completion record must hold further down.
  const assembled = {
    'tour.json': JSON.stringify({ tour_id: 101, purchase_id: 1, tour_title: 'T', tour_description: 'd' }),
    'image.jpg': 'picture'.repeat(300),
    'pois/1/poiData.json': '{}',
    'pois/1/audio.mp3': 'audio'.repeat(2000),
    'tiles/17/1/5.png': 'tile'.repeat(100),
    'tiles/17/1/6.png': 'tile'.repeat(90),
  };

  it.each([
    ['a store that moves folders in one step', (root: string) => new NodeFileStore(root)],
    ['a store that copies file by file', (root: string) => new CopyingStore(root)],
  ])(
    '%s leaves the tour whole or absent, never listed in part',
    { timeout: 120_000 },
    async (_kind, make) => {
      env = await tempStore(make);
      await DownloadManager.init(new OfflineToursModel());
      const outcomes = new Set<string>();
      // No upper bound: each pass lets one more call through, and the loop ends with the first
      // pass in which commitTour finishes unhindered.
      for (let stopAt = 1; ; stopAt++) {
        // Both trees are cleared, since the pass before may have left a half-made move or a listed
        // tour.
        await env.files.remove('/documents');
        await env.files.remove('/temp');
        for (const [rel, text] of Object.entries(assembled))
          await env.files.writeText(tempPath(101) + rel, text);
        const faulty = stopping(env.files, stopAt);
        // A rejection is the expected result of a stop, so it becomes false instead of failing the
        // test.
        const finished = await commitTour(faulty.store, tempPath(101), getPath(101)).then(
          () => true,
          () => false,
        );
        // The restart gets the plain store, so whatever recovery init does can run to its end.
        const model = await restart(env.files);
        const folder = join(env.root, 'documents', 'downloadedTours', 'tours', '101');
        if (model.tours.length === 1) {
          // Listed means complete: every assembled file must be there byte for byte, not just
          // tour.json.
          const got = await checksums(folder);
          for (const [rel, text] of Object.entries(assembled))
            expect(got[rel], rel).toBe(sha256(Buffer.from(text)));
          await vi.waitFor(() => expect(model.check(model.tours[0])).toBe('ready'));
          outcomes.add('whole');
        } else {
          // Not listed means gone: a partial folder must not stay behind after the restart.
          expect(existsSync(folder)).toBe(false);
          outcomes.add('absent');
        }
        // A listed tour and its manifest in the temporary folder must not exist together.
        expect(existsSync(join(env.root, 'temp', '101', 'manifest.json')) && model.tours.length === 1).toBe(
          false,
        );
        // Tested after the assertions, so the unbroken move is verified as well.
        if (finished) break;
      }
      // A stop before the record is written is finished from the whole temporary copy.
      expect([...outcomes].sort()).toEqual(['absent', 'whole']);
    },
  );

  it('a stored file that shrank is seen: the tour is marked damaged', async () => {
    env = await tempStore();
    await DownloadManager.init(new OfflineToursModel());
    for (const [rel, text] of Object.entries(assembled)) await env.files.writeText(tempPath(101) + rel, text);
    await commitTour(env.files, tempPath(101), getPath(101));
    // 3 bytes where the record says 10,000. loadTour reads just the record and tour.json, so the
    // tour is still listed; the later size check marks it.
    await env.files.writeText(getPath(101) + 'pois/1/audio.mp3', 'cut');
    const model = await restart(env.files);
    await vi.waitFor(() => expect(model.check(model.tours[0])).toBe('damaged'));
    // The record keeps the size from the move; the check does not adjust it to the shrunken file.
    expect(JSON.parse(await env.files.readText(getPath(101) + COMPLETE)).files).toContainEqual({
      path: 'pois/1/audio.mp3',
      size: 10_000,
    });
  });
});

describe('transfers that go wrong', () => {
  let server: TestServer;
  let pois: PoiModel;
  let store: OfflineToursModel;
  let zip: Buffer;
  // Keys here get a 404 on every request until the next test clears the set, while an entry in
  // `cutOnce` or `stallOnce` is spent by one GET.
  const refuse = new Set<string>();
  const cutOnce = new Set<string>();
  const stallOnce = new Set<string>();
  // Range requests that were honoured, in the form 'p1.mp3 bytes=5000-'.
  const ranges: string[] = [];
  // Bytes that depend on the name, so a mixed-up file fails its checksum. '/media/p1.mp3' has 13
  // characters: 14 bytes x 3650 = 51,100.
  const media = (name: string) => Buffer.from(`${name} `.repeat(3000 + name.length * 50));

  function send(req: IncomingMessage, res: ServerResponse, key: string, data: Buffer) {
    if (refuse.has(key)) return void res.writeHead(404).end();
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('etag', `"${sha256(data).slice(0, 12)}"`);
    // Answered ahead of the faults, so a HEAD does not use up a cut or a stall.
    if (req.method === 'HEAD') return void res.writeHead(200, { 'content-length': data.length }).end();
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    // Without a matching validator the whole body is sent, so a client cannot join old bytes to a
    // different file.
    if (m && req.headers['if-range'] === res.getHeader('etag')) {
      ranges.push(`${key} ${req.headers.range}`);
      const from = Number(m[1]);
      res.writeHead(206, {
        'content-length': data.length - from,
        'content-range': `bytes ${from}-${data.length - 1}/${data.length}`,
      });
      return void res.end(data.subarray(from));
    }
    res.writeHead(200, { 'content-length': data.length });
    if (cutOnce.delete(key)) {
      // Half the announced length, then a pause so those bytes can arrive before the connection
      // breaks. The `delete` above succeeds once per entry, so the next request is served in full.
      res.write(data.subarray(0, data.length >> 1), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    // The response is left open after 1000 bytes, so it is the client that has to give up on it.
    if (stallOnce.delete(key)) return void res.write(data.subarray(0, 1000));
    res.end(data);
  }

  beforeAll(async () => {
    const work = join(process.cwd(), 'node_modules', '.cache', `viandra-faults-${process.pid}`);
    await mkdir(join(work, 'tiles', '17', '1'), { recursive: true });
    for (let y = 0; y < 40; y++) {
      await writeFile(
        join(work, 'tiles', '17', '1', `${y}.png`),
        Buffer.from(sha256(Buffer.from([y])).repeat(400)),
      );
    }
    // Run inside 'tiles' so the entries start at '17/'. The tests depend on a `zip` command being
    // installed.
    execFileSync('zip', ['-q', '-r', '-X', '../tiles.zip', '17'], { cwd: join(work, 'tiles') });
    zip = await readFile(join(work, 'tiles.zip'));
    server = await startServer(async (req, res, url) => {
      // The key loses '/media/', but the body is made from the full path, so expectWhole has to
      // call `media` with the full path too.
      if (url.pathname.startsWith('/media/'))
        return send(req, res, url.pathname.slice(7), media(url.pathname));
      const a = url.searchParams.get('a');
      if (a === 'getzip') return send(req, res, 'tiles.zip', zip);
      if (a === 'getpoi' || a === 'getbusiness') {
        const id = Number(url.searchParams.get('pid'));
        res.setHeader('content-type', 'application/json');
        return void res.end(
          JSON.stringify({
            poi_id: id,
            poi_title: `P${id}`,
            poi_image: `${server.url}/media/p${id}.jpg`,
            poi_description: `<p>About ${id}</p>`,
            poi_audio: `${server.url}/media/p${id}.mp3`,
          }),
        );
      }
      res.writeHead(404).end();
    });
    vi.stubEnv('VITE_TILE_ARCHIVE_URL', `${server.url}/webservices/`);
    vi.stubEnv('VITE_NEWS_BANNER_URL', `${server.url}/banners/news.jpg`);
    vi.stubEnv('VITE_EXPERIENCES_BANNER_URL', `${server.url}/banners/experiences.jpg`);
    // Retry waits end at once and the random part is fixed, so no test spends real time on them.
    RequestHelper.setClock({ sleep: async () => {}, random: () => 0.5 });
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    RequestHelper.setClock(null);
    await server.close();
  });

  beforeEach(async () => {
    env = await tempStore();
    Downloader.limits = { connectMs: 2000, receiveMs: 1000 };
    for (const s of [refuse, cutOnce, stallOnce]) s.clear();
    ranges.length = 0;
    server.requests.length = 0;
    for (const level of ['i', 'w', 'e'] as const)
      vi.spyOn(Globals.logger, level).mockImplementation(() => {});
    // Has to come before init, which fills the `store` made here.
    startModels();
    await DownloadManager.init(store);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await env.cleanup();
  });

  /** What a (re)started app builds: the POI model on a fresh client, and an empty store model. */
  function startModels(): void {
    const client = new WebServiceClient({ languageCode: 'en' }, { baseUrl: `${server.url}/webservices` });
    pois = new PoiModel(client, { cityId: 1, language: 'en', getTours: async () => [] });
    store = new OfflineToursModel();
  }

  // Built anew on each call, with both links set by hand: `t.pois` to the POI and `poi.tour` back.
  function tour(): Tour {
    const t = new Tour(101, 'Canali', 'd', `${server.url}/media/t101.jpg`, 3);
    for (const p of [1, 2]) {
      const poi = new PoiPoint(p, `P${p}`, 45.43 + p / 1000, 12.33, null, 25, false, PoiType.poi);
      poi.tour = t;
      t.pois.push(poi);
    }
    return t;
  }

  // Resolves on `done` alone, so it counts on the stream closing after an error as well.
  const ended = (stream: ProgressStream) =>
    new Promise<unknown[]>((ok) => {
      const errors: unknown[] = [];
      stream.listen({ error: (e) => errors.push(e), done: () => ok(errors) });
    });
  const gets = (what: string) =>
    server.requests.filter((r) => r.startsWith('GET ') && r.includes(what)).length;
  const stored = () => join(env.root, 'documents', 'downloadedTours', 'tours', '101');

  async function expectWhole() {
    // downloadTour hands back a stream before the files are in, so the listing is what marks the
    // end.
    await vi.waitFor(() => expect(store.tours.map((t) => t.id)).toEqual([101]), { timeout: 15_000 });
    const got = await checksums(stored());
    expect(got['image.jpg']).toBe(sha256(media('/media/t101.jpg')));
    expect(got['pois/1/audio.mp3']).toBe(sha256(media('/media/p1.mp3')));
    expect(got['tiles.zip']).toBe(sha256(zip));
    const tiles = await archiveTiles(env.files, '/documents/downloadedTours/tours/101/');
    expect(tiles['tiles/17/1/39.png']).toBe(sha256(Buffer.from(sha256(Buffer.from([39])).repeat(400))));
    expect(existsSync(join(env.root, 'temp', '101'))).toBe(false);
  }

  it.each([
    ['a cut archive', cutOnce, 'tiles.zip', true],
    ['a cut audio guide', cutOnce, 'p1.mp3', true],
    // A stall is retried at once, and the retry continues too.
    ['a stalled archive', stallOnce, 'tiles.zip', false],
  ])('%s continues with a range from the bytes already there', async (_what, fault, key, fails) => {
    const dialogs = answerDialogs(() => true);
    fault.add(key);
    // One file at a time, so what had arrived before the fault is known.
    const first = ended((await DownloadManager.downloadTour(tour(), pois, true))!);
    if (fails) {
      // A cut body fails the download; Retry on the notice asks only for the rest.
      expect(await first).toHaveLength(1);
      expect(dialogs.toasts[0]).toMatchObject({ title: 'Download failed', action: { text: 'Retry' } });
      dialogs.toasts[0].action!.handler();
    }
    await expectWhole();
    // One range and no more, and from a non-zero byte: what arrived before the fault was kept.
    expect(ranges).toEqual([
      expect.stringMatching(new RegExp(`^${key.replace('.', '\\.')} bytes=[1-9]\\d*-$`)),
    ]);
    // Every other file came once.
    expect(gets('/media/t101.jpg')).toBe(1);
    expect(gets('p2.mp3')).toBe(1);
    expect(dialogs.toasts.at(-1)).toMatchObject({ message: 'Canali is ready offline' });
  });

  it('a new attempt after a restart fetches only what is missing', async () => {
    answerDialogs(() => true);
    cutOnce.add('tiles.zip');
    await ended((await DownloadManager.downloadTour(tour(), pois, true))!);
    // The process ends; a new one starts on the same folders.
    DownloadManager._resetForTests();
    startModels();
    await DownloadManager.init(store);
    expect(store.tours).toEqual([]);
    await DownloadManager.downloadTour(tour(), pois, false);
    await expectWhole();
    expect(ranges).toHaveLength(1);
    // The archive took two GETs, the cut one and the range; the others came once over both runs.
    expect([gets('/media/t101.jpg'), gets('p1.mp3'), gets('p1.jpg'), gets('getzip')]).toEqual([1, 1, 1, 2]);
  });

  it('a damaged stored tour is repaired by fetching only what is missing or cut', async () => {
    answerDialogs(() => true);
    await DownloadManager.downloadTour(tour(), pois, false);
    await expectWhole();
    // 5000 of 51,100 bytes stay, so the download after the repair can ask for the remainder from
    // byte 5000.
    await writeFile(join(stored(), 'pois', '1', 'audio.mp3'), media('/media/p1.mp3').subarray(0, 5000));
    await rm(join(stored(), 'pois', '2', 'image.jpg'));
    DownloadManager._resetForTests();
    startModels();
    await DownloadManager.init(store);
    await vi.waitFor(() => expect(store.check(store.tours[0])).toBe('damaged'));
    // From here on the log holds only the requests made for the repair.
    server.requests.length = 0;
    await DownloadManager.repairTour(store.tours[0], store);
    // The tour is off the list until the second download has stored it again.
    expect(store.tours).toEqual([]);
    await DownloadManager.downloadTour(tour(), pois, false);
    await expectWhole();
    await vi.waitFor(() => expect(store.check(store.tours[0])).toBe('ready'));
    expect(ranges).toEqual(['p1.mp3 bytes=5000-']);
    expect([gets('/media/t101.jpg'), gets('p2.jpg'), gets('p1.jpg'), gets('p2.mp3')]).toEqual([0, 1, 0, 0]);
  });

  it('a POI picture answering 404 is left out and the tour is stored', async () => {
    answerDialogs(() => true);
    refuse.add('p2.jpg');
    await DownloadManager.downloadTour(tour(), pois, false);
    // Of the POI files, expectWhole looks only at the audio of POI 1, so it holds without the
    // picture of POI 2.
    await expectWhole();
    const poi = JSON.parse(await readFile(join(stored(), 'pois', '2', 'poiData.json'), 'utf8'));
    expect(poi.hasImage).toBe(false);
    expect(existsSync(join(stored(), 'pois', '2', 'image.jpg'))).toBe(false);
    expect(existsSync(join(stored(), 'pois', '1', 'image.jpg'))).toBe(true);
  });

  it('a POI picture that breaks off during its transfer is left out too', async () => {
    answerDialogs(() => true);
    // Unlike with a 404, the headers promise a full picture and the body ends half-way. A cut
    // archive fails the download; a cut picture does not.
    cutOnce.add('p2.jpg');
    await DownloadManager.downloadTour(tour(), pois, false);
    await expectWhole();
    const poi = JSON.parse(await readFile(join(stored(), 'pois', '2', 'poiData.json'), 'utf8'));
    expect(poi.hasImage).toBe(false);
    expect(existsSync(join(stored(), 'pois', '2', 'image.jpg'))).toBe(false);
  });

  it('an audio guide answering 404 fails the download and stores nothing', async () => {
    const dialogs = answerDialogs(() => true);
    // Audio is required, unlike a picture, so its refusal ends the whole download.
    refuse.add('p1.mp3');
    const errors = await ended((await DownloadManager.downloadTour(tour(), pois, false))!);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/HTTP 404/);
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['Download failed']);
    expect(store.tours).toEqual([]);
    expect(existsSync(stored())).toBe(false);
  });

  it('says so in the size question when the tour will not fit', async () => {
    // 20,000 / 1024 is about 19.5, shown as 19 KB.
    (env.files as NodeFileStore).freeBytes = 20_000;
    const asked: { message?: string }[] = [];
    const { setDialogs } = await import('../core/dialogs');
    setDialogs({
      show: async <T>(o: { message?: string; buttons: { value: T }[] }) => {
        asked.push(o);
        // Picks the first button, whatever it offers; downloadTour then resolves to null and no
        // stream is opened.
        return o.buttons[0].value;
      },
      loading: async () => async () => {},
    });
    expect(await DownloadManager.downloadTour(tour(), pois, false)).toBeNull();
    expect(asked[0].message).toBe('Not enough free space on this device: 19 KB left.');
  });

  it('asks the browser to keep the store after a download', async () => {
    answerDialogs(() => true);
    const persist = vi.spyOn(env.files, 'persist');
    await DownloadManager.downloadTour(tour(), pois, false);
    await expectWhole();
    // Waited for on its own, since the tour may be listed before the request is made.
    await vi.waitFor(() => expect(persist).toHaveBeenCalled());
  });
});
