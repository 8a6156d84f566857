// The studio's API against a real service on loopback, on SQLite or (DATABASE_URL) PostgreSQL:
// roles, sign-in limits, cross-site and CSRF refusals, uploads checked by their bytes, the export
// and import of the folder format, publish and rollback seen by every instance.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/routes/studio/session.js';
import type { Role } from '../../src/studio/repo.js';
import { onPostgres, startService, type Running } from '../helpers.js';

const CONTENT = resolve(import.meta.dirname, '../../content');
const PASSWORD = 'correct horse battery';

/**
 * What a signed-in request has to carry: the session cookie, and the token that changes need
 * besides it.
 */
interface Caller {
  cookie: string;
  csrf: string;
}

/**
 * The user is saved first and read back by email, because grants are kept by user id.
 */
async function addUser(svc: Running, email: string, role: Role, tours: number[] = []) {
  const repo = svc.app.studio.repo;
  await repo.saveUser(email, role, await hashPassword(PASSWORD), false);
  if (tours.length) await repo.setGrants((await repo.userByEmail(email))!.id, tours);
}

/**
 * Asserts nothing, so a test can also look at a refusal: the status and body come back as they
 * are, and csrf is an empty text when the answer holds none.
 */
async function signIn(svc: Running, email: string, password = PASSWORD) {
  const res = await fetch(`${svc.base}/studio/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { csrf?: string; role?: string; error?: string };
  // Keeps the name=value pair and drops the attributes, as a browser does when it sends a cookie
  // back.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return {
    status: res.status,
    body,
    setCookie: res.headers.get('set-cookie') ?? '',
    caller: { cookie, csrf: body.csrf ?? '' },
  };
}

/** What a record answer is read as here: any fields, and texts by language. */
type Rec = Record<string, unknown> & { texts: Record<string, Record<string, string>>; error?: string };

/**
 * Every studio request of these tests goes through here. It signs the request for the caller,
 * encodes the body by its kind and reads the answer both as bytes and as JSON.
 */
async function call<T = Rec>(
  svc: Running,
  who: Caller | null,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string | undefined> = {},
) {
  const h: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) h[k] = v;
  if (who) {
    h.cookie = who.cookie;
    // GET needs no token. For other methods ??= fills in the caller's token only when the test
    // names none, which lets a test send a forged one.
    if (method !== 'GET') h['x-csrf-token'] ??= who.csrf;
  }
  let payload: RequestInit['body'];
  // Bytes and forms go out untouched. A form gets its type and boundary from fetch, while raw
  // bytes need the type named by the test.
  if (body instanceof Uint8Array || body instanceof FormData) payload = body as RequestInit['body'];
  else if (body !== undefined) {
    h['content-type'] ??= 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${svc.base}/studio/api${path}`, { method, headers: h, body: payload });
  const buf = Buffer.from(await res.arrayBuffer());
  // Stays null for an answer that is not JSON, such as a ZIP or an empty 204; buf holds the raw
  // bytes in each case.
  let json: unknown = null;
  try {
    json = JSON.parse(buf.toString('utf8'));
  } catch {
    json = null;
  }
  return { status: res.status, json: json as T, buf, headers: res.headers };
}

/**
 * Reads the title through the tourists' web service, so it shows published content, while the
 * studio's own routes show the draft.
 */
const poiTitle = async (svc: Running, id: number) => {
  const r = await svc.ws(`a=getpoi&pid=${id}&l=en`);
  return (r.body as { poi_title: string }).poi_title;
};

