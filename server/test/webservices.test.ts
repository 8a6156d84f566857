/*
 * Checks the query interface of a running service against its demo content: the shape of the
 * answers, the content itself, the choice of language and the handling of bad input. One service
 * is started for the whole file and shared through svc. Shapes are described as maps from a key to
 * a predicate, and expectShape runs such a map over a record. Many expectations name fixed ids and
 * counts of the demo data, such as tour 21 or place 1008, so a change to that content can fail
 * tests here without any change to the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFloat, startService, type Json, type Running } from './helpers.js';
import { audioLanguages } from '../src/actions.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the place of this module, so the tests find the content whatever directory they
 * are started from.
 */
const contentDir = fileURLToPath(new URL('../content', import.meta.url));

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.close();
});

/**
 * These names stay Italian in the answers even when l=en is asked.
 */
const CATEGORIES = ['', 'Ristoranti', 'Hotel', 'Negozi', 'Imbarcadero', 'Altro'];
/**
 * An id may come as the number 21 or as the text '21'; the texts '1.5' and '-1' fail.
 */
const intFromText = (v: unknown) =>
  (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && /^\d+$/.test(v));
const text = (v: unknown) => typeof v === 'string';
const textOrAbsent = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const int = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
/**
 * svc is read when the predicate runs, not when the tables below are built, because beforeAll
 * assigns it only after the describe blocks have been collected.
 */
const absoluteUrl = (v: unknown) => typeof v === 'string' && v.startsWith(svc.base + '/media/');

type Check = Record<string, (v: unknown) => boolean>;

/**
 * Walks the keys of check, not those of obj. A missing key reaches its predicate as undefined, so
 * the predicate decides whether it may be absent, and extra keys in the answer go unnoticed.
 */
function expectShape(obj: Json, check: Check) {
  for (const [key, ok] of Object.entries(check)) {
    expect(ok(obj[key]), `${key} = ${JSON.stringify(obj[key])}`).toBe(true);
  }
}

/**
 * Null and absent are not the same here: poi_image may be null but its key must be there, while
 * poi_radius may be left out but not be null.
 */
const poiPoint: Check = {
  coordinates: (v) => Array.isArray(v) && v.length === 2 && isFloat(v[0]) && isFloat(v[1]),
  poi_id: int,
  poi_title: text,
  poi_image: (v) => v === null || absoluteUrl(v),
  poi_radius: (v) => v === undefined || int(v),
  poi_highlight: (v) => typeof v === 'boolean',
  poi_category: (v) => typeof v === 'string' && CATEGORIES.includes(v),
};
const poiData: Check = {
  poi_id: intFromText,
  poi_title: text,
  poi_image: (v) => v === null || absoluteUrl(v),
  poi_description: textOrAbsent,
  poi_audio: (v) => v === null || absoluteUrl(v),
  poi_tickets: textOrAbsent,
  poi_discount: textOrAbsent,
  poi_transcript: (v) => v === undefined || text(v),
};

