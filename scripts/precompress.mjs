// Writes name.br and name.gz beside every text file of a build, for the service to send as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml']);

function* files(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (TEXT.has(extname(e.name))) yield p;
  }
}

const dist = resolve(process.argv[2] ?? 'dist');
let raw = 0;
let br = 0;
let n = 0;
for (const file of files(dist)) {
  const bytes = readFileSync(file);
  const variants = {
    '.br': brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    '.gz': gzipSync(bytes, { level: 9 }),
  };
  for (const [ext, packed] of Object.entries(variants)) {
    // A variant no smaller than the file would only cost the client a decoder.
    if (packed.length < bytes.length) writeFileSync(file + ext, packed);
  }
  raw += statSync(file).size;
  br += Math.min(variants['.br'].length, bytes.length);
  n++;
}
console.log(`precompressed ${n} files: ${(raw / 1024).toFixed(0)} KiB, brotli ${(br / 1024).toFixed(0)} KiB`);
