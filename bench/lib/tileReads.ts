// Runs the tile-read measurement of tileReadsEntry.ts in Chromium and returns its medians.
import { fileURLToPath } from 'node:url';
import { openCheckPage } from '../../app/src/platform/testing/browserPage';

const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function tileReads(zip: string): Promise<{ count: number; archive: number; file: number }> {
  const check = await openCheckPage(fileURLToPath(new URL('./tileReadsEntry.ts', import.meta.url)), {
    'tiles.zip': zip,
  });
  try {
    const { page } = check;
    await page.waitForFunction(() => !!window.tileBench);
    const names = await page.evaluate(() => window.tileBench.prepare());
    const archive: number[] = [];
    const file: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // A fresh order each round, the same for both, so neither reads the other's neighbours.
      const order = [...names].sort(() => Math.random() - 0.5);
      archive.push(await page.evaluate(([n]) => window.tileBench.measure(n, 'archive'), [order] as const));
      file.push(await page.evaluate(([n]) => window.tileBench.measure(n, 'file'), [order] as const));
    }
    return { count: names.length, archive: median(archive), file: median(file) };
  } finally {
    await check.close();
  }
}
