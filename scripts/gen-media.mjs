#!/usr/bin/env node
// Remakes the demo media of server/content: a JPEG for every city, tour and place, the two banner
// pictures, and a short spoken guide (espeak-ng -> lame, mono 32 kbps) for every sight's "speech" text.
// Needs ImageMagick's convert, espeak-ng and lame. Existing files are kept unless --force is given.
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

function picture(rel, title, subtitle, kind, seed) {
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
    'rgba(0,0,0,0.25)',
    '-draw',
    'rectangle 0,250 640,360',
    '-font',
    'DejaVu-Sans-Bold',
    '-pointsize',
    title.length > 24 ? '30' : '38',
    '-fill',
    'white',
    '-gravity',
    'SouthWest',
    '-annotate',
    '+24+52',
    title,
    '-font',
    'DejaVu-Sans',
    '-pointsize',
    '20',
    '-fill',
    'rgba(255,255,255,0.85)',
    '-annotate',
    '+26+20',
    subtitle,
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
  run('lame', ['--quiet', '-m', 'm', '-b', '32', wav, out]);
}

const KIND_LABEL = {
  '': 'Sight',
  Negozi: 'Shop',
  Ristoranti: 'Restaurant',
  Hotel: 'Hotel',
  Imbarcadero: 'Landing stage',
  Altro: 'Other',
};

let pictures = 0;
let guides = 0;
function image(rel, title, subtitle, kind, seed) {
  if (!rel) return;
  picture(rel, title, subtitle, kind, seed);
  pictures++;
}
for (const file of readdirSync(join(content, 'cities'))
  .filter((f) => f.endsWith('.json'))
  .sort()) {
  const data = JSON.parse(readFileSync(join(content, 'cities', file), 'utf8'));
  const cityName = data.city.texts.en.name;
  image(data.city.image, cityName, 'Viandra city guide', 'city', data.city.id);
  for (const t of data.tours) image(t.image, t.texts.en.title, `${cityName} · tour ${t.id}`, 'tour', t.id);
  for (const p of data.pois) {
    const cat = p.category ?? '';
    image(p.image, p.texts.en.title, `${cityName} · ${KIND_LABEL[cat] ?? ''}`, cat, p.id);
    for (const [lang, rel] of Object.entries(p.audio ?? {})) {
      const say = p.texts[lang]?.speech;
      if (!say) throw new Error(`${file}: POI ${p.id} has audio in "${lang}" but no speech text`);
      speech(rel, lang, say);
      guides++;
    }
  }
}
picture('banners/news.jpg', 'News', 'and events', 'tour', 7);
picture('banners/experiences.jpg', 'Experiences', 'with partners', 'tour', 11);
rmSync(tmp, { recursive: true, force: true });
console.log(`media: ${pictures} pictures, ${guides} audio guides, 2 banners in ${media}`);
