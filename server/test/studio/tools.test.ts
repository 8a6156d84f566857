// The studio's checks, walk replay, download size and analytics over its API, against a real
// service on loopback: each answer read as an operator's integration reads it.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/routes/studio/session.js';
import { loadContent } from '../../src/content.js';
import { mapMarkers, replay, type ReplayPlace } from '../../src/studio/replay.js';
import { readGpx } from '../../src/studio/walks.js';
import { startService, type Running } from '../helpers.js';

const PASSWORD = 'correct horse battery';
const WALKS = resolve(import.meta.dirname, '../../../app/e2e/fixtures/walks');

/**
 * The two halves of a studio session: the cookie names it, and the token has to go along with each
 * request that changes something.
 */
interface Caller {
  cookie: string;
  csrf: string;
}

/**
 * These four are set once in beforeAll and shared by the whole file, so an edit made in one test
 * stays in the service for the tests after it unless that test puts it back.
 */
let svc: Running;
let editor: Caller;
let links: Server;
let linkBase: string;

/**
 * Writes the account straight into the repository, then signs in over HTTP, so the cookie and
 * token come from the real session route. The stored hash and the posted password must come from
 * the same PASSWORD.
 */
async function signIn(email: string, role: 'admin' | 'editor' | 'author'): Promise<Caller> {
  await svc.app.studio.repo.saveUser(email, role, await hashPassword(PASSWORD), false);
  const res = await fetch(`${svc.base}/studio/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await res.json()) as { csrf: string };
  // A Set-Cookie value carries attributes after its first semicolon, while a Cookie request header
  // takes just the pair: "s=abc; Path=/" has to become "s=abc".
  return { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], csrf: body.csrf };
}

/**
 * Default arguments are evaluated at each call, so `editor` may still be unset when this function
 * is defined. Passing undefined for `who` picks the editor; a caller without a session must be an
 * explicit null.
 */
async function api<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  type = 'application/json',
  who: Caller | null = editor,
): Promise<{ status: number; json: T }> {
  const headers: Record<string, string> = {};
  if (who) {
    headers.cookie = who.cookie;
    // Reads go out without the token, so a GET that began to demand one would fail these tests.
    if (method !== 'GET') headers['x-csrf-token'] = who.csrf;
  }
  if (body !== undefined) headers['content-type'] = type;
  // A string goes out untouched, which lets GPX text and ready-made JSON through; anything else is
  // serialised here. Serialising a string again would wrap the GPX in quotes.
  const res = await fetch(`${svc.base}/studio/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // JSON.parse throws on an empty text, so an empty answer becomes null. T is a cast and checks
  // nothing: a wrong shape shows up first in the assertions.
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : null) as T };
}

// The order matters: the link server needs its port before linkBase can be built, and the editor
// must be signed in before the first api call below.
beforeAll(async () => {
  // The path /gone answers 410 and every other path 200, which gives the link check one dead link
  // and as many live ones as needed.
  links = createServer((req, res) => res.writeHead(req.url === '/gone' ? 410 : 200).end());
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((ok) => links.listen(0, '127.0.0.1', ok));
  linkBase = `http://127.0.0.1:${(links.address() as AddressInfo).port}`;
  svc = await startService({ studio: { checkLinks: true } });
  editor = await signIn('editor@example.org', 'editor');
  // The demo's links lead to the internet; here they lead to the loopback server.
  for (const id of (await api<{ pois: number[] }>('GET', '/tours/21')).json.pois) {
    const p = (await api<Place>('GET', `/places/${id}`)).json;
    // A place with neither link is left unedited.
    if (!p.tickets && !p.discount) continue;
    // The place is sent back whole, with a link replaced just where it had one, so no place gains
    // a ticket or discount it did not have.
    const local = {
      ...p,
      ...(p.tickets ? { tickets: `${linkBase}/ok` } : {}),
      ...(p.discount ? { discount: `${linkBase}/ok` } : {}),
    };
    expect((await api('PUT', `/places/${id}`, local)).status).toBe(200);
  }
});
// The service stops first, as it is the client of the link server. Its kept-alive connections are
// then cut, since close() waits for open ones before calling back. The `?.` covers a service that
// never started.
afterAll(async () => {
  await svc?.close();
  links.closeAllConnections();
  await new Promise((ok) => links.close(ok));
});

