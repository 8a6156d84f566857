// A tour's tile archive stays one file: it is checked once when it arrives (its
// directory against every refusal below, then each entry's checksum in one read-only
// pass), and tiles are read from it in place through a small index. Everything in the
// archive comes from the network: names, sizes and checksums are checked before they
// are trusted, and memory stays within a fixed window whatever the entries expand to.
import { Inflate, inflateSync } from 'fflate';
import type { FileStore } from '../platform';
import { concatBytes } from '../platform/fileStorePaths';

export { TILE_ARCHIVE, TILE_INDEX } from './tileFiles';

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
 * The entry's path relative to the tiles folder (in composed Unicode form), or throws when
 * the name is absolute, climbs with "..", uses backslashes or would land anywhere but below it.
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
  return parts
    .filter((p) => p !== '')
    .join('/')
    .normalize('NFC');
}

// CRC-32 sixteen bytes at a step (slicing-by-16, four words at a time): the check pass is
// bound by it.
const CRC = (() => {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 16; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  }
  return t;
})();

// Word loads read the bytes in the machine's order; the tables assume little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function crc32(crc: number, data: Uint8Array): number {
  const t = CRC;
  let c = ~crc;
  const n = data.length;
  let i = 0;
  if (LITTLE_ENDIAN && n >= 64) {
    while (((data.byteOffset + i) & 3) !== 0) c = t[(c ^ data[i++]) & 0xff] ^ (c >>> 8);
    const words = new Int32Array(data.buffer, data.byteOffset + i, (n - i) >>> 2);
    const wn = words.length & ~3;
    for (let w = 0; w < wn; w += 4) {
      const a = c ^ words[w];
      const b = words[w + 1];
      const d = words[w + 2];
      const e = words[w + 3];
      c =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (d & 0xff)] ^
        t[1536 + ((d >>> 8) & 0xff)] ^
        t[1280 + ((d >>> 16) & 0xff)] ^
        t[1024 + (d >>> 24)] ^
        t[768 + (e & 0xff)] ^
        t[512 + ((e >>> 8) & 0xff)] ^
        t[256 + ((e >>> 16) & 0xff)] ^
        t[e >>> 24];
    }
    i += wn * 4;
  }
  for (; i < n; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

const WINDOW = 1 << 20;
/** Entry data is read in pieces of at most this much, so a piece across two windows is small. */
const PIECE = 64 << 10;
/** Deflated input per inflater step: one step can expand about a thousandfold. */
const INFLATE_STEP = 4 << 10;
const MAX_DIRECTORY = 32 << 20;

/**
 * Reads an archive through a window of WINDOW bytes, the next one read ahead while this one is
 * used. Three buffers take turns where the store reads into them: the window, the one read
 * ahead, and the one before, which a step of the inflater may still be looking at.
 */
class WindowReader {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  private ahead: { start: number; bytes: Promise<Uint8Array> } | null = null;
  private readonly buffers: Uint8Array[] = [];
  private turn = 0;

  constructor(
    private readonly files: FileStore,
    private readonly path: string,
    readonly size: number,
  ) {}

  private fetch(start: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, start + Math.max(length, WINDOW));
    if (end - start > WINDOW) return this.files.readRange(this.path, start, end);
    const k = this.turn++ % 3;
    this.buffers[k] ??= new Uint8Array(WINDOW);
    return this.files.readRange(this.path, start, end, this.buffers[k]);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || offset + length > this.size) throw new UnzipError('archive points past its own end');
    const inside = offset >= this.start && offset + length <= this.start + this.bytes.length;
    if (!inside) {
      const ahead = this.ahead;
      this.ahead = null;
      const next = ahead ? await ahead.bytes.catch(() => null) : null;
      let straddling: Uint8Array | null = null;
      if (ahead && next && offset >= this.start && offset + length <= ahead.start + next.length) {
        // The read runs on from this window into the one read ahead (or lies in that one):
        // the window moves on, and the few bytes across the seam are copied.
        if (offset < ahead.start) {
          const tail = this.bytes.subarray(offset - this.start);
          straddling = this.scratch(length);
          straddling.set(tail);
          straddling.set(next.subarray(0, length - tail.length), tail.length);
        }
        this.bytes = next;
        this.start = ahead.start;
      } else {
        this.bytes = await this.fetch(offset, length);
        this.start = offset;
        if (this.bytes.length < length) throw new UnzipError('archive is shorter than it says');
      }
      const end = this.start + this.bytes.length;
      if (end < this.size) {
        const pending = this.fetch(end, WINDOW);
        pending.catch(() => {});
        this.ahead = { start: end, bytes: pending };
      }
      if (straddling) return straddling;
      if (offset + length > end) throw new UnzipError('archive is shorter than it says');
    }
    return this.bytes.subarray(offset - this.start, offset - this.start + length);
  }

  private readonly seams: Uint8Array[] = [];
  private seam = 0;

  /** Two buffers in turn for reads across a seam: the inflater may still look at the last one. */
  private scratch(length: number): Uint8Array {
    if (length > PIECE) return new Uint8Array(length);
    const k = this.seam++ % 2;
    this.seams[k] ??= new Uint8Array(PIECE);
    return this.seams[k].subarray(0, length);
  }

  /** Waits for the read ahead, so nothing is still reading the file once the caller returns. */
  async settle(): Promise<void> {
    await this.ahead?.bytes.catch(() => null);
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
  if (r.size < 22) throw new UnzipError('no central directory (a cut or damaged archive)');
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

/** Every check that needs no entry data. */
function checkEntries(entries: Entry[], limit: number): void {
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
    if (!e.name.endsWith('/')) {
      if (e.rel === '') throw new UnzipError(`entry "${e.name}" has no file name`);
      // Case and Unicode form too: the phones' file systems may not tell "café" from "café".
      const key = e.rel.toLowerCase();
      if (seen.has(key)) throw new UnzipError(`two entries land on "${e.rel}"`);
      seen.add(key);
    }
    total += e.size;
    if (total > limit) throw new UnzipError(`archive would unpack to more than ${limit} bytes`);
  }
  if (seen.size === 0) throw new UnzipError('archive holds no tiles');
}

