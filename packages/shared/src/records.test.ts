/*
 * Checks how City, Tour, PoiPoint and PoiData are read from JSON and written back. Small valid
 * fixtures feed two tables of closures, one whose results must equal a value and one whose calls
 * must throw FormatError; rows spread a fixture and override a field, so a failure points at one
 * rule. The encoder tests then go the other way, comparing written keys, their order and their
 * types, and feeding output back into the decoders. The fixtures are shared by all tests, so they
 * are copied and never changed in place.
 */
import { describe, expect, it } from 'vitest';
import { City, FormatError, PoiData, PoiPoint, PoiType, Tour } from './records.js';

const city = {
  city_id: 7,
  city_name: 'Venezia',
  city_description: 'Laguna',
  city_lang: 'it',
  city_image: 'https://x/v.jpg',
};
const tour = {
  tour_id: 21,
  purchase_id: 3,
  tour_title: 'Rialto',
  tour_description: 'Ponti',
  tour_image: 'https://x/t.jpg',
};
/**
 * Holds every key toMap writes, in the same order, because the encoder test compares both the
 * object and its key list with this fixture. The image is null rather than left out, and the
 * category is a known wire name; an unknown one would come back as "".
 */
const poi = {
  coordinates: [12.3380803, 45.4341558],
  poi_id: 5,
  poi_title: 'San Marco',
  poi_image: null,
  poi_radius: 35,
  poi_highlight: true,
  poi_category: 'Ristoranti',
};
/**
 * Just the two required fields. The id is text here, which PoiData accepts through intFromText,
 * while PoiPoint reads the same key with int and rejects "9".
 */
const data = { poi_id: '9', poi_title: 'Museo' };

