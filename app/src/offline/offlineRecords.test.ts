/*
 * Checks the records of a downloaded tour: what they write as JSON, what they read back, and what
 * they turn down. Points are filled from online records or from JSON, while tours are built from
 * an online tour or a decoded object. The picture, sound and tile paths are worked out from ids
 * and the store's folders, so the folders are set before the tests run. Expected texts are
 * compared as whole strings, which fixes the order of the keys as well as their values.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PoiData, PoiPoint, PoiType, Tour } from '../core/records';
import { OfflinePOI, OfflineTour, tourImgUrl } from './offlineRecords';
import { storePaths } from './storePaths';

// Once is enough, as no test here changes the folders; without it each path getter would throw
// instead of giving a path.
beforeAll(() => storePaths.set({ downloadDir: '/documents/downloadedTours', tempDirPath: '/temp' }));

/**
 * Builds a fresh point per call, because its fields can be written only once. The two imports fill
 * different fields, and hasImage is left unset so that its default, false, is used.
 */
function downloaded(): OfflinePOI {
  const poi = new OfflinePOI();
  poi.importFromPoiPoint(
    new PoiPoint(7, 'Ponte', 45.4341558, 12.3380803, null, 30, true, PoiType.restaurant),
  );
  poi.importFromPoiData(new PoiData(7, 'Ponte', null, '<p>Old</p>', null, null, 'https://x.example/d'));
  poi.hasAudio = true;
  return poi;
}

describe('poiData.json', () => {
  it('is written with its keys in order, longitude first, and read back the same', () => {
    const json = downloaded().toJson();
    expect(JSON.stringify(json)).toBe(
      '{"position":{"coordinates":[12.3380803,45.4341558]},"id":7,"name":"Ponte","radius":30,"type":"Ristoranti",' +
        '"description":"<p>Old</p>","ticket":null,"discount":"https://x.example/d","hasImage":false,"hasAudio":true,"isHilight":true}',
    );
    const back = OfflinePOI.fromJson(JSON.parse(JSON.stringify(json)));
    // The tour is not part of the JSON, so a point read back has none until it is assigned;
    // audioPath needs its id for the folder and would throw without it.
    back.parentTour = new OfflineTour(101, 'T', 'D', null);
    expect(back.position).toEqual({ latitude: 45.4341558, longitude: 12.3380803 });
    expect([back.type, back.ticket, back.discount, back.isHilight]).toEqual([
      PoiType.restaurant,
      null,
      'https://x.example/d',
      true,
    ]);
    expect(back.audioPath).toBe('/documents/downloadedTours/tours/101/pois/7/audio.mp3');
    expect(back.imagePath).toBe('');
  });

  // This runs while the tests are being collected, before beforeAll sets the folders. That works
  // because toJson reads no path.
  const good = downloaded().toJson();
  it.each([
    ['position as a bare pair', { position: [12.3, 45.4] }],
    ['a coordinate as text', { position: { coordinates: ['12.3', 45.4] } }],
    ['id as text', { id: '7' }],
    ['radius missing', { radius: undefined }],
    ['description missing', { description: undefined }],
    ['hasAudio as text', { hasAudio: 'true' }],
    ['ticket as a number', { ticket: 3 }],
  ])('refuses %s', (_, change) => {
    // Each change replaces one top-level key of a valid record, so nothing else can cause the
    // throw. A key set to undefined is read just like a missing one.
    expect(() => OfflinePOI.fromJson({ ...good, ...change })).toThrow();
  });

  it("keeps the guide's transcript, and reads one stored before transcripts were kept as none", () => {
    const poi = new OfflinePOI();
    poi.importFromPoiPoint(new PoiPoint(7, 'Ponte', 45.4, 12.3));
    poi.importFromPoiData(new PoiData(7, 'Ponte', null, '<p>Old</p>', 'a.mp3', null, null, 'Il ponte…'));
    const json = poi.toJson();
    expect(OfflinePOI.fromJson(JSON.parse(JSON.stringify(json))).transcript).toBe('Il ponte…');
    // The earlier format has no such key.
    expect(good).not.toHaveProperty('transcript');
    expect(OfflinePOI.fromJson(good).transcript).toBeNull();
  });

  it('takes a coordinate on a whole degree', () => {
    expect(OfflinePOI.fromJson({ ...good, position: { coordinates: [12, 45] } }).position).toEqual({
      latitude: 45,
      longitude: 12,
    });
  });
});

