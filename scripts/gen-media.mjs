#!/usr/bin/env node
// Remakes the demo media of server/content: a JPEG for every city, tour and place, the two banner
// pictures (shapes and a sign per kind, no words), and a short spoken guide (espeak-ng -> ffmpeg, mono 24 kbps) for every sight's "speech" text.
// Needs ImageMagick's convert, espeak-ng and ffmpeg. Existing files are kept unless --force is given.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const content = join(root, 'server', 'content');
const media = join(content, 'media');
const force = process.argv.includes('--force');
const tmp = mkdtempSync(join(tmpdir(), 'viandra-media-'));
const VOICES = { en: 'en-gb', it: 'it', de: 'de', es: 'es', fr: 'fr-fr' };

// A white sign per kind, without words, so a picture says the same in every language.
const SYMBOLS = {
  // a skyline of towers
  city: (h) =>
    [0, 1, 2, 3, 4].map((i) => {
      const x = 40 + i * 46;
      const top = 230 - ((h * (i + 3)) % 90);
      return `rectangle ${x},${top} ${x + 34},320`;
    }),
  // a dashed walk between two pins
  tour: (h) => [
    `fill-opacity 0 stroke-dasharray 14 10 path 'M 70,300 Q ${180 + (h % 60)},${170 + (h % 40)} 300,250'`,
    'fill-opacity 1 circle 70,270 70,252',
    'polygon 56,278 84,278 70,304',
    'circle 300,220 300,202',
    'polygon 286,228 314,228 300,254',
  ],
  // a façade with a dome and an arched door
  '': (h) => [
    'rectangle 60,230 220,320',
    `ellipse 140,230 ${50 + (h % 20)},46 180,360`,
    'fill black fill-opacity 0.35 stroke-opacity 0 roundrectangle 122,270 158,320 18,18',
  ],
  // a bag with a handle
  Negozi: () => ['fill-opacity 0 arc 105,200 175,260 180,360', 'fill-opacity 1 rectangle 85,230 195,320'],
  // a plate between a fork and a knife
  Ristoranti: () => [
    'fill-opacity 0 circle 140,270 140,222',
    'fill-opacity 1 line 70,225 70,320',
    'line 210,225 210,320',
    'line 58,225 58,255',
    'line 82,225 82,255',
  ],
  // a bed with a pillow
  Hotel: () => [
    'rectangle 50,270 230,300',
    'line 50,240 50,320',
    'line 230,280 230,320',
    'roundrectangle 58,248 100,270 6,6',
  ],
  // waves under a post
  Imbarcadero: () => [
    'line 140,200 140,280',
    "fill-opacity 0 path 'M 40,290 q 25,-20 50,0 t 50,0 t 50,0 t 50,0'",
    "path 'M 40,318 q 25,-20 50,0 t 50,0 t 50,0 t 50,0'",
  ],
  // a map pin
  Altro: () => ['circle 140,235 140,205', 'polygon 114,250 166,250 140,310'],
};

// Colour pairs by kind; the hash of the id picks a shade so neighbouring pictures differ.
const PALETTES = {
  city: [['#153c44', '#4f8a8b']],
  tour: [
    ['#cc0470', '#f4a261'],
    ['#153c44', '#e9c46a'],
    ['#264653', '#2a9d8f'],
  ],
  '': [
    ['#1d3557', '#a8dadc'],
    ['#6d597a', '#eaac8b'],
    ['#355070', '#e56b6f'],
    ['#2a9d8f', '#e9c46a'],
  ],
  Negozi: [['#b5179e', '#f72585']],
  Ristoranti: [['#9c6644', '#ede0d4']],
  Hotel: [['#3a0ca3', '#4cc9f0']],
  Imbarcadero: [['#0077b6', '#90e0ef']],
  Altro: [['#495057', '#ced4da']],
};

function run(cmd, args) {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function hash(n) {
  return Math.abs((n * 2654435761) % 97);
}

function picture(rel, kind, seed) {
  const out = join(media, rel);
  if (existsSync(out) && !force) return;
  mkdirSync(dirname(out), { recursive: true });
  const pal = PALETTES[kind] ?? PALETTES[''];
  const [a, b] = pal[hash(seed) % pal.length];
  const h = hash(seed);
  const cx = 120 + ((h * 37) % 400);
  const cy = 60 + ((h * 53) % 200);
  const r = 60 + (h % 70);
  run('convert', [
    '-size',
    '640x360',
    `gradient:${a}-${b}`,
    '-fill',
    'rgba(255,255,255,0.18)',
    '-draw',
    `circle ${cx},${cy} ${cx + r},${cy}`,
    '-fill',
    'rgba(255,255,255,0.12)',
    '-draw',
    `polygon 0,360 ${200 + h * 3},${180 + h} 640,360`,
    '-fill',
    'rgba(255,255,255,0.9)',
    '-stroke',
    'rgba(255,255,255,0.9)',
    '-strokewidth',
    '6',
    ...SYMBOLS[kind](h).flatMap((d) => ['-draw', d]),
    '-strip',
    '-quality',
    '70',
    out,
  ]);
}

function speech(rel, lang, textToSay) {
  const out = join(media, rel);
  if (existsSync(out) && !force) return;
  mkdirSync(dirname(out), { recursive: true });
  const wav = join(tmp, 'speech.wav');
  run('espeak-ng', ['-v', VOICES[lang] ?? lang, '-s', '125', '-w', wav, textToSay]);
  // mono, 16 kHz, 24 kbps: a voice stays clear and a guide of ten seconds stays near 30 KB
  run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    wav,
    '-ac',
    '1',
    '-ar',
    '16000',
    '-codec:a',
    'libmp3lame',
    '-b:a',
    '24k',
    out,
  ]);
}

let pictures = 0;
let guides = 0;
function image(rel, kind, seed) {
  if (!rel) return;
  picture(rel, kind, seed);
  pictures++;
}
for (const file of readdirSync(join(content, 'cities'))
  .filter((f) => f.endsWith('.json'))
  .sort()) {
  const data = JSON.parse(readFileSync(join(content, 'cities', file), 'utf8'));
  image(data.city.image, 'city', data.city.id);
  for (const t of data.tours) image(t.image, 'tour', t.id);
  for (const p of data.pois) {
    const cat = p.category ?? '';
    image(p.image, SYMBOLS[cat] ? cat : '', p.id);
    for (const [lang, rel] of Object.entries(p.audio ?? {})) {
      const say = p.texts[lang]?.speech;
      if (!say) throw new Error(`${file}: POI ${p.id} has audio in "${lang}" but no speech text`);
      speech(rel, lang, say);
      guides++;
    }
  }
}
picture('banners/news.jpg', 'city', 7);
picture('banners/experiences.jpg', 'tour', 11);
rmSync(tmp, { recursive: true, force: true });
console.log(`media: ${pictures} pictures, ${guides} audio guides, 2 banners in ${media}`);