/** Where one tile's bytes lie in the archive. */
export interface IndexEntry {
  /** Offset of the entry's data. */
  at: number;
  compressed: number;
  size: number;
  method: 0 | 8;
}

export interface ArchiveIndex {
  /** The archive's length when it was indexed: an index of another archive is not used. */
  archiveSize: number;
  /** By path relative to the tiles folder ("17/70000/46000.png"). */
  entries: Map<string, IndexEntry>;
}

/**
 * Checks the archive at `zipPath` without writing anything: its central directory, then
 * every entry's data and checksum in one pass in archive order. Returns the index of its
 * tiles; any fault is an UnzipError.
 */
export async function checkArchive(
  files: FileStore,
  zipPath: string,
  limits: UnzipLimits = UNZIP_LIMITS,
  streamed: StreamedEntries | null = null,
): Promise<ArchiveIndex> {
  return scan(files, zipPath, limits, true, streamed);
}

async function scan(
  files: FileStore,
  zipPath: string,
  limits: UnzipLimits,
  verify: boolean,
  streamed: StreamedEntries | null = null,
): Promise<ArchiveIndex> {
  const s = await files.stat(zipPath).catch(() => null);
  if (s?.type !== 'file') throw new UnzipError(`cannot read ${zipPath}`);
  const reader = new WindowReader(files, zipPath, s.size);
  try {
    const limit = outputLimit(s.size, limits);
    const { entries, dirOffset } = await readDirectory(reader);
    checkEntries(entries, limit);
    // What the download already checked as it arrived is taken as it is, if it is all of it.
    const known = streamed?.size === s.size ? streamed.entries : null;
    return {
      archiveSize: s.size,
      entries: await checkData(reader, entries, dirOffset, limit, verify, known),
    };
  } catch (e) {
    if (e instanceof UnzipError) throw e;
    throw new UnzipError(`cannot read ${zipPath}: ${(e as Error | null)?.message ?? String(e)}`, {
      cause: e,
    });
  } finally {
    await reader.settle();
  }
}