describe('studio', () => {
  let svc: Running;
  let admin: Caller;
  let editor: Caller;
  let author: Caller;

  beforeAll(async () => {
    svc = await startService();
    await addUser(svc, 'admin@example.org', 'admin');
    await addUser(svc, 'editor@example.org', 'editor');
    // The author is granted tour 21 alone, which is what sets /tours/21 apart from /tours/22 in
    // the table of roles.
    await addUser(svc, 'author@example.org', 'author', [21]);
    admin = (await signIn(svc, 'admin@example.org')).caller;
    editor = (await signIn(svc, 'editor@example.org')).caller;
    author = (await signIn(svc, 'author@example.org')).caller;
  });
  afterAll(() => svc.close());

  it('signs in with a strict HttpOnly cookie of its own path, and answers who and the CSRF token', async () => {
    // The capitals in the address still find the account. This is a session of its own, because
    // the sign-out below would otherwise end the one the other tests use.
    const s = await signIn(svc, 'Editor@Example.org');
    expect(s.status).toBe(200);
    expect(s.setCookie).toMatch(/HttpOnly/i);
    expect(s.setCookie).toMatch(/SameSite=Strict/i);
    expect(s.setCookie).toMatch(/Path=\/studio/);
    const me = await call(svc, s.caller, 'GET', '/session');
    expect(me.json).toMatchObject({ email: 'editor@example.org', role: 'editor', csrf: s.body.csrf });
    expect(me.headers.get('cache-control')).toBe('no-store');
    expect((await signIn(svc, 'editor@example.org', 'wrong password')).status).toBe(401);
    const out = await call(svc, s.caller, 'DELETE', '/session');
    expect(out.status).toBe(204);
    expect((await call(svc, s.caller, 'GET', '/session')).status).toBe(401);
  });

  it('keeps sessions in the database, never their ids', async () => {
    const rows = await svc.app.studio.repo.db.selectFrom('studio_sessions').select('sid').execute();
    // The cookie's value is URL-encoded, and the session id is the part before its first dot. That
    // id must not be found in the table as it stands.
    const sid = decodeURIComponent(admin.cookie.split('=')[1]).split('.')[0];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.sid)).not.toContain(sid);
  });

  // The 401 rows have no session, the 403 rows a session whose role or grants do not reach that
  // far. The author's accepted PUT on tour 21 also leaves the log entry that the audit test looks
  // for later.
  it.each([
    ['nobody', 'GET', '/cities', 401],
    ['nobody', 'POST', '/publish', 401],
    ['author', 'GET', '/tours', 200],
    ['author', 'POST', '/cities', 403],
    ['author', 'POST', '/publish', 403],
    ['author', 'GET', '/users', 403],
    ['author', 'GET', '/export', 403],
    ['author', 'PUT', '/tours/22', 403],
    ['author', 'PUT', '/tours/21', 200],
    ['author', 'DELETE', '/places/1001', 403],
    ['editor', 'GET', '/users', 403],
    ['editor', 'GET', '/audit', 403],
    ['editor', 'PUT', '/tours/22', 200],
    ['admin', 'GET', '/users', 200],
    ['admin', 'GET', '/audit', 200],
  ] as const)('%s: %s %s answers %i', async (who, method, path, status) => {
    const caller = who === 'nobody' ? null : { admin, editor, author }[who];
    let body: unknown;
    // The record is read as admin and sent back unchanged, so its content is valid, a refusal
    // comes from the caller's rights, and an accepted PUT alters no content.
    if (method === 'PUT') body = (await call(svc, admin, 'GET', path)).json;
    if (method === 'POST' && path === '/cities')
      body = { lat: 45.5, lon: 12.5, texts: { en: { name: 'X', description: 'Y' } } };
    const r = await call(svc, caller, method, path, body);
    expect(r.status, JSON.stringify(r.json)).toBe(status);
    if (status >= 400) expect(typeof (r.json as { error?: unknown }).error).toBe('string');
  });

  it('refuses changes from another site and changes without the session’s CSRF token, changing nothing', async () => {
    // The number of versions and the place as it stands are noted first, to be compared after all
    // the forged requests.
    const before = (await call<{ versions: unknown[] }>(svc, editor, 'GET', '/versions')).json.versions
      .length;
    const place = (await call(svc, editor, 'GET', '/places/1001')).json;
    const renamed = { ...place, texts: { ...place.texts, en: { ...place.texts.en, title: 'Forged' } } };
    // The first two entries replace the token. The last two leave it out, so call adds the right
    // one, and the refusal must come from the foreign origin or site alone.
    for (const headers of [
      { 'x-csrf-token': '' },
      { 'x-csrf-token': 'x'.repeat(43) },
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
    ]) {
      // The editor may publish, so the 403 here is not one of role.
      const r = await call(svc, editor, 'POST', '/publish', undefined, headers);
      expect(r.status, JSON.stringify(headers)).toBe(403);
      expect((await call(svc, editor, 'PUT', '/places/1001', renamed, headers)).status).toBe(403);
    }
    // The cookie is the studio's own: another site's page cannot sign in for it either.
    const foreign = await fetch(`${svc.base}/studio/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: JSON.stringify({ email: 'editor@example.org', password: PASSWORD }),
    });
    expect(foreign.status).toBe(403);
    expect((await call<{ versions: unknown[] }>(svc, editor, 'GET', '/versions')).json.versions).toHaveLength(
      before,
    );
    // Status codes alone would not show a write made before the refusal, so the stored record is
    // compared too.
    expect((await call(svc, editor, 'GET', '/places/1001')).json).toEqual(place);
  });

  it('checks records as the service imports them, with a JSON error', async () => {
    const place = (await call(svc, editor, 'GET', '/places/1001')).json;
    // Each record is the valid one with a single field replaced, so its 400 belongs to that field.
    for (const bad of [
      { ...place, tickets: 'javascript:alert(1)' },
      { ...place, lat: 45 },
      { ...place, image: '../../etc/passwd' },
      { ...place, city: 999 },
    ]) {
      const r = await call(svc, editor, 'PUT', '/places/1001', bad);
      expect(r.status).toBe(400);
      expect(r.json.error).toMatch(/\w/);
    }
    const tour = (await call(svc, editor, 'GET', '/tours/21')).json;
    // The tour is otherwise as stored; only its list of stops names an id that does not exist.
    expect((await call(svc, editor, 'PUT', '/tours/21', { ...tour, pois: [424242] })).json.error).toMatch(
      /unknown POI/,
    );
  });

  it('refuses an HTML file named .mp3, and keeps a real guide loudness-normalised by its content hash', async () => {
    const html = new FormData();
    // Both the name and the declared type say MP3; only the bytes say HTML, and they decide.
    html.append(
      'file',
      new Blob(['<!doctype html><script>alert(1)</script>'], { type: 'audio/mpeg' }),
      'guide.mp3',
    );
    const refused = await call(svc, author, 'POST', '/media', html);
    expect(refused.status).toBe(415);
    expect(refused.json.error).toMatch(/MP3/);

    const dir = mkdtempSync(join(tmpdir(), 'viandra-upload-'));
    try {
      const wav = join(dir, 'quiet.wav');
      // A quiet tone, far below the target loudness.
      execFileSync('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=f=440:d=4',
        '-af',
        'volume=-30dB',
        wav,
      ]);
      const form = new FormData();
      // A WAV sent under a picture's name: it must still be taken as audio and stored as MP3.
      form.append('file', new Blob([readFileSync(wav)]), 'named.jpg');
      const up = await call(svc, author, 'POST', '/media', form);
      expect(up.status, JSON.stringify(up.json)).toBe(201);
      expect(up.json).toMatchObject({
        kind: 'audio',
        url: expect.stringMatching(/^\/media\/u\/[0-9a-f]{64}\.mp3$/),
      });
      // With 0 decimals the length may differ from 4 by less than half a second, which leaves room
      // for what encoding adds at the ends.
      expect(up.json.duration_s).toBeCloseTo(4, 0);
      const file = await fetch(`${svc.base}${up.json.url}`);
      expect(file.headers.get('content-type')).toMatch(/audio\/mpeg/);
      const mp3 = join(dir, 'out.mp3');
      writeFileSync(mp3, Buffer.from(await file.arrayBuffer()));
      // ffmpeg writes its measurements to stderr, which spawnSync returns and execFileSync would
      // not.
      const stats = spawnSync(
        'ffmpeg',
        ['-hide_banner', '-nostats', '-i', mp3, '-af', 'ebur128', '-f', 'null', '-'],
        {
          encoding: 'utf8',
        },
      ).stderr;
      const lufs = Number(/I:\s+(-?[\d.]+) LUFS/.exec(stats.slice(stats.lastIndexOf('Summary')))?.[1]);
      // The accepted window reaches 1.5 either side of -16 LUFS.
      expect(lufs).toBeGreaterThan(-17.5);
      expect(lufs).toBeLessThan(-14.5);
      // Players ask for parts of a file in order to seek; the first ten bytes must come as partial
      // content.
      const ranged = await fetch(`${svc.base}${up.json.url}`, { headers: { range: 'bytes=0-9' } });
      expect(ranged.status).toBe(206);

      const png = join(dir, 'p.png');
      execFileSync('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=900x900',
        '-frames:v',
        '1',
        png,
      ]);
      const pic = new FormData();
      // The other way round: a PNG under an audio name is stored as a JPEG picture.
      pic.append('file', new Blob([readFileSync(png)]), 'p.mp3');
      const p = await call(svc, author, 'POST', '/media', pic);
      expect(p.json).toMatchObject({ kind: 'picture', url: expect.stringMatching(/\.jpg$/) });
      const made = await sharp(
        Buffer.from(await (await fetch(`${svc.base}${p.json.url}`)).arrayBuffer()),
      ).metadata();
      // The 900 by 900 source is brought to 16:9 and enlarged to 1280 pixels wide.
      expect([made.format, made.width, made.height]).toEqual(['jpeg', 1280, 720]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A real signature followed by zeros, so the size is judged by the limit of that kind: the 21 MB
  // picture would fit under the audio limit of 50 MB.
  it.each([
    [
      'a picture over 20 MB',
      Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(21 * 1024 * 1024)]),
      413,
    ],
    ['audio over 50 MB', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(51 * 1024 * 1024)]), 413],
  ])('refuses %s', async (_name, bytes, status) => {
    const form = new FormData();
    form.append('file', new Blob([bytes]), 'big');
    expect((await call(svc, author, 'POST', '/media', form)).status).toBe(status);
  });

  it('imports a route with its stops from GPX and from GeoJSON', async () => {
    // The second waypoint has no radius, and the first name holds an escaped ampersand. The track
    // has three points, one more than there are stops.
    const gpx = `<?xml version="1.0"?><gpx version="1.1" creator="test"><metadata><name>Canal walk</name></metadata>
      <wpt lat="45.4380001" lon="12.3350001"><name>Bridge &amp; steps</name><extensions><radius>35</radius></extensions></wpt>
      <wpt lat="45.4390001" lon="12.3360001"><name>Well</name></wpt>
      <trk><trkseg><trkpt lat="45.4380001" lon="12.3350001"/><trkpt lat="45.4385001" lon="12.3355001"/><trkpt lat="45.4390001" lon="12.3360001"/></trkseg></trk></gpx>`;
    const g = await call(svc, editor, 'POST', '/import?city=1', new TextEncoder().encode(gpx), {
      'content-type': 'application/gpx+xml',
    });
    expect(g.status, JSON.stringify(g.json)).toBe(200);
    const made = g.json as unknown as {
      tour: { id: number; pois: number[]; path: number[][][] };
      pois: { radius: number | null; texts: { en: { title: string } } }[];
    };
    // The escape is decoded, the radius comes from the extensions, and a waypoint without one gets
    // null rather than a default.
    expect(made.pois.map((p) => [p.texts.en.title, p.radius])).toEqual([
      ['Bridge & steps', 35],
      ['Well', null],
    ]);
    expect(made.tour.path[0]).toHaveLength(3);
    const geo = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { title: 'A', radius: 25 },
          geometry: { type: 'Point', coordinates: [12.3401, 45.4371] },
        },
        {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'LineString',
            coordinates: [
              [12.3401, 45.4371],
              [12.3411, 45.4381],
            ],
          },
        },
      ],
    };
    // Naming a tour updates it instead of making a new one. The GeoJSON holds one point and one
    // line, so the two stops from the GPX give way to one.
    const j = await call(
      svc,
      editor,
      'POST',
      `/import?city=1&tour=${made.tour.id}`,
      new TextEncoder().encode(JSON.stringify(geo)),
      {
        'content-type': 'application/geo+json',
      },
    );
    expect(j.status).toBe(200);
    const tour = (await call(svc, editor, 'GET', `/tours/${made.tour.id}`)).json as unknown as {
      pois: number[];
      texts: unknown;
      path: unknown;
    };
    expect(tour.pois).toHaveLength(1);
    // The texts survive the second import, which brings no title for the tour. The description
    // equals the title because the GPX gave only a name.
    expect(tour.texts).toEqual({ en: { title: 'Canal walk', description: 'Canal walk' } });
    // Well-formed GeoJSON with no features has no route to offer and is refused.
    const bad = await call(
      svc,
      editor,
      'POST',
      '/import?city=1',
      new TextEncoder().encode('{"type":"FeatureCollection","features":[]}'),
      {
        'content-type': 'application/geo+json',
      },
    );
    expect(bad.status).toBe(400);
    // The tour is taken out of the draft again, so the tests that follow do not meet it.
    await call(svc, editor, 'DELETE', `/tours/${made.tour.id}`);
  });

  it('describes its routes in an OpenAPI document, and logs every change for admins', async () => {
    // Asked for without a session: the description of the API is open, unlike its records.
    const doc = (
      await call<{ openapi: string; paths: Record<string, unknown> }>(svc, null, 'GET', '/openapi.json')
    ).json;
    expect(doc.openapi).toMatch(/^3\./);
    // The documented paths may carry the API's prefix; it is cut so that they compare with the
    // short forms below.
    const paths = Object.keys(doc.paths).map((p) => p.replace(/^\/studio\/api/, ''));
    expect(paths).toEqual(
      expect.arrayContaining([
        '/session',
        '/cities',
        '/tours/{id}',
        '/hotels',
        '/shops',
        '/media',
        '/import',
        '/export',
        '/publish',
        '/rollback',
      ]),
    );
    const log = (
      await call<{ user: string; action: string; target: string; at: number }[]>(svc, admin, 'GET', '/audit')
    ).json;
    // This entry was written by the author's PUT in the table of roles, so this test needs that
    // one to have run before it.
    expect(log).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ user: 'author@example.org', action: 'update', target: 'tour 21' }),
      ]),
    );
    expect(log.every((e) => e.at > 1_700_000_000)).toBe(true);
  });

  it('ends a session after inactivity, on every instance alike', async () => {
    // The end is kept with the session in the database; here it has passed.
    await svc.app.studio.repo.db
      .updateTable('studio_sessions')
      .set({ expires: Date.now() - 1 })
      .execute();
    expect((await call(svc, editor, 'GET', '/session')).status).toBe(401);
  });
});

describe('export and import', () => {
  let a: Running;
  let b: Running;
  let ea: Caller;
  let eb: Caller;
  beforeAll(async () => {
    // Two services that do not share content: a is edited and exported, b only receives what the
    // archive carries.
    [a, b] = await Promise.all([startService(), startService()]);
    await addUser(a, 'e@example.org', 'editor');
    await addUser(b, 'e@example.org', 'editor');
    ea = (await signIn(a, 'e@example.org')).caller;
    eb = (await signIn(b, 'e@example.org')).caller;
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  // The whole demo content (media included) goes through: on a busy machine it takes a while.
  it(
    'gives the same content back: export, import elsewhere, export again',
    { timeout: 120_000 },
    async () => {
      // An upload and an edit, so that the export carries more than the seed.
      const form = new FormData();
      form.append('file', new Blob([readFileSync(join(CONTENT, 'media/pois/1001.jpg'))]), 'x.jpg');
      const up = (await call<{ url: string }>(a, ea, 'POST', '/media', form)).json;
      // Place 1002 gets the uploaded picture and a radius of 33, two marks to look for on the
      // other side.
      const place = (await call(a, ea, 'GET', '/places/1002')).json;
      expect((await call(a, ea, 'PUT', '/places/1002', { ...place, image: up.url, radius: 33 })).status).toBe(
        200,
      );

      // The edit has not been published, so the draft has to be asked for by name to have it in
      // the archive.
      const first = await call(a, ea, 'GET', '/export?version=draft');
      expect(first.headers.get('content-type')).toBe('application/zip');
      const names = Object.keys(unzipSync(first.buf));
      // An upload served at /media/u/x.jpg lies in the archive as media/u/x.jpg, next to the demo
      // media.
      expect(names).toEqual(
        expect.arrayContaining([
          'assignments.json',
          'media/pois/1001.jpg',
          `media${up.url.slice('/media'.length)}`,
        ]),
      );
      // City files are named by a two-digit number and a name in small letters and hyphens.
      expect(names.some((n) => /^cities\/01-[a-z-]+\.json$/.test(n))).toBe(true);

      const imported = await call(b, eb, 'POST', '/import', first.buf, { 'content-type': 'application/zip' });
      expect(imported.status, JSON.stringify(imported.json)).toBe(200);
      const second = await call(b, eb, 'GET', '/export?version=draft');
      const x = unzipSync(first.buf);
      const y = unzipSync(second.buf);
      // The archives are compared by their entries, not as whole files: first the same names in
      // any order, then each file byte for byte, with its name shown when it differs.
      expect(Object.keys(y).sort()).toEqual(Object.keys(x).sort());
      for (const n of Object.keys(x)) expect(Buffer.from(y[n]).equals(Buffer.from(x[n])), n).toBe(true);
      // The picture was saved as a full URL path, and a record gives it back without the leading
      // /media/.
      expect((await call(b, eb, 'GET', '/places/1002')).json).toMatchObject({
        radius: 33,
        image: up.url.slice('/media/'.length),
      });
    },
  );

  // The whole demo content (media included) goes through: on a busy machine it takes a while.
  it(
    'imports the content folder zipped by the zip tool, and refuses archives that leave their folder',
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'viandra-zip-'));
      try {
        const zip = join(dir, 'content.zip');
        // Run inside the content folder, so that the entry names start at cities and media, as the
        // import expects them.
        execFileSync('zip', ['-qr', zip, 'cities', 'assignments.json', 'media'], { cwd: CONTENT });
        const r = await call(b, eb, 'POST', '/import', readFileSync(zip), {
          'content-type': 'application/zip',
        });
        expect(r.status, JSON.stringify(r.json)).toBe(200);
        // Three ways out of the folder: a climb at the start, a climb hidden behind a real folder
        // (media/../../x.mp3 ends one level above the root) and an absolute path.
        for (const evil of ['../escape.json', 'media/../../x.mp3', '/etc/passwd']) {
          // zipSync writes entry names exactly as given, which the zip tool used above cannot be
          // counted on to do.
          const crafted = zipSync({
            'cities/01-a.json': new TextEncoder().encode('{}'),
            [evil]: new Uint8Array([1]),
          });
          const refused = await call(b, eb, 'POST', '/import', crafted, {
            'content-type': 'application/zip',
          });
          expect(refused.status, evil).toBe(400);
        }
        // Starts with the letters PK but is no archive, so it must end in a 400 and not in a
        // server error.
        const notZip = await call(b, eb, 'POST', '/import', new TextEncoder().encode('PK nothing'), {
          'content-type': 'application/zip',
        });
        expect(notZip.status).toBe(400);
        mkdirSync(join(dir, 'x'));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('publish and rollback', () => {
  let one: Running;
  let two: Running;
  let ed: Caller;
  // Handed to both services below, and removed only after both have closed.
  const dataDir = mkdtempSync(join(tmpdir(), 'viandra-shared-'));
  beforeAll(async () => {
    // Two instances on one database: on PostgreSQL the same schema, on SQLite the same file.
    one = await startService({ dataDir, studio: { pollMs: 100 } });
    // A publish on one instance reaches the other by polling; 100 ms keeps the wait in these tests
    // short.
    two = await startService({ dataDir, studio: { pollMs: 100 } });
    await addUser(one, 'ed@example.org', 'editor');
    ed = (await signIn(one, 'ed@example.org')).caller;
  });
  afterAll(async () => {
    await one.close();
    await two.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Tries up to 100 times with 100 ms between, so about ten seconds plus the time of the calls.
  // The condition is asked once more at the end, so it has to hold still and must not change
  // anything.
  const eventually = async (fn: () => Promise<boolean>) => {
    for (let i = 0; i < 100 && !(await fn()); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await fn()).toBe(true);
  };

  it(`tourists see the draft only once it is published, on every instance, and again the old one after a rollback (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, async () => {
    const original = await poiTitle(one, 1001);
    // The tag of the answer before the edit, used below to see that a client's cached copy is no
    // longer accepted.
    const etag = (await fetch(`${one.base}/webservices/?a=getpoi&pid=1001&l=en`)).headers.get('etag');
    const place = (await call(one, ed, 'GET', '/places/1001')).json;
    await call(one, ed, 'PUT', '/places/1001', {
      ...place,
      texts: { ...place.texts, en: { ...place.texts.en, title: 'Renamed' } },
    });
    // The PUT changed only the draft.
    expect(await poiTitle(one, 1001)).toBe(original);

    const { version } = (await call<{ version: number }>(one, ed, 'POST', '/publish')).json;
    expect(version).toBeGreaterThan(1);
    // The instance that publishes shows the new text at once, without waiting; the other may lag
    // by a poll, hence eventually further down.
    expect(await poiTitle(one, 1001)).toBe('Renamed');
    // Sent with the old tag: a 304 here would leave the app with the old title.
    const after = await fetch(`${one.base}/webservices/?a=getpoi&pid=1001&l=en`, {
      headers: { 'if-none-match': etag ?? '' },
    });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(etag);
    await eventually(async () => (await poiTitle(two, 1001)) === 'Renamed');

    // A rollback does not go back in the numbering; it publishes the old content under the next
    // number. If the publish made version 2, this makes 3, with the content of 1.
    const back = (await call<{ version: number }>(one, ed, 'POST', '/rollback', { version: 1 })).json;
    expect(back.version).toBe(version + 1);
    expect(await poiTitle(one, 1001)).toBe(original);
    await eventually(async () => (await poiTitle(two, 1001)) === original);
    // The draft keeps the edit for the next publish.
    expect(
      ((await call(one, ed, 'GET', '/places/1001')).json.texts as { en: { title: string } }).en.title,
    ).toBe('Renamed');
    const versions = (
      await call<{ published: number; versions: { version: number }[] }>(one, ed, 'GET', '/versions')
    ).json;
    // The rollback's own number is the published one, not the 1 it was asked for, and the list
    // starts with the newest.
    expect(versions.published).toBe(back.version);
    expect(versions.versions.map((v) => v.version)).toEqual([
      back.version,
      version,
      ...versions.versions.slice(2).map((v) => v.version),
    ]);
    // A version that does not exist is refused.
    expect((await call(one, ed, 'POST', '/rollback', { version: 999 })).status).toBe(400);
  });

  it('serves an upload from every instance', async () => {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(join(CONTENT, 'media/pois/1003.jpg'))]), 'x.jpg');
    const up = (await call<{ url: string }>(one, ed, 'POST', '/media', form)).json;
    // Asked of the instance that did not take the upload, and at once: media do not wait for a
    // poll or a publish.
    const there = await fetch(`${two.base}${up.url}`);
    expect(there.status).toBe(200);
    expect(there.headers.get('content-type')).toBe('image/jpeg');
  });

  it('publishes nothing of a draft that does not hold together', async () => {
    const before = await poiTitle(one, 1001);
    const repo = one.app.studio.repo;
    // A tour naming a stop of another city passes no import.
    const tour = (await call(one, ed, 'GET', '/tours/21')).json;
    // Written straight to the repository, because a PUT through the API refuses a tour with an
    // unknown stop. The city goes in as an argument of its own and is left out of the record.
    await repo.putItem(
      'tour',
      21,
      tour.city as number,
      { ...tour, city: undefined, pois: [999_999] },
      'test',
    );
    const r = await call(one, ed, 'POST', '/publish');
    expect(r.status).toBe(400);
    // The draft still holds the title Renamed from the rollback test, while the original is
    // published. Had the refused publish let even the places through, this title would have
    // changed.
    expect(await poiTitle(one, 1001)).toBe(before);
  });
});

