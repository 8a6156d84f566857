/*
 * Runs the tour checks on a small tour that has no findings, then breaks one thing at a time and
 * looks for the matching code, severity and place. The helpers place, tour and input build that
 * tour afresh for each case, so a case may change its copy freely. Link checks run against a local
 * HTTP server whose path names the status to answer, through a probe passed as the second argument
 * of checkTour. Later tests cover walking time along the drawn path and the rules for languages.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkTour,
  errorsOf,
  tourLanguages,
  type CheckInput,
  type CheckPlace,
  type CheckTour,
} from '../../src/studio/checks.js';
import { linkProbe } from '../../src/studio/links.js';

// Three sights 150 m apart along one street (north-south), with a path through them.
const LAT0 = 45.4301;
const LON0 = 12.3301;
const DLAT = 150 / 111_195; // 150 m of latitude

/**
 * Puts a stop i steps of 150 m north of the first, with texts and audio in English and German. The
 * extra fields are spread last, so they replace whole defaults: passing texts drops both
 * languages, not just one.
 */
function place(id: number, i: number, extra: Partial<CheckPlace> = {}): CheckPlace {
  const texts = (l: string) => ({
    title: `Stop ${id} ${l}`,
    description: `<p>About ${id}</p>`,
    speech: `Here ${id}`,
  });
  return {
    id,
    category: '',
    lat: LAT0 + i * DLAT,
    lon: LON0,
    radius: 30,
    audio: { en: `audio/${id}-en.mp3`, de: `audio/${id}-de.mp3` },
    texts: { en: texts('en'), de: texts('de') },
    ...extra,
  };
}

/**
 * Positions in the path are longitude first, then latitude, the reverse of how a stop names them.
 * The line starts about 11 m south of stop 1 and runs 150 m past stop 3, so the default stops all
 * lie along it.
 */
function tour(extra: Partial<CheckTour> = {}): CheckTour {
  return {
    id: 7,
    pois: [1, 2, 3],
    path: [
      [
        [LON0 + 0.0000001, LAT0 - 0.0001],
        [LON0 + 0.0000001, LAT0 + 3 * DLAT],
      ],
    ],
    texts: { en: { title: 'Walk', description: 'A walk' }, de: { title: 'Gang', description: 'Ein Gang' } },
    ...extra,
  };
}

function input(places: CheckPlace[], t: CheckTour = tour(), seconds = 60): CheckInput {
  return {
    tour: t,
    places: new Map(places.map((p) => [p.id, p])),
    // Each recording gets the same length. The default of 60 s fits the 120 s it takes to walk 150
    // m, so the untouched tour raises no audio finding.
    audioSeconds: () => seconds,
  };
}

/**
 * A function rather than a shared array, because the cases delete texts and move stops in place; a
 * shared array would carry one case's damage into the next.
 */
const clean = () => [place(1, 0), place(2, 1), place(3, 2)];

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    // The request is left open on purpose, so that only the probe's own timeout can end it.
    if (req.url === '/slow') return; // never answers
    // "/404" gives 404; a path that is not a number gives NaN, and "/" gives 0, both of which fall
    // back to 200.
    const status = Number(req.url?.slice(1)) || 200;
    if (status === 302) res.setHeader('location', '/200');
    res.writeHead(status).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests to /slow may still be open, and close waits for open connections to end, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

