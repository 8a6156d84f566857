#!/usr/bin/env node
// Checks a content folder (server/content by default) for what a guest would miss: a city, tour
// or place without its texts in one of the five languages, a sight without its spoken text or
// audio guide in a language, a file named but absent, a tour without a drawn path or whose path
// does not pass its stops in their order. Prints the problems and exits 1 when there are any.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LANGUAGES = ['en', 'de', 'es', 'fr', 'it'];
/** How far (metres) a tour's path may pass from one of its stops. */
export const PATH_REACH = 60;

function metres(a, b) {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLon = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

/** Distance from p to the segment a-b, in metres (flat near the segment). */
function toSegment(p, a, b) {
  const k = Math.cos((p[1] * Math.PI) / 180);
  const [ax, ay, bx, by, px, py] = [a[0] * k, a[1], b[0] * k, b[1], p[0] * k, p[1]];
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return metres(p, [(ax + t * dx) / k, ay + t * dy]);
}

/** Whether the path's lines, read in order, come near every stop in the tour's order. */
function passesInOrder(lines, stops) {
  const segments = [];
  for (const line of lines) for (let i = 0; i + 1 < line.length; i++) segments.push([line[i], line[i + 1]]);
  if (segments.length === 0) return { ok: false, missed: stops[0] };
  let at = 0;
  for (const stop of stops) {
    let found = -1;
    for (let i = at; i < segments.length; i++) {
      if (toSegment(stop.point, ...segments[i]) <= PATH_REACH) {
        found = i;
        break;
      }
    }
    if (found < 0) return { ok: false, missed: stop };
    at = found;
  }
  return { ok: true };
}

function isMp3(file) {
  const head = readFileSync(file).subarray(0, 3);
  return (
    (head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) ||
    (head[0] === 0xff && (head[1] & 0xe0) === 0xe0)
  );
}

/** The problems of a content folder, one line each; empty when it is complete. */
export function checkContent(dir) {
  const problems = [];
  const media = join(dir, 'media');
  // A picture is optional (a grey box stands in); an audio guide is not.
  const file = (where, rel, kind) => {
    if (!rel) return kind === 'picture' || problems.push(`${where}: no ${kind}`);
    const path = join(media, rel);
    if (!existsSync(path) || statSync(path).size === 0)
      return problems.push(`${where}: ${kind} ${rel} is missing`);
    if (kind === 'audio guide' && !isMp3(path)) problems.push(`${where}: audio guide ${rel} is not an MP3`);
  };
  const texts = (where, t, fields) => {
    for (const lang of LANGUAGES) {
      for (const field of fields) {
        const value = t?.[lang]?.[field];
        if (typeof value !== 'string' || value.trim() === '')
          problems.push(`${where}: no ${field} in "${lang}"`);
      }
    }
  };
  const cities = readdirSync(join(dir, 'cities'))
    .filter((f) => f.endsWith('.json'))
    .sort();
  for (const name of cities) {
    const data = JSON.parse(readFileSync(join(dir, 'cities', name), 'utf8'));
    const city = `${name} city ${data.city.id}`;
    texts(city, data.city.texts, ['name', 'description']);
    file(city, data.city.image, 'picture');
    const pois = new Map(data.pois.map((p) => [p.id, p]));
    for (const p of data.pois) {
      const where = `${name} place ${p.id}`;
      const sight = (p.category ?? '') === '';
      texts(where, p.texts, sight ? ['title', 'description', 'speech'] : ['title', 'description']);
      file(where, p.image, 'picture');
      if (sight) for (const lang of LANGUAGES) file(`${where} "${lang}"`, p.audio?.[lang], 'audio guide');
    }
    for (const t of data.tours) {
      const where = `${name} tour ${t.id}`;
      texts(where, t.texts, ['title', 'description']);
      file(where, t.image, 'picture');
      const stops = [];
      for (const id of t.pois) {
        const p = pois.get(id);
        if (!p) problems.push(`${where}: stop ${id} is no place of the city`);
        else stops.push({ id, point: [p.lon, p.lat] });
      }
      if (!Array.isArray(t.path) || t.path.length === 0) {
        problems.push(`${where}: no drawn path`);
        continue;
      }
      const passed = passesInOrder(t.path, stops);
      if (!passed.ok) problems.push(`${where}: the path does not pass stop ${passed.missed.id} in its order`);
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = resolve(process.argv[2] ?? join(root, 'server', 'content'));
  const problems = checkContent(dir);
  for (const p of problems) console.log(p);
  console.log(problems.length === 0 ? `content of ${dir}: complete` : `${problems.length} problems`);
  process.exit(problems.length === 0 ? 0 : 1);
}
