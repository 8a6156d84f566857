// Derives the install icons from the 512 px app icon (needs ImageMagick's `convert`):
// a maskable one whose picture keeps inside the safe circle, the apple-touch-icon, and the
// page's small icon (a browser fetches it while the first screen still loads).
//   node scripts/gen-icons.mjs
import { join } from 'node:path';
import { root, run } from './lib.mjs';

const dir = join(root, 'app', 'public', 'assets', 'icons');
const source = join(dir, 'icon-512.png');
const background = '#153C44';

// A launcher may cut the icon to any shape inside the middle 80 %: the picture takes 70 %.
run('convert', [
  '-size',
  '512x512',
  `xc:${background}`,
  '(',
  source,
  '-resize',
  '360x360',
  ')',
  '-gravity',
  'center',
  '-composite',
  '-strip',
  join(dir, 'icon-maskable-512.png'),
]);
// iOS draws transparency black and rounds the corners itself.
run('convert', [
  source,
  '-background',
  background,
  '-flatten',
  '-alpha',
  'off',
  '-resize',
  '180x180',
  '-strip',
  join(dir, 'apple-touch-icon.png'),
]);
run('convert', [source, '-resize', '48x48', '-strip', join(dir, 'icon-48.png')]);
console.log(`Wrote ${dir}/icon-maskable-512.png, apple-touch-icon.png and icon-48.png`);
