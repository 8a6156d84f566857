// The downloaded tours. The folder tree under the store is the only index: a tour is
// listed when its folder holds its completion record and a readable "tour.json".
import { Globals } from '../core/Globals';
import { Observable } from '../core/Observable';
import type { Tour } from '../core/records';
import { platform } from '../platform';
import { OfflinePOI, OfflineTour } from './offlineRecords';
import { getPath } from './storePaths';
import { COMPLETE, missingFiles, readRecord, type CompletionRecord } from './tourStore';

/** Whether a stored tour still holds every file its record lists, at its recorded size. */
export type TourCheck = 'checking' | 'ready' | 'damaged';

function parseObject(text: string, what: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${what}: expected a JSON object`);
  }
  return value;
}

/** Sum of every regular file's size, each counted in whole 1024-byte units. */
export async function folderSizeKb(path: string): Promise<bigint> {
  const files = platform().files;
  let total = 0n;
  for (const name of await files.list(path)) {
    const child = path.replace(/\/+$/, '') + '/' + name;
    const s = await files.stat(child);
    if (!s) continue;
    if (s.type === 'directory') total += await folderSizeKb(child);
    else total += BigInt(Math.trunc(s.size / 1024));
  }
  return total;
}

export class OfflineToursModel extends Observable {
  /** Kept in tour-id order, whatever order the loads finish in. */
  readonly tours: OfflineTour[] = [];
  private readonly _poiLoads = new WeakMap<OfflineTour, Promise<OfflinePOI[]>>();
  private readonly _checks = new WeakMap<OfflineTour, TourCheck>();

  /** The tour read from its folder and listed, or null when absent or damaged (then removed). */
  async loadTour(tourId: number): Promise<OfflineTour | null> {
    const files = platform().files;
    const path = getPath(tourId);
    const s = await files.stat(path);
    if (s?.type !== 'directory') return null;
    let tour: OfflineTour | null = null;
    try {
      const record = await readRecord(files, path + COMPLETE);
      if (!record) throw new Error(`tour folder ${tourId} has no completion record`);
      tour = OfflineTour.fromJson(parseObject(await files.readText(path + 'tour.json'), 'tour.json'));
      if (tour.id !== tourId) throw new Error(`tour.json of folder ${tourId} names tour ${tour.id}`);
      this._insert(tour);
      this._checks.set(tour, 'checking');
      void this._measure(tour, path, record);
      this.notify();
      return tour;
    } catch (e) {
      Globals.logger.e('Errore durante caricamento tour offline', e, (e as Error | null)?.stack);
      if (tour) this._remove(tour.id);
      await files
        .remove(path)
        .catch((err: unknown) => Globals.logger.e('Errore durante caricamento tour offline', err));
      return null;
    }
  }

  /** The size walk and the check against the record, after the tour is already listed. */
  private async _measure(tour: OfflineTour, path: string, record: CompletionRecord): Promise<void> {
    try {
      tour.sizeKb += await folderSizeKb(path);
      const missing = await missingFiles(platform().files, path, record);
      this._checks.set(tour, missing.length === 0 ? 'ready' : 'damaged');
      if (missing.length > 0)
        Globals.logger.w(`Tour ${tour.id}: ${missing.length} file mancanti o incompleti`);
    } catch (e) {
      this._checks.set(tour, 'damaged');
      Globals.logger.w('Errore durante il calcolo della dimensione del tour ' + tour.id, e);
    }
    // The list of downloads shows sizes and marks; without this it would keep showing 0 KB.
    if (this.tours.includes(tour)) this.notify();
  }

  check(tour: OfflineTour): TourCheck {
    return this._checks.get(tour) ?? 'checking';
  }

  isDownloaded(tour: Tour): boolean {
    return this.tours.some((t) => t.id === tour.id);
  }

  /** Takes a tour off the list, leaving its files to the caller. */
  unlist(tour: Tour): void {
    this._remove(tour.id);
    this.notify();
  }

  async deleteTour(tour: Tour): Promise<void> {
    await platform().files.remove(getPath(tour.id));
    this._remove(tour.id);
    this.notify();
  }

  /** Read from disk on the first call only; concurrent first calls share one read. */
  getPois(tour: OfflineTour): Promise<OfflinePOI[]> {
    if (tour.offlinePois.length > 0) return Promise.resolve(tour.offlinePois);
    let pending = this._poiLoads.get(tour);
    if (!pending) {
      pending = this._readPois(tour).finally(() => this._poiLoads.delete(tour));
      this._poiLoads.set(tour, pending);
    }
    return pending;
  }

  private async _readPois(tour: OfflineTour): Promise<OfflinePOI[]> {
    const files = platform().files;
    const folder = getPath(tour.id) + 'pois/';
    const names = (await files.list(folder)).sort((a, b) => Number(a) - Number(b) || a.localeCompare(b));
    for (const name of names) {
      const s = await files.stat(folder + name);
      if (s?.type !== 'directory') continue;
      const poi = await this._loadPoi(folder + name + '/');
      poi.parentTour = tour;
      // Appended one by one, so a later failure keeps the ones read so far.
      tour.offlinePois.push(poi);
    }
    // The walk goes in the tour's order, which the folder names do not keep.
    const ordered = tour.orderPois(tour.offlinePois);
    tour.offlinePois.splice(0, tour.offlinePois.length, ...ordered);
    return tour.offlinePois;
  }

  async _loadPoi(path: string): Promise<OfflinePOI> {
    const text = await platform().files.readText(path.replace(/\/+$/, '') + '/poiData.json');
    return OfflinePOI.fromJson(parseObject(text, 'poiData.json'));
  }

  private _insert(tour: OfflineTour): void {
    this._remove(tour.id);
    const at = this.tours.findIndex((t) => t.id > tour.id);
    if (at < 0) this.tours.push(tour);
    else this.tours.splice(at, 0, tour);
  }

  private _remove(tourId: number): void {
    const at = this.tours.findIndex((t) => t.id === tourId);
    if (at >= 0) this.tours.splice(at, 1);
  }
}
