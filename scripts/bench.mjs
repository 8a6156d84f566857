// npm run bench: every benchmark under bench/, one after the other.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const dir = join(root, 'bench');
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => /\.(mjs|ts)$/.test(f))
      .sort()
  : [];
if (files.length === 0) console.log('No benchmarks yet.');
for (const f of files) {
  console.log(`\n▶ ${f}`);
  run(process.execPath, ['--import', 'tsx', join('bench', f)]);
}
