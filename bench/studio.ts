// The studio's checks of a 50-stop tour in five languages, as an editor's screen asks for them:
// the first time (every ticket link asked of a loopback server, one of them silent) and again
// after an edit (links kept); then a replayed walk and the download size. Target: checks under 2 s.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { hashPassword } from '../server/src/routes/studio/session';

/**
 * ROUNDS must not exceed STOPS, because each round below edits a different place through ids[r].
 */
const STOPS = 50;
const ROUNDS = 5;
const TARGET_MS = 2000;
const LANGS = ['en', 'de', 'it', 'es', 'fr'];

/**
 * A request for /silent is left open with no response, so whoever asks waits until it gives up by
 * itself; other paths get an empty 200 at once.
 */
const links = createServer((req, res) => {
  if (req.url === '/silent') return;
  res.writeHead(200).end();
});
// Port 0 lets the system pick a free port, which address() can report only once the server is
// listening.
await new Promise<void>((ok) => links.listen(0, '127.0.0.1', ok));
const linkBase = `http://127.0.0.1:${(links.address() as AddressInfo).port}`;

const dataDir = mkdtempSync(join(tmpdir(), 'viandra-bench-studio-'));
const app = await buildServer({
  dataDir,
  studio: { checkLinks: true },
  rateLimits: { content: 1e9, actions: 1e9, collect: 1e9 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/studio/api`;
// The account has to exist before the sign-in below, whose cookie and token the later calls carry.
await app.studio.repo.saveUser(
  'bench@example.org',
  'editor',
  await hashPassword('bench password 123'),
  false,
);
const signIn = await fetch(`${base}/session`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'bench@example.org', password: 'bench password 123' }),
});
/**
 * Only the name=value pair before the first semicolon is sent back; attributes such as Path belong
 * to the response alone.
 */
const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
const csrf = ((await signIn.json()) as { csrf: string }).csrf;
/**
 * Throws on a status outside 200 to 299, so a refused request stops the run instead of being timed
 * as a quick success.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(base + path, {
    method,
    headers: { cookie, 'x-csrf-token': csrf, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
};

// 50 stops along a street of Venice, 30 m apart, every text in five languages, each with a ticket link.
const ids: number[] = [];
// A step of 0.00027 degrees of latitude is about 30 m (0.00027 × 111,000). Places are created one
// after another, so ids keeps walking order.
for (let i = 0; i < STOPS; i++) {
  const texts = Object.fromEntries(
    LANGS.map((l) => [l, { title: `Stop ${i} ${l}`, description: `<p>Stop ${i}</p>`, speech: `Stop ${i}` }]),
  );
  const p = await call('POST', '/places', {
    city: 1,
    category: '',
    lat: 45.43 + i * 0.00027 + 0.0000001,
    lon: 12.33 + 0.0000001,
    radius: 20,
    tickets: i === 7 ? `${linkBase}/silent` : `${linkBase}/tickets/${i}`,
    audio: { en: 'audio/1001-en.mp3' },
    texts,
  });
  ids.push(p.id as number);
}
const tour = await call('POST', '/tours', {
  city: 1,
  pois: ids,
  texts: Object.fromEntries(LANGS.map((l) => [l, { title: `Bench ${l}`, description: 'A long walk' }])),
});

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Must stay the first checks call on this tour, since later ones measure the case where links are
 * already kept.
 */
const first = await time(() => call('GET', `/tours/${tour.id}/checks`));
const again: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // The radius was saved as 20 and becomes 21 to 25, so every round makes a real change. Both
  // calls stay outside the timed part.
  await call('PUT', `/places/${ids[r]}`, { ...(await call('GET', `/places/${ids[r]}`)), radius: 21 + r });
  again.push(await time(() => call('GET', `/tours/${tour.id}/checks`)));
}
const simulate = await time(() =>
  call('POST', `/tours/${tour.id}/simulate`, { walk: 'generated', speed_kmh: 4.5, noise_m: 5, seed: 1 }),
);
const size = await time(() => call('GET', `/tours/${tour.id}/size?l=de`));
/**
 * Sorts a copy by number, as the default sort compares text and would put 100 before 20. With five
 * rounds the index is 2, the third value.
 */
const median = [...again].sort((a, b) => a - b)[Math.floor(again.length / 2)];
console.log(`checks of a ${STOPS}-stop tour, first (links asked, one silent): ${first.toFixed(0)} ms`);
console.log(`checks after an edit (median of ${ROUNDS}): ${median.toFixed(0)} ms`);
console.log(`replayed generated walk: ${simulate.toFixed(0)} ms; download size: ${size.toFixed(0)} ms`);
/**
 * Only the two checks timings decide the outcome; the walk and size timings are just printed.
 */
const ok = first < TARGET_MS && median < TARGET_MS;
console.log(ok ? `target met: under ${TARGET_MS} ms` : `TARGET MISSED: ${TARGET_MS} ms`);
await app.close();
// The unanswered /silent request can hold its connection open, which would delay closing, so
// connections are cut first.
links.closeAllConnections();
links.close();
rmSync(dataDir, { recursive: true, force: true });
if (!ok) process.exitCode = 1;
