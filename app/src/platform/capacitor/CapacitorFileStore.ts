import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileStat, FileStore, FileWriter } from '../types';
import {
  DOCUMENTS_DIR,
  FileStoreError,
  TEMP_DIR,
  base64ToBytes,
  bytesToBase64,
  decodeText,
  encodeText,
  mimeType,
  normalize,
  segments,
  serialWriter,
  concatBytes,
} from '../fileStorePaths';
import { browserFreeSpace, browserPersist } from './OpfsFileStore';

/**
 * FileStore over Capacitor's Filesystem plugin: native files in the shells, and
 * the plugin's IndexedDB store in browsers without the origin-private file system.
 */
export class CapacitorFileStore implements FileStore {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly tempDir = TEMP_DIR;
  private readonly urls = new Map<string, string>();

  /** "/documents/a/b" -> app data dir + "a/b"; Directory.Documents would be the user's shared folder on Android. */
  private where(path: string): { directory: Directory; path: string } {
    const parts = segments(path);
    const directory = '/' + parts[0] === DOCUMENTS_DIR ? Directory.Data : Directory.Cache;
    return { directory, path: ['viandra', ...parts.slice(1)].join('/') };
  }

  private forget(path: string): void {
    const p = normalize(path);
    if (this.ranged && (this.ranged.path === p || this.ranged.path.startsWith(p + '/'))) this.ranged = null;
    for (const [key, url] of this.urls) {
      if (key === p || key.startsWith(p + '/')) {
        if (url.startsWith('blob:')) URL.revokeObjectURL(url);
        this.urls.delete(key);
      }
    }
  }

  async mkdirp(path: string): Promise<void> {
    const parts = segments(path);
    // The plugin's web store would happily make a folder below a file.
    for (let i = 2; i <= parts.length; i++) {
      const s = await this.stat('/' + parts.slice(0, i).join('/'));
      if (s?.type === 'file') throw new FileStoreError('notDirectory', normalize(path));
      if (!s) break;
    }
    if ((await this.stat(path))?.type === 'directory') return;
    await Filesystem.mkdir({ ...this.where(path), recursive: true });
  }

  private async prepareWrite(path: string): Promise<void> {
    const parts = segments(path);
    if (parts.length < 2) throw new FileStoreError('isDirectory', normalize(path));
    if ((await this.stat(path))?.type === 'directory')
      throw new FileStoreError('isDirectory', normalize(path));
    this.forget(path);
    await this.mkdirp('/' + parts.slice(0, -1).join('/'));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.prepareWrite(path);
    await Filesystem.writeFile({ ...this.where(path), data: bytesToBase64(data) });
  }

