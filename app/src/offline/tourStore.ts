// A tour enters the store whole or not at all. Some file stores move a folder file by
// file (the origin-private file system in Chromium), so a move can stop half-way: a
// tour folder counts only once its completion record, written last, is there.
import type { FileStore } from '../platform';

/** In a tour folder: the list of its files and their sizes, written after everything else. */
export const COMPLETE = 'complete.json';
/** The same list, written into the temporary folder before the move and moved along with it. */
export const MANIFEST = 'manifest.json';

export interface FileRecord {
  /** Relative to the tour folder. */
  path: string;
  size: number;
}

export interface CompletionRecord {
  files: FileRecord[];
}

const slash = (folder: string) => folder.replace(/\/+$/, '') + '/';

/** Every regular file below `folder` but the two records, with its size. */
export async function listFiles(files: FileStore, folder: string): Promise<FileRecord[]> {
  const out: FileRecord[] = [];
  const walk = async (dir: string, rel: string) => {
    for (const name of (await files.list(dir)).sort()) {
      const s = await files.stat(dir + name);
      if (!s) continue;
      if (s.type === 'directory') await walk(dir + name + '/', rel + name + '/');
      else if (rel !== '' || (name !== COMPLETE && name !== MANIFEST))
        out.push({ path: rel + name, size: s.size });
    }
  };
  await walk(slash(folder), '');
  return out;
}

/** The record at `path`, or null when it is missing or not one. */
export async function readRecord(files: FileStore, path: string): Promise<CompletionRecord | null> {
  try {
    const value = JSON.parse(await files.readText(path)) as { files?: unknown };
    const list = value?.files;
    if (!Array.isArray(list)) return null;
    const ok = list.every(
      (f: { path?: unknown; size?: unknown }) =>
        typeof f?.path === 'string' && Number.isSafeInteger(f.size) && (f.size as number) >= 0,
    );
    return ok ? { files: list as FileRecord[] } : null;
  } catch {
    return null;
  }
}

/** The recorded files that are missing or have another size. */
export async function missingFiles(
  files: FileStore,
  folder: string,
  record: CompletionRecord,
): Promise<FileRecord[]> {
  const base = slash(folder);
  const missing: FileRecord[] = [];
  for (const f of record.files) {
    const s = await files.stat(base + f.path);
    if (s?.type !== 'file' || s.size !== f.size) missing.push(f);
  }
  return missing;
}

async function isWhole(files: FileStore, folder: string, record: CompletionRecord | null): Promise<boolean> {
  return record !== null && (await missingFiles(files, folder, record)).length === 0;
}

async function finish(files: FileStore, target: string, record: CompletionRecord): Promise<void> {
  const missing = await missingFiles(files, target, record);
  if (missing.length > 0) throw new Error(`${missing[0].path} did not arrive in ${target}`);
  await files.writeText(slash(target) + COMPLETE, JSON.stringify(record));
  await files.remove(slash(target) + MANIFEST);
}

async function move(files: FileStore, temp: string, target: string, record: CompletionRecord): Promise<void> {
  const to = slash(target).slice(0, -1);
  await files.remove(to);
  await files.mkdirp(to.slice(0, to.lastIndexOf('/')));
  await files.rename(slash(temp).slice(0, -1), to);
  await finish(files, target, record);
}

/** Moves an assembled temporary folder into the store as tour folder `target`. */
export async function commitTour(files: FileStore, temp: string, target: string): Promise<CompletionRecord> {
  const record = { files: await listFiles(files, temp) };
  await files.writeText(slash(temp) + MANIFEST, JSON.stringify(record));
  await move(files, temp, target, record);
  return record;
}

export type Recovery = 'complete' | 'finished' | 'removed' | 'absent';

/**
 * Brings a tour left by an interrupted move to one of the two sound states: a tour folder
 * without its record is finished from the temporary copy when that is whole (or from
 * itself when the whole copy already arrived), otherwise removed.
 */
export async function recoverTour(files: FileStore, temp: string, target: string): Promise<Recovery> {
  const here = (await files.stat(target))?.type === 'directory';
  if (here && (await readRecord(files, slash(target) + COMPLETE))) return 'complete';
  const tempRecord = await readRecord(files, slash(temp) + MANIFEST);
  if (await isWhole(files, temp, tempRecord)) {
    await move(files, temp, target, tempRecord!);
    return 'finished';
  }
  if (!here) return 'absent';
  const ownRecord = await readRecord(files, slash(target) + MANIFEST);
  if (await isWhole(files, target, ownRecord)) {
    await finish(files, target, ownRecord!);
    return 'finished';
  }
  await files.remove(target);
  return 'removed';
}
