// Unpacks a tour's tile archive into its tiles folder. Entry names come from the
// network, so each one is checked before anything is written.
import { unzip, type Unzipped } from 'fflate';
import type { FileStore } from '../platform';
import { isWithin, normalize } from '../platform/fileStorePaths';

export class UnzipError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnzipError';
  }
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

function unzipAsync(data: Uint8Array, bad: string[]): Promise<Unzipped> {
  return new Promise((resolve, reject) => {
    try {
      unzip(
        data,
        {
          filter: (file) => {
            try {
              entryPath(file.name);
            } catch {
              bad.push(file.name);
              return false;
            }
            return !file.name.endsWith('/');
          },
        },
        (error, files) => (error ? reject(error) : resolve(files)),
      );
    } catch (e) {
      reject(e);
    }
  });
}

const WRITERS = 32;

/** Unpacks `zipPath` into `targetDir`; on any fault it throws an UnzipError. */
export async function unzipTo(files: FileStore, zipPath: string, targetDir: string): Promise<number> {
  const target = normalize(targetDir);
  let data: Uint8Array;
  try {
    data = await files.readBytes(zipPath);
  } catch (e) {
    throw new UnzipError(`cannot read ${zipPath}: ${(e as Error).message}`, { cause: e });
  }
  const bad: string[] = [];
  let entries: Unzipped;
  try {
    entries = await unzipAsync(data, bad);
  } catch (e) {
    throw new UnzipError(`damaged archive ${zipPath}: ${(e as Error).message}`, { cause: e });
  }
  if (bad.length > 0) throw new UnzipError(`unsafe entry name "${bad[0]}" in ${zipPath}`);
  const jobs: [string, Uint8Array][] = [];
  for (const [name, bytes] of Object.entries(entries)) {
    const rel = entryPath(name);
    if (rel === '') continue;
    const path = target + '/' + rel;
    if (!isWithin(path, target) || normalize(path) === target)
      throw new UnzipError(`entry "${name}" leaves ${target}`);
    jobs.push([path, bytes]);
  }
  await files.mkdirp(target);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const [path, bytes] = jobs[next++];
      await files.writeBytes(path, bytes);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(WRITERS, jobs.length) }, worker));
  } catch (e) {
    throw new UnzipError(`cannot write ${target}: ${(e as Error).message}`, { cause: e });
  }
  return jobs.length;
}