/**
 * One result of a check. The optional fields narrow it down to a place, a language or a field of
 * the place.
 */
type Finding = {
  code: string;
  severity: string;
  place?: number;
  lang?: string;
  field?: string;
  message: string;
};
/**
 * Names the fields the tests rely on and leaves the rest as unknown, so a place can be read,
 * spread and put back without losing anything.
 */
type Place = Record<string, unknown> & { id: number; lat: number; lon: number; radius: number | null };

describe('checks', () => {
  it('find the demo tour without errors, its overlapping zones as warnings, and no language missing', async () => {
    const r = await api<Finding[]>('GET', '/tours/21/checks');
    expect(r.status).toBe(200);
    // Comparing the filtered list with an empty one prints the offending findings on failure,
    // where a count would hide them.
    expect(r.json.filter((f) => f.severity === 'error')).toEqual([]);
    const codes = new Set(r.json.map((f) => f.code));
    expect(codes).toContain('zones-overlap');
    // The demo content has every text and audio guide in all five languages.
    expect(codes).not.toContain('missing-audio');
    expect(codes).not.toContain('zones-nested');
  });

  it('follow an edit, ask the links, and refuse to publish the errors, publishing nothing', async () => {
    const before = await api<{ published: number }>('GET', '/versions');
    const palace = (await api<Place>('GET', '/places/1002')).json;
    const basilica = (await api<Place>('GET', '/places/1001')).json;
    // The palace moved into the basilica's zone, its ticket link gone.
    const moved = {
      ...palace,
      lat: basilica.lat + 0.0001,
      lon: basilica.lon + 0.0001,
      tickets: `${linkBase}/gone`,
    };
    // Saving succeeds even though the new position is an error: errors hold back publishing, not
    // editing.
    expect((await api('PUT', '/places/1002', moved)).status).toBe(200);
    // Nothing has been published yet, so the checks must read the edited state. A shift of 0.0001
    // degree is at most about 11 m along each axis, which puts the two centres less than 16 m
    // apart.
    const found = (await api<Finding[]>('GET', '/tours/21/checks')).json;
    expect(found).toContainEqual(
      expect.objectContaining({ code: 'zones-nested', severity: 'error', place: 1002 }),
    );
    expect(found).toContainEqual(
      expect.objectContaining({ code: 'broken-link', severity: 'warning', place: 1002, field: 'tickets' }),
    );

    const refused = await api<{ error: string; tours: { tour: number; findings: Finding[] }[] }>(
      'POST',
      '/publish',
    );
    expect(refused.status).toBe(409);
    // The refusal lists the tours that hold it up, and their findings are limited to errors: the
    // broken link, a warning, must not appear there.
    expect(refused.json.tours.map((t) => t.tour)).toEqual([21]);
    expect(refused.json.tours[0].findings.every((f) => f.severity === 'error')).toBe(true);
    // Two proofs that nothing went out: the published version number is unchanged, and the
    // tourist's service below still gives the palace's old position, longitude first.
    expect((await api<{ published: number }>('GET', '/versions')).json.published).toBe(before.json.published);
    const tourist = (await svc.ws('a=getpois&t=21&l=en')).body as { poi_id: number; coordinates: number[] }[];
    expect(tourist.find((p) => p.poi_id === 1002)!.coordinates).toEqual([palace.lon, palace.lat]);

    // Puts the palace back before publishing, which both lets the publish through and leaves tour
    // 21 in its original layout for the replay tests below.
    expect((await api('PUT', '/places/1002', palace)).status).toBe(200);
    expect((await api<{ version: number }>('POST', '/publish')).status).toBe(200);
  });

  it('answer 404 for an unknown tour and 401 to nobody', async () => {
    expect((await api('GET', '/tours/999999/checks')).status).toBe(404);
    expect((await api('GET', '/tours/21/checks', undefined, undefined, null)).status).toBe(401);
  });
});

