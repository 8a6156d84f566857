/*
 * Scans the app's source text for accessible names written as literals and expects to find none.
 * The patterns are first tried on small snippets, so an empty result from the real scan means
 * something. Files are read as plain text and matched with regular expressions, not parsed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('..', import.meta.url));

/**
 * Walks the tree depth first and returns full paths of .ts and .tsx files, leaving out tests and
 * whatever lies under a directory named fixtures or testing.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'fixtures' || e.name === 'testing' ? [] : sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

// Names a screen reader speaks, written as fixed text in the code instead of read from the
// catalogue: they would stay English on a German screen.
const FIXED_NAME = [
  /\baria-label="([^"]+)"/g,
  /\baria-label=\{\s*['"]([^'"]+)['"]\s*\}/g,
  /\baria-label=\{`([^`]*[A-Za-z][^`]*)`\}/g,
  /\baria-label=\{[^}]*\?\s*['"]([^'"]+)['"]/g,
  /\balt="([^"]+)"/g,
  /\balt=\{\s*['`"]([^'`"]+)['`"]\s*\}/g,
  /\.alt\s*=\s*['"`]([^'"`]+)['"`]/g,
  /setAttribute\(\s*'aria-label',\s*['"`]([^'"`]+)['"`]/g,
  /(?<![-\w])label="([^"]+)"/g,
];

/**
 * Each pattern's first group is the name itself. matchAll works on a copy of the expression, so
 * the shared global patterns carry no position from one file to the next.
 */
function fixedNames(text: string): string[] {
  return FIXED_NAME.flatMap((re) => [...text.matchAll(re)].map((m) => m[1]));
}

describe('accessible names', () => {
  it.each([
    ['<b aria-label="help">', ['help']],
    ["<b aria-label={'map'}>", ['map']],
    ['<b aria-label={`Delete ${t}`}>', ['Delete ${t}']],
    ["<b aria-label={on ? 'Pause' : 'Play'}>", ['Pause']],
    ['<img alt="Wallet" />', ['Wallet']],
    ["img.alt = 'pin';", ['pin']],
    ["el.setAttribute('aria-label', 'fit');", ['fit']],
    ['<MapButton label="fit">', ['fit']],
    ['<img alt="" /> <b aria-label={s.help}> <b aria-label={s.rating(x)}>', []],
  ])('the scan finds the fixed names of %s', (code, names) => {
    expect(fixedNames(code)).toEqual(names);
  });

  it('every aria-label, alt text and button label in the app comes from the catalogue', () => {
    // Each hit becomes path and name, so a failing comparison lists the places to change.
    const found = sources(src).flatMap((file) =>
      fixedNames(readFileSync(file, 'utf8')).map((name) => `${relative(src, file)}: "${name}"`),
    );
    expect(found).toEqual([]);
  });
});
