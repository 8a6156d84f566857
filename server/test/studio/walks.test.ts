/*
 * Checks the code that turns a walk into timed positions, and the reading of an MP3's length, by
 * calling the functions directly without a service. GPX text goes through readGpx, which must give
 * fixes in seconds from the start or throw a WalkError. Generated walks are compared with
 * distances from haversine and with each other, which works because a seed fixes their scatter.
 * The audio cases use a guide from the demo content.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mp3Seconds } from '../../src/studio/audioLength.js';
import { haversine } from '../../src/studio/shared.js';
import { generateWalk, readGpx, WalkError } from '../../src/studio/walks.js';

/**
 * Wraps points in one track with one segment unless `wrap` builds another structure; such a
 * wrapper may ignore the points, which are then passed as ''.
 */
const gpx = (points: string, wrap = (s: string) => `<trk><trkseg>${s}</trkseg></trk>`) =>
  `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${wrap(points)}</gpx>`;

describe('GPX tracks', () => {
  it('read lat, lon, time from the first point and accuracy from hdop (5 m without)', () => {
    const fixes = readGpx(
      gpx(`
        <trkpt lat="45.4345" lon="12.3396"><time>2026-05-01T10:00:00Z</time></trkpt>
        <trkpt lat="45.4346" lon="12.3397"><time>2026-05-01T10:00:02.5Z</time><hdop>3.2</hdop></trkpt>
        <trkpt lat="45.4347" lon="12.3398"><time>2026-05-01T10:00:04Z</time><hdop>12</hdop></trkpt>`),
    );
    // Accuracy is hdop times 5 m: 3.2 gives 16 and 12 gives 60. Fractions of a second are kept, as
    // in 2.5.
    expect(fixes).toEqual([
      { t_s: 0, latitude: 45.4345, longitude: 12.3396, accuracy: 5 },
      { t_s: 2.5, latitude: 45.4346, longitude: 12.3397, accuracy: 16 },
      { t_s: 4, latitude: 45.4347, longitude: 12.3398, accuracy: 60 },
    ]);
  });

  it('join tracks and segments, space untimed points a second apart, and take route points without a track', () => {
    const two = readGpx(
      gpx(
        '',
        () => `<trk><trkseg><trkpt lat="1.5" lon="2.5"/></trkseg><trkseg><trkpt lat="1.6" lon="2.6"/></trkseg></trk>
                     <trk><trkseg><trkpt lat="1.7" lon="2.7"/></trkseg></trk>`,
      ),
    );
    // The untimed count runs on across segments and tracks, not starting again at 0 in each.
    expect(two.map((f) => [f.t_s, f.latitude])).toEqual([
      [0, 1.5],
      [1, 1.6],
      [2, 1.7],
    ]);
    const route = readGpx(
      gpx('', () => '<rte><rtept lat="1.5" lon="2.5"/><rtept lat="1.6" lon="2.6"/></rte>'),
    );
    expect(route).toHaveLength(2);
  });

  it.each([
    ['not XML at all', 'hello'],
    ['no gpx element', '<kml></kml>'],
    ['no points', gpx('')],
    ['a point without lat', gpx('<trkpt lon="2.5"/>')],
    ['a latitude off the globe', gpx('<trkpt lat="91.5" lon="2.5"/>')],
  ])('refuse %s', (_what, xml) => {
    expect(() => readGpx(xml)).toThrow(WalkError);
  });

  it('never expand entities', () => {
    const xml = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;">]>
      <gpx><trk><trkseg><trkpt lat="1.5" lon="2.5"><hdop>&b;</hdop></trkpt></trkseg></trk></gpx>`;
    // The entity is left as it stands, which is no number, so the accuracy falls back to the 5 m
    // of a point without hdop.
    expect(readGpx(xml)[0].accuracy).toBe(5);
  });
});

describe('generated walks', () => {
  // A leg of about 111 m north, then one of about 156 m east, so the walk has one corner.
  const route = [
    { latitude: 45.43, longitude: 12.33 },
    { latitude: 45.431, longitude: 12.33 },
    { latitude: 45.431, longitude: 12.332 },
  ];
  const length = haversine(route[0], route[1]) + haversine(route[1], route[2]);

  it('walk the route at the speed, a fix a second, and stand a moment at its end', () => {
    const fixes = generateWalk(route, { speed_kmh: 4.5, noise_m: 0, seed: 1 });
    // 4.5 km/h is 1.25 m/s, so some 267 m take about 213 whole steps.
    const walking = Math.floor(length / 1.25);
    // The fix at the start, one for each whole step, and five more for the rest of the way and the
    // stand at the end.
    expect(fixes).toHaveLength(1 + walking + 5);
    expect(fixes.every((f, i) => f.t_s === i && f.accuracy === 5)).toBe(true);
    // Each step is the speed's 1.25 m, corners cut by no more than that.
    for (let i = 1; i <= walking; i++) expect(haversine(fixes[i - 1], fixes[i])).toBeLessThanOrEqual(1.26);
    expect(haversine(fixes.at(-1)!, route[2])).toBeLessThan(0.01);
  });

  it('scatter the fixes by the noise, the same for the same seed', () => {
    const a = generateWalk(route, { speed_kmh: 4.5, noise_m: 10, seed: 7 });
    const b = generateWalk(route, { speed_kmh: 4.5, noise_m: 10, seed: 7 });
    const c = generateWalk(route, { speed_kmh: 4.5, noise_m: 10, seed: 8 });
    // Without noise the same walk gives the true positions, so fix i of one can be measured
    // against fix i of the other.
    const clean = generateWalk(route, { speed_kmh: 4.5, noise_m: 0, seed: 7 });
    expect(a).toEqual(b);
    expect(a).not.toEqual(c);
    expect(a[0].accuracy).toBe(10);
    const errors = a.map((f, i) => haversine(f, clean[i])).sort((x, y) => x - y);
    // About 68 % within the noise: the median near 7.8 m for a 2-D normal scatter.
    const within = errors.filter((e) => e <= 10).length / errors.length;
    // The band leaves room for chance in a couple of hundred fixes; with a fixed seed the result
    // does not vary between runs.
    expect(within).toBeGreaterThan(0.6);
    expect(within).toBeLessThan(0.76);
  });
});

describe('MP3 length', () => {
  const guide = readFileSync(
    join(import.meta.dirname, '..', '..', 'content', 'media', 'audio', '1001-en.mp3'),
  );
  // The tag is a ten-byte header declaring 5 bytes of content, then those 5 bytes. The reader must
  // skip all 15 and find the same length as before.
  it.each([
    ['a demo guide', guide, 5.0678],
    [
      'the same behind an ID3 tag',
      Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 5]), Buffer.alloc(5), guide]),
      5.0678,
    ],
    ['no audio', Buffer.from('<html>not audio</html>'), null],
  ])('of %s', (_what, bytes, seconds) => {
    const got = mp3Seconds(bytes);
    if (seconds === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(seconds, 3);
  });
});
