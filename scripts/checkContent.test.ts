/*
 * Runs the content check on the repository's own demo content and on small folders written to the
 * temp directory. A builder returns a complete one-city object, a case may spoil one thing in it,
 * and a helper writes it out as JSON with stub audio files. The untouched city must pass, so what
 * a spoiled one reports comes from its change.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { checkContent } from './check-content.mjs';

const check = checkContent as (dir: string) => string[];
const LANGS = ['en', 'de', 'es', 'fr', 'it'];
const texts = (fields: string[]) =>
  Object.fromEntries(LANGS.map((l) => [l, Object.fromEntries(fields.map((f) => [f, `${f} ${l}`]))]));

/** One city, two sights 300 m apart on a line, a tour walking them. */
function city() {
  // No image is named, since the check lets a picture be absent. The latitude lies about a
  // centimetre off the path, far inside the 60 m reach.
  const sight = (id: number, lon: number) => ({
    id,
    category: '',
    lat: 45.5000001,
    lon,
    texts: texts(['title', 'description', 'speech']),
    audio: Object.fromEntries(LANGS.map((l) => [l, `audio/${id}-${l}.mp3`])),
  });
  return {
    city: { id: 1, lat: 45.5000001, lon: 12.5000001, texts: texts(['name', 'description']) },
    tours: [
      {
        id: 1,
        purchase_id: 1,
        pois: [1, 2],
        path: [
          [
            [12.5, 45.5],
            [12.502, 45.5],
            [12.504, 45.5],
          ],
        ],
        texts: texts(['title', 'description']),
      },
    ],
    pois: [sight(1, 12.5), sight(2, 12.504)],
  };
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * skipAudio names a guide that stays in the JSON but gets no file.
 */
function folder(data: ReturnType<typeof city>, skipAudio = ''): string {
  const dir = mkdtempSync(join(tmpdir(), 'viandra-content-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'cities'));
  mkdirSync(join(dir, 'media', 'audio'), { recursive: true });
  // JSON.stringify drops a path set to undefined, so the check reads a tour without that key.
  writeFileSync(join(dir, 'cities', '01-x.json'), JSON.stringify(data));
  // The check accepts a guide by its first bytes, and "ID3" is enough; an empty file would count
  // as missing.
  for (const p of data.pois)
    for (const rel of Object.values(p.audio))
      if (rel !== skipAudio) writeFileSync(join(dir, 'media', rel), Buffer.from('ID3\u0003\u0000'));
  return dir;
}

describe('content check', () => {
  it('finds the demo content complete', () => {
    expect(check(resolve(__dirname, '..', 'server', 'content'))).toEqual([]);
  });

  it('finds a complete small city complete', () => {
    expect(check(folder(city()))).toEqual([]);
  });

  // Backwards, stop 2 (12.504) is first met on the second segment, and the search for stop 1 goes
  // on from there: the nearest point, 12.502, is about 156 m away.
  it.each([
    [
      'a sight without German speech',
      (c: ReturnType<typeof city>) => delete c.pois[0].texts.de.speech,
      '01-x.json place 1: no speech in "de"',
    ],
    [
      'a tour without a French title',
      (c: ReturnType<typeof city>) => delete c.tours[0].texts.fr,
      '01-x.json tour 1: no title in "fr"',
    ],
    [
      'a city without Spanish',
      (c: ReturnType<typeof city>) => delete c.city.texts.es,
      '01-x.json city 1: no name in "es"',
    ],
    [
      'a sight without its Italian guide',
      (c: ReturnType<typeof city>) => delete (c.pois[1].audio as Record<string, string>).it,
      '01-x.json place 2 "it": no audio guide',
    ],
    [
      'a tour without a path',
      (c: ReturnType<typeof city>) => ((c.tours[0] as { path?: unknown }).path = undefined),
      '01-x.json tour 1: no drawn path',
    ],
    [
      'a path walking the stops backwards',
      (c: ReturnType<typeof city>) => (c.tours[0].pois = [2, 1]),
      '01-x.json tour 1: the path does not pass stop 1 in its order',
    ],
    [
      'a path ending before the last stop',
      (c: ReturnType<typeof city>) => c.tours[0].path[0].pop(),
      '01-x.json tour 1: the path does not pass stop 2 in its order',
    ],
  ])('reports %s', (_, change, problem) => {
    const c = city();
    change(c);
    // Contained, not equal: deleting a whole language also reports its description.
    expect(check(folder(c))).toContain(problem);
  });

  it('reports an audio guide named but absent', () => {
    expect(check(folder(city(), 'audio/2-fr.mp3'))).toEqual([
      '01-x.json place 2 "fr": audio guide audio/2-fr.mp3 is missing',
    ]);
  });
});
