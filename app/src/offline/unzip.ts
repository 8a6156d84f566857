// Unpacks a tour's tile archive into its tiles folder, entry by entry, reading the
// archive in small windows so memory does not grow with it. Everything in the archive
// comes from the network: names, sizes and checksums are checked before they are trusted.
import { Inflate } from 'fflate';
import pLimit from 'p-limit';
import type { FileStore, FileWriter } from '../platform';
import { concatBytes, isWithin, normalize } from '../platform/fileStorePaths';

export class UnzipError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnzipError';
  }
}

export interface UnzipLimits {
  /** Output allowed per byte of archive. */
  ratio: number;
  /** Output always allowed, however small the archive. */
  floorBytes: number;
  /** Output never allowed, however large the archive. */
  capBytes: number;
}

// Tiles are PNGs, which barely compress: an archive that expands twentyfold is not tiles.
export const UNZIP_LIMITS: UnzipLimits = { ratio: 20, floorBytes: 16 << 20, capBytes: 2 ** 31 };

export function outputLimit(archiveBytes: number, limits: UnzipLimits = UNZIP_LIMITS): number {
  return Math.min(limits.capBytes, Math.max(limits.floorBytes, archiveBytes * limits.ratio));
}

// The archive's own tiles are named from its root, "/{z}/{x}/{y}.png"; that leading
// slash means the tiles folder, not the root of the device.
const ROOTED_TILE = /^\/\d+\/\d+\/\d+\.png$/;

/**
 * The entry's path relative to the target folder, or throws when the name is absolute,
 * climbs with "..", uses backslashes or would land anywhere but below the folder.
 */
