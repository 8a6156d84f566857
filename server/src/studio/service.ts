// What the studio does with the content: seeds the draft from server/content, publishes the draft
// as a version (and the tourist tables with it, in one transaction), rolls back, exports and
// imports the folder format, and keeps uploaded media.
import type { PoiRecord, TourRecord } from '@viandra/shared/content';
import { ContentError } from '@viandra/shared/content';
import { readFile } from 'node:fs/promises';
import { contentOf, type LoadedContent } from '../content.js';
import type { Content } from '../store/index.js';
import { fromZip, mediaPaths, parseGeoJson, parseGpx, routeRecords, toZip } from './archive.js';
import { fileBelow } from '../files.js';
import {
  hashOf,
  parseUploadPath,
  processUpload,
  sniff,
  uploadPath,
  type MediaFiles,
  type Processed,
} from './media.js';
import { checkContent, type Db, type FolderContent, type StudioRepo } from './repo.js';

/** Replaces the tourist tables with a content, inside the given transaction. */
export type TouristImport = (tx: Db, content: Content, hash: string) => Promise<void>;

export interface StudioServiceOptions {
  repo: StudioRepo;
  media: MediaFiles;
  /** server/content/media: the seed's pictures and guides. */
  seedMediaDir: string;
  touristImport: TouristImport;
  /** The tourist tables changed on this instance; awaited, so the answer to a publish comes after it. */
  onPublished: () => Promise<void>;
}

const touristHash = (version: number) => `studio:${version}`;

export class StudioService {
  constructor(private readonly o: StudioServiceOptions) {}

  get repo(): StudioRepo {
    return this.o.repo;
  }

  /**
   * First start: the files become the draft and version 1. Later starts keep what the studio made;
   * changed files replace it only while nobody has edited in the studio since they were read.
   */
  async seed(loaded: LoadedContent): Promise<void> {
    const repo = this.o.repo;
    const changed = await repo.inTransaction(async (tx) => {
      const published = await repo.publishedVersion(tx);
      const seedHash = await repo.meta('seed_hash', tx);
      if (published > 0) {
        if (seedHash === loaded.hash) return false;
        const seededAt = Number((await repo.meta('seeded_at', tx)) ?? 0);
        const editedAt = Number((await repo.meta('draft_changed', tx)) ?? 0);
        const last = (await repo.versions(tx))[0];
        if (editedAt > seededAt || (last && last.source !== 'seed')) return false;
      }
      const content: FolderContent = { files: loaded.files, assignments: loaded.assignments };
      await repo.clearDraft(tx);
      await repo.merge(content, 'server/content', tx);
      const version = await repo.addVersion(tx, content, 'server/content', 'seed');
      await repo.setMeta('seed_hash', loaded.hash, tx);
      // After the draft's own writes, so an untouched draft counts as unedited.
      await repo.setMeta('seeded_at', String(Math.floor(Date.now() / 1000) + 1), tx);
      await this.o.touristImport(tx, contentOf(content.files, content.assignments), touristHash(version));
      return true;
    });
    if (changed) await this.o.onPublished();
  }

  /** The draft as a new version; answers its number. */
  /** `gate` sees the draft inside the transaction, and may refuse it by throwing. */
  async publish(user: string, gate?: (content: FolderContent) => Promise<void>): Promise<number> {
    const repo = this.o.repo;
    const version = await repo.inTransaction(async (tx) => {
      const content = checkContent(await repo.draft(tx));
      await gate?.(content);
      const v = await repo.addVersion(tx, content, user, 'studio');
      await this.o.touristImport(tx, contentOf(content.files, content.assignments), touristHash(v));
      return v;
    });
    await this.o.onPublished();
    await repo.audit(user, 'publish', `version ${version}`);
    return version;
  }

  /** That version's content published again, as a new version. */
  async rollback(to: number, user: string): Promise<number> {
    const repo = this.o.repo;
    const version = await repo.inTransaction(async (tx) => {
      const old = await repo.version(to, tx);
      if (!old) throw new ContentError(`No version ${to}`);
      const v = await repo.addVersion(tx, old, user, `rollback to ${to}`);
      await this.o.touristImport(tx, contentOf(old.files, old.assignments), touristHash(v));
      return v;
    });
    await this.o.onPublished();
    await repo.audit(user, 'rollback', `version ${to}`, { version });
    return version;
  }

  async content(which: 'draft' | 'published'): Promise<FolderContent> {
    if (which === 'draft') return this.o.repo.draft();
    const v = await this.o.repo.publishedVersion();
    return (await this.o.repo.version(v)) ?? { files: [], assignments: [] };
  }

