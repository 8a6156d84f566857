// Where the map's tiles come from (TILE_SOURCE): the service's own drawing, an MBTiles or PMTiles
// file of the operator's region, or a raster tile service's URL template; a list is tried in
// order, so a city's file can serve its area and the drawing the rest.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, readFile, rename, writeFile, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { PMTiles, TileType, type RangeResponse, type Source } from 'pmtiles';
import { etagOf } from './answers.js';
import type { Drawing, Tile } from './drawing.js';
import { Lru } from './lru.js';

export interface TileSource {
  /** What the setting named, for messages and the archives' key. */
  readonly name: string;
  /** Credit the source requires on the map, if any. */
  readonly attribution?: string;
  /** The tile, or undefined when this source has none there. */
  tile(z: number, x: number, y: number): Promise<Tile | undefined>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The service's own drawing, within the regions of the content's cities. */
export class DrawnSource implements TileSource {
  readonly name = 'drawn';
  constructor(readonly drawing: Drawing) {}

  async tile(z: number, x: number, y: number): Promise<Tile | undefined> {
    // Far from every city there is nothing to show; drawing it would only cost time.
    return this.drawing.inRegion(z, x, y) ? this.drawing.tile(z, x, y) : undefined;
  }

  async close(): Promise<void> {}
}

/** An MBTiles file: raster tiles in SQLite, rows counted from the south (TMS). */
export class MbtilesSource implements TileSource {
  readonly attribution?: string;
  private readonly db: Database.Database;
  private readonly read: Database.Statement<[number, number, number], { tile_data: Buffer }>;
  private readonly type: string;
  private readonly etags = new Lru<string>(5000);

