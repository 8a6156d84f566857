// Runs in the drawing pool's threads: tiles and whole tile archives, off the service's event loop.
import { zipSync, type Zippable } from 'fflate';
import { renameSync, writeFileSync } from 'node:fs';
import { setPriority } from 'node:os';
import { workerData } from 'node:worker_threads';
import { TileRenderer, type Anchor } from './tiles.js';

export type DrawTask =
  | { kind: 'tile'; z: number; x: number; y: number }
  | {
      kind: 'archive';
      tiles: [number, number, number][];
      /** Per tile: its bytes from a source, true to draw it here, null to leave it out. */
      given: (Uint8Array | true | null)[];
      file: string;
    };

// Drawing yields to the service's own thread when the machine is busy (on Linux the call sets
// this thread's priority alone); a system that refuses it draws at normal priority.
try {
  setPriority(10);
} catch {
  // not permitted here
}

const renderer = new TileRenderer((workerData as { anchors: Anchor[] } | null)?.anchors ?? [], 500);
// Fixed so that the same tiles give the same archive bytes.
const MTIME = new Date(2024, 0, 1);

/** The archive bytes: stored entries (PNG is compressed already), named from the archive root. */
export function archiveOf(
  tiles: [number, number, number][],
  tile: (z: number, x: number, y: number, i: number) => Uint8Array | null,
) {
  const files: Zippable = {};
  // Entry names start with "/": the archive root stands for the tour's tiles folder.
  tiles.forEach(([z, x, y], i) => {
    const bytes = tile(z, x, y, i);
    if (bytes) files[`/${z}/${x}/${y}.png`] = [bytes, { level: 0 }];
  });
  return zipSync(files, { mtime: MTIME });
}

export default function run(task: DrawTask): Uint8Array | null {
  if (task.kind === 'tile') return renderer.tile(task.z, task.x, task.y);
  // Written aside and renamed, so a reader never sees half an archive.
  const tmp = `${task.file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(
    tmp,
    archiveOf(task.tiles, (z, x, y, i) => {
      const g = task.given[i];
      return g === true ? renderer.tile(z, x, y) : g;
    }),
  );
  renameSync(tmp, task.file);
  return null;
}