  /** The bytes of a media path: an upload, or a file of the seed. */
  async mediaBytes(path: string): Promise<Buffer | null> {
    const up = parseUploadPath(path);
    if (up) {
      const file = await this.o.media.file(up.hash, up.ext);
      return file ? readFile(file) : null;
    }
    const file = fileBelow(this.o.seedMediaDir, path);
    if (!file) return null;
    try {
      return await readFile(file);
    } catch {
      return null;
    }
  }

  async exportZip(which: 'draft' | 'published'): Promise<Uint8Array> {
    const content = await this.content(which);
    const media = new Map<string, Uint8Array>();
    for (const p of mediaPaths(content)) {
      const bytes = await this.mediaBytes(p);
      if (bytes) media.set(p, bytes);
    }
    return toZip(content, media);
  }

  /** Keeps a processed upload and records it. */
  async keep(p: Processed): Promise<string> {
    await this.o.media.put(p.hash, p.ext, p.bytes);
    await this.o.repo.db
      .insertInto('studio_media')
      .values({
        hash: p.hash,
        kind: p.kind,
        ext: p.ext,
        bytes: p.bytes.length,
        duration_s: p.duration_s ?? null,
        created_at: Math.floor(Date.now() / 1000),
        data: null,
      })
      .onConflict((oc) => oc.column('hash').doNothing())
      .execute();
    return uploadPath(p.hash, p.ext);
  }

  async upload(bytes: Buffer): Promise<Processed & { path: string }> {
    const p = await processUpload(bytes);
    return { ...p, path: await this.keep(p) };
  }

  /** An export merged into the draft by id; its media kept, by the path the content names. */
  async importZip(bytes: Uint8Array, user: string): Promise<FolderContent> {
    const { content, media } = fromZip(bytes);
    const renamed = new Map<string, string>();
    for (const [path, data] of media) {
      const buf = Buffer.from(data);
      const up = parseUploadPath(path);
      if (up && hashOf(buf) === up.hash) {
        const kind = sniff(buf)?.kind;
        if (!kind) throw new ContentError(`media/${path}: not a picture or an audio guide`);
        await this.keep({ kind, ext: up.ext as 'jpg' | 'mp3', bytes: buf, hash: up.hash });
        continue;
      }
      const seed = await this.mediaBytes(path);
      if (!up && seed && seed.equals(buf)) continue;
      // Anything else is an upload like any other: checked by its bytes and made the app's format.
      renamed.set(path, (await this.upload(buf)).path);
    }
    const rename = (p: string | null) => (p && renamed.has(p) ? renamed.get(p)! : p);
    for (const f of content.files) {
      f.city.image = rename(f.city.image);
      for (const t of f.tours) t.image = rename(t.image);
      for (const p of f.pois) {
        p.image = rename(p.image);
        for (const [lang, a] of Object.entries(p.audio)) p.audio[lang] = rename(a)!;
      }
    }
    const repo = this.o.repo;
    await repo.inTransaction(async (tx) => {
      await repo.merge(content, user, tx);
      // The draft must still hold together with what it kept.
      checkContent(await repo.draft(tx));
    });
    await repo.audit(user, 'import', 'zip', { cities: content.files.map((f) => f.city.id) });
    return content;
  }

  /** A route from GPX or GeoJSON as a tour of the city (new, or replacing that tour's path and stops). */
  async importRoute(
    text: string,
    type: 'gpx' | 'geojson',
    cityId: number,
    tourId: number | null,
    user: string,
  ): Promise<{ tour: TourRecord; pois: PoiRecord[] }> {
    const route = type === 'gpx' ? parseGpx(text) : parseGeoJson(text);
    const repo = this.o.repo;
    const out = await repo.inTransaction(async (tx) => {
      if (!(await repo.item('city', cityId, tx))) throw new ContentError(`No city ${cityId}`);
      const previous = tourId === null ? undefined : await repo.item<TourRecord>('tour', tourId, tx);
      if (previous && previous.city !== cityId)
        throw new ContentError(`Tour ${tourId} is not of city ${cityId}`);
      const id = tourId ?? (await repo.nextId('tour', tx));
      const made = routeRecords(route, id, await repo.nextId('poi', tx), previous);
      for (const p of made.pois) await repo.putItem('poi', p.id, cityId, p, user, tx);
      await repo.putItem('tour', id, cityId, made.tour, user, tx);
      checkContent(await repo.draft(tx));
      return made;
    });
    await repo.audit(user, 'import', `tour ${out.tour.id}`, { type, stops: out.pois.length });
    return out;
  }
}