async function checkData(
  reader: WindowReader,
  entries: Entry[],
  dirOffset: number,
  limit: number,
  verify: boolean,
  known: Map<number, StreamedEntry> | null,
): Promise<Map<string, IndexEntry>> {
  // In archive order, so the window moves forward; data of two entries must not overlap.
  const ordered = [...entries].sort((a, b) => a.local - b.local);
  const index = new Map<string, IndexEntry>();
  let total = 0;
  for (const [i, e] of ordered.entries()) {
    const seen = known?.get(e.local);
    let dataStart: number;
    if (seen) dataStart = seen.dataStart;
    else {
      const head = await reader.read(e.local, 30);
      if (u32(head, 0) !== 0x04034b50) throw new UnzipError(`entry "${e.name}" has no local header`);
      dataStart = e.local + 30 + u16(head, 26) + u16(head, 28);
    }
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
    if (seen) {
      // Checked on arrival: the data the directory names is the data that was checked.
      if (seen.compressed !== e.compressed || seen.method !== e.method)
        throw new UnzipError(`entry "${e.name}" is not what its local header says`);
      if (seen.out !== e.size)
        throw new UnzipError(`entry "${e.name}" holds ${seen.out} of its declared ${e.size} bytes`);
      if (seen.crc !== e.crc) throw new UnzipError(`entry "${e.name}" fails its checksum`);
      total += seen.out;
      if (total > limit) throw new UnzipError(`archive unpacks to more than ${limit} bytes`);
    } else if (verify) total = await checkEntryData(reader, e, dataStart, total, limit);
    index.set(e.rel, { at: dataStart, compressed: e.compressed, size: e.size, method: e.method as 0 | 8 });
  }
  return index;
}

/** Reads one entry's data once, inflating it step by step; returns the running output total. */
async function checkEntryData(
  reader: WindowReader,
  e: Entry,
  dataStart: number,
  totalBefore: number,
  limit: number,
): Promise<number> {
  let out = 0;
  let crc = 0;
  let total = totalBefore;
  // The output is looked at and let go: nothing of it is kept.
  const take = (chunk: Uint8Array) => {
    out += chunk.length;
    total += chunk.length;
    if (out > e.size) throw new UnzipError(`entry "${e.name}" holds more than its declared ${e.size} bytes`);
    if (total > limit) throw new UnzipError(`archive unpacks to more than ${limit} bytes`);
    crc = crc32(crc, chunk);
  };
  try {
    const inflate = e.method === 8 ? new Inflate((chunk) => take(chunk)) : null;
    let at = 0;
    do {
      const n = Math.min(PIECE, e.compressed - at);
      const piece = await reader.read(dataStart + at, n);
      at += n;
      if (!inflate) take(piece);
      else if (piece.length === 0) inflate.push(piece, true);
      else {
        for (let i = 0; i < piece.length; i += INFLATE_STEP) {
          inflate.push(
            piece.subarray(i, i + INFLATE_STEP),
            at >= e.compressed && i + INFLATE_STEP >= piece.length,
          );
        }
      }
    } while (at < e.compressed);
  } catch (err) {
    if (err instanceof UnzipError) throw err;
    throw new UnzipError(`entry "${e.name}" is damaged: ${(err as Error | null)?.message ?? String(err)}`, {
      cause: err,
    });
  }
  if (out !== e.size) throw new UnzipError(`entry "${e.name}" holds ${out} of its declared ${e.size} bytes`);
  if (crc !== e.crc) throw new UnzipError(`entry "${e.name}" fails its checksum`);
  return total;
}

/** One entry as the download saw it go by: where its data lay and what it gave. */
export interface StreamedEntry {
  dataStart: number;
  compressed: number;
  method: number;
  /** Bytes it expanded to, and their checksum. */
  out: number;
  crc: number;
}

export interface StreamedEntries {
  /** The archive's length when the stream ended. */
  size: number;
  /** By the offset of the entry's local header. */
  entries: Map<number, StreamedEntry>;
}

/**
 * Checks an archive's entries while it downloads, so that little is left to do once its last
 * byte lands. Only a help: whatever it cannot vouch for (a data descriptor, a damaged
 * stream, anything unexpected) it gives up on, and the check on arrival reads that part.
 * Memory stays within a header and one inflater step, as in the check on arrival.
 */