  constructor(
    readonly name: string,
    file: string,
  ) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    const meta = new Map(
      (this.db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map(
        (r) => [r.name, r.value],
      ),
    );
    const format = (meta.get('format') ?? 'png').toLowerCase();
    const type = TYPES[format];
    if (!type) {
      this.db.close();
      throw new Error(`${name}: tiles of format "${format}" are not raster tiles the app can show`);
    }
    this.type = type;
    this.attribution = meta.get('attribution') || undefined;
    this.read = this.db.prepare(
      'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
  }

  async tile(z: number, x: number, y: number): Promise<Tile | undefined> {
    const row = this.read.get(z, x, 2 ** z - 1 - y);
    if (!row) return undefined;
    const key = `${z}/${x}/${y}`;
    let etag = this.etags.get(key);
    if (!etag) {
      etag = etagOf(row.tile_data);
      this.etags.set(key, etag);
    }
    return { png: row.tile_data, etag, type: this.type };
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Byte ranges of a local file, for the PMTiles reader. */
class FileRanges implements Source {
  private handle?: Promise<FileHandle>;
  constructor(private readonly file: string) {}

  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.handle ??= open(this.file, 'r');
    const h = await this.handle;
    const buf = Buffer.alloc(length);
    const { bytesRead } = await h.read(buf, 0, length, offset);
    const data = buf.buffer.slice(buf.byteOffset, buf.byteOffset + bytesRead) as ArrayBuffer;
    return { data };
  }

  async close(): Promise<void> {
    if (this.handle) await (await this.handle).close();
  }
}

const PMTILES_TYPES: Partial<Record<TileType, string>> = {
  [TileType.Png]: 'image/png',
  [TileType.Jpeg]: 'image/jpeg',
  [TileType.Webp]: 'image/webp',
};

/** A PMTiles archive of raster tiles. */
export class PmtilesSource implements TileSource {
  attribution?: string;
  private readonly ranges: FileRanges;
  private readonly archive: PMTiles;
  private type = 'image/png';

  private constructor(
    readonly name: string,
    file: string,
  ) {
    this.ranges = new FileRanges(file);
    this.archive = new PMTiles(this.ranges);
  }

  static async open(name: string, file: string): Promise<PmtilesSource> {
    if (!existsSync(file)) throw new Error(`${name}: no such file`);
    const s = new PmtilesSource(name, file);
    const header = await s.archive.getHeader();
    const type = PMTILES_TYPES[header.tileType];
    if (!type) {
      await s.close();
      throw new Error(`${name}: the archive holds no raster tiles the app can show`);
    }
    s.type = type;
    const meta = (await s.archive.getMetadata().catch(() => ({}))) as { attribution?: unknown };
    if (typeof meta.attribution === 'string' && meta.attribution !== '') s.attribution = meta.attribution;
    return s;
  }

  async tile(z: number, x: number, y: number): Promise<Tile | undefined> {
    const r = await this.archive.getZxy(z, x, y);
    if (!r) return undefined;
    const png = Buffer.from(r.data);
    return { png, etag: etagOf(png), type: this.type };
  }

  async close(): Promise<void> {
    await this.ranges.close();
  }
}

export interface RemoteOptions {
  /** Folder of the cached tiles, one per template. */
  cacheDir: string;
  /** Most tiles kept on disk; the oldest go first. */
  maxTiles: number;
  attribution?: string;
  /** Time allowed for one answer of the tile service. */
  timeoutMs?: number;
}

interface Stored {
  type: string;
  etag?: string;
  lastModified?: string;
  /** Milliseconds since the epoch after which the tile is asked for again (with its validators). */
  freshUntil: number;
}

const DEFAULT_FRESH_MS = 7 * 24 * 3600_000;

/**
 * A raster tile service by its URL template: each tile is fetched once and kept on disk with its
 * validators; when it goes stale it is asked for again with them (a 304 keeps the copy).
 */
export class RemoteSource implements TileSource {
  readonly attribution?: string;
  private readonly dir: string;
  private readonly pending = new Map<string, Promise<Tile | undefined>>();
  /** Tiles on disk, oldest first. */
  private readonly kept = new Map<string, true>();
  private readonly missing = new Lru<number>(2000);

  constructor(
    readonly name: string,
    private readonly template: string,
    private readonly opts: RemoteOptions,
  ) {
    this.attribution = opts.attribution;
    this.dir = join(opts.cacheDir, createHash('sha256').update(template).digest('hex').slice(0, 16));
    mkdirSync(this.dir, { recursive: true });
    const found = readdirSync(this.dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => ({ key: f.slice(0, -5), t: statSync(join(this.dir, f)).mtimeMs }))
      .sort((a, b) => a.t - b.t);
    for (const f of found) this.kept.set(f.key, true);
  }

  tile(z: number, x: number, y: number): Promise<Tile | undefined> {
    const key = `${z}-${x}-${y}`;
    let p = this.pending.get(key);
    if (!p) {
      p = this.load(key, z, x, y).finally(() => this.pending.delete(key));
      this.pending.set(key, p);
    }
    return p;
  }

  private async load(key: string, z: number, x: number, y: number): Promise<Tile | undefined> {
    const missingUntil = this.missing.get(key);
    if (missingUntil !== undefined && missingUntil > Date.now()) return undefined;
    const bytesFile = join(this.dir, `${key}.tile`);
    const metaFile = join(this.dir, `${key}.json`);
    let stored: Stored | undefined;
    let bytes: Buffer | undefined;
    if (this.kept.has(key)) {
      try {
        stored = JSON.parse(await readFile(metaFile, 'utf8')) as Stored;
        bytes = await readFile(bytesFile);
      } catch {
        stored = undefined;
        this.kept.delete(key);
      }
    }
    if (stored && bytes && stored.freshUntil > Date.now()) return this.asTile(bytes, stored);

    const url = this.template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    const headers: Record<string, string> = {};
    if (stored?.etag) headers['if-none-match'] = stored.etag;
    if (stored?.lastModified) headers['if-modified-since'] = stored.lastModified;
    let res: Response;
    try {
      res = await fetch(url, { headers, signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000) });
    } catch {
      // The service is unreachable: a copy, even stale, is better than no map.
      return stored && bytes ? this.asTile(bytes, stored) : undefined;
    }
    if (res.status === 304 && stored && bytes) {
      await res.body?.cancel();
      const again = { ...stored, freshUntil: Date.now() + freshFor(res) };
      await this.keep(key, metaFile, bytesFile, again);
      return this.asTile(bytes, again);
    }
    if (res.status === 404 || res.status === 204) {
      await res.body?.cancel();
      this.missing.set(key, Date.now() + 3600_000);
      return undefined;
    }
    if (!res.ok) {
      await res.body?.cancel();
      return stored && bytes ? this.asTile(bytes, stored) : undefined;
    }
    const fresh = Buffer.from(await res.arrayBuffer());
    const type = (res.headers.get('content-type') ?? 'image/png').split(';')[0].trim();
    if (!type.startsWith('image/')) return undefined;
    const meta: Stored = {
      type,
      etag: res.headers.get('etag') ?? undefined,
      lastModified: res.headers.get('last-modified') ?? undefined,
      freshUntil: Date.now() + freshFor(res),
    };
    await this.keep(key, metaFile, bytesFile, meta, fresh);
    return this.asTile(fresh, meta);
  }

  private asTile(bytes: Buffer, s: Stored): Tile {
    return { png: bytes, etag: etagOf(bytes), type: s.type };
  }

  /** Writes aside and renames, so a reader never meets half a tile; the oldest go past the bound. */
  private async keep(key: string, metaFile: string, bytesFile: string, meta: Stored, bytes?: Buffer) {
    const tmp = `.${process.pid}.${Math.random().toString(36).slice(2)}`;
    if (bytes) {
      await writeFile(bytesFile + tmp, bytes);
      await rename(bytesFile + tmp, bytesFile);
    }
    await writeFile(metaFile + tmp, JSON.stringify(meta));
    await rename(metaFile + tmp, metaFile);
    this.kept.delete(key);
    this.kept.set(key, true);
    while (this.kept.size > this.opts.maxTiles) {
      const oldest = this.kept.keys().next().value as string;
      this.kept.delete(oldest);
      rmSync(join(this.dir, `${oldest}.json`), { force: true });
      rmSync(join(this.dir, `${oldest}.tile`), { force: true });
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.pending.values()]);
  }
}

/** How long the tile service says its answer stays good; a week when it does not say. */
function freshFor(res: Response): number {
  const cc = res.headers.get('cache-control') ?? '';
  if (/no-cache|no-store/i.test(cc)) return 0;
  const m = /max-age=(\d+)/i.exec(cc);
  if (m) return Number(m[1]) * 1000;
  return DEFAULT_FRESH_MS;
}

/** The sources in the order a tile is looked for. */
export class TileSources {
  constructor(readonly list: TileSource[]) {}

