// Turns an online tour into an offline one: lists and measures its files, asks, transfers
// them into a temporary folder, then checks the tile archive and moves the folder into the store.
import { buildSettings } from '../core/buildSettings';
import { dialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import { Observable } from '../core/Observable';
import { RequestHelper } from '../core/RequestHelper';
import { isSuccessful, TourService, type ServiceResponse } from '../core/services';
import type { PoiPoint, Tour } from '../core/records';
import type { PoiModel } from '../places';
import { S } from '../i18n/S';
import { formatSize } from '../i18n/sizes';
import { platform } from '../platform';
import { Downloader, type ProgressStream } from './Downloader';
import {
  BANNER_FILES,
  BUSINESSES_FILE,
  OfflinePOI,
  OfflineTour,
  PATH_FILE,
  type BannerTab,
} from './offlineRecords';
import type { OfflineToursModel } from './OfflineToursModel';
import { getPath, storePaths, tempPath } from './storePaths';
import { TILE_ARCHIVE, TILE_INDEX } from './tileFiles';
import { commitTour, COMPLETE, listFiles, MANIFEST, recoverTour } from './tourStore';
import type { FileStore } from '../platform';

const filled = new WeakSet<OfflineToursModel>();
/**
 * The store model of the current container; a restart during a download brings a new one. Kept
 * here with the tables below because a download outlives the container that started it.
 */
let currentModel: OfflineToursModel | null = null;
/** Running downloads by tour id: started and not ended. Process-wide, so pages can find them again. */
const downloads = new Map<number, ProgressStream>();
const preparing = new Map<number, Promise<ProgressStream | null>>();
const completing = new Set<number>();
/** Told whenever a download starts or ends, so any page can show it. */
const table = new Observable();
const setDownload = (id: number, stream: ProgressStream | null) => {
  if (stream) downloads.set(id, stream);
  else downloads.delete(id);
  table.notify();
};

/** In the temporary folder: where each file came from and what HEAD said, for the next attempt. */
const PARTS = 'download.json';
type Parts = Record<string, { url: string; length: number; validator: string | null }>;

function isDecimalId(name: string): boolean {
  return /^[0-9]+$/.test(name) && Number.isSafeInteger(Number(name));
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const DownloadManager = {
  get downloadDir(): string {
    return storePaths.downloadDir;
  },

  get tempDirPath(): string {
    return storePaths.tempDirPath;
  },

  /** The table of running downloads; read-only for callers. */
  get downloads(): ReadonlyMap<number, ProgressStream> {
    return downloads;
  },

  getPath,

  /** Notifies when `downloads` changes. */
  table,

  /** Sets the store's paths once per process and lists the downloaded tours into `model`. */
  async init(model: OfflineToursModel): Promise<void> {
    const files = platform().files;
    if (!storePaths.initialised) {
      storePaths.set({
        tempDirPath: files.tempDir,
        downloadDir: files.documentsDir.replace(/\/+$/, '') + '/downloadedTours',
      });
    }
    currentModel = model;
    if (filled.has(model)) return;
    const root = storePaths.downloadDir + '/tours/';
    const ids = new Set<number>();
    for (const name of await files.list(root)) {
      if (!isDecimalId(name)) continue;
      if ((await files.stat(root + name))?.type === 'directory') ids.add(Number(name));
    }
    // A move cut short by a reload is finished (or undone) before anything is listed.
    for (const name of await files.list(storePaths.tempDirPath)) {
      if (isDecimalId(name) && !downloads.has(Number(name))) ids.add(Number(name));
    }
    const loads: Promise<unknown>[] = [];
    for (const id of [...ids].sort((a, b) => a - b)) {
      const state = await recoverTour(files, tempPath(id), getPath(id)).catch((e: unknown) => {
        Globals.logger.e('Errore durante caricamento tour offline', e);
        return 'removed' as const;
      });
      if (state !== 'complete' && state !== 'finished') continue;
      // What a completed download left in the temporary folder is of no more use.
      if (!downloads.has(id)) await files.remove(tempPath(id)).catch(() => {});
      loads.push(model.loadTour(id));
    }
    // Loads run together; waiting for them lets the first page already list every tour.
    await Promise.all(loads);
    filled.add(model);
  },

  getStream(tour: Tour): ProgressStream | null {
    return downloads.get(tour.id) ?? null;
  },

  /** Transferred, and being unpacked into the store; `table` notifies when this ends. */
  isCompleting(tour: Tour): boolean {
    return completing.has(tour.id);
  },

  async cancelDownload(tour: Tour): Promise<void> {
    Downloader.of(tour.id).dispose();
  },

  /** "320 KB", "1.50 MB", "2.000 GB", with the separators of the interface language. */
  kbToString(kb: bigint | number): string {
    return formatSize(Number(kb));
  },

  _tilesUrl(tourId: number, language: string): string {
    return (
      buildSettings.tileArchiveUrl + '?a=getzip&id=' + String(tourId) + '&l=' + encodeURIComponent(language)
    );
  },

  /**
   * The tour's progress stream once the user agreed, or null when they declined (or the
   * tour is being unpacked right now). A running download is returned as it is. `pois`
   * holds the tour's places (and the client and language they are fetched with).
   */
  async downloadTour(tour: Tour, pois: PoiModel, sequential: boolean): Promise<ProgressStream | null> {
    const running = downloads.get(tour.id);
    if (running) return running;
    if (completing.has(tour.id)) return null;
    const pending = preparing.get(tour.id);
    if (pending) return pending;
    const started = prepareAndStart(tour, pois, sequential);
    preparing.set(tour.id, started);
    try {
      return await started;
    } finally {
      preparing.delete(tour.id);
    }
  },

  /**
   * Takes a damaged tour off the list and back into its temporary folder, so that the
   * next download fetches only what is missing or cut short.
   */
  async repairTour(tour: OfflineTour, model: OfflineToursModel): Promise<void> {
    const files = platform().files;
    // Off the list first: a stop half-way leaves the tour absent, never listed in part.
    await files.remove(getPath(tour.id) + COMPLETE);
    model.unlist(tour);
    await files.remove(tempPath(tour.id));
    await files.rename(getPath(tour.id), tempPath(tour.id));
  },

  /** Test hook: forget every class-wide table and path. */
  _resetForTests(): void {
    for (const d of [...Downloader._registeredManagers.values()]) d.dispose();
    downloads.clear();
    table.notify();
    preparing.clear();
    completing.clear();
    currentModel = null;
    storePaths.reset();
  },
};

// The archive's checks and their inflater come with the first download, not with the first screen.
const archiveChecks = () => import('./tileArchive');

async function prepareAndStart(
  tour: Tour,
  pois: PoiModel,
  sequential: boolean,
): Promise<ProgressStream | null> {
  // A queue left from an attempt that never started must not be sent along with this one.
  Downloader._registeredManagers.get(tour.id)?.dispose();
  const downloader = Downloader.of(tour.id);
  const offline = OfflineTour.fromTour(tour);
  const files = platform().files;
  const folder = tempPath(tour.id);
  const pictures = new Map<string, string>();
  try {
    await files.mkdirp(folder);
    if (!tour.image) throw new Error(`tour ${tour.id} has no picture`);
    let size = await downloader.addElement(tour.image, folder + 'image.jpg', false);
    const language = pois.client.language.languageCode;
    size += await downloader.addElement(
      DownloadManager._tilesUrl(tour.id, language),
      folder + TILE_ARCHIVE,
      true,
    );
    // The archive is checked as it arrives, so that the tour is ready soon after its last byte.
    const { ArchiveStreamCheck, outputLimit } = await archiveChecks();
    const tiles = downloader._queue.find((i) => i.path === folder + TILE_ARCHIVE)!;
    tiles.tap = new ArchiveStreamCheck(outputLimit(tiles.expected.length));
    size += await prepareBanners(folder, downloader);
    const [path, businesses] = await Promise.all([
      listedText(tour, pois, 'path', (service) => service.getPath(tour.id)),
      listedText(tour, pois, 'businesses', (service) => service.getBusinesses(tour.id)),
    ]);
    const poiSizes = await Promise.all(
      tour.pois.map((poi) => preparePoi(poi, folder, downloader, pois, pictures)),
    );
    size += poiSizes.reduce((a, b) => a + b, 0);
    const free = await files.freeSpace().catch(() => null);
    // The archive is kept as it comes: the tour takes what it transfers.
    const short = free !== null && size * 1024 > free;
    const ok = await dialogs().show<boolean>({
      // Known only roughly until the files are on the device, where the list measures them.
      title: S.of().downloadSize(S.of().about_size(DownloadManager.kbToString(size)), tour.title),
      message: short ? S.of().notEnoughSpace(DownloadManager.kbToString(Math.floor(free / 1024))) : undefined,
      buttons: [
        { text: S.of().cancel, value: false, role: 'cancel' },
        { text: 'OK', value: true },
      ],
      dismissed: false,
    });
    if (!ok) {
      downloader.dispose();
      return null;
    }
    const written = [folder + 'tour.json', ...tour.pois.map((p) => `${folder}pois/${p.id}/poiData.json`)];
    await keepReusableParts(files, folder, downloader, written);
    await files.writeText(folder + 'tour.json', JSON.stringify(offline.toJson()));
    if (path !== null) await files.writeText(folder + PATH_FILE, path);
    if (businesses !== null) await files.writeText(folder + BUSINESSES_FILE, businesses);
  } catch (e) {
    downloader.dispose();
    throw e;
  }
  const stream = downloader.stream;
  downloader.download(sequential).catch((e: unknown) => Globals.logger.e('Errore durante il download', e));
  stream.listen({
    data: (p) => {
      if (p === 100) void complete(tour, downloader, pictures);
    },
    error: (e, stack) => {
      void platform()
        .crashReporter.recordError(e, stack, false)
        .catch(() => {});
      // Told on whatever page is open; Retry fetches only what is still missing.
      dialogs().toast?.({
        title: S.of().downloadFailed,
        message: e instanceof Error ? e.message : e === null || e === undefined ? '' : String(e),
        durationMs: 4000,
        color: 'danger',
        action: { text: S.of().retry, handler: () => void retry(tour, pois) },
      });
    },
    done: () => {
      if (downloads.get(tour.id) === stream) setDownload(tour.id, null);
    },
  });
  setDownload(tour.id, stream);
  return stream;
}

async function retry(tour: Tour, pois: PoiModel): Promise<void> {
  try {
    await pois.getPois();
    await DownloadManager.downloadTour(tour, pois, true);
  } catch (e) {
    Globals.logger.w(`Download del tour ${tour.id} non avviato`, e);
  }
}

/**
 * Keeps, from an earlier attempt, the files that still match what the server announces
 * (same address, length and validator), so only the rest is fetched; drops everything else.
 */
async function keepReusableParts(
  files: FileStore,
  folder: string,
  downloader: Downloader,
  written: string[],
): Promise<void> {
  let old: Parts = {};
  try {
    old = JSON.parse(await files.readText(folder + PARTS)) as Parts;
  } catch {
    // No earlier attempt, or one from before this record: nothing is reused.
  }
  const parts: Parts = {};
  const keep = new Set<string>([folder + PARTS, ...written]);
  for (const item of downloader._queue) {
    const rel = item.path.slice(folder.length);
    const was = old[rel];
    parts[rel] = { url: item.url, ...item.expected };
    const same =
      was !== undefined &&
      was.url === item.url &&
      was.length === item.expected.length &&
      was.validator === item.expected.validator &&
      item.expected.length > 0;
    if (same) keep.add(item.path);
  }
  for (const f of await listFiles(files, folder)) {
    if (!keep.has(folder + f.path)) await files.remove(folder + f.path);
  }
  await files.remove(folder + 'tiles');
  await files.remove(folder + MANIFEST);
  await files.writeText(folder + PARTS, JSON.stringify(parts));
}

async function preparePoi(
  poi: PoiPoint,
  tourFolder: string,
  downloader: Downloader,
  pois: PoiModel,
  /** POI picture path -> its poiData.json, to mend when the picture cannot be had. */
  pictures: Map<string, string>,
): Promise<number> {
  const files = platform().files;
  const folder = tourFolder + 'pois/' + String(poi.id) + '/';
  await files.mkdirp(folder);
  const offline = new OfflinePOI();
  offline.importFromPoiPoint(poi);
  const data = await pois.getData(poi);
  offline.importFromPoiData(data);
  let size = 0;
  if (data.audio) {
    try {
      size = await downloader.addElement(data.audio, folder + 'audio.mp3', true);
    } catch (e) {
      Globals.logger.e('Errore durante il download', e);
      throw e;
    }
    offline.hasAudio = true;
  }
  if (data.image) {
    try {
      size += await downloader.addElement(data.image, folder + 'image.jpg', false, true);
      offline.hasImage = true;
      pictures.set(folder + 'image.jpg', folder + 'poiData.json');
    } catch (e) {
      Globals.logger.e('Errore durante il download', e);
      offline.hasImage = false;
    }
  }
  await files.writeText(folder + 'poiData.json', JSON.stringify(offline.toJson()));
  return size;
}

/**
 * What the walk map shows of a tour beside its stops (the drawn path, the businesses near it) as
 * the service lists it, for the stored walk map; a tour without it is stored all the same.
 */
async function listedText(
  tour: Tour,
  pois: PoiModel,
  what: string,
  send: (service: TourService) => Promise<ServiceResponse>,
): Promise<string | null> {
  try {
    const response = await RequestHelper.performContentRequest(() =>
      send(pois.client.getService(TourService)),
    );
    return isSuccessful(response) && Array.isArray(response.body) ? JSON.stringify(response.body) : null;
  } catch (e) {
    Globals.logger.w(`Tour ${tour.id}: ${what} non disponibile`, e);
    return null;
  }
}

/** The walk map's picture tabs go with the tour, so that they show offline too; either may be missing. */
async function prepareBanners(tourFolder: string, downloader: Downloader): Promise<number> {
  const urls: Record<BannerTab, string> = {
    news: buildSettings.newsBannerUrl,
    experiences: buildSettings.experiencesBannerUrl,
  };
  await platform().files.mkdirp(tourFolder + 'banners/');
  let size = 0;
  for (const tab of Object.keys(urls) as BannerTab[]) {
    size += await downloader
      .addElement(urls[tab], tourFolder + BANNER_FILES[tab], false, true)
      .catch(() => 0);
  }
  return size;
}

async function complete(tour: Tour, downloader: Downloader, pictures: Map<string, string>): Promise<void> {
  completing.add(tour.id);
  const stream = downloader.stream;
  try {
    downloader.dispose();
    if (downloads.get(tour.id) === stream) setDownload(tour.id, null);
    const files = platform().files;
    const folder = tempPath(tour.id);
    const target = getPath(tour.id);
    try {
      for (const item of downloader.skipped) {
        await files.remove(item.path);
        const data = pictures.get(item.path);
        if (data) {
          const json = JSON.parse(await files.readText(data)) as Record<string, unknown>;
          await files.writeText(data, JSON.stringify({ ...json, hasImage: false }));
        }
      }
      const { ArchiveStreamCheck, checkArchive, encodeIndex, UNZIP_LIMITS } = await archiveChecks();
      const archive = downloader._queue.find((i) => i.path === folder + TILE_ARCHIVE);
      const streamed = archive?.tap instanceof ArchiveStreamCheck ? archive.tap.result() : null;
      const index = await checkArchive(files, folder + TILE_ARCHIVE, UNZIP_LIMITS, streamed).catch(
        async (e: unknown) => {
          // A refused archive must be fetched again, and nothing of this attempt is kept.
          await files.remove(folder).catch(() => {});
          throw e;
        },
      );
      // Read by the offline map, so that opening a tour needs no pass over the archive.
      await files.writeText(folder + TILE_INDEX, encodeIndex(index));
      // Kept with the tour: a repair knows from it which stored files are still good.
      await commitTour(files, folder, target);
      if (!currentModel) throw new Error('the tour store was never listed');
      const loaded = await currentModel.loadTour(tour.id);
      if (!loaded) throw new Error(`tour ${tour.id} could not be read back from the store`);
    } catch (e) {
      Globals.logger.e("Errore durante l'estrazione del tour " + tour.id + ': ' + message(e), e);
      void platform().crashReporter.recordError(e, (e as Error | null)?.stack, false);
      dialogs().toast?.({ message: S.of().uzipError, durationMs: 3000, color: 'danger' });
      return;
    }
    // Without it a browser may clear the store, tours and all, when space runs low.
    void files.persist().catch(() => false);
    dialogs().toast?.({ message: S.of().downloadComplete(tour.title), durationMs: 3000, color: 'dark' });
  } finally {
    completing.delete(tour.id);
    table.notify();
  }
}