export class ArchiveStreamCheck {
  private at = 0;
  private head: Uint8Array = new Uint8Array(0);
  private entry: {
    local: number;
    dataStart: number;
    compressed: number;
    method: number;
    size: number;
    left: number;
    out: number;
    crc: number;
    inflate: Inflate | null;
  } | null = null;
  private done = false;
  private readonly seen = new Map<number, StreamedEntry>();
  private expanded = 0;

  /** `limit` bounds the total output, as on arrival. */
  constructor(private readonly limit: number) {}

  /** Starts over, for a transfer that begins the file again. */
  reset(): void {
    this.at = 0;
    this.head = new Uint8Array(0);
    this.entry = null;
    this.done = false;
    this.seen.clear();
    this.expanded = 0;
  }

  /** The next bytes of the file, in order. */
  feed(bytes: Uint8Array): void {
    let i = 0;
    try {
      while (i < bytes.length && !this.done) {
        const rest = bytes.subarray(i);
        const n = this.entry ? this.data(rest) : this.header(rest);
        i += n;
        this.at += n;
      }
    } catch {
      // Left to the check on arrival, which says what is wrong.
      this.done = true;
      this.entry = null;
    }
    this.at += bytes.length - i;
  }

  /** What was checked, and over how many bytes. */
  result(): StreamedEntries {
    return { size: this.at, entries: this.seen };
  }

  /** Takes bytes of a local header (which starts `have.length` bytes before `bytes`). */
  private header(bytes: Uint8Array): number {
    const have = this.head;
    const local = this.at - have.length;
    // The fixed part first, then the name and extra field it announces.
    const fixed = have.length >= 30 ? have : concatBytes([have, bytes.subarray(0, 30 - have.length)]);
    if (fixed.length >= 4 && u32(fixed, 0) !== 0x04034b50) {
      // The central directory (or anything else) ends what the stream checks.
      this.done = true;
      return 0;
    }
    if (fixed.length < 30) {
      this.head = fixed;
      return fixed.length - have.length;
    }
    const need = 30 + u16(fixed, 26) + u16(fixed, 28);
    const take = Math.min(bytes.length, need - have.length);
    if (have.length + take < need) {
      this.head = concatBytes([have, bytes.subarray(0, take)]);
      return take;
    }
    this.head = new Uint8Array(0);
    const flags = u16(fixed, 6);
    const method = u16(fixed, 8);
    const compressed = u32(fixed, 18);
    // Sizes that come after the data cannot be followed here.
    if (flags & 0x49 || (method !== 0 && method !== 8) || compressed === 0xffffffff) {
      this.done = true;
      return take;
    }
    const e = {
      local,
      dataStart: local + need,
      compressed,
      method,
      size: u32(fixed, 22),
      left: compressed,
      out: 0,
      crc: 0,
      inflate: null as Inflate | null,
    };
    if (method === 8) {
      e.inflate = new Inflate((chunk) => {
        e.out += chunk.length;
        this.expanded += chunk.length;
        if (e.out > e.size || this.expanded > this.limit) throw new UnzipError('expands too far');
        e.crc = crc32(e.crc, chunk);
      });
    }
    this.entry = e;
    if (compressed === 0) {
      // An empty deflate stream is no stream: the check on arrival says so.
      if (method === 0) this.finishEntry();
      else this.done = true;
    }
    return take;
  }

  private data(bytes: Uint8Array): number {
    const e = this.entry!;
    const take = Math.min(bytes.length, e.left);
    const piece = bytes.subarray(0, take);
    e.left -= take;
    if (e.inflate) {
      for (let i = 0; i < piece.length; i += INFLATE_STEP) {
        e.inflate.push(piece.subarray(i, i + INFLATE_STEP), e.left === 0 && i + INFLATE_STEP >= piece.length);
      }
    } else {
      e.out += take;
      this.expanded += take;
      if (this.expanded > this.limit) throw new UnzipError('expands too far');
      e.crc = crc32(e.crc, piece);
    }
    if (e.left === 0) this.finishEntry();
    return take;
  }

  private finishEntry(): void {
    const e = this.entry!;
    this.entry = null;
    this.seen.set(e.local, {
      dataStart: e.dataStart,
      compressed: e.compressed,
      method: e.method,
      out: e.out,
      crc: e.crc,
    });
  }
}

const INDEX_VERSION = 1;

