import type { FileStat, FileStore, FileWriter } from '../types';
import {
  DOCUMENTS_DIR,
  FileStoreError,
  TEMP_DIR,
  decodeText,
  encodeText,
  mimeType,
  normalize,
  segments,
  serialWriter,
} from '../fileStorePaths';

// Parts of the File System Access API that the DOM typings of TypeScript leave out.
interface WritableFile {
  write(data: BufferSource | Blob | string): Promise<void>;
  seek(position: number): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface FileHandle {
  kind: 'file';
  name: string;
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableFile>;
  move?(parent: DirHandle, name: string): Promise<void>;
}
interface DirHandle {
  kind: 'directory';
  name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
  entries(): AsyncIterable<[string, FileHandle | DirHandle]>;
  move?(parent: DirHandle, name: string): Promise<void>;
}
type Handle = FileHandle | DirHandle;

const FLUSH_MS = 2_000;

function errorName(e: unknown): string {
  return e instanceof DOMException || e instanceof Error ? e.name : '';
}

/** Quota left to this origin; null where the browser does not estimate. */
export async function browserFreeSpace(): Promise<number | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return null;
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
  } catch {
    return null;
  }
}

/** Without it a browser may clear the origin's files, downloaded tours with them, when space runs low. */
export async function browserPersist(): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.persist !== 'function') return false;
  try {
    return (await navigator.storage.persisted?.()) || (await navigator.storage.persist());
  } catch {
    return false;
  }
}

/** Whether this browser offers the origin-private file system with writable streams. */
export function opfsSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/**
 * FileStore over the origin-private file system: real files, streamed writes,
 * and File objects that <audio> can read without copying them into memory.
 */
export class OpfsFileStore implements FileStore {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly tempDir = TEMP_DIR;
  private readonly urls = new Map<string, string>();
  private root: Promise<DirHandle> | null = null;

  /** How long written bytes may wait in a writer's swap file before they are committed. */
  private readonly flushMs: number;

  constructor(root?: Promise<DirHandle>, options?: { flushMs?: number }) {
    this.root = root ?? null;
    this.flushMs = options?.flushMs ?? FLUSH_MS;
  }

  private getRoot(): Promise<DirHandle> {
    this.root ??= navigator.storage.getDirectory() as unknown as Promise<DirHandle>;
    return this.root;
  }

  /** Walks to a directory; null when a step is missing or is a file (unless creating). */
  private async dir(parts: string[], create: boolean, path: string): Promise<DirHandle | null> {
    let d = await this.getRoot();
    for (const name of parts) {
      try {
        d = await d.getDirectoryHandle(name, { create });
      } catch (e) {
        const n = errorName(e);
        if (n === 'TypeMismatchError') {
          if (create) throw new FileStoreError('notDirectory', path);
          return null;
        }
        if (n === 'NotFoundError' && !create) return null;
        throw e;
      }
    }
    return d;
  }

  private async handle(parts: string[]): Promise<{ parent: DirHandle; handle: Handle } | null> {
    const parent = await this.dir(parts.slice(0, -1), false, '');
    if (!parent) return null;
    const name = parts[parts.length - 1];
    try {
      return { parent, handle: await parent.getFileHandle(name) };
    } catch (e) {
      if (errorName(e) === 'NotFoundError') return null;
      if (errorName(e) !== 'TypeMismatchError') throw e;
    }
    return { parent, handle: await parent.getDirectoryHandle(name) };
  }

  private async fileForWrite(path: string): Promise<FileHandle> {
    const parts = segments(path);
    if (parts.length < 2) throw new FileStoreError('isDirectory', path);
    const parent = await this.dir(parts.slice(0, -1), true, path);
    try {
      return await parent!.getFileHandle(parts[parts.length - 1], { create: true });
    } catch (e) {
      if (errorName(e) === 'TypeMismatchError') throw new FileStoreError('isDirectory', path);
      throw e;
    }
  }

  private async fileForRead(path: string): Promise<File> {
    const found = await this.handle(segments(path));
    if (!found) throw new FileStoreError('notFound', normalize(path));
    if (found.handle.kind === 'directory') throw new FileStoreError('isDirectory', normalize(path));
    return found.handle.getFile();
  }

  /** A File taken earlier goes stale once the bytes change, so its URL must go too. */
  private forget(path: string): void {
    const p = normalize(path);
    for (const [key, url] of this.urls) {
      if (key === p || key.startsWith(p + '/')) {
        URL.revokeObjectURL(url);
        this.urls.delete(key);
      }
    }
  }