describe('walk replay', () => {
  it("announces on the recorded walks what the trigger rules announce over the service's own answers", async () => {
    // The expected markers are built from the tourist's web service and not from the studio's API,
    // so the comparison also shows that both sides see the same places.
    const pois = (await svc.ws('a=getpois&t=21&l=en')).body as Record<string, unknown>[];
    const near = (await svc.ws('a=getclosebusinesses&t=21&l=en')).body as Record<string, unknown>[];
    // Brings both answers to one shape. The position is passed in separately because sights give a
    // [lon, lat] pair, hence the indexes 1 and 0 below, while businesses give named fields.
    const place = (lat: number, lon: number, p: Record<string, unknown>): ReplayPlace => ({
      id: p.poi_id as number,
      title: p.poi_title as string,
      category: (p.poi_category as string) ?? '',
      lat,
      lon,
      radius: (p.poi_radius as number | undefined) ?? null,
    });
    const markers = mapMarkers(
      pois.map((p) => place((p.coordinates as number[])[1], (p.coordinates as number[])[0], p)),
      near.map((b) => place(b.poi_lat as number, b.poi_lon as number, b)),
    );
    for (const name of ['straight', 'wandering', 'coarse']) {
      const gpx = readFileSync(join(WALKS, `${name}.gpx`), 'utf8');
      const r = await api<{ t_s: number; place: number; title: string }[]>(
        'POST',
        '/tours/21/simulate',
        gpx,
        'application/gpx+xml',
      );
      expect(r.status, name).toBe(200);
      // The same rules run here on the same file must give the same list, times and titles
      // included.
      expect(r.json, name).toEqual(replay(markers, readGpx(gpx)));
      // Two empty lists would also be equal, so at least three announcements are required.
      expect(r.json.length, name).toBeGreaterThan(2);
    }
  });

  it('walks a generated walk from the first stop to the last, the same for the same seed', async () => {
    // 4.5 km/h is 1.25 m/s. The fixed seed makes the scattered positions repeatable, so two
    // requests can be compared in full.
    const walk = { walk: 'generated', speed_kmh: 4.5, noise_m: 4, seed: 11 };
    const a = await api<{ t_s: number; place: number }[]>('POST', '/tours/22/simulate', walk);
    const b = await api<{ t_s: number; place: number }[]>('POST', '/tours/22/simulate', walk);
    expect(a.status).toBe(200);
    expect(a.json).toEqual(b.json);
    const stops = (await api<{ pois: number[] }>('GET', '/tours/22')).json.pois;
    expect(a.json[0].place).toBe(stops[0]);
    expect(a.json.at(-1)!.place).toBe(stops.at(-1));
    // With this query the answer changes from a bare list to an object holding the fixes as well;
    // the announcements inside must stay the same.
    const withFixes = await api<{ fixes: unknown[]; announcements: unknown[] }>(
      'POST',
      '/tours/22/simulate?with=fixes',
      walk,
    );
    expect(withFixes.json.announcements).toEqual(a.json);
    expect(withFixes.json.fixes.length).toBeGreaterThan(100);
  });

  it.each([
    ['a GPX without points', '<gpx></gpx>', 'application/gpx+xml'],
    ['a walk of unknown kind', JSON.stringify({ walk: 'flown' }), 'application/json'],
    ['a speed no one walks', JSON.stringify({ walk: 'generated', speed_kmh: 500 }), 'application/json'],
  ])('refuses %s', async (_what, body, type) => {
    // Tour 21 exists, so the 400 must come from the body and not from the path.
    expect((await api('POST', '/tours/21/simulate', body, type)).status).toBe(400);
  });
});

