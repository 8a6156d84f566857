// Loaded into Chromium by the download benchmark: the offline map's tile reads from the
// tour's archive in the origin-private file system, against reading the same bytes from
// one stored file per tile.
import { checkArchive, encodeIndex, TileArchive } from '../../app/src/offline/tileArchive';
import { OpfsFileStore } from '../../app/src/platform/capacitor/OpfsFileStore';

const store = new OpfsFileStore();
const ZIP = '/documents/bench/tiles.zip';
const INDEX = '/documents/bench/tiles.index.json';

function p95(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

async function prepare(): Promise<string[]> {
  await store.remove('/documents');
  const bytes = new Uint8Array(await (await fetch('/fixtures/tiles.zip')).arrayBuffer());
  await store.writeBytes(ZIP, bytes);
  await store.writeText(INDEX, encodeIndex(await checkArchive(store, ZIP)));
  const archive = await TileArchive.open(store, ZIP, INDEX, 0);
  const names = [...archive.index.entries.keys()];
  for (const rel of names)
    await store.writeBytes('/documents/bench/tiles/' + rel, (await archive.read(rel))!);
  return names;
}

/** p95 in ms of reading every named tile once, in the given order; no cache helps. */
async function measure(names: string[], kind: 'archive' | 'file'): Promise<number> {
  const archive = await TileArchive.open(store, ZIP, INDEX, 0);
  const times: number[] = [];
  let bytes = 0;
  for (const rel of names) {
    const t0 = performance.now();
    const b =
      kind === 'archive' ? await archive.read(rel) : await store.readBytes('/documents/bench/tiles/' + rel);
    times.push(performance.now() - t0);
    bytes += b?.length ?? 0;
  }
  if (bytes === 0) throw new Error('nothing read');
  return p95(times);
}

declare global {
  interface Window {
    tileBench: { prepare: typeof prepare; measure: typeof measure };
  }
}
window.tileBench = { prepare, measure };
