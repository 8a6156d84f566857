// Small files kept in memory, as a web server's open-file cache keeps them: a picture or an audio
// guide asked for thousands of times a minute is read from disk once, not opened, read and closed
// for every range a player asks for. Each entry is checked against the disk again after a while,
// so a file replaced on disk is served anew within `recheckMs`.
import { readFile, stat } from 'node:fs/promises';
import send from '@fastify/send';

export interface CachedFile {
  body: Buffer;
  type: string;
  etag: string;
  lastModified: string;
  mtimeMs: number;
}

interface Entry {
  /** Absent for a file too large to keep: the file sender streams it without asking twice. */
  file?: CachedFile;
  checkedAt: number;
}

/** The type the file sender gives a file, with its charset for texts. */
export function mediaType(path: string): string {
  const type = send.mime.getType(path) ?? 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

export interface FileCacheOptions {
  /** All bodies together; the least recently used go first. */
  maxBytes?: number;
  /** Larger files are streamed from disk. */
  maxFileBytes?: number;
  /** How long a file is taken as unchanged without asking the disk. */
  recheckMs?: number;
}

export class FileCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<CachedFile | undefined>>();
  private bytes = 0;
  private readonly maxBytes: number;
  private readonly maxFileBytes: number;
  private readonly recheckMs: number;

  constructor(opts: FileCacheOptions = {}) {
    this.maxBytes = opts.maxBytes ?? 64 * 1024 * 1024;
    this.maxFileBytes = opts.maxFileBytes ?? 2 * 1024 * 1024;
    this.recheckMs = opts.recheckMs ?? 2000;
  }

  /** The file as it is on disk, or undefined when it is not a regular file small enough to keep. */
  get(path: string): CachedFile | undefined | Promise<CachedFile | undefined> {
    const e = this.entries.get(path);
    if (e && Date.now() - e.checkedAt < this.recheckMs) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.entries.delete(path);
      this.entries.set(path, e);
      return e.file;
    }
    let p = this.pending.get(path);
    if (!p) {
      p = this.load(path, e).finally(() => this.pending.delete(path));
      this.pending.set(path, p);
    }
    return p;
  }

  private async load(path: string, old: Entry | undefined): Promise<CachedFile | undefined> {
    const st = await stat(path).catch(() => undefined);
    if (!st) {
      // Not kept: addresses of missing files are the callers' to choose, without bound.
      this.drop(path);
      return undefined;
    }
    if (!st.isFile() || st.size > this.maxFileBytes || st.size > this.maxBytes) {
      this.drop(path);
      this.entries.set(path, { checkedAt: Date.now() });
      return undefined;
    }
    if (old?.file && old.file.mtimeMs === st.mtimeMs && old.file.body.length === st.size) {
      old.checkedAt = Date.now();
      return old.file;
    }
    const body = await readFile(path);
    // Changed while being read: leave it to the file sender this time.
    if (body.length !== st.size) return undefined;
    const file: CachedFile = {
      body,
      type: mediaType(path),
      // The file sender's own validators, so that answers from memory and from disk agree.
      etag: `W/"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`,
      lastModified: st.mtime.toUTCString(),
      mtimeMs: st.mtimeMs,
    };
    this.drop(path);
    this.entries.set(path, { file, checkedAt: Date.now() });
    this.bytes += body.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.file?.body.length ?? 0;
    }
    return file;
  }

  private drop(path: string): void {
    const e = this.entries.get(path);
    if (!e) return;
    this.entries.delete(path);
    this.bytes -= e.file?.body.length ?? 0;
  }
}

export interface SimpleAnswer {
  status: 200 | 206;
  start: number;
  end: number;
}

/**
 * The part of a file a plain GET or HEAD asks for: the whole file, or one satisfiable byte range.
 * Undefined for everything else (validators, If-Range, several or odd ranges), which the file
 * sender answers.
 */
export function simpleRange(
  headers: Record<string, string | string[] | undefined>,
  size: number,
): SimpleAnswer | undefined {
  if (
    headers['if-match'] !== undefined ||
    headers['if-none-match'] !== undefined ||
    headers['if-modified-since'] !== undefined ||
    headers['if-unmodified-since'] !== undefined ||
    headers['if-range'] !== undefined
  )
    return undefined;
  const range = headers.range;
  if (range === undefined) return { status: 200, start: 0, end: size - 1 };
  if (typeof range !== 'string') return undefined;
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(range);
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix longer than the file is refused by the file sender; it answers that one itself.
    start = size - Number(m[2]);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (size === 0 || start < 0 || start > end || start >= size) return undefined;
  return { status: 206, start, end };
}

/** True when a segment of a path inside the served folder names a dot file, which is never served. */
export function isDotPath(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).some((s) => s.startsWith('.'));
}