describe('answers of every content action', () => {
  const table: [string, string, Check][] = [
    [
      'getcities',
      'a=getcities&l=en',
      {
        city_id: intFromText,
        city_name: text,
        city_description: text,
        city_lang: (v) => v === 'en',
        city_image: absoluteUrl,
      },
    ],
    [
      'gettours',
      'a=gettours&c=1&l=en',
      {
        tour_id: intFromText,
        purchase_id: (v) => v === undefined || v === null || int(v),
        tour_title: text,
        tour_description: text,
        tour_image: (v) => v === null || absoluteUrl(v),
        tour_audio_langs: (v) =>
          Array.isArray(v) && v.every((l) => typeof l === 'string' && /^[a-z]{2}$/.test(l)),
      },
    ],
    ['getpois', 'a=getpois&t=21&l=en', poiPoint],
    [
      'getclosebusinesses',
      'a=getclosebusinesses&t=21&l=en',
      {
        poi_lat: isFloat,
        poi_lon: isFloat,
        poi_id: int,
        poi_title: text,
        // The category may be null here, whereas getbusinesses, which calls it poi_cat, must give
        // a text.
        poi_category: (v) => v === null || (typeof v === 'string' && CATEGORIES.includes(v)),
      },
    ],
    [
      'getbusinesses',
      'a=getbusinesses&lat=45.4341558&lon=12.3380803&orderby=distance&dist=201506&l=en',
      {
        poi_id: int,
        poi_title: text,
        poi_lat: (v) => v === null || isFloat(v),
        poi_lon: (v) => v === null || isFloat(v),
        poi_cat: (v) => typeof v === 'string' && CATEGORIES.includes(v),
        poi_image: (v) => v === undefined || v === null || absoluteUrl(v),
        poi_radius: (v) => v === undefined || int(v),
        poi_highlight: (v) => v === undefined || typeof v === 'boolean',
      },
    ],
  ];

  it.each(table)('%s lists records with the keys and types the app reads', async (_name, query, check) => {
    const { status, body } = await svc.ws(query);
    expect(status).toBe(200);
    expect(Array.isArray(body)).toBe(true);
    const list = body as Json[];
    // Without this the loop below would accept an empty list, as it would have nothing to check.
    expect(list.length).toBeGreaterThan(0);
    for (const item of list) expectShape(item, check);
  });

  it.each([
    ['getpoi', 'a=getpoi&pid=1001&l=en'],
    ['getbusiness', 'a=getbusiness&pid=2001&l=en'],
  ])('%s answers a detail record', async (_name, query) => {
    const { status, body } = await svc.ws(query);
    expect(status).toBe(200);
    expectShape(body as Json, poiData);
  });

  it('getpath answers lines of [longitude, latitude] pairs', async () => {
    const { status, body } = await svc.ws('a=getpath&t=21&l=en');
    expect(status).toBe(200);
    const lines = (body as Json[])[0].coordinates as number[][][];
    expect(lines.length).toBeGreaterThanOrEqual(1);
    for (const line of lines) {
      expect(line.length).toBeGreaterThanOrEqual(2);
      for (const [lon, lat] of line) {
        expect(isFloat(lon) && isFloat(lat)).toBe(true);
        // With one digit toBeCloseTo allows a difference below 0.05. That leaves room for the
        // walk, while a swapped pair would be off by about 33 degrees.
        expect(lat).toBeCloseTo(45.43, 1);
        expect(lon).toBeCloseTo(12.34, 1);
      }
    }
  });
});

