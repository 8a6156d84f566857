// Turns an online tour into an offline one: lists and measures its files, asks, transfers
// them into a temporary folder, then unpacks the tiles and moves the folder into the store.
import type { Container } from '../core/container';
import { buildSettings } from '../core/buildSettings';
import { dialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import type { PoiPoint, Tour } from '../core/records';
import { PoiModel } from '../content/PoiModel';
import { S } from '../i18n/S';
import { Translations } from '../i18n/Translations';
import { platform } from '../platform';
import { Downloader, type ProgressStream } from './Downloader';
import { OfflinePOI, OfflineTour } from '../core/offlineRecords';
import { OfflineToursModel } from './OfflineToursModel';
import { getPath, storePaths, tempPath } from '../core/storePaths';
import { unzipTo } from './unzip';

/** What a download reaches through its caller: the container's models. */
export type DownloadContext = Pick<Container, 'get'>;

const filled = new WeakSet<OfflineToursModel>();
/** The store model of the current container; a restart during a download brings a new one. */
let currentModel: OfflineToursModel | null = null;
/** Running downloads by tour id: started and not ended. Process-wide, so pages can find them again. */
const downloads = new Map<number, ProgressStream>();
const preparing = new Map<number, Promise<ProgressStream | null>>();
const completing = new Set<number>();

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
    const loads: Promise<unknown>[] = [];
    for (const name of await files.list(root)) {
      if (!isDecimalId(name)) continue;
      const s = await files.stat(root + name);
      if (s?.type === 'directory') loads.push(model.loadTour(Number(name)));
    }
    // Loads run together; waiting for them lets the first page already list every tour.
    await Promise.all(loads);
    filled.add(model);
  },

  getStream(tour: Tour): ProgressStream | null {
    return downloads.get(tour.id) ?? null;
  },

  async cancelDownload(tour: Tour): Promise<void> {
    Downloader.of(tour.id).dispose();
  },

  kbToString(kb: bigint | number): string {
    const n = typeof kb === 'bigint' ? kb : BigInt(Math.trunc(kb));
    if (n < 1000n) return `${n} KB`;
    if (n < 1_000_000n) return `${(Number(n) / 1000).toFixed(2)} MB`;
    return `${(Number(n) / 1_000_000).toFixed(3)} GB`;
  },

  _tilesUrl(tourId: number, language: string): string {
    return (
      buildSettings.tileArchiveUrl + '?a=getzip&id=' + String(tourId) + '&l=' + encodeURIComponent(language)
    );
  },

  /**
   * The tour's progress stream once the user agreed, or null when they declined (or the
   * tour is being unpacked right now). A running download is returned as it is.
   */
  async downloadTour(
    tour: Tour,
    context: DownloadContext,
    sequential: boolean,
  ): Promise<ProgressStream | null> {
    const running = downloads.get(tour.id);
    if (running) return running;
    if (completing.has(tour.id)) return null;
    const pending = preparing.get(tour.id);
    if (pending) return pending;
    const started = prepareAndStart(tour, context, sequential);
    preparing.set(tour.id, started);
    try {
      return await started;
    } finally {
      preparing.delete(tour.id);
    }
  },

  /** Test hook: forget every class-wide table and path. */
  _resetForTests(): void {
    for (const d of [...Downloader._registeredManagers.values()]) d.dispose();
    downloads.clear();
    preparing.clear();
    completing.clear();
    currentModel = null;
    storePaths.reset();
  },
};

async function prepareAndStart(
  tour: Tour,
  context: DownloadContext,
  sequential: boolean,
): Promise<ProgressStream | null> {
  // A queue left from an attempt that never started must not be sent along with this one.
  Downloader._registeredManagers.get(tour.id)?.dispose();
  const downloader = Downloader.of(tour.id);
  const offline = OfflineTour.fromTour(tour);
  const files = platform().files;
  const folder = tempPath(tour.id);
  try {
    // Leftovers of an earlier attempt would otherwise move into the store with this one.
    await files.remove(folder);
    await files.mkdirp(folder);
    if (!tour.image) throw new Error(`tour ${tour.id} has no picture`);
    let size = await downloader.addElement(tour.image, folder + 'image.jpg', false);
    const language = context.get(Translations).languageCode;
    size += await downloader.addElement(
      DownloadManager._tilesUrl(tour.id, language),
      folder + 'tiles.zip',
      true,
    );
    const poiSizes = await Promise.all(tour.pois.map((poi) => preparePoi(poi, folder, downloader, context)));
    size += poiSizes.reduce((a, b) => a + b, 0);
    const ok = await dialogs().show<boolean>({
      title: S.of().downloadSize(DownloadManager.kbToString(size), tour.title),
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
    await files.writeText(folder + 'tour.json', JSON.stringify(offline.toJson()));
  } catch (e) {
    downloader.dispose();
    throw e;
  }
  const stream = downloader.stream;
  downloader.download(sequential).catch((e: unknown) => Globals.logger.e('Errore durante il download', e));
  stream.listen({
    data: (p) => {
      if (p === 100) void complete(tour, context, downloader);
    },
    done: () => {
      if (downloads.get(tour.id) === stream) downloads.delete(tour.id);
    },
  });
  downloads.set(tour.id, stream);
  return stream;
}

async function preparePoi(
  poi: PoiPoint,
  tourFolder: string,
  downloader: Downloader,
  context: DownloadContext,
): Promise<number> {
  const files = platform().files;
  const folder = tourFolder + 'pois/' + String(poi.id) + '/';
  await files.mkdirp(folder);
  const offline = new OfflinePOI();
  offline.importFromPoiPoint(poi);
  const data = await context.get(PoiModel).getData(context, poi);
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
      size += await downloader.addElement(data.image, folder + 'image.jpg', false);
      offline.hasImage = true;
    } catch (e) {
      Globals.logger.e('Errore durante il download', e);
      offline.hasImage = false;
    }
  }
  await files.writeText(folder + 'poiData.json', JSON.stringify(offline.toJson()));
  return size;
}

async function complete(tour: Tour, context: DownloadContext, downloader: Downloader): Promise<void> {
  completing.add(tour.id);
  const stream = downloader.stream;
  try {
    downloader.dispose();
    if (downloads.get(tour.id) === stream) downloads.delete(tour.id);
    const files = platform().files;
    const folder = tempPath(tour.id);
    const target = getPath(tour.id);
    try {
      await unzipTo(files, folder + 'tiles.zip', folder + 'tiles');
      await files.remove(folder + 'tiles.zip');
      // One move: the store never holds a tour that is only partly there.
      await files.mkdirp(storePaths.downloadDir + '/tours');
      await files.rename(folder, target);
      const loaded = await (currentModel ?? context.get(OfflineToursModel)).loadTour(tour.id);
      if (!loaded) throw new Error(`tour ${tour.id} could not be read back from the store`);
    } catch (e) {
      Globals.logger.e("Errore durante l'estrazione del tour " + tour.id + ': ' + message(e), e);
      void platform().crashReporter.recordError(e, (e as Error | null)?.stack, false);
      dialogs().toast?.({ message: S.of().uzipError, durationMs: 3000, color: 'danger' });
    }
  } finally {
    completing.delete(tour.id);
  }
}
