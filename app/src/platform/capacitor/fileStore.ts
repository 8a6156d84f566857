import { Capacitor } from '@capacitor/core';
import type { FileStore } from '../types';
import { DOCUMENTS_DIR, TEMP_DIR } from '../fileStorePaths';
import { OpfsFileStore, opfsSupported } from './OpfsFileStore';

type Method = Exclude<keyof FileStore, 'documentsDir' | 'tempDir'>;

/**
 * Native shells use the plugin's real files. Browsers use the origin-private file
 * system when it opens (streamed writes, true sizes, File-backed URLs), and the
 * plugin's IndexedDB store otherwise (older Safari, some private modes).
 */
export function createFileStore(): FileStore {
  // The plugin's store is fetched only where it is used, which a browser with OPFS never does.
  const plugin = () => import('./CapacitorFileStore').then((m) => new m.CapacitorFileStore());
  const chosen: Promise<FileStore> = (async () => {
    if (Capacitor.isNativePlatform()) return plugin();
    if (opfsSupported()) {
      try {
        const root = await navigator.storage.getDirectory();
        return new OpfsFileStore(Promise.resolve(root as never));
      } catch {
        // fall through
      }
    }
    return plugin();
  })();
  const call =
    <M extends Method>(m: M) =>
    async (...args: Parameters<FileStore[M]>) => {
      const store = await chosen;
      return (store[m] as (...a: Parameters<FileStore[M]>) => ReturnType<FileStore[M]>)(...args);
    };
  return {
    documentsDir: DOCUMENTS_DIR,
    tempDir: TEMP_DIR,
    mkdirp: call('mkdirp'),
    writeBytes: call('writeBytes'),
    writeText: call('writeText'),
    appendBytes: call('appendBytes'),
    openWriter: call('openWriter'),
    readBytes: call('readBytes'),
    readText: call('readText'),
    readRange: call('readRange'),
    freeSpace: call('freeSpace'),
    persist: call('persist'),
    list: call('list'),
    stat: call('stat'),
    exists: call('exists'),
    rename: call('rename'),
    remove: call('remove'),
    url: call('url'),
  } as unknown as FileStore;
}
