/*
 * Exercises the content checks with plain objects and no files or server. Most cases spread one
 * valid place and break a single field, so a failure points at that field's check. The others
 * cover what an accepted place looks like afterwards, how tours depend on their city's places, and
 * ids shared between two city files through one set of seen ids. A last table tries web addresses.
 */
import { describe, expect, it } from 'vitest';
import { checkCityFile, checkPoi, checkTour, ContentError, isWebAddress, seenIds } from './content.js';

/**
 * Has to stay valid by itself: if it broke a rule, the refusal cases could fail on that field
 * instead of the one they change.
 */
const poi = {
  id: 1,
  category: '',
  lat: 45.1,
  lon: 12.1,
  texts: { en: { title: 'Bridge', description: '<p>Old</p>', speech: 'An old bridge' } },
};

describe('content checks', () => {
  it.each([
    ['a whole-number coordinate', { ...poi, lat: 45 }, 'lat: expected a coordinate'],
    ['an unknown category', { ...poi, category: 'Bar' }, 'category: one of'],
    ['a javascript ticket link', { ...poi, tickets: 'javascript:alert(1)' }, 'tickets: only http and https'],
    ['a media path that climbs', { ...poi, image: 'pois/../../etc/passwd' }, 'image: media path'],
    ['an absolute media path', { ...poi, audio: { en: '/etc/passwd' } }, 'audio.en: media path'],
    ['no English title', { ...poi, texts: { de: { title: 'Brücke' } } }, 'texts.en: expected an object'],
    ['a radius of zero', { ...poi, radius: 0 }, 'radius: metres from 1'],
    ['a rate above 1', { ...poi, rates: { discount: 2 } }, 'rates.discount: a rate'],
    ['a text that is not one', { ...poi, texts: { en: { title: 7, description: 'x' } } }, 'texts.en.title'],
  ])('refuses %s, naming the field', (_name, value, message) => {
    // The check runs twice because one assertion looks at the error's class and the other at its
    // text, where a part of the message is enough.
    expect(() => checkPoi(value, 'p')).toThrow(ContentError);
    expect(() => checkPoi(value, 'p')).toThrow(message);
  });

  it('keeps what it accepts in the folder format, rates left out taking no value', () => {
    const got = checkPoi({ ...poi, radius: 30, rates: { credit: 0.05 }, tickets: 'https://t.example/a' });
    expect(got).toMatchObject({
      radius: 30,
      rates: { credit: 0.05 },
      tickets: 'https://t.example/a',
      wallet: null,
    });
    // toMatchObject ignores additional keys, so the absence of discount needs its own assertion.
    expect(got.rates).not.toHaveProperty('discount');
    expect(got.texts.en).toEqual({ title: 'Bridge', description: '<p>Old</p>', speech: 'An old bridge' });
  });

  it('refuses a tour naming a place the city lacks, and ids used twice across files', () => {
    const tour = { id: 5, pois: [1, 2], texts: { en: { title: 'T', description: 'D' } } };
    // The tour names places 1 and 2 while the set holds only 1, so the first unknown id, 2, is
    // reported.
    expect(() => checkTour(tour, 't', new Set([1]))).toThrow('unknown POI 2');
    const file = {
      city: { id: 9, lat: 45.4, lon: 12.3, texts: { en: { name: 'C', description: 'D' } } },
      pois: [poi],
      tours: [{ ...tour, pois: [1] }],
    };
    const seen = seenIds();
    // This call also records city 9, POI 1 and tour 5 in seen, which the next assertion relies on.
    expect(checkCityFile(file, 'a.json', seen).tours[0].path).toBeNull();
    // The city id changes to 10 because a repeated 9 would be refused before the places are looked
    // at.
    expect(() => checkCityFile({ ...file, city: { ...file.city, id: 10 } }, 'b.json', seen)).toThrow(
      'POI id 1 used twice',
    );
  });

  it.each([
    ['https://x.example/a?b', true],
    ['HTTP://x.example', true],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['//x.example', false],
    ['data:text/html,hi', false],
  ])('web address %s: %s', (u, ok) => expect(isWebAddress(u)).toBe(ok));
});