describe('OfflinePOI fields', () => {
  it('are written once: a second write is refused', () => {
    const poi = downloaded();
    expect(() => (poi.hasAudio = false)).toThrow(/already set/);
    // The import stops at its first assignment, the position, so the point keeps all its earlier
    // values.
    expect(() => poi.importFromPoiPoint(new PoiPoint(8, 'x', 1, 2))).toThrow(/already set/);
  });

  it('cannot be kept without a description', () => {
    const poi = new OfflinePOI();
    expect(() => poi.importFromPoiData(new PoiData(7, 'Ponte'))).toThrow(/no description/);
  });
});

describe('tour.json', () => {
  it('keeps the ordering number and points the picture at the tour folder', () => {
    const online = new Tour(101, 'Canali', 'Acqua', 'https://x.example/t.jpg', 4, ['en', 'it']);
    // The ids are pushed out of numeric order, so the expected [7,3] shows that the list's order
    // is kept and not sorted.
    online.pois.push(new PoiPoint(7, 'b', 45, 12), new PoiPoint(3, 'a', 45, 12));
    const tour = OfflineTour.fromTour(online);
    expect(JSON.stringify(tour.toJson())).toBe(
      '{"tour_id":101,"purchase_id":4,"tour_title":"Canali","tour_description":"Acqua",' +
        '"tour_image":"/documents/downloadedTours/tours/101/image.jpg","tour_audio_langs":["en","it"],"poi_order":[7,3]}',
    );
    // The guide's languages are read back; a tour stored before they were kept has none.
    expect(OfflineTour.fromJson(tour.toJson()).audioLangs).toEqual(['en', 'it']);
    expect(OfflineTour.fromJson({ ...tour.toJson(), tour_audio_langs: undefined }).audioLangs).toEqual([]);
    expect(tour.tilesPath).toBe('/documents/downloadedTours/tours/101/tiles/');
  });

  it.each([
    { name: 'by the stored order, the rest by id', order: [1030, 1007], want: [1030, 1007, 1008, 1028] },
    {
      name: 'by id without a stored order (an older store)',
      order: undefined,
      want: [1007, 1008, 1028, 1030],
    },
    { name: 'by id when the order is damaged', order: ['x'], want: [1007, 1008, 1028, 1030] },
  ])('puts stored POIs in walking order: $name', ({ order, want }) => {
    const tour = OfflineTour.fromJson({
      tour_id: 101,
      tour_title: 'A',
      tour_description: 'B',
      poi_order: order,
    });
    // Only the id is set, since ordering reads nothing else. With the order [1030, 1007] those two
    // rank 0 and 1, while 1008 and 1028 both rank 2, the order's length, and the tie is settled by
    // id.
    const pois = [1028, 1008, 1030, 1007].map((id) => {
      const p = new OfflinePOI();
      p.id = id;
      return p;
    });
    expect(tour.orderPois(pois).map((p) => p.id)).toEqual(want);
  });

  it('reads a numeric-text id and a missing ordering number; the picture is always the local one', () => {
    const tour = OfflineTour.fromJson({
      tour_id: '102',
      tour_title: 'A',
      tour_description: 'B',
      tour_image: 'https://elsewhere/p.jpg',
    });
    expect([tour.id, tour.purchaseId, tour.sizeKb, tour.offlinePois]).toEqual([102, 0, 0n, []]);
    expect(tour.imgUrl).toBe('/documents/downloadedTours/tours/102/image.jpg');
    expect(tourImgUrl(tour)).toBe(tour.imgUrl);
    expect(tourImgUrl(new Tour(5, 'x', 'y', 'https://w/p.jpg'))).toBe('https://w/p.jpg');
  });
});
