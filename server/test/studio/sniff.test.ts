/*
 * Checks that a file's format is told from its leading bytes alone. Real demo files and short
 * handmade headers stand for the accepted formats, and near misses must give no format.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sniff } from '../../src/studio/media.js';

const media = resolve(import.meta.dirname, '../../content/media');
/**
 * Latin-1 keeps \x89 a single byte, where UTF-8 would make two. The 16 zero bytes put some length
 * after the signature.
 */
const head = (...bytes: (number | string)[]) =>
  Buffer.concat([
    ...bytes.map((b) => (typeof b === 'string' ? Buffer.from(b, 'latin1') : Buffer.from([b]))),
    Buffer.alloc(16),
  ]);

describe('sniff', () => {
  // The refused cases are close to accepted ones: 0x9c differs from 0x90 only in the two sample
  // rate bits, both set.
  it.each([
    ['a demo JPEG', readFileSync(`${media}/pois/1001.jpg`), 'jpeg'],
    ['a demo MP3', readFileSync(`${media}/audio/1001-en.mp3`), 'mp3'],
    ['PNG', head('\x89PNG\r\n\x1a\n'), 'png'],
    ['WebP', head('RIFF', 0, 0, 0, 0, 'WEBP'), 'webp'],
    ['WAV', head('RIFF', 0, 0, 0, 0, 'WAVE'), 'wav'],
    ['OGG', head('OggS'), 'ogg'],
    ['M4A', head(0, 0, 0, 0x20, 'ftypM4A '), 'm4a'],
    ['an MP3 frame without a tag', head(0xff, 0xfb, 0x90, 0x64), 'mp3'],
    ['HTML', Buffer.from('<!doctype html><html><body>hello</body></html>'), null],
    ['an HTML page after a byte-order mark', Buffer.from('\ufeff<html><script>x</script></html>'), null],
    ['a ZIP', head('PK\x03\x04'), null],
    ['an MP4 video brand', head(0, 0, 0, 0x20, 'ftypavc1'), null],
    ['a frame header with a reserved sample rate', head(0xff, 0xfb, 0x9c, 0x64), null],
    ['nothing much', Buffer.from('ID'), null],
  ])('%s', (_name, bytes, format) => {
    expect(sniff(bytes)?.format ?? null).toBe(format);
  });
});
