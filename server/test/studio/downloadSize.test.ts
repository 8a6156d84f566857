// The archive part of a tour's download size, worked out from a sample of its tiles. (The whole
// size against a real download of every demo tour is in tools.test.ts, through the studio's API.)
import { expect, it } from 'vitest';
import { tilesBytes } from '../../src/studio/downloadSize.js';

it('counts a ZIP of no tiles and samples evenly across the archive', async () => {
  expect(await tilesBytes([], async () => 100)).toBe(22);
  const tiles = Array.from({ length: 1000 }, (_, i) => [17, i, 0] as const);
  const asked: number[] = [];
  const est = await tilesBytes(tiles, async (_z, x) => (asked.push(x), x < 500 ? 100 : 300), 10);
  expect(asked).toHaveLength(10);
  // Half the tiles 100 bytes, half 300: 200 on average, plus each entry's headers and names.
  const names = tiles.reduce((s, [z, x, y]) => s + 2 * `/${z}/${x}/${y}.png`.length, 0);
  expect(est).toBe(22 + 1000 * 76 + names + 200 * 1000);
});