describe('sign-in limits', () => {
  let svc: Running;
  // A service of its own, so the failures counted here do not lock out the other tests, which sign
  // in from the same address.
  beforeAll(async () => {
    svc = await startService();
    await addUser(svc, 'victim@example.org', 'editor');
    await addUser(svc, 'other@example.org', 'editor');
  });
  afterAll(() => svc.close());

  it('refuses an account after 10 failures, even its right password, and an address after 50', async () => {
    // The tenth failure is still a plain 401; the attempt after it is refused before the password
    // matters.
    for (let i = 0; i < 10; i++)
      expect((await signIn(svc, 'victim@example.org', `guess ${i}`)).status).toBe(401);
    const locked = await signIn(svc, 'victim@example.org');
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/Too many/);
    // The address has 10 failures so far, below its limit of 50, so another account can still sign
    // in.
    expect((await signIn(svc, 'other@example.org')).status).toBe(200);
    // Failures on unknown accounts count for the address too: 10 and 39 make 49, one short of the
    // limit. The refused attempt on the locked account has not counted, and the successful sign-in
    // between has not cleared the count.
    for (let i = 0; i < 39; i++) await signIn(svc, `nobody${i}@example.org`, 'guess');
    expect((await signIn(svc, 'other@example.org')).status).toBe(200);
    // The fiftieth failure, after which even a right password from this address gets a 429.
    await signIn(svc, 'nobody@example.org', 'guess');
    expect((await signIn(svc, 'other@example.org')).status).toBe(429);
  });
});

