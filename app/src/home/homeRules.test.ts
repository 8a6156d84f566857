/*
 * Checks the home page's pure rules on a handful of sights, with no page or platform involved. One
 * block covers the title search and the choice between highlights and matches. The other fixes the
 * numbers of the tour strip and of the description lines, mostly at their turning points.
 */
import { describe, expect, it } from 'vitest';
import { PoiPoint } from '../core/records';
import { descriptionLines, searchPois, searchResults, stripHeight } from './homeRules';

const poi = (id: number, title: string, highlight = false) =>
  new PoiPoint(id, title, 45.43, 12.33, null, 20, highlight);

const basilica = poi(1001, "St Mark's Basilica", true);
const rialto = poi(1007, 'Rialto Bridge', true);
const fenice = poi(1009, 'La Fenice Theatre');
const salute = poi(1012, 'Santa Maria della SALUTE');
// The same sight loaded for a second tour: the model holds it twice.
const rialtoAgain = poi(1007, 'Rialto Bridge', true);
const all = [basilica, rialto, fenice, salute, rialtoAgain];
const highlights = [basilica, rialto, rialtoAgain];

describe('home search', () => {
  // The raw search does not trim, so "e " matches only "La Fenice Theatre", where a blank follows
  // an "e".
  it.each([
    ['ri', [rialto, salute, rialtoAgain]],
    ['RI', [rialto, salute, rialtoAgain]],
    ['rI', [rialto, salute, rialtoAgain]],
    ['sa', [salute]],
    ['SALU', [salute]],
    ["k's", [basilica]],
    ['ea', [fenice]],
    ['e ', [fenice]], // inner blanks are part of the needle
    ['zz', []],
  ])('%j finds the titles that hold it in any letter case', (query, expected) => {
    expect(searchPois(all, query)).toEqual(expected);
  });

  it.each([
    ['', highlights],
    ['r', highlights],
    ['   ', highlights],
    ['  R  ', highlights],
    [' ri ', [rialto, salute, rialtoAgain]],
    ['xq', []],
  ])('query %j lists the highlights below two characters, the matches from two on', (query, expected) => {
    expect(searchResults(query, all, highlights)).toEqual(expected);
  });
});

describe('layout rules', () => {
  it.each([
    [1000, 150],
    [844, 126.6],
    [1333, 199.95],
    [1334, 200],
    [1600, 200],
  ])('a screen %i px high gets a tour strip of %f px', (height, strip) => {
    expect(stripHeight(height)).toBeCloseTo(strip, 6);
  });

  // Ten px are set aside first: 106 leaves 96, exactly six lines of 16, while 105.9 leaves 95.9
  // and is cut to five. Under 10 px the result stays at 0.
  it.each([
    [90, 16, 5],
    [106, 16, 6],
    [105.9, 16, 5],
    [25, 16, 0],
    [5, 16, 0],
    [0, 16, 0],
    [90, 0, 0],
  ])('a description area %f px high at %i px shows %i lines', (height, font, lines) => {
    expect(descriptionLines(height, font)).toBe(lines);
  });
});
