/*
 * Keeps a whole file tree in one flat Map from full path to entry, so a folder's contents are
 * simply the keys that begin with its path. Public methods run paths through normalize first,
 * which gives the keys one canonical form under the two roots; file, putFile and ensureDir then do
 * the shared lookups and changes. Those helpers also hold the tree's rules: a stored file gets its
 * parent folders, and it never replaces a folder. Since the methods are async, a broken rule
 * reaches the caller as a rejected promise.
 */
import type { FileStat, FileStore, FileWriter } from '../types';
import {
  DOCUMENTS_DIR,
  FileStoreError,
  TEMP_DIR,
  bytesToBase64,
  concatBytes,
  serialWriter,
  decodeText,
  encodeText,
  mimeType,
  normalize,
} from '../fileStorePaths';

type Entry = { kind: 'dir' } | { kind: 'file'; data: Uint8Array };

/**
 * "/documents/a" gives "/documents". For a root the slice is empty and "/" stands in, for which
 * ensureDir creates nothing.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/** A FileStore held in a Map; same contract as the real ones. */
export class MemoryFileStore implements FileStore {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly tempDir = TEMP_DIR;
  private readonly entries = new Map<string, Entry>([
    [DOCUMENTS_DIR, { kind: 'dir' }],
    [TEMP_DIR, { kind: 'dir' }],
  ]);
  /** Every operation's name and path, in order; lets a test check what touched the disk. */
  readonly log: string[] = [];

  async mkdirp(path: string): Promise<void> {
    const p = normalize(path);
    // Logged after normalize, so a refused path leaves no line, while an operation that fails
    // further on does.
    this.log.push(`mkdirp ${p}`);
    this.ensureDir(p);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = normalize(path);
    this.log.push(`write ${p}`);
    // The copy lets the caller reuse its array afterwards without changing the stored file.
    this.putFile(p, data.slice());
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encodeText(text));
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const p = normalize(path);
    this.log.push(`append ${p}`);
    const old = this.entries.get(p);
    if (old?.kind === 'dir') throw new FileStoreError('isDirectory', p);
    // A missing file counts as empty, so appending creates it. Adding 2 bytes to 3 builds a new
    // 5-byte array.
    const prev = old?.data ?? new Uint8Array(0);
    const next = new Uint8Array(prev.length + data.length);
    next.set(prev, 0);
    next.set(data, prev.length);
    this.putFile(p, next);
  }

  /** Like a browser's writable file: the bytes show only after close. */
  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const p = normalize(path);
    this.log.push(`open ${p}`);
    const old = this.entries.get(p);
    const kept = options?.append && old?.kind === 'file' ? old.data : new Uint8Array(0);
    // Storing at open creates the parent folders and refuses a directory before any byte is
    // written. Without append, an existing file is empty from this moment.
    this.putFile(p, kept);
    const chunks: Uint8Array[] = [kept];
    return serialWriter(p, {
      write: async (data) => {
        chunks.push(data);
      },
      close: async () => {
        // serialWriter runs this after the writes queued before it, so the chunks are complete and
        // in order.
        const all = concatBytes(chunks);
        this.putFile(p, all);
      },
      abort: () => this.remove(p),
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = normalize(path);
    this.log.push(`read ${p}`);
    return this.file(p).slice();
  }

  async readText(path: string): Promise<string> {
    return decodeText(await this.readBytes(path));
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const p = normalize(path);
    this.log.push(`read ${p} ${start}-${end}`);
    // The end is exclusive and slice clamps it: 8 to 20 of a 10-byte file returns its last 2
    // bytes, not an error.
    return this.file(p).slice(start, end);
  }

  /** What freeSpace answers; null: the platform does not tell. */
  freeBytes: number | null = null;
  /** Whether persist() was asked. */
  persisted = false;

  async freeSpace(): Promise<number | null> {
    return this.freeBytes;
  }

  async persist(): Promise<boolean> {
    this.persisted = true;
    return true;
  }

  async list(path: string): Promise<string[]> {
    const p = normalize(path);
    this.log.push(`list ${p}`);
    const e = this.entries.get(p);
    // A missing folder lists as empty; only a file is refused.
    if (!e) return [];
    if (e.kind !== 'dir') throw new FileStoreError('notDirectory', p);
    const names: string[] = [];
    for (const key of this.entries.keys()) {
      // Direct children only: listing "/documents" yields "a" for "/documents/a" but skips
      // "/documents/a/b", whose parent is "/documents/a".
      if (parentOf(key) === p) names.push(key.slice(p.length + 1));
    }
    return names;
  }

  /**
   * Absence is null here, not an error. Neither stat nor exists adds to the log.
   */
  async stat(path: string): Promise<FileStat | null> {
    const e = this.entries.get(normalize(path));
    if (!e) return null;
    return e.kind === 'dir' ? { type: 'directory', size: 0 } : { type: 'file', size: e.data.length };
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(normalize(path));
  }

  async rename(from: string, to: string): Promise<void> {
    const a = normalize(from);
    const b = normalize(to);
    this.log.push(`rename ${a} ${b}`);
    if (!this.entries.has(a)) throw new FileStoreError('notFound', a);
    if (this.entries.has(b)) throw new FileStoreError('exists', b);
    // All three checks come before ensureDir, so a refused rename leaves the tree untouched.
    if (b.startsWith(a + '/')) throw new FileStoreError('invalidPath', b, `cannot move ${a} into itself`);
    this.ensureDir(parentOf(b));
    for (const [key, entry] of [...this.entries]) {
      // The added slash keeps siblings apart: moving "/documents/a" to "/documents/b" turns
      // "/documents/a/x" into "/documents/b/x" and leaves "/documents/ab" alone.
      if (key === a || key.startsWith(a + '/')) {
        this.entries.delete(key);
        this.entries.set(b + key.slice(a.length), entry);
      }
    }
  }

  async remove(path: string): Promise<void> {
    const p = normalize(path);
    this.log.push(`remove ${p}`);
    // Removing a path that does not exist matches no key and succeeds.
    for (const key of [...this.entries.keys()]) {
      if (key === p || key.startsWith(p + '/')) this.entries.delete(key);
    }
    // The roots must outlast their contents, so removing one only empties it.
    if (p === DOCUMENTS_DIR || p === TEMP_DIR) this.entries.set(p, { kind: 'dir' });
  }

  /** A data: URL, so it works wherever the bytes are read, Node included. */
  async url(path: string): Promise<string> {
    const p = normalize(path);
    const data = this.file(p);
    return `data:${mimeType(p)};base64,${bytesToBase64(data)}`;
  }

  private file(p: string): Uint8Array {
    const e = this.entries.get(p);
    if (!e) throw new FileStoreError('notFound', p);
    if (e.kind === 'dir') throw new FileStoreError('isDirectory', p);
    return e.data;
  }

  private putFile(p: string, data: Uint8Array): void {
    if (this.entries.get(p)?.kind === 'dir') throw new FileStoreError('isDirectory', p);
    this.ensureDir(parentOf(p));
    this.entries.set(p, { kind: 'file', data });
  }

  private ensureDir(p: string): void {
    const parts = p.split('/').filter(Boolean);
    let cur = '';
    for (const part of parts) {
      cur += '/' + part;
      // Walks down from the root and adds the missing levels; a file met on the way stops it,
      // since nothing can lie below a file.
      const e = this.entries.get(cur);
      if (!e) this.entries.set(cur, { kind: 'dir' });
      else if (e.kind !== 'dir') throw new FileStoreError('notDirectory', cur);
    }
  }
}
