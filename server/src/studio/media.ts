// Uploaded pictures and audio guides: recognised by their bytes, never by their name, turned into
// what the app plays and shows (a 16:9 JPEG; a loudness-normalised MP3), and kept by content hash.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);

export const MAX_AUDIO_BYTES = 50 * 1024 * 1024;
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
/** What the app's pages show: 16:9, sharp on a phone's screen at twice its width. */
export const PICTURE_SIZE = { width: 1280, height: 720 } as const;
/** EBU R128 for speech on phones: −16 LUFS integrated, −1 dBTP peak. */
export const LOUDNESS = { I: -16, TP: -1, LRA: 11 } as const;

export type Sniffed =
  | { kind: 'picture'; format: 'jpeg' | 'png' | 'webp' }
  | { kind: 'audio'; format: 'mp3' | 'm4a' | 'wav' | 'ogg' };

export class MediaRefused extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

/** What the bytes are, by their signature; null for anything else (HTML, scripts, archives…). */
export function sniff(b: Buffer): Sniffed | null {
  if (b.length < 12) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'picture', format: 'jpeg' };
  if (ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return { kind: 'picture', format: 'png' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { kind: 'picture', format: 'webp' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return { kind: 'audio', format: 'wav' };
  if (ascii(b, 0, 4) === 'OggS') return { kind: 'audio', format: 'ogg' };
  if (ascii(b, 4, 8) === 'ftyp' && /^(M4A |M4B |mp41|mp42|isom|iso2|dash)$/.test(ascii(b, 8, 12)))
    return { kind: 'audio', format: 'm4a' };
  if (ascii(b, 0, 3) === 'ID3') return { kind: 'audio', format: 'mp3' };
  // An MPEG audio frame header: 11 sync bits, layer III, a valid bit rate and sample rate.
  if (b[0] === 0xff && (b[1] & 0xe6) === 0xe2 && (b[2] & 0xf0) !== 0xf0 && (b[2] & 0x0c) !== 0x0c)
    return { kind: 'audio', format: 'mp3' };
  return null;
}

export interface Processed {
  kind: 'picture' | 'audio';
  ext: 'jpg' | 'mp3';
  bytes: Buffer;
  hash: string;
  duration_s?: number;
}

async function picture(input: Buffer): Promise<Buffer> {
  try {
    return await sharp(input, { limitInputPixels: 100_000_000 })
      .rotate()
      .resize(PICTURE_SIZE.width, PICTURE_SIZE.height, { fit: 'cover', position: 'attention' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new MediaRefused('The picture cannot be read');
  }
}

interface Measured {
  input_i: string;
  input_tp: string;
  input_lra: string;
  input_thresh: string;
  target_offset: string;
}

async function ffmpeg(args: string[]): Promise<string> {
  try {
    const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostdin', '-y', ...args], {
      maxBuffer: 16 * 1024 * 1024,
      timeout: 300_000,
    });
    return stderr;
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: string };
    if (err.code === 'ENOENT') throw new MediaRefused('ffmpeg is not installed on the service', 500);
    throw new MediaRefused('The audio cannot be read');
  }
}

/** Two passes of loudnorm: measure, then correct linearly to the target. */
async function audio(input: Buffer): Promise<{ bytes: Buffer; duration: number }> {
  const dir = join(tmpdir(), `viandra-audio-${randomUUID()}`);
  await mkdir(dir, { recursive: true });
  try {
    const src = join(dir, 'in');
    const out = join(dir, 'out.mp3');
    await writeFile(src, input);
    const target = `I=${LOUDNESS.I}:TP=${LOUDNESS.TP}:LRA=${LOUDNESS.LRA}`;
    const first = await ffmpeg([
      '-i',
      src,
      '-vn',
      '-af',
      `loudnorm=${target}:print_format=json`,
      '-f',
      'null',
      '-',
    ]);
    const json = first.slice(first.lastIndexOf('{'), first.lastIndexOf('}') + 1);
    let m: Measured;
    try {
      m = JSON.parse(json) as Measured;
    } catch {
      throw new MediaRefused('The audio cannot be read');
    }
    // Silence measures as -inf: nothing to correct, and loudnorm refuses such values.
    const finite = [m.input_i, m.input_tp, m.input_lra, m.input_thresh, m.target_offset].every((v) =>
      Number.isFinite(Number(v)),
    );
    const filter = finite
      ? `loudnorm=${target}:measured_I=${m.input_i}:measured_TP=${m.input_tp}:measured_LRA=${m.input_lra}:` +
        `measured_thresh=${m.input_thresh}:offset=${m.target_offset}:linear=true`
      : 'anull';
    await ffmpeg([
      '-i',
      src,
      '-vn',
      '-map_metadata',
      '-1',
      '-af',
      filter,
      '-ar',
      '44100',
      '-ac',
      '1',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      out,
    ]);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      out,
    ]);
    return { bytes: await readFile(out), duration: Math.round(Number(stdout.trim()) * 100) / 100 };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Checks an upload by its content and makes the file the app gets. */
export async function processUpload(input: Buffer): Promise<Processed> {
  const found = sniff(input);
  if (!found) throw new MediaRefused('Only JPEG, PNG and WebP pictures and MP3, M4A, WAV and OGG audio', 415);
  if (found.kind === 'picture') {
    if (input.length > MAX_PICTURE_BYTES) throw new MediaRefused('A picture may have at most 20 MB', 413);
    const bytes = await picture(input);
    return { kind: 'picture', ext: 'jpg', bytes, hash: hashOf(bytes) };
  }
  if (input.length > MAX_AUDIO_BYTES) throw new MediaRefused('An audio file may have at most 50 MB', 413);
  const { bytes, duration } = await audio(input);
  if (!(duration > 0)) throw new MediaRefused('The audio holds no sound');
  return { kind: 'audio', ext: 'mp3', bytes, hash: hashOf(bytes), duration_s: duration };
}

export function hashOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The media path (below /media/) of an upload. */
export function uploadPath(hash: string, ext: string): string {
  return `u/${hash}.${ext}`;
}

const UPLOAD = /^u\/([0-9a-f]{64})\.(jpg|mp3)$/;

export function parseUploadPath(path: string): { hash: string; ext: string } | null {
  const m = UPLOAD.exec(path);
  return m ? { hash: m[1], ext: m[2] } : null;
}

/** Where uploads are kept: a folder of this instance, or the database every instance reads. */
export interface MediaFiles {
  /** Keeps the bytes (idempotent: the same hash is the same file). */
  put(hash: string, ext: string, bytes: Buffer): Promise<void>;
  /** A local file with the bytes, or null when no such upload exists. */
  file(hash: string, ext: string): Promise<string | null>;
  remove(hash: string, ext: string): Promise<void>;
}

async function exists(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/** Written to a temporary name first, so a reader never sees half a file. */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  const tmp = `${file}.${randomUUID()}.part`;
  await writeFile(tmp, bytes);
  await rename(tmp, file);
}

export function diskMedia(dir: string): MediaFiles {
  return {
    async put(hash, ext, bytes) {
      await mkdir(dir, { recursive: true });
      const file = join(dir, `${hash}.${ext}`);
      if (!(await exists(file))) await writeWhole(file, bytes);
    },
    async file(hash, ext) {
      const file = join(dir, `${hash}.${ext}`);
      return (await exists(file)) ? file : null;
    },
    async remove(hash, ext) {
      await rm(join(dir, `${hash}.${ext}`), { force: true });
    },
  };
}

/** Bytes in the database, a copy on this instance's disk once read. */
export function databaseMedia(
  cacheDir: string,
  db: {
    load(hash: string): Promise<Buffer | null>;
    save(hash: string, bytes: Buffer): Promise<void>;
  },
): MediaFiles {
  const cache = diskMedia(cacheDir);
  return {
    async put(hash, ext, bytes) {
      await db.save(hash, bytes);
      await cache.put(hash, ext, bytes);
    },
    async file(hash, ext) {
      const local = await cache.file(hash, ext);
      if (local) return local;
      const bytes = await db.load(hash);
      if (!bytes || hashOf(bytes) !== hash) return null;
      await cache.put(hash, ext, bytes);
      return cache.file(hash, ext);
    },
    async remove(hash, ext) {
      await cache.remove(hash, ext);
    },
  };
}