describe('demo content', () => {
  it('has the main city near the map origin with tour 21, three online tours and a downloadable one', async () => {
    const cities = (await svc.ws('a=getcities&l=en')).body as Json[];
    expect(cities.length).toBeGreaterThanOrEqual(2);
    const main = cities[0];
    const tours = (await svc.ws(`a=gettours&c=${main.city_id}&l=en`)).body as Json[];
    const ids = tours.map((t) => Number(t.tour_id));
    expect(ids).toContain(21);
    expect(ids.filter((i) => i <= 100).length).toBeGreaterThanOrEqual(3);
    expect(ids.some((i) => i > 100)).toBe(true);
    // A tour without purchase_id counts as 0 and so has to come before those with a higher number.
    // The comparison sorts a copy, because sort reorders in place and order would otherwise be
    // compared with itself.
    const order = tours.map((t) => Number(t.purchase_id ?? 0));
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const pois = (await svc.ws('a=getpois&t=21&l=en')).body as Json[];
    const [lon, lat] = pois[0].coordinates as number[];
    expect(Math.abs(lat - 45.4341558)).toBeLessThan(0.02);
    expect(Math.abs(lon - 12.3380803)).toBeLessThan(0.02);
  });

  it('has every kind of place, a POI shared by two tours, highlights, own radii, tickets and links', async () => {
    const cities = (await svc.ws('a=getcities&l=en')).body as Json[];
    const sights = new Map<number, Json>();
    const tourOf = new Map<number, number[]>();
    for (const c of cities) {
      for (const t of (await svc.ws(`a=gettours&c=${c.city_id}&l=en`)).body as Json[]) {
        for (const p of (await svc.ws(`a=getpois&t=${t.tour_id}&l=en`)).body as Json[]) {
          sights.set(p.poi_id as number, p);
          // A place met in a second tour overwrites its record in sights but adds the tour to its
          // list here. So sights.size counts distinct places, and a list of two or more marks a
          // shared one.
          tourOf.set(p.poi_id as number, [...(tourOf.get(p.poi_id as number) ?? []), Number(t.tour_id)]);
        }
      }
    }
    expect(sights.size).toBeGreaterThanOrEqual(25);
    expect([...tourOf.values()].some((t) => t.length >= 2)).toBe(true);
    expect([...sights.values()].some((p) => p.poi_highlight === true)).toBe(true);
    expect([...sights.values()].some((p) => p.poi_radius !== undefined)).toBe(true);
    // dist counts in metres, and the point 0, 0 lies thousands of kilometres from the places. That
    // they are still listed shows that ordering by name does not limit the distance.
    const all = (await svc.ws('a=getbusinesses&lat=0.0&lon=0.0&orderby=name&dist=201506&l=en'))
      .body as Json[];
    const cats = all.map((b) => b.poi_cat);
    for (const c of ['Negozi', 'Ristoranti', 'Imbarcadero', 'Altro']) expect(cats).toContain(c);
    expect(cats.filter((c) => c === 'Hotel').length).toBeGreaterThanOrEqual(3);
    const ducale = (await svc.ws('a=getpoi&pid=1002&l=en')).body as Json;
    expect(ducale.poi_tickets).toMatch(/^https:\/\//);
    expect(ducale.poi_description).toMatch(/<a href="https:\/\//);
    const shop = (await svc.ws('a=getbusiness&pid=2001&l=en')).body as Json;
    expect(shop.poi_discount).toMatch(/^https:\/\//);
  });

  it('orders partner businesses by distance within dist, or all of them by name', async () => {
    // At the door of a Verona hotel: only Verona's places lie within 2 km, the hotel first.
    const near = (await svc.ws('a=getbusinesses&lat=45.4385001&lon=10.9932001&orderby=distance&dist=2000.0'))
      .body as Json[];
    expect(near.length).toBeGreaterThan(1);
    // Verona lies near longitude 11.0 and Venice near 12.3, so 11.1 separates them.
    expect(near.every((b) => (b.poi_lon as number) < 11.1)).toBe(true);
    expect(near[0].poi_id).toBe(2103);
    const byName = (await svc.ws('a=getbusinesses&lat=0.0&lon=0.0&orderby=name&dist=201506')).body as Json[];
    const titles = byName.map((b) => b.poi_title as string);
    // localeCompare follows English alphabetical order; a plain sort goes by character code and
    // could place accented or lower-case letters elsewhere. The service has to order by the same
    // rule.
    expect(titles).toEqual([...titles].sort((a, b) => a.localeCompare(b, 'en')));
    expect(byName.length).toBeGreaterThan(near.length);
  });

  it('lists the businesses close to a tour only', async () => {
    const venice = (await svc.ws('a=getclosebusinesses&t=21')).body as Json[];
    expect(venice.length).toBeGreaterThan(0);
    expect(venice.every((b) => (b.poi_lon as number) > 12)).toBe(true);
  });
});

describe('the language parameter', () => {
  // Portuguese has no texts and gives the English ones; de-CH drops its region and gives the
  // German ones.
  it.each([
    ['en', 'Venice', "St Mark's Basilica"],
    ['de', 'Venedig', 'Markusdom'],
    ['es', 'Venecia', 'Basílica de San Marcos'],
    ['fr', 'Venise', 'Basilique Saint-Marc'],
    ['it', 'Venezia', 'Basilica di San Marco'],
    ['pt', 'Venice', "St Mark's Basilica"],
    ['de-CH', 'Venedig', 'Markusdom'],
  ])('l=%s gives its texts, English where none exist', async (l, city, poi) => {
    const cities = (await svc.ws(`a=getcities&l=${l}`)).body as Json[];
    expect(cities[0].city_name).toBe(city);
    const p = (await svc.ws(`a=getpoi&pid=1001&l=${l}`)).body as Json;
    expect(p.poi_title).toBe(poi);
  });

  it('falls back to English field by field and for the audio guide', async () => {
    // The demo has no Portuguese: texts and guide come in English.
    const pt = (await svc.ws('a=getpoi&pid=1008&l=pt')).body as Json;
    expect(pt.poi_title).toBe('Rialto Market');
    // The file name ends in the language of the recording, which shows which one was chosen.
    expect(pt.poi_audio).toMatch(/1008-en\.mp3$/);
    const it = (await svc.ws('a=getpoi&pid=1008&l=it')).body as Json;
    expect(it.poi_title).toBe('Mercato di Rialto');
    expect(it.poi_audio).toMatch(/1008-it\.mp3$/);
  });

  it('gives the text a guide was spoken from as its transcript, in the language of the recording', async () => {
    // The expected texts come from the content file itself, so rewording a guide does not break
    // this test. Place 1008 has to stay in that file, as the exclamation mark after find checks
    // nothing at run time.
    const venice = JSON.parse(readFileSync(join(contentDir, 'cities', '01-venice.json'), 'utf8')) as {
      pois: { id: number; texts: Record<string, { speech?: string }> }[];
    };
    const spoken = venice.pois.find((p) => p.id === 1008)!.texts;
    // No Portuguese guide: the English one plays, with its own text.
    expect(((await svc.ws('a=getpoi&pid=1008&l=pt')).body as Json).poi_transcript).toBe(spoken.en.speech);
    expect(((await svc.ws('a=getpoi&pid=1008&l=de')).body as Json).poi_transcript).toBe(spoken.de.speech);
    expect(((await svc.ws('a=getpoi&pid=1008&l=it')).body as Json).poi_transcript).toBe(spoken.it.speech);
    // A place without a guide has no transcript at all.
    const shop = (await svc.ws('a=getbusiness&pid=2001&l=en')).body as Json;
    expect(shop.poi_audio).toBeNull();
    // Here the key itself has to be missing; a null, as poi_audio gives, would fail.
    expect('poi_transcript' in shop).toBe(false);
  });

  it('names the languages a tour is guided in, the same whatever language is asked', async () => {
    for (const l of ['en', 'it']) {
      const tours = (await svc.ws(`a=gettours&c=1&l=${l}`)).body as Json[];
      for (const t of tours) expect(t.tour_audio_langs).toEqual(['de', 'en', 'es', 'fr', 'it']);
    }
    // A language counts only when every stop with a guide has one in it; a stop without any does not count.
    const g = (poi: number, ...langs: string[]) => langs.map((lang) => ({ poi, lang }));
    // English and Italian occur at all three stops. German is missing at stops 2 and 3 and French
    // at 1 and 2, so both drop out.
    expect(
      audioLanguages([...g(1, 'en', 'it', 'de'), ...g(2, 'it', 'en'), ...g(3, 'en', 'it', 'fr')]),
    ).toEqual(['en', 'it']);
    // With no guide at all the answer is no language, not every language.
    expect(audioLanguages([])).toEqual([]);
  });

  it('writes the asked language into city_lang, so the app can match a stored city', async () => {
    const cities = (await svc.ws('a=getcities&l=fr')).body as Json[];
    expect(cities.every((c) => c.city_lang === 'fr')).toBe(true);
  });
});

describe('bad input', () => {
  it('answers an empty city or tour list with the no-results error', async () => {
    const r = await svc.ws('a=gettours&c=424242&l=en');
    expect(r.status).toBe(200);
    // An empty result answers 200 with this text, which stays Italian even for l=en.
    expect(r.body).toEqual({ error: 'Nessun risultato trovato' });
  });

  // 400 stands for a malformed query, 404 for a well-formed id that is unknown or of the wrong
  // kind: 2001 is a business, so getpoi does not find it. constructor and __proto__ are names that
  // plain objects inherit, so looking an action up by bare property access would find something
  // there. 1e400 overflows to Infinity, and 91.0 is beyond the latitude limit of 90.
  it.each([
    ['', 400],
    ['a=', 400],
    ['a=nosuchaction', 400],
    ['a=constructor', 400],
    ['a=__proto__', 400],
    ['a=getcities&a=gettours', 400],
    ['a=gettours', 400],
    ['a=gettours&c=', 400],
    ['a=gettours&c=1%20OR%201%3D1', 400],
    ["a=gettours&c=1'%3B%20DROP%20TABLE%20tours%3B--", 400],
    ['a=gettours&c[]=1', 400],
    ['a=gettours&c=-1', 400],
    ['a=gettours&c=1.5', 400],
    ['a=getpoi&pid=99999999999999999999999', 400],
    ['a=getpoi&pid=424242', 404],
    ['a=getpoi&pid=2001', 404],
    ['a=getbusiness&pid=1001', 404],
    ['a=getpath&t=424242', 404],
    ['a=getcities&l=en%27--', 400],
    ['a=getbusinesses&lat=abc&lon=12.3&orderby=name&dist=10', 400],
    ['a=getbusinesses&lat=1e400&lon=12.3&orderby=name&dist=10', 400],
    ['a=getbusinesses&lat=91.0&lon=12.3&orderby=name&dist=10', 400],
    ['a=getbusinesses&lat=45.0&lon=12.3&orderby=name%3B%20DROP&dist=10', 400],
    ['a=getbusinesses&lat=45.0&lon=12.3&orderby=distance', 400],
    ['a=insertinstallation&install_store=other&install_time=1', 400],
    ['a=insertinstallation&install_store=google&install_time=999999999999999', 400],
    ['a=sethotel&installation_id=1&poi_id=2008', 404],
    ['a=getwalletbalance&installation_id=abc', 400],
    ['a=gettransations&iid=123456789', 404],
    ['a=getzip&id=abc', 400],
    ['a=getzip&id=424242', 404],
  ])('?%s answers %i with an error text', async (query, status) => {
    const r = await svc.ws(query);
    expect(r.status).toBe(status);
    expect(typeof (r.body as Json).error).toBe('string');
    expect((r.body as Json).error).not.toBe('');
  });

  it('never answers 500 to hostile values in any parameter, and leaves the data as it was', async () => {
    const nasty = [
      "1' OR '1'='1",
      '1; DROP TABLE pois; --',
      '1) UNION SELECT * FROM installations --',
      '%00',
      '-0',
      '1e309',
      'NaN',
      'Infinity',
      '9'.repeat(400),
      '{"$gt":0}',
      '<script>alert(1)</script>',
      '../../etc/passwd',
      '',
      ' ',
    ];
    const actions: Record<string, string[]> = {
      getcities: ['l'],
      gettours: ['c', 'l'],
      getpath: ['t'],
      getclosebusinesses: ['t'],
      getpois: ['t'],
      getpoi: ['pid'],
      getbusiness: ['pid'],
      getbusinesses: ['lat', 'lon', 'orderby', 'dist'],
      insertinstallation: ['install_store', 'install_time'],
      sethotel: ['installation_id', 'poi_id'],
      getwalletbalance: ['installation_id'],
      gettransations: ['iid'],
      inserttransation: ['transation_installation', 'transation_business', 'transation_amount'],
      getzip: ['id'],
    };
    // Being well-formed is enough for these values; they need not name something that exists.
    // Installation 123456789 and zip 424242 both answer 404 in the table above.
    const valid: Record<string, string> = {
      l: 'en',
      c: '1',
      t: '21',
      pid: '1001',
      lat: '45.4',
      lon: '12.3',
      orderby: 'name',
      dist: '1000.0',
      install_store: 'google',
      install_time: '1766190000',
      installation_id: '123456789',
      poi_id: '2008',
      iid: '123456789',
      transation_installation: '123456789',
      transation_business: '2001',
      transation_amount: '10.0',
      id: '424242',
    };
    const requests: Promise<void>[] = [];
    for (const [action, params] of Object.entries(actions)) {
      for (const target of params) {
        for (const bad of nasty) {
          const q = new URLSearchParams({ a: action });
          // Only the target gets the bad value, so a request is not turned away for another
          // malformed parameter before the target is looked at. 22 parameters times 14 values make
          // 308 requests.
          for (const p of params) q.set(p, p === target ? bad : valid[p]);
          requests.push(
            svc.ws(q.toString()).then((r) => {
              // Any status below 500 will do, since some values are refused with 4xx while a bad
              // amount answers 200 with an error.
              expect(r.status, `${q}`).toBeLessThan(500);
              expect(r.text.length).toBeGreaterThan(0);
            }),
          );
        }
      }
    }
    // A failed expectation rejects its promise, and this await turns the rejection into a failing
    // test.
    await Promise.all(requests);
    const cities = (await svc.ws('a=getcities&l=en')).body as Json[];
    // The exact counts show that no city and no stop of tour 21 was lost or added by the requests
    // above. They have to follow when the demo content changes.
    expect(cities.length).toBe(3);
    const pois = (await svc.ws('a=getpois&t=21&l=en')).body as Json[];
    expect(pois.length).toBe(8);
  });
});
