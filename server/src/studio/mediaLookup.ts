// Sizes and lengths of the content's media for the checks and the download size, read once per
// path: an upload's path names its content, and the seed's files do not change while running.
import { Lru } from '../lru.js';
import { mp3Seconds } from './audioLength.js';
import type { MediaLookup } from './tourTools.js';

export function mediaLookup(read: (path: string) => Promise<Buffer | null>, size = 4000): MediaLookup {
  const known = new Lru<Promise<{ bytes: number; seconds: number | null } | null>>(size);
  const measure = (path: string) => {
    let m = known.get(path);
    if (!m) {
      m = read(path).then((b) => (b ? { bytes: b.length, seconds: mp3Seconds(b) } : null));
      // A failed read is asked again next time.
      m.catch(() => known.delete(path));
      known.set(path, m);
    }
    return m;
  };
  return {
    bytes: async (path) => (await measure(path))?.bytes ?? null,
    seconds: async (path) => (await measure(path))?.seconds ?? null,
  };
}