  // Text goes through bytes too, so every entry is base64 and sizes stay true on every medium.
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encodeText(text));
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await this.prepareWrite(path);
    await Filesystem.appendFile({ ...this.where(path), data: bytesToBase64(data) });
  }

  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const append = options?.append === true && (await this.stat(path))?.type === 'file';
    if (!append) await this.writeBytes(path, new Uint8Array(0));
    if (Capacitor.isNativePlatform()) {
      return serialWriter(normalize(path), {
        write: (data) => this.appendBytes(path, data),
        close: async () => {},
        abort: () => this.remove(path),
      });
    }
    // The IndexedDB store rewrites the whole entry on each append; one write at the end is linear.
    const chunks: Uint8Array[] = [];
    return serialWriter(normalize(path), {
      write: async (data) => {
        chunks.push(data);
      },
      close: async () => {
        const all = concatBytes(chunks);
        if (append) await this.appendBytes(path, all);
        else await this.writeBytes(path, all);
      },
      abort: () => this.remove(path),
    });
  }

  private async requireFile(path: string): Promise<void> {
    const s = await this.stat(path);
    if (!s) throw new FileStoreError('notFound', normalize(path));
    if (s.type === 'directory') throw new FileStoreError('isDirectory', normalize(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.requireFile(path);
    const { data } = await Filesystem.readFile(this.where(path));
    if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async readText(path: string): Promise<string> {
    return decodeText(await this.readBytes(path));
  }

  /** The last file read by ranges in a browser: the plugin's web store reads whole entries only. */
  private ranged: { path: string; bytes: Uint8Array } | null = null;

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const p = normalize(path);
    if (end <= start) return new Uint8Array(0);
    if (Capacitor.isNativePlatform()) return this.nativeRange(p, start, end);
    if (this.ranged?.path !== p) this.ranged = { path: p, bytes: await this.readBytes(p) };
    return this.ranged.bytes.slice(start, end);
  }

  /**
   * The web view's own file server answers Range requests: only the asked bytes are read,
   * and none of them crosses the bridge as base64.
   */
  private async nativeRange(p: string, start: number, end: number): Promise<Uint8Array> {
    await this.requireFile(p);
    const res = await fetch(await this.url(p), { headers: { range: `bytes=${start}-${end - 1}` } });
    if (res.status === 416) return new Uint8Array(0);
    if (!res.ok) throw new FileStoreError('notFound', p, `cannot read ${p}: HTTP ${res.status}`);
    if (res.status === 206) return new Uint8Array(await res.arrayBuffer());
    // A server that leaves out ranges sends the whole file: keep only the asked bytes as they pass.
    return sliceStream(res.body, start, end);
  }

  async freeSpace(): Promise<number | null> {
    // The plugin does not tell the native free space.
    return Capacitor.isNativePlatform() ? null : browserFreeSpace();
  }

  async persist(): Promise<boolean> {
    return Capacitor.isNativePlatform() ? true : browserPersist();
  }

  async list(path: string): Promise<string[]> {
    const s = await this.stat(path);
    if (!s) return [];
    if (s.type !== 'directory') throw new FileStoreError('notDirectory', normalize(path));
    const { files } = await Filesystem.readdir(this.where(path));
    return files.map((f) => f.name);
  }

  async stat(path: string): Promise<FileStat | null> {
    const where = this.where(path);
    let s: { type: string; size: number };
    try {
      s = await Filesystem.stat(where);
    } catch {
      // The plugin reports absence only by message, and each platform words it differently.
      return null;
    }
    if (s.type === 'directory') return { type: 'directory', size: 0 };
    if (Capacitor.isNativePlatform()) return { type: 'file', size: s.size };
    // The IndexedDB store reports the length of what it keeps (base64 or text), not of the bytes.
    const { data } = await Filesystem.readFile(where);
    return { type: 'file', size: data instanceof Blob ? data.size : base64ToBytes(data).length };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async rename(from: string, to: string): Promise<void> {
    const a = normalize(from);
    const b = normalize(to);
    if (!(await this.exists(a))) throw new FileStoreError('notFound', a);
    if (await this.exists(b)) throw new FileStoreError('exists', b);
    if (b.startsWith(a + '/')) throw new FileStoreError('invalidPath', b, `cannot move ${a} into itself`);
    this.forget(a);
    await this.mkdirp(b.slice(0, b.lastIndexOf('/')));
    const src = this.where(a);
    const dst = this.where(b);
    await Filesystem.rename({
      from: src.path,
      directory: src.directory,
      to: dst.path,
      toDirectory: dst.directory,
    });
  }

  async remove(path: string): Promise<void> {
    const s = await this.stat(path);
    this.forget(path);
    if (!s) return;
    if (s.type === 'file') {
      await Filesystem.deleteFile(this.where(path));
      return;
    }
    // Depth first: the plugin's web store fails a recursive rmdir of nested folders.
    const base = normalize(path);
    for (const name of await this.list(base)) await this.remove(`${base}/${name}`);
    await Filesystem.rmdir(this.where(path));
  }

  async url(path: string): Promise<string> {
    const p = normalize(path);
    const cached = this.urls.get(p);
    if (cached) return cached;
    let url: string;
    if (Capacitor.isNativePlatform()) {
      // The shells serve local files to the WebView under their own scheme.
      const { uri } = await Filesystem.getUri(this.where(p));
      url = Capacitor.convertFileSrc(uri);
    } else {
      const bytes = await this.readBytes(p);
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType(p) }));
    }
    this.urls.set(p, url);
    return url;
  }
}

/** Bytes [start, end) of a stream, read no further than needed and never held whole. */
export async function sliceStream(
  body: ReadableStream<Uint8Array> | null,
  start: number,
  end: number,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const out = new Uint8Array(end - start);
  let at = 0;
  let got = 0;
  try {
    while (got < out.length) {
      const { done, value } = await reader.read();
      if (done) break;
      const from = Math.max(0, start - at);
      const to = Math.min(value.length, end - at);
      if (to > from) {
        out.set(value.subarray(from, to), got);
        got += to - from;
      }
      at += value.length;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return got === out.length ? out : out.subarray(0, got);
}