  async mkdirp(path: string): Promise<void> {
    await this.dir(segments(path), true, normalize(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.forget(path);
    const fh = await this.fileForWrite(path);
    const w = await fh.createWritable();
    try {
      await w.write(data as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encodeText(text));
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    this.forget(path);
    const fh = await this.fileForWrite(path);
    const size = (await fh.getFile()).size;
    const w = await fh.createWritable({ keepExistingData: true });
    try {
      await w.seek(size);
      await w.write(data as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  /**
   * One writable stream for the whole file; appendBytes would copy the file on every chunk.
   * A writable keeps its bytes in a swap file until it closes, so a reload would lose all of
   * a transfer in progress: what was written is committed every `flushMs` (a commit costs a
   * copy of the file, so it goes by time, not by size).
   */
  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    this.forget(path);
    const fh = await this.fileForWrite(path);
    const append = options?.append === true;
    let w = await fh.createWritable({ keepExistingData: append });
    let size = append ? (await fh.getFile()).size : 0;
    if (append) await w.seek(size);
    let committed = Date.now();
    return serialWriter(normalize(path), {
      write: async (data) => {
        await w.write(data as Uint8Array<ArrayBuffer>);
        size += data.length;
        if (Date.now() - committed < this.flushMs) return;
        await w.close();
        w = await fh.createWritable({ keepExistingData: true });
        await w.seek(size);
        committed = Date.now();
      },
      close: () => w.close(),
      abort: async () => {
        await w.abort().catch(() => {});
        await this.remove(path);
      },
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this.fileForRead(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return decodeText(await this.readBytes(path));
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const file = await this.fileForRead(path);
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  freeSpace(): Promise<number | null> {
    return browserFreeSpace();
  }

  persist(): Promise<boolean> {
    return browserPersist();
  }

  async list(path: string): Promise<string[]> {
    const parts = segments(path);
    const found = await this.handle(parts);
    if (!found) return [];
    if (found.handle.kind !== 'directory') throw new FileStoreError('notDirectory', normalize(path));
    const names: string[] = [];
    for await (const name of found.handle.keys()) names.push(name);
    return names;
  }

  async stat(path: string): Promise<FileStat | null> {
    const found = await this.handle(segments(path));
    if (!found) return null;
    if (found.handle.kind === 'directory') return { type: 'directory', size: 0 };
    return { type: 'file', size: (await found.handle.getFile()).size };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(segments(path))) !== null;
  }

  async rename(from: string, to: string): Promise<void> {
    const a = normalize(from);
    const b = normalize(to);
    const src = await this.handle(segments(a));
    if (!src) throw new FileStoreError('notFound', a);
    if (await this.exists(b)) throw new FileStoreError('exists', b);
    if (b.startsWith(a + '/')) throw new FileStoreError('invalidPath', b, `cannot move ${a} into itself`);
    this.forget(a);
    const bParts = segments(b);
    const target = (await this.dir(bParts.slice(0, -1), true, b))!;
    const name = bParts[bParts.length - 1];
    if (typeof src.handle.move === 'function') {
      try {
        await src.handle.move(target, name);
        return;
      } catch (e) {
        // Older engines move files but not directories; copying is the portable way.
        if (!['NotSupportedError', 'TypeError', 'InvalidModificationError'].includes(errorName(e))) throw e;
        await target.removeEntry(name, { recursive: true }).catch(() => {});
      }
    }
    await this.copy(src.handle, target, name);
    await src.parent.removeEntry(src.handle.name, { recursive: true });
  }

  private async copy(src: Handle, targetParent: DirHandle, name: string): Promise<void> {
    if (src.kind === 'file') {
      const fh = await targetParent.getFileHandle(name, { create: true });
      const w = await fh.createWritable();
      await w.write(await src.getFile());
      await w.close();
      return;
    }
    const dir = await targetParent.getDirectoryHandle(name, { create: true });
    for await (const [childName, child] of src.entries()) await this.copy(child, dir, childName);
  }

  async remove(path: string): Promise<void> {
    const parts = segments(path);
    this.forget(path);
    if (parts.length === 1) {
      // A root stays; only what it holds goes.
      const d = await this.dir(parts, true, normalize(path));
      for (const name of await this.list(path)) await d!.removeEntry(name, { recursive: true });
      return;
    }
    const parent = await this.dir(parts.slice(0, -1), false, '');
    if (!parent) return;
    try {
      await parent.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      if (errorName(e) !== 'NotFoundError') throw e;
    }
  }

  /** An object URL of the file, kept until the file changes; works offline. */
  async url(path: string): Promise<string> {
    const p = normalize(path);
    const cached = this.urls.get(p);
    if (cached) return cached;
    const file = await this.fileForRead(p);
    // Tiles and guides have no type in OPFS; give the one their name says.
    const typed = file.type ? file : new Blob([file], { type: mimeType(p) });
    const url = URL.createObjectURL(typed);
    this.urls.set(p, url);
    return url;
  }
}
