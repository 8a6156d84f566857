// Loaded into a real browser by the file store's browser test: runs the shared
// contract against the origin-private file system and the IndexedDB fallback.
import { CapacitorFileStore } from '../capacitor/CapacitorFileStore';
import { OpfsFileStore, opfsSupported } from '../capacitor/OpfsFileStore';
import type { FileStore } from '../types';
import { fileStoreContract } from './fileStoreContract';

async function fresh(kind: 'opfs' | 'idb'): Promise<FileStore> {
  const store = kind === 'opfs' ? new OpfsFileStore() : new CapacitorFileStore();
  await store.remove('/documents');
  await store.remove('/temp');
  return store;
}

async function run(kind: 'opfs' | 'idb', name: string): Promise<string | null> {
  const c = fileStoreContract.find((x) => x.name === name);
  if (!c) return `no case ${name}`;
  try {
    await c.run(await fresh(kind));
    return null;
  } catch (e) {
    return e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e);
  }
}

/** Loads url(path) the way the screens do, to prove the address really serves the bytes. */
async function loadsAsImage(kind: 'opfs' | 'idb'): Promise<string> {
  const store = await fresh(kind);
  // A 1x1 PNG.
  const png = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
    (ch) => ch.charCodeAt(0),
  );
  await store.writeBytes('/documents/tiles/1/2/3.png', png);
  const url = await store.url('/documents/tiles/1/2/3.png');
  const img = new Image();
  img.src = url;
  await img.decode();
  await store.writeText('/documents/t.json', '{"a":1}');
  const text = await (await fetch(await store.url('/documents/t.json'))).text();
  return `${img.naturalWidth}x${img.naturalHeight} ${text}`;
}

async function time(
  kind: 'opfs' | 'idb',
  megabytes: number,
  chunkKb: number,
): Promise<Record<string, number>> {
  const store = await fresh(kind);
  const data = new Uint8Array(megabytes * 1024 * 1024);
  for (let i = 0; i < data.length; i++) data[i] = i & 0xff;
  const t0 = performance.now();
  await store.writeBytes('/temp/bench/whole.bin', data);
  const t1 = performance.now();
  await store.readBytes('/temp/bench/whole.bin');
  const t2 = performance.now();
  const chunk = chunkKb * 1024;
  for (let off = 0; off < data.length; off += chunk) {
    await store.appendBytes('/temp/bench/streamed.bin', data.subarray(off, off + chunk));
  }
  const t3 = performance.now();
  const w = await store.openWriter('/temp/bench/writer.bin');
  for (let off = 0; off < data.length; off += chunk) await w.write(data.subarray(off, off + chunk));
  await w.close();
  const t4 = performance.now();
  return { writeMs: t1 - t0, readMs: t2 - t1, appendMs: t3 - t2, writerMs: t4 - t3 };
}

/**
 * Sizes a fresh store (as after a reload) sees of a file still being written: after the
 * first piece, and after a second piece written once the commit interval has passed.
 */
async function keptWhileOpen(): Promise<number[]> {
  const store = new OpfsFileStore(undefined, { flushMs: 100 });
  await store.remove('/temp');
  const piece = new Uint8Array(64 * 1024).fill(7);
  const w = await store.openWriter('/temp/partial.bin');
  await w.write(piece);
  const seen = [(await new OpfsFileStore().stat('/temp/partial.bin'))?.size ?? -1];
  await new Promise((ok) => setTimeout(ok, 150));
  await w.write(piece);
  seen.push((await new OpfsFileStore().stat('/temp/partial.bin'))?.size ?? -1);
  await w.write(piece);
  await w.close();
  seen.push((await new OpfsFileStore().stat('/temp/partial.bin'))?.size ?? -1);
  return seen;
}

declare global {
  interface Window {
    fileStoreCheck: {
      names: string[];
      opfs: boolean;
      run: typeof run;
      loadsAsImage: typeof loadsAsImage;
      time: typeof time;
      keptWhileOpen: typeof keptWhileOpen;
    };
  }
}

window.fileStoreCheck = {
  names: fileStoreContract.map((c) => c.name),
  opfs: opfsSupported(),
  run,
  loadsAsImage,
  time,
  keptWhileOpen,
};