export function entryPath(name: string): string {
  if (name.includes('\\') || name.includes('\0')) throw new UnzipError(`unsafe entry name "${name}"`);
  let rel = name;
  if (name.startsWith('/')) {
    if (!ROOTED_TILE.test(name)) throw new UnzipError(`absolute entry name "${name}"`);
    rel = name.slice(1);
  }
  if (/^[A-Za-z]:/.test(rel)) throw new UnzipError(`absolute entry name "${name}"`);
  const parts = rel.split('/');
  if (parts.some((p) => p === '..' || p === '.'))
    throw new UnzipError(`entry name "${name}" leaves its folder`);
  return parts.filter((p) => p !== '').join('/');
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function crc32(crc: number, data: Uint8Array): number {
  let c = ~crc;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

const WINDOW = 1 << 20;
const PIECE = 256 << 10;
/** Entries up to this size are checked in memory and then written by the pool. */
const SMALL = 256 << 10;
const INFLATE_STEP = 4 << 10;
const WRITERS = 32;
const MAX_DIRECTORY = 32 << 20;

/** Reads an archive through a window of WINDOW bytes, the next one read ahead while this one is used. */
class WindowReader {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  private ahead: { start: number; bytes: Promise<Uint8Array> } | null = null;

  constructor(
    private readonly files: FileStore,
    private readonly path: string,
    readonly size: number,
  ) {}

  private fetch(start: number, length: number): Promise<Uint8Array> {
    return this.files.readRange(this.path, start, Math.min(this.size, start + Math.max(length, WINDOW)));
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || offset + length > this.size) throw new UnzipError('archive points past its own end');
    const inside = offset >= this.start && offset + length <= this.start + this.bytes.length;
    if (!inside) {
      const ahead = this.ahead;
      this.ahead = null;
      const next = ahead ? await ahead.bytes.catch(() => null) : null;
      let bytes: Uint8Array;
      if (ahead && next && offset >= this.start && offset + length <= ahead.start + next.length) {
        // The read runs on from this window into the one read ahead (or lies in that one).
        const tail = offset < ahead.start ? this.bytes.subarray(offset - this.start) : new Uint8Array(0);
        bytes = tail.length > 0 ? concatBytes([tail, next]) : next.subarray(offset - ahead.start);
      } else {
        bytes = await this.fetch(offset, length);
      }
      this.bytes = bytes;
      this.start = offset;
      if (this.bytes.length < length) throw new UnzipError('archive is shorter than it says');
      const end = this.start + this.bytes.length;
      if (end < this.size) {
        const pending = this.fetch(end, WINDOW);
        pending.catch(() => {});
        this.ahead = { start: end, bytes: pending };
      }
    }
    return this.bytes.subarray(offset - this.start, offset - this.start + length);
  }
}

interface Entry {
  name: string;
  rel: string;
  flags: number;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  local: number;
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 2 ** 24;
const utf8 = new TextDecoder('utf-8', { fatal: false });

async function readDirectory(r: WindowReader): Promise<{ entries: Entry[]; dirOffset: number }> {
  const tailLength = Math.min(r.size, 22 + 0xffff);
  const tail = await r.read(r.size - tailLength, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new UnzipError('no central directory (a cut or damaged archive)');
  const count = u16(tail, eocd + 10);
  const dirSize = u32(tail, eocd + 12);
  const dirOffset = u32(tail, eocd + 16);
  if (u16(tail, eocd + 4) !== 0 || u16(tail, eocd + 6) !== 0 || u16(tail, eocd + 8) !== count)
    throw new UnzipError('archives split over several disks are not supported');
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff)
    throw new UnzipError('ZIP64 archives are not supported');
  const eocdAt = r.size - tailLength + eocd;
  if (dirOffset + dirSize > eocdAt || dirSize > MAX_DIRECTORY)
    throw new UnzipError('central directory out of place');
  const dir = await r.read(dirOffset, dirSize);
  const entries: Entry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dir.length || u32(dir, at) !== 0x02014b50)
      throw new UnzipError('damaged central directory');
    const nameLength = u16(dir, at + 28);
    const extraLength = u16(dir, at + 30);
    const commentLength = u16(dir, at + 32);
    if (at + 46 + nameLength > dir.length) throw new UnzipError('damaged central directory');
    const name = utf8.decode(dir.subarray(at + 46, at + 46 + nameLength));
    entries.push({
      name,
      rel: entryPath(name),
      flags: u16(dir, at + 8),
      method: u16(dir, at + 10),
      crc: u32(dir, at + 16),
      compressed: u32(dir, at + 20),
      size: u32(dir, at + 24),
      local: u32(dir, at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  if (entries.some((e) => e.local >= dirOffset)) throw new UnzipError('entry data out of place');
  return { entries, dirOffset };
}

/** Every check that needs no entry data; returns the total output announced. */
function checkEntries(entries: Entry[], limit: number, target: string): number {
  const seen = new Set<string>();
  let total = 0;
  for (const e of entries) {
    if (e.flags & 0x41) throw new UnzipError(`encrypted entry "${e.name}"`);
    if (e.method !== 0 && e.method !== 8)
      throw new UnzipError(`entry "${e.name}" uses compression method ${e.method}`);
    if (e.method === 0 && e.compressed !== e.size)
      throw new UnzipError(`stored entry "${e.name}" has two sizes`);
    if (e.compressed === 0xffffffff || e.size === 0xffffffff || e.local === 0xffffffff)
      throw new UnzipError('ZIP64 archives are not supported');
    const path = target + '/' + e.rel;
    if (e.rel !== '' && (!isWithin(path, target) || normalize(path) === target))
      throw new UnzipError(`entry "${e.name}" leaves ${target}`);
    if (!e.name.endsWith('/')) {
      if (e.rel === '') throw new UnzipError(`entry "${e.name}" has no file name`);
      // Case too: the phones' file systems may not tell 5.PNG from 5.png.
      const key = e.rel.toLowerCase();
      if (seen.has(key)) throw new UnzipError(`two entries land on "${e.rel}"`);
      seen.add(key);
    }
    total += e.size;
    if (total > limit) throw new UnzipError(`archive would unpack to more than ${limit} bytes`);
  }
  return total;
}

/**
 * Unpacks `zipPath` into `targetDir` and returns the number of files written; on any
 * fault it throws an UnzipError and removes what it wrote.
 */
export async function unzipTo(
  files: FileStore,
  zipPath: string,
  targetDir: string,
  limits: UnzipLimits = UNZIP_LIMITS,
): Promise<number> {
  const target = normalize(targetDir);
  const s = await files.stat(zipPath).catch(() => null);
  if (s?.type !== 'file') throw new UnzipError(`cannot read ${zipPath}`);
  const reader = new WindowReader(files, zipPath, s.size);
  const limit = outputLimit(s.size, limits);
  try {
    const { entries, dirOffset } = await readDirectory(reader);
    checkEntries(entries, limit, target);
    await files.remove(target);
    await files.mkdirp(target);
    return await writeEntries(files, reader, entries, dirOffset, target, limit);
  } catch (e) {
    await files.remove(target).catch(() => {});
    if (e instanceof UnzipError) throw e;
    throw new UnzipError(`cannot unpack ${zipPath}: ${(e as Error | null)?.message ?? String(e)}`, {
      cause: e,
    });
  }
}

async function writeEntries(
  files: FileStore,
  reader: WindowReader,
  entries: Entry[],
  dirOffset: number,
  target: string,
  limit: number,
): Promise<number> {
  // In archive order, so the window moves forward; data of two entries must not overlap.
  const ordered = [...entries].sort((a, b) => a.local - b.local);
  const pool = pLimit(WRITERS);
  const writes = new Set<Promise<void>>();
  let writeError: unknown = null;
  let written = 0;
  let total = 0;
  for (const [i, e] of ordered.entries()) {
    if (writeError) throw writeError;
    const head = await reader.read(e.local, 30);
    if (u32(head, 0) !== 0x04034b50) throw new UnzipError(`entry "${e.name}" has no local header`);
    const dataStart = e.local + 30 + u16(head, 26) + u16(head, 28);
    const end = dataStart + e.compressed;
    // Data must fill the space up to the next entry exactly (bar a data descriptor):
    // more would be data the sizes hide, less an entry that shares another's data.
    const next = i + 1 < ordered.length ? ordered[i + 1].local : dirOffset;
    const gap = next - end;
    if (gap < 0) throw new UnzipError(`entry "${e.name}" shares its data with another`);
    if (gap !== 0 && !(e.flags & 0x08 && (gap === 12 || gap === 16)))
      throw new UnzipError(`entry "${e.name}" holds more than its declared ${e.compressed} bytes`);
    if (e.name.endsWith('/')) {
      if (e.size !== 0) throw new UnzipError(`folder entry "${e.name}" holds data`);
      continue;
    }
    const path = target + '/' + e.rel;
    const small = e.size <= SMALL;
    const kept: Uint8Array[] = [];
    let writer: FileWriter | null = small ? null : await files.openWriter(path);
    let out = 0;
    let crc = 0;
    let pending: Promise<void> = Promise.resolve();
    const take = (chunk: Uint8Array) => {
      out += chunk.length;
      total += chunk.length;
      if (out > e.size)
        throw new UnzipError(`entry "${e.name}" holds more than its declared ${e.size} bytes`);
      if (total > limit) throw new UnzipError(`archive unpacks to more than ${limit} bytes`);
      crc = crc32(crc, chunk);
      if (writer) {
        const w = writer;
        pending = pending.then(() => w.write(chunk));
      } else kept.push(chunk);
    };
    try {
      const inflate = e.method === 8 ? new Inflate((chunk) => take(chunk)) : null;
      let at = 0;
      do {
        const n = Math.min(PIECE, e.compressed - at);
        const piece = await reader.read(dataStart + at, n);
        at += n;
        if (inflate) {
          // Small steps: one step of a deflate stream can expand a thousandfold before it is seen.
          for (let i = 0; i < piece.length || i === 0; i += INFLATE_STEP) {
            const last = at >= e.compressed && i + INFLATE_STEP >= piece.length;
            // Copied: the window is reused, and the inflater keeps a view of its input.
            inflate.push(piece.slice(i, i + INFLATE_STEP), last);
            if (piece.length === 0) break;
          }
        } else take(piece.slice());
        await pending;
      } while (at < e.compressed);
      if (out !== e.size)
        throw new UnzipError(`entry "${e.name}" holds ${out} of its declared ${e.size} bytes`);
      if (crc !== e.crc) throw new UnzipError(`entry "${e.name}" fails its checksum`);
      if (writer) {
        const w = writer;
        writer = null;
        await w.close();
      }
    } catch (err) {
      await writer?.abort().catch(() => {});
      if (err instanceof UnzipError) throw err;
      throw new UnzipError(`entry "${e.name}" is damaged: ${(err as Error | null)?.message ?? String(err)}`, {
        cause: err,
      });
    }
    written += 1;
    if (small) {
      const bytes = kept.length === 1 ? kept[0] : concatBytes(kept);
      const write = pool(() => files.writeBytes(path, bytes)).then(
        () => void writes.delete(write),
        (err: unknown) => {
          writes.delete(write);
          writeError ??= err;
        },
      );
      writes.add(write);
      // Back-pressure: no more than a few small files wait in memory.
      if (writes.size >= 2 * WRITERS) await Promise.race(writes);
    }
  }
  await Promise.all(writes);
  if (writeError) throw writeError;
  return written;
}