/** The index as a small JSON text, kept beside the archive. */
export function encodeIndex(index: ArchiveIndex): string {
  const tiles: Record<string, [number, number, number, number]> = {};
  for (const [rel, e] of index.entries) tiles[rel] = [e.at, e.compressed, e.size, e.method];
  return JSON.stringify({ version: INDEX_VERSION, archiveSize: index.archiveSize, tiles });
}

/** null for anything that is not an index this version wrote. */
export function decodeIndex(text: string): ArchiveIndex | null {
  try {
    const v = JSON.parse(text) as { version?: unknown; archiveSize?: unknown; tiles?: unknown };
    if (v?.version !== INDEX_VERSION || !Number.isSafeInteger(v.archiveSize)) return null;
    if (typeof v.tiles !== 'object' || v.tiles === null) return null;
    const entries = new Map<string, IndexEntry>();
    for (const [rel, t] of Object.entries(v.tiles as Record<string, unknown>)) {
      if (!Array.isArray(t) || t.length !== 4 || !t.every((n) => Number.isSafeInteger(n) && n >= 0))
        return null;
      const [at, compressed, size, method] = t as number[];
      if (method !== 0 && method !== 8) return null;
      if (at + compressed > (v.archiveSize as number)) return null;
      entries.set(rel, { at, compressed, size, method });
    }
    return { archiveSize: v.archiveSize as number, entries };
  } catch {
    return null;
  }
}

/** Decoded tiles kept for panning back, at most this many bytes. */
const CACHE_BYTES = 4 << 20;

/** Tiles read in place from a checked archive: one ranged read per tile, a bounded cache. */
export class TileArchive {
  private readonly cache = new Map<string, Uint8Array>();
  private cached = 0;
  private readonly reading = new Map<string, Promise<Uint8Array | null>>();

  private constructor(
    private readonly files: FileStore,
    private readonly zipPath: string,
    readonly index: ArchiveIndex,
    private readonly cacheBytes: number,
  ) {}

  /**
   * Opens the archive with the index kept beside it, or, when that is missing, stale or
   * damaged, with one rebuilt from the archive's headers (and kept for the next time).
   */
  static async open(
    files: FileStore,
    zipPath: string,
    indexPath: string,
    cacheBytes = CACHE_BYTES,
  ): Promise<TileArchive> {
    const s = await files.stat(zipPath);
    if (s?.type !== 'file') throw new UnzipError(`cannot read ${zipPath}`);
    let index = decodeIndex(await files.readText(indexPath).catch(() => ''));
    if (index?.archiveSize !== s.size) {
      index = await scan(files, zipPath, UNZIP_LIMITS, false);
      await files.writeText(indexPath, encodeIndex(index)).catch(() => {});
    }
    return new TileArchive(files, zipPath, index, cacheBytes);
  }

  /** The tile's bytes, or null when the archive has no such tile. */
  read(rel: string): Promise<Uint8Array | null> {
    const hit = this.cache.get(rel);
    if (hit) {
      this.cache.delete(rel);
      this.cache.set(rel, hit);
      return Promise.resolve(hit);
    }
    const running = this.reading.get(rel);
    if (running) return running;
    const e = this.index.entries.get(rel.normalize('NFC'));
    if (!e) return Promise.resolve(null);
    const read = (async () => {
      const raw = await this.files.readRange(this.zipPath, e.at, e.at + e.compressed);
      if (raw.length !== e.compressed) throw new UnzipError(`tile ${rel} is cut short`);
      const bytes = e.method === 8 ? inflateSync(raw, { out: new Uint8Array(e.size) }) : raw;
      this.remember(rel, bytes);
      return bytes;
    })();
    this.reading.set(rel, read);
    const forget = () => void this.reading.delete(rel);
    read.then(forget, forget);
    return read;
  }

  private remember(rel: string, bytes: Uint8Array): void {
    if (bytes.length > this.cacheBytes) return;
    this.cache.set(rel, bytes);
    this.cached += bytes.length;
    while (this.cached > this.cacheBytes) {
      const [oldest, b] = this.cache.entries().next().value as [string, Uint8Array];
      this.cache.delete(oldest);
      this.cached -= b.length;
    }
  }

  /** Bytes held by the cache (for checks). */
  get cachedBytes(): number {
    return this.cached;
  }
}
