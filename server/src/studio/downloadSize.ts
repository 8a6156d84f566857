// What a tourist's phone downloads for a tour offline, worked out before anyone downloads it: the
// tile archive (its tiles, as stored entries of a ZIP) and the media in one language (the tour's
// picture, each stop's picture and audio guide, English where the language has none).

export interface SizeStop {
  image: string | null;
  /** media path per language */
  audio: Record<string, string | null | undefined>;
}

export interface SizeInput {
  tourImage: string | null;
  /** the tour's places, in its order */
  stops: readonly SizeStop[];
  lang: string;
  /** [z, x, y] of every tile of the tour's archive */
  tiles: readonly (readonly [number, number, number])[];
}

export interface SizeSources {
  /** bytes of a media file named as in the content, null when there is none */
  fileBytes(file: string): Promise<number | null>;
  /** bytes of one drawn tile */
  tileBytes(z: number, x: number, y: number): Promise<number>;
}

export interface DownloadSize {
  tiles_bytes: number;
  media_bytes: number;
  total_bytes: number;
}

// A stored ZIP entry: local header (30) and central record (46), each with the name; then the end record.
const ZIP_ENTRY = 30 + 46;
const ZIP_END = 22;
/** Tiles drawn to estimate the rest: enough for a few per cent, few enough for an editor's wait. */
export const TILE_SAMPLE = 64;

export function tileName([z, x, y]: readonly [number, number, number]): string {
  return `/${z}/${x}/${y}.png`;
}

/** The archive's bytes: every entry's overhead exactly, the tiles' own bytes from an even sample. */
export async function tilesBytes(
  tiles: SizeInput['tiles'],
  tileBytes: SizeSources['tileBytes'],
  sample = TILE_SAMPLE,
): Promise<number> {
  if (tiles.length === 0) return ZIP_END;
  let overhead = ZIP_END;
  for (const t of tiles) overhead += ZIP_ENTRY + 2 * Buffer.byteLength(tileName(t));
  const step = Math.max(1, tiles.length / sample);
  const picked: (readonly [number, number, number])[] = [];
  for (let i = step / 2; i < tiles.length; i += step) picked.push(tiles[Math.floor(i)]);
  const sizes = await Promise.all(picked.map(([z, x, y]) => tileBytes(z, x, y)));
  const mean = sizes.reduce((a, b) => a + b, 0) / sizes.length;
  return overhead + Math.round(mean * tiles.length);
}

export async function downloadSize(input: SizeInput, sources: SizeSources): Promise<DownloadSize> {
  const files: string[] = [];
  if (input.tourImage) files.push(input.tourImage);
  for (const s of input.stops) {
    if (s.image) files.push(s.image);
    const audio = s.audio[input.lang] || s.audio.en;
    if (audio) files.push(audio);
  }
  const [tiles, media] = await Promise.all([
    tilesBytes(input.tiles, sources.tileBytes),
    Promise.all(files.map((f) => sources.fileBytes(f))),
  ]);
  const mediaBytes = media.reduce<number>((a, b) => a + (b ?? 0), 0);
  return { tiles_bytes: tiles, media_bytes: mediaBytes, total_bytes: tiles + mediaBytes };
}