describe('download size', () => {
  // Loaded while the tests are being collected, to know which cities and tours to go through; the
  // sizes themselves are measured over HTTP.
  const content = loadContent(resolve(import.meta.dirname, '../../content'));
  // Insists on a 200, so that an error page is never added up as if it were a download.
  async function bytes(url: string): Promise<number> {
    const res = await fetch(url);
    expect(res.status, url).toBe(200);
    return (await res.arrayBuffer()).byteLength;
  }

  // The long timeout is needed because each tour's archive, images and audio are really fetched,
  // once for each of two languages.
  it('comes within 10 % of what a phone downloads, for every demo tour', { timeout: 240_000 }, async () => {
    for (const file of content.files) {
      for (const tour of file.tours) {
        for (const lang of ['en', 'it']) {
          const tours = (await svc.ws(`a=gettours&c=${file.city.id}&l=${lang}`)).body as {
            tour_id: number;
            tour_image: string;
          }[];
          // The real size is the tour image, the tile archive, and the image and audio of each
          // place.
          let real = await bytes(tours.find((t) => t.tour_id === tour.id)!.tour_image);
          real += await bytes(`${svc.base}/webservices/?a=getzip&id=${tour.id}&l=${lang}`);
          const pois = (await svc.ws(`a=getpois&t=${tour.id}&l=${lang}`)).body as {
            poi_id: number;
            poi_category: string;
          }[];
          for (const p of pois) {
            // An empty category marks a place read with getpoi; one with a category is read with
            // getbusiness.
            const action = p.poi_category === '' ? 'getpoi' : 'getbusiness';
            const data = (await svc.ws(`a=${action}&pid=${p.poi_id}&l=${lang}`)).body as Record<
              string,
              string | null
            >;
            // A place may lack an image or audio. A file used by two places counts twice here.
            if (data.poi_image) real += await bytes(data.poi_image);
            if (data.poi_audio) real += await bytes(data.poi_audio);
          }
          const r = await api<{
            total_bytes: number;
            tiles_bytes: number;
            media_bytes: number;
            lang: string;
          }>('GET', `/tours/${tour.id}/size?l=${lang}`);
          expect(r.status).toBe(200);
          expect(r.json.lang).toBe(lang);
          expect(r.json.total_bytes).toBe(r.json.tiles_bytes + r.json.media_bytes);
          // The deviation is measured against the real download: for 50 MB, an estimate between 45
          // and 55 MB passes.
          expect(Math.abs(r.json.total_bytes - real) / real, `${tour.id} ${lang}`).toBeLessThan(0.1);
        }
      }
    }
  });
});

describe('analytics', () => {
  // Sends no cookie or token: the collecting route has to accept reports without a session.
  const report = (body: unknown) =>
    fetch(`${svc.base}/collect/guide`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it("counts the plays and completions of the day along the tour's stops, by language", async () => {
    for (const b of [
      { kind: 'start', place: 1007, tour: 21, lang: 'en' },
      { kind: 'complete', place: 1007, tour: 21, lang: 'en' },
      { kind: 'start', place: 1007, tour: 21, lang: 'it' },
      // Another tour's plays of the same place are its own.
      { kind: 'start', place: 1007, tour: 101, lang: 'en' },
    ])
      expect((await report(b)).status).toBe(201);
    // toISOString gives the day in UTC. The same day serves as both ends of the range, so the end
    // day must be included.
    const today = new Date().toISOString().slice(0, 10);
    const r = await api<{
      tour: number;
      places: { place: number; plays: number; completions: number; by_language: object }[];
    }>('GET', `/analytics?tour=21&from=${today}&to=${today}`);
    expect(r.status).toBe(200);
    const tour = (await api<{ pois: number[] }>('GET', '/tours/21')).json;
    // Stops without plays must be listed too, in the order of the tour.
    expect(r.json.places.map((p) => p.place)).toEqual(tour.pois);
    const rialto = r.json.places.find((p) => p.place === 1007);
    // Tour 21 received two starts and one completion. Counting the start sent for tour 101 would
    // make it three plays, two of them English.
    expect(rialto).toMatchObject({
      plays: 2,
      completions: 1,
      by_language: { en: { plays: 1, completions: 1 }, it: { plays: 1, completions: 0 } },
    });
    // Holds because no other test in this file reports plays.
    expect(r.json.places.filter((p) => p.place !== 1007).every((p) => p.plays === 0)).toBe(true);
  });

  // 30 February has the shape of a date but is not in the calendar, so checking the pattern alone
  // would let it through.
  it.each([
    ['a day that is not one', '/analytics?tour=21&from=2026-02-30&to=2026-03-01', 400],
    ['an unknown tour', '/analytics?tour=999999', 404],
    ['no tour', '/analytics', 400],
  ])('answers %s', async (_what, path, status) => {
    expect((await api('GET', path)).status).toBe(status);
  });
});