describe('tour checks', () => {
  it('find nothing on a sound tour, links answering 200 and 302 included', async () => {
    const places = clean();
    places[0].tickets = `${base}/200`;
    places[1].discount = `${base}/302`;
    expect(await checkTour(input(places), linkProbe())).toEqual([]);
  });

  // Each row holds a description, the expected code and severity, a function that builds the
  // input, and the fields the finding must carry.
  const cases: [string, string, 'error' | 'warning', () => CheckInput, { place?: number; lang?: string }][] =
    [
      [
        'a stop inside another zone',
        'zones-nested',
        'error',
        () => {
          const p = clean();
          // 25 m apart: stop 1 (20 m) lies in the zone of stop 2 (30 m), not the other way round.
          p[0].radius = 20;
          // Nesting goes by the stop's centre, not its whole circle: zone 1 reaches 25 + 20 = 45 m
          // from stop 2, well past that zone's 30 m, and still counts as nested.
          p[1].lat = p[0].lat + 25 / 111_195;
          return input(p);
        },
        { place: 1 },
      ],
      [
        'zones that meet',
        'zones-overlap',
        'warning',
        () => {
          const p = clean();
          // 50 m is less than the 60 m of both radii together, but more than either radius of 30
          // m, so the zones meet while neither centre lies inside the other.
          p[1].lat = p[0].lat + 50 / 111_195; // 50 m apart, 30 + 30 m of zones
          return input(p);
        },
        { place: 1 },
      ],
      [
        'a zone of 15 m',
        'radius-small',
        'warning',
        () => {
          const p = clean();
          p[2].radius = 15;
          return input(p);
        },
        { place: 3 },
      ],
      [
        'a zone of 151 m',
        'radius-large',
        'warning',
        () => {
          // Spaced 600 m apart, so the 151 m zone stays clear of its neighbours' 30 m zones. The
          // path is lengthened to match.
          const p = [place(1, 0), place(2, 4), place(3, 8)];
          p[1].radius = 151;
          return input(
            p,
            tour({
              path: [
                [
                  [LON0 + 0.0000001, LAT0],
                  [LON0 + 0.0000001, LAT0 + 9 * DLAT],
                ],
              ],
            }),
            1,
          );
        },
        { place: 2 },
      ],
      [
        'a stop 80 m beside the path',
        'stop-off-path',
        'warning',
        () => {
          const p = clean();
          // A degree of longitude shrinks with the cosine of the latitude, to about 78 km here, so
          // 80 m come to roughly 0.001025 degrees. Without the cosine the stop would be only about
          // 56 m off.
          p[1].lon = LON0 + 80 / (111_195 * Math.cos((LAT0 * Math.PI) / 180));
          return input(p);
        },
        { place: 2 },
      ],
      [
        'a guide of 130 s before a 150 m walk (120 s)',
        'audio-longer-than-walk',
        'warning',
        () => input(clean(), tour(), 130),
        { place: 1, lang: 'en' },
      ],
      [
        'no German description',
        'missing-text',
        'warning',
        () => {
          const p = clean();
          delete p[2].texts!.de!.description;
          return input(p);
        },
        { place: 3, lang: 'de' },
      ],
      [
        'no English title of the tour',
        'missing-text',
        'error',
        () => input(clean(), tour({ texts: { de: { title: 'Gang', description: 'x' } } })),
        { lang: 'en' },
      ],
      [
        'no English spoken text',
        'missing-speech',
        'error',
        () => {
          const p = clean();
          // Spaces alone count as no spoken text.
          p[0].texts!.en!.speech = '  ';
          return input(p);
        },
        { place: 1, lang: 'en' },
      ],
      [
        'no German audio',
        'missing-audio',
        'warning',
        () => {
          const p = clean();
          delete p[1].audio!.de;
          return input(p);
        },
        { place: 2, lang: 'de' },
      ],
      [
        'no English audio',
        'missing-audio',
        'error',
        () => {
          const p = clean();
          // The same gap as in the German case above, but an error: the severity depends on the
          // language.
          delete p[1].audio!.en;
          return input(p);
        },
        { place: 2, lang: 'en' },
      ],
      [
        'a whole latitude',
        'whole-coordinate',
        'error',
        () => {
          const p = clean();
          p[0].lat = 45;
          // Without a path, the stop's own latitude is the only whole coordinate that can be
          // found, and the drawn line plays no part.
          return input(p, tour({ path: null }));
        },
        { place: 1 },
      ],
      [
        'a whole coordinate in the path',
        'whole-coordinate',
        'error',
        () =>
          input(
            clean(),
            tour({
              path: [
                [
                  [12, LAT0],
                  [LON0 + 0.0000001, LAT0 + 3 * DLAT],
                ],
              ],
            }),
          ),
        {},
      ],
    ];

  it.each(cases)('find %s as %s', async (_what, code, severity, make, where) => {
    const found = await checkTour(make());
    // A nested pair is not also reported as overlapping.
    if (code === 'zones-nested') expect(found.map((f) => f.code)).not.toContain('zones-overlap');
    // A setup may raise other findings as well, so only those with the expected code are judged.
    const hits = found.filter((f) => f.code === code);
    expect(hits.length, JSON.stringify(found)).toBeGreaterThan(0);
    // A partial match: fields not named in the row are not compared, so the empty object of the
    // path case checks the severity alone.
    expect(hits[0]).toMatchObject({ severity, ...where });
    expect(hits[0].message).not.toBe('');
  });

  it('tell a dead, a refusing, a silent and a non-web link apart, and ask each address once', async () => {
    const p = clean();
    p[0].tickets = `${base}/404`;
    p[1].tickets = `${base}/slow`;
    p[2].discount = 'ftp://example.invalid/x';
    p[2].tickets = 'http://127.0.0.1:1/'; // nothing listens on port 1
    // 300 ms keeps the silent link quick to test, and it is the 0.3 s that the message must name.
    const probe = linkProbe({ timeoutMs: 300 });
    const found = (await checkTour(input(p), probe)).filter((f) => f.code === 'broken-link');
    // The order is part of the expectation: by stop, and tickets before discount within a stop,
    // although the discount of stop 3 was set first.
    expect(found.map((f) => [f.place, f.field, f.severity])).toEqual([
      [1, 'tickets', 'warning'],
      [2, 'tickets', 'warning'],
      [3, 'tickets', 'warning'],
      [3, 'discount', 'warning'],
    ]);
    expect(found[0].message).toMatch(/404/);
    expect(found[1].message).toMatch(/no answer within 0.3 s/);
    const t0 = Date.now();
    // Asking afresh would take the full 300 ms timeout, so an answer in under 200 ms shows that
    // the probe kept the earlier result.
    await probe(`${base}/slow`);
    expect(Date.now() - t0).toBeLessThan(200);
  });

  it('walk along the drawn path: a guide that fits the path but not the straight line is fine', async () => {
    // Stops 100 m apart as the crow flies, the path between them a 300 m detour.
    const a = place(1, 0);
    const b = { ...place(2, 0), lat: LAT0 + 100 / 111_195 };
    const east = LON0 + 100 / (111_195 * Math.cos((LAT0 * Math.PI) / 180));
    // Three legs of 100 m each: east, north, then back west to stop 2.
    const detour = tour({
      pois: [1, 2],
      path: [
        [
          [LON0 + 0.0000001, LAT0],
          [east, LAT0 + 0.0000001],
          [east, b.lat],
          [LON0 + 0.0000001, b.lat],
        ],
      ],
    });
    // 300 m at 4.5 km/h: 240 s; straight, 80 s.
    const codes = async (s: number) => (await checkTour(input([a, b], detour, s))).map((f) => f.code);
    // 200 s is longer than the 80 s of the straight line but shorter than the 240 s of the detour,
    // so a finding here would mean the path was ignored. 250 s exceeds both.
    expect(await codes(200)).not.toContain('audio-longer-than-walk');
    expect(await codes(250)).toContain('audio-longer-than-walk');
  });

  it('offer the languages with a title, English first; errors only for English', async () => {
    // English is listed last to show that it is moved to the front, and French has an empty title,
    // which does not count as having one.
    const t = tour({ texts: { de: { title: 'Gang' }, fr: { title: '' }, en: { title: 'Walk' } } });
    expect(tourLanguages(t)).toEqual(['en', 'de']);
    // Audio and texts are emptied for each stop, so both offered languages have gaps, while
    // positions and zones stay sound.
    const p = clean().map((x) => ({ ...x, audio: {}, texts: {} }));
    const found = await checkTour(input(p, t));
    // The sets must match exactly: a French finding, or one without a language, would add a member
    // and fail.
    expect(new Set(found.map((f) => f.lang))).toEqual(new Set(['en', 'de']));
    expect(errorsOf(found).every((f) => f.lang === 'en')).toBe(true);
    expect(found.some((f) => f.lang === 'de' && f.severity === 'warning')).toBe(true);
  });
});