// Rows hold closures, not results, so a decoder that throws fails its own row instead of stopping
// the whole table from being built.
describe('decoders', () => {
  const ok: Array<[string, () => unknown, unknown]> = [
    ['city id as number', () => City.fromMap(city).id, 7],
    ['city id as text', () => City.fromMap({ ...city, city_id: '7' }).id, 7],
    ['tour id as text', () => Tour.fromJson({ ...tour, tour_id: '21' }).id, 21],
    [
      'tour without purchase_id orders as 0',
      () => Tour.fromJson({ ...tour, purchase_id: undefined }).purchaseId,
      0,
    ],
    [
      'tour with null purchase_id orders as 0',
      () => Tour.fromJson({ ...tour, purchase_id: null }).purchaseId,
      0,
    ],
    ['tour without image', () => Tour.fromJson({ ...tour, tour_image: undefined }).image, null],
    ['tour from an older service: no audio languages', () => Tour.fromJson(tour).audioLangs, []],
    [
      'audio languages, odd entries left out',
      () => Tour.fromJson({ ...tour, tour_audio_langs: ['en', ' IT ', 3, 'x<y', null, 'de'] }).audioLangs,
      ['en', 'it', 'de'],
    ],
    ['audio languages not a list', () => Tour.fromJson({ ...tour, tour_audio_langs: 'en' }).audioLangs, []],
    [
      'coordinates are [lon, lat]',
      () => [PoiPoint.fromMap(poi).latitude, PoiPoint.fromMap(poi).longitude],
      [45.4341558, 12.3380803],
    ],
    ['whole-degree coordinate', () => PoiPoint.fromMap({ ...poi, coordinates: [12, 45.5] }).longitude, 12],
    [
      'defaults of a bare point',
      () => {
        // With no category key, optText gives null, parseType matches no wire name and the type
        // falls to poi.
        const p = PoiPoint.fromMap({ coordinates: [1.5, 2.5], poi_id: 1, poi_title: 't' });
        return [p.radius, p.highlight, p.type, p.image];
      },
      [20, false, PoiType.poi, null],
    ],
    [
      'null radius and highlight take defaults',
      () => {
        // Null needs its own row: a constructor default applies to undefined only, so int and bool
        // must swap null for the fallback before the constructor sees it.
        const p = PoiPoint.fromMap({ ...poi, poi_radius: null, poi_highlight: null });
        return [p.radius, p.highlight];
      },
      [20, false],
    ],
    [
      'category case matters',
      () => PoiPoint.fromMap({ ...poi, poi_category: 'ristoranti' }).type,
      PoiType.poi,
    ],
    [
      'unknown category is a sight',
      () => PoiPoint.fromMap({ ...poi, poi_category: 'Musei' }).type,
      PoiType.poi,
    ],
    ['poi data id as text', () => PoiData.fromMap(data).id, 9],
    ['poi data optional fields absent', () => PoiData.fromMap(data).audio, null],
    ['poi data transcript absent', () => PoiData.fromMap(data).transcript, null],
    ['poi data transcript', () => PoiData.fromMap({ ...data, poi_transcript: 'Ciao.' }).transcript, 'Ciao.'],
    [
      'poi data transcript not a text',
      () => PoiData.fromMap({ ...data, poi_transcript: 7 }).transcript,
      null,
    ],
    ['poi data transcript blank', () => PoiData.fromMap({ ...data, poi_transcript: ' ' }).transcript, null],
    [
      'poi data transcript kept when written back',
      () => PoiData.fromJson(PoiData.fromMap({ ...data, poi_transcript: 'Ciao.' }).toJson()).transcript,
      'Ciao.',
    ],
  ];
  // toEqual compares by content, which the rows expecting arrays need, as each decode builds a new
  // array.
  it.each(ok)('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // Strictness differs by field: a city id of "7" passes above, yet a point id or purchase id sent
  // as text fails. Optional fields fail too when present with the wrong type, such as a radius of
  // 20.5.
  const bad: Array<[string, () => unknown]> = [
    ['poi id as text', () => PoiPoint.fromMap({ ...poi, poi_id: '7' })],
    ['poi id fractional', () => PoiPoint.fromMap({ ...poi, poi_id: 7.5 })],
    ['city id not a number', () => City.fromMap({ ...city, city_id: '7a' })],
    ['city id fractional', () => City.fromMap({ ...city, city_id: 7.5 })],
    ['city id missing', () => City.fromMap({ ...city, city_id: undefined })],
    ['city id null', () => City.fromMap({ ...city, city_id: null })],
    ['city id true', () => City.fromMap({ ...city, city_id: true })],
    ['city name null', () => City.fromMap({ ...city, city_name: null })],
    ['city image missing', () => City.fromMap({ ...city, city_image: undefined })],
    ['tour title a number', () => Tour.fromJson({ ...tour, tour_title: 3 })],
    ['purchase id as text', () => Tour.fromJson({ ...tour, purchase_id: '3' })],
    ['tour image a number', () => Tour.fromJson({ ...tour, tour_image: 4 })],
    ['coordinate as text', () => PoiPoint.fromMap({ ...poi, coordinates: ['12.3', 45.4] })],
    ['one coordinate', () => PoiPoint.fromMap({ ...poi, coordinates: [12.3] })],
    ['coordinates missing', () => PoiPoint.fromMap({ ...poi, coordinates: undefined })],
    ['radius fractional', () => PoiPoint.fromMap({ ...poi, poi_radius: 20.5 })],
    ['highlight as text', () => PoiPoint.fromMap({ ...poi, poi_highlight: 'true' })],
    ['category a number', () => PoiPoint.fromMap({ ...poi, poi_category: 3 })],
    ['poi data title missing', () => PoiData.fromMap({ poi_id: 1 })],
    ['not an object', () => City.fromMap([city])],
    ['not JSON text', () => City.fromJson('{"city_id": 7,')],
  ];
  it.each(bad)('rejects %s', (_name, run) => {
    // The closure is handed over uncalled so that expect can catch the throw. Naming the class
    // matters: a TypeError or a raw SyntaxError from JSON.parse would not pass.
    expect(run).toThrow(FormatError);
  });
});

describe('encoders', () => {
  it('write the wire keys in wire order with their types', () => {
    // Entries are compared as a list because toEqual ignores key order in objects. The id goes in
    // as "7" and must come out as the number 7.
    expect(Object.entries(City.fromMap({ ...city, city_id: '7' }).toMap())).toEqual([
      ['city_id', 7],
      ['city_name', 'Venezia'],
      ['city_description', 'Laguna'],
      ['city_lang', 'it'],
      ['city_image', 'https://x/v.jpg'],
    ]);
    expect(Object.keys(Tour.fromJson(tour).toJson())).toEqual([
      'tour_id',
      'purchase_id',
      'tour_title',
      'tour_description',
      'tour_image',
      'tour_audio_langs',
    ]);
    expect(Tour.fromJson(Tour.fromJson({ ...tour, tour_audio_langs: ['fr'] }).toJson()).audioLangs).toEqual([
      'fr',
    ]);
    // A missing image is written as null, so the key stays in the record.
    expect(Tour.fromJson({ ...tour, tour_id: '21', tour_image: undefined }).toJson()).toMatchObject({
      tour_id: 21,
      tour_image: null,
    });
    expect(PoiPoint.fromJson(PoiPoint.fromMap(poi).toJson()).toMap()).toEqual(poi);
    // The comparison above would accept any key order; this one pins it.
    expect(Object.keys(PoiPoint.fromMap(poi).toMap())).toEqual(Object.keys(poi));
    // Absent optional fields are written as null, except the transcript, whose key is left out
    // altogether.
    expect(PoiData.fromMap(data).toJson()).toBe(
      '{"poi_id":9,"poi_title":"Museo","poi_image":null,"poi_description":null,"poi_audio":null,"poi_tickets":null,"poi_discount":null}',
    );
  });

  it('write defaults back: radius 20, not highlighted, category ""', () => {
    const map = PoiPoint.fromMap({ coordinates: [12, 45], poi_id: 1, poi_title: 't' }).toMap();
    expect(map).toEqual({
      coordinates: [12, 45],
      poi_id: 1,
      poi_title: 't',
      poi_image: null,
      poi_radius: 20,
      poi_highlight: false,
      poi_category: '',
    });
  });

  it('round-trip category wire names and nothing else', () => {
    for (const name of ['Ristoranti', 'Hotel', 'Negozi', 'Imbarcadero', 'Altro']) {
      expect(PoiPoint.typeToString(PoiPoint.parseType(name))).toBe(name);
    }
    // Unmatched names all become poi, which is written as "", so the original text is lost:
    // "hotel" in lower case does not return as "hotel".
    for (const name of ['', 'hotel', 'Sights', null, undefined]) {
      expect(PoiPoint.typeToString(PoiPoint.parseType(name))).toBe('');
    }
  });

  it('compare cities by id and language only', () => {
    const a = City.fromMap(city);
    // The decoded copy is a different object, so equality cannot rest on identity.
    expect(City.fromJson(a.toJson()).equals(a)).toBe(true);
    expect(City.fromMap({ ...city, city_name: 'Venice', city_image: 'y' }).equals(a)).toBe(true);
    expect(City.fromMap({ ...city, city_lang: 'en' }).equals(a)).toBe(false);
  });

  it('keep the tour link and POI list out of JSON', () => {
    const t = new Tour(4, 'T', 'D', null, 2);
    // Point and tour are linked both ways here, so each encoder has a reference it must leave out.
    const p = PoiPoint.fromMap(poi);
    p.tour = t;
    t.pois.push(p);
    expect(t.toJson()).toEqual({
      tour_id: 4,
      purchase_id: 2,
      tour_title: 'T',
      tour_description: 'D',
      tour_image: null,
      tour_audio_langs: [],
    });
    expect(p.toMap()).not.toHaveProperty('tour');
  });
});
