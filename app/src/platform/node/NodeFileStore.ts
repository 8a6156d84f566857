/*
 * Maps store paths onto a real folder and turns Node's file errors into FileStoreError codes. Each
 * path goes through `segments` before it is joined to `root`, and errors name the store path
 * instead of the real one. Writes share one helper that makes missing parent folders, and text
 * goes through the byte methods. Error codes without a mapping are passed on unchanged. Apart from
 * `root` and the test figure for free space, the store keeps no state, so the disk itself is the
 * only record.
 */
import {
  appendFile,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  statfs,
  writeFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileStat, FileStore, FileWriter } from '../types';
import {
  DOCUMENTS_DIR,
  FileStoreError,
  TEMP_DIR,
  decodeText,
  encodeText,
  normalize,
  segments,
  serialWriter,
} from '../fileStorePaths';

/**
 * Accepts whatever was thrown: null or a value without a code gives undefined, which `fail` then
 * rethrows as it is.
 */
function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** A FileStore over a real folder: "/documents" and "/temp" live under `root`. */
export class NodeFileStore implements FileStore {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly tempDir = TEMP_DIR;

  constructor(readonly root: string) {}

  /** The real path behind a store path. */
  real(path: string): string {
    return join(this.root, ...segments(path));
  }

  /**
   * Its return type is `never`, so callers can end a catch block with it and still satisfy their
   * own return types.
   */
  private fail(e: unknown, path: string): never {
    const p = normalize(path);
    switch (code(e)) {
      case 'ENOENT':
        throw new FileStoreError('notFound', p);
      case 'EEXIST':
      case 'ENOTEMPTY':
        throw new FileStoreError('exists', p);
      case 'ENOTDIR':
        throw new FileStoreError('notDirectory', p);
      case 'EISDIR':
        throw new FileStoreError('isDirectory', p);
      default:
        throw e;
    }
  }

  async mkdirp(path: string): Promise<void> {
    try {
      await mkdir(this.real(path), { recursive: true });
    } catch (e) {
      // A recursive mkdir reports EEXIST only when a file holds the name. This has to be caught
      // before `fail`, which would turn the same code into 'exists'.
      if (code(e) === 'EEXIST') throw new FileStoreError('notDirectory', normalize(path));
      this.fail(e, path);
    }
  }

  private async parentFor(path: string): Promise<string> {
    // One segment means a root such as "/temp" itself, which is a folder and can never be written
    // as a file.
    if (segments(path).length < 2) throw new FileStoreError('isDirectory', normalize(path));
    const real = this.real(path);
    try {
      await mkdir(dirname(real), { recursive: true });
    } catch (e) {
      // Either code means a file sits where a parent folder is needed, at the last level or higher
      // up.
      if (code(e) === 'EEXIST' || code(e) === 'ENOTDIR')
        throw new FileStoreError('notDirectory', normalize(path));
      throw e;
    }
    return real;
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    if (segments(path).length >= 2) {
      // Folders usually exist already (an archive writes hundreds of tiles per folder):
      // try first, make them only when missing.
      try {
        await writeFile(this.real(path), data);
        return;
      } catch (e) {
        // Only a folder in the way is final here. Any other failure falls through to the slower
        // path, which makes the parents and reports the error of the second try.
        if (code(e) === 'EISDIR') this.fail(e, path);
      }
    }
    const real = await this.parentFor(path);
    await writeFile(real, data).catch((e) => this.fail(e, path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encodeText(text));
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const real = await this.parentFor(path);
    await appendFile(real, data).catch((e) => this.fail(e, path));
  }

  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const real = await this.parentFor(path);
    const handle = await open(real, options?.append ? 'a' : 'w').catch((e) => this.fail(e, path));
    return serialWriter(normalize(path), {
      write: async (data) => {
        await handle.write(data);
      },
      close: () => handle.close(),
      abort: async () => {
        // A failing close is ignored so that the partial file is still removed.
        await handle.close().catch(() => {});
        await rm(real, { force: true });
      },
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      // Copies into a plain Uint8Array, since Buffer overrides methods: its `slice` shares memory
      // where Uint8Array's copies.
      return new Uint8Array(await readFile(this.real(path)));
    } catch (e) {
      this.fail(e, path);
    }
  }

  async readText(path: string): Promise<string> {
    return decodeText(await this.readBytes(path));
  }

  async readRange(path: string, start: number, end: number, into?: Uint8Array): Promise<Uint8Array> {
    const handle = await open(this.real(path), 'r').catch((e) => this.fail(e, path));
    try {
      const n = Math.max(0, end - start);
      // A large enough `into` is reused, so the result is a view on the caller's memory and
      // changes when that buffer is filled again. A smaller one is ignored.
      const out = into && into.length >= n ? into.subarray(0, n) : new Uint8Array(n);
      let at = 0;
      while (at < out.length) {
        const { bytesRead } = await handle.read(out, at, out.length - at, start + at);
        // A single read may return fewer bytes than asked, hence the loop; zero means the end of
        // the file. Range 4 to 100 of a 6-byte file asks for 96 bytes, gets 2, then 0, and returns
        // a 2-byte view.
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return at === out.length ? out : out.subarray(0, at);
    } catch (e) {
      this.fail(e, path);
    } finally {
      await handle.close();
    }
  }

  /** Stands in for the disk's own figure, so a test can play a full disk. */
  freeBytes: number | null = null;

  async freeSpace(): Promise<number | null> {
    // Compared with null, so that a figure of 0 counts and plays a completely full disk.
    if (this.freeBytes !== null) return this.freeBytes;
    // bavail: what a user without special rights may still write.
    const s = await statfs(this.root);
    return s.bavail * s.bsize;
  }

  async persist(): Promise<boolean> {
    return true;
  }

  async list(path: string): Promise<string[]> {
    try {
      return await readdir(this.real(path));
    } catch (e) {
      if (code(e) === 'ENOENT') return [];
      this.fail(e, path);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await stat(this.real(path));
      return s.isDirectory() ? { type: 'directory', size: 0 } : { type: 'file', size: s.size };
    } catch (e) {
      // A path below a file counts as nothing there, just like a missing one.
      if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR') return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async rename(from: string, to: string): Promise<void> {
    const a = normalize(from);
    const b = normalize(to);
    if (!(await this.exists(a))) throw new FileStoreError('notFound', a);
    // rename(2) would replace an existing file silently.
    if (await this.exists(b)) throw new FileStoreError('exists', b);
    // The added slash keeps "/temp/ab" from counting as inside "/temp/a". This check comes before
    // `parentFor`, which could otherwise make folders inside the source.
    if (b.startsWith(a + '/')) throw new FileStoreError('invalidPath', b, `cannot move ${a} into itself`);
    const target = await this.parentFor(b);
    await rename(this.real(a), target).catch((e) => this.fail(e, b));
  }

  async remove(path: string): Promise<void> {
    const real = this.real(path);
    await rm(real, { recursive: true, force: true });
    // Removing a root empties it: the folder is deleted and made again, while a deeper path stays
    // gone.
    if (segments(path).length === 1) await mkdir(real, { recursive: true });
  }

  async url(path: string): Promise<string> {
    const s = await this.stat(path);
    if (!s) throw new FileStoreError('notFound', normalize(path));
    return pathToFileURL(this.real(path)).href;
  }
}