  /** The first source's tile there, or undefined when none has one. */
  async tile(z: number, x: number, y: number): Promise<Tile | undefined> {
    for (const s of this.list) {
      const t = await s.tile(z, x, y);
      if (t) return t;
    }
    return undefined;
  }

  /** The credits the map must show, once each. */
  get attribution(): string[] {
    return [...new Set(this.list.map((s) => s.attribution).filter((a): a is string => Boolean(a)))];
  }

  /** Changes whenever the setting or a tile file changes, so built archives are built again. */
  get key(): string {
    return this.list.map((s) => s.name).join(',');
  }

  async close(): Promise<void> {
    await Promise.all(this.list.map((s) => s.close()));
  }
}

export interface TileSourceSettings {
  /** TILE_SOURCE: `drawn`, `mbtiles:PATH`, `pmtiles:PATH`, an http(s) URL template, or a comma list. */
  setting: string;
  /** Relative file paths start here (the server folder, where content/ lives). */
  baseDir: string;
  /** The remote sources' disk cache. */
  cacheDir: string;
  maxRemoteTiles?: number;
  /** Credit for a tile service, whose answers carry none. */
  attribution?: string;
  drawing: Drawing;
}

/** Reads the setting; an unreadable file or a template without {z}, {x} and {y} stops the start. */
export async function openTileSources(s: TileSourceSettings): Promise<TileSources> {
  const parts = s.setting
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 0) parts.push('drawn');
  const list: TileSource[] = [];
  try {
    for (const part of parts) list.push(await openOne(part, s));
  } catch (e) {
    await Promise.all(list.map((x) => x.close()));
    throw e;
  }
  return new TileSources(list);
}

async function openOne(part: string, s: TileSourceSettings): Promise<TileSource> {
  if (part === 'drawn') return new DrawnSource(s.drawing);
  const file = (p: string) => (isAbsolute(p) ? p : resolve(s.baseDir, p));
  // The file's time goes into the name, so that a new file makes new archives.
  const stamped = (kind: string, path: string) => {
    if (!existsSync(path)) throw new Error(`TILE_SOURCE ${kind}:${path}: no such file`);
    return `${kind}:${path}@${Math.floor(statSync(path).mtimeMs)}`;
  };
  if (part.startsWith('mbtiles:')) {
    const path = file(part.slice(8));
    return new MbtilesSource(stamped('mbtiles', path), path);
  }
  if (part.startsWith('pmtiles:')) {
    const path = file(part.slice(8));
    return PmtilesSource.open(stamped('pmtiles', path), path);
  }
  if (/^https?:\/\//.test(part)) {
    if (!['{z}', '{x}', '{y}'].every((t) => part.includes(t))) {
      throw new Error(`TILE_SOURCE ${part}: a tile service template names {z}, {x} and {y}`);
    }
    return new RemoteSource(part, part, {
      cacheDir: s.cacheDir,
      maxTiles: s.maxRemoteTiles ?? 50_000,
      attribution: s.attribution,
    });
  }
  throw new Error(
    `TILE_SOURCE "${part}": expected drawn, mbtiles:PATH, pmtiles:PATH or an https://…/{z}/{x}/{y}.png template`,
  );
}
