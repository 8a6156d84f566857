#!/usr/bin/env node
// Remakes the shells' launcher icons and launch screens from the app's own artwork
// (app/public/assets/icons/icon-512.png, app/public/assets/splash.jpg). Needs ImageMagick 6 or 7.
// Output is committed; run again after the artwork changes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './lib.mjs';

const TEAL = '#153C44';
const icon = join(root, 'app/public/assets/icons/icon-512.png');
const splash = join(root, 'app/public/assets/splash.jpg');
const res = join(root, 'app/android/app/src/main/res');
const xcassets = join(root, 'app/ios/App/App/Assets.xcassets');

function magick() {
  for (const c of ['magick', '/usr/bin/convert']) {
    try {
      execFileSync(c, ['-version'], { stdio: 'ignore' });
      return c;
    } catch {
      // next
    }
  }
  throw new Error('ImageMagick is needed: apt-get install -y imagemagick');
}
const im = magick();
// Fixed output: no time stamps or tool names in the PNGs, 8-bit colour.
const png = ['-strip', '-define', 'png:exclude-chunks=date,time', '-depth', '8'];
const convert = (...args) => execFileSync(im, args, { stdio: 'inherit' });

const tmp = mkdtempSync(join(tmpdir(), 'viandra-native-'));
try {
  // The pin of the icon without the name under it, on transparency: the adaptive foreground and
  // the launch screens' mark.
  const pin = join(tmp, 'pin.png');
  convert(icon, '-crop', '300x328+106+94', '+repage', '-fuzz', '3%', '-transparent', TEAL, pin);

  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, k] of Object.entries(densities)) {
    const legacy = Math.round(48 * k);
    const dir = join(res, `mipmap-${d}`);
    convert(icon, '-resize', `${legacy}x${legacy}`, ...png, join(dir, 'ic_launcher.png'));
    convert(
      icon,
      '-resize',
      `${legacy}x${legacy}`,
      '(',
      '-size',
      `${legacy}x${legacy}`,
      'xc:none',
      '-fill',
      'white',
      '-draw',
      `circle ${legacy / 2 - 0.5},${legacy / 2 - 0.5} ${legacy / 2 - 0.5},0`,
      ')',
      '-compose',
      'DstIn',
      '-composite',
      ...png,
      join(dir, 'ic_launcher_round.png'),
    );
    // 108 dp canvas, the mark inside the 66 dp safe zone of every mask.
    const canvas = Math.round(108 * k);
    const mark = Math.round(60 * k);
    convert(
      '-size',
      `${canvas}x${canvas}`,
      'xc:none',
      '(',
      pin,
      '-resize',
      `${mark}x${mark}`,
      ')',
      '-gravity',
      'center',
      '-composite',
      ...png,
      join(dir, 'ic_launcher_foreground.png'),
    );
  }

  const screens = (w, h) => [
    splash,
    '-resize',
    `${w}x${h}^`,
    '-gravity',
    'center',
    '-extent',
    `${w}x${h}`,
    '(',
    pin,
    '-resize',
    `${Math.round(Math.min(w, h) * 0.3)}x`,
    ')',
    '-gravity',
    'center',
    '-composite',
    ...png,
  ];
  const portrait = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  for (const [d, [w, h]] of Object.entries(portrait)) {
    convert(...screens(w, h), join(res, `drawable-port-${d}`, 'splash.png'));
    // Portrait only, but Android still picks the landscape set on a tablet held sideways at launch.
    convert(...screens(h, w), join(res, `drawable-land-${d}`, 'splash.png'));
  }
  convert(...screens(480, 320), join(res, 'drawable', 'splash.png'));

  // The App Store icon: 1024 px, opaque.
  convert(
    icon,
    '-background',
    TEAL,
    '-alpha',
    'remove',
    '-alpha',
    'off',
    '-filter',
    'Lanczos',
    '-resize',
    '1024x1024',
    ...png,
    join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  );
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    const out = join(xcassets, 'Splash.imageset', name);
    if (existsSync(out)) convert(...screens(2732, 2732), out);
  }
  console.log('Native icons and launch screens written.');
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