// The command is pointed at the running service through DATA_DIR, the folder that holds its SQLite
// database.
describe.skipIf(onPostgres)('npm run studio:user', () => {
  it('creates an admin while the service runs, with a one-time password that must be changed first', async () => {
    const svc = await startService();
    try {
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/studio/userCli.ts', '--email', 'boss@example.org', '--role', 'admin'],
        {
          cwd: resolve(import.meta.dirname, '../../..'),
          env: { ...process.env, DATA_DIR: svc.dataDir, STUDIO_PASSWORD: '' },
          encoding: 'utf8',
        },
      );
      expect(run.status, run.stderr).toBe(2);
      // Node leaves a variable set to undefined out of the child's environment, so the command
      // gets no password and makes one itself. The script's path is relative, which is why it runs
      // from the repository's root.
      const ok = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/studio/userCli.ts', '--email', 'boss@example.org', '--role', 'admin'],
        {
          cwd: resolve(import.meta.dirname, '../../..'),
          env: { ...process.env, DATA_DIR: svc.dataDir, STUDIO_PASSWORD: undefined },
          encoding: 'utf8',
        },
      );
      expect(ok.status, ok.stderr).toBe(0);
      // The password is read from the command's output, the text after the colon up to the next
      // space or line end.
      const password = /One-time password[^:]*: (\S+)/.exec(ok.stdout)![1];
      const s = await signIn(svc, 'boss@example.org', password);
      expect(s.status).toBe(200);
      expect((s.body as { must_change?: boolean }).must_change).toBe(true);
      // The session is valid and its role is admin, yet the route stays closed until the password
      // is changed.
      expect((await call(svc, s.caller, 'GET', '/users')).status).toBe(403);
      const changed = await call(svc, s.caller, 'POST', '/session/password', {
        password,
        new_password: 'a much longer secret',
      });
      expect(changed.status).toBe(200);
      // The same cookie and token now pass, so the change lifts the block without a new sign-in.
      expect((await call(svc, s.caller, 'GET', '/users')).status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});
