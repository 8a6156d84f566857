// Walks for the replay: a recorded track (GPX), or one generated along the tour at a walking
// speed with a seeded scatter, as a phone would report it: a fix a second, each with its accuracy.
import { XMLParser } from 'fast-xml-parser';
import { haversine } from './shared.js';
import type { Point } from './geometry.js';

export interface Fix {
  /** seconds from the walk's start */
  t_s: number;
  latitude: number;
  longitude: number;
  /** metres, the radius of the fix's 68 % circle */
  accuracy: number;
}

export class WalkError extends Error {}

/** What a GPX fix is worth without an `hdop`, and per unit of it. */
export const GPX_ACCURACY_M = 5;
export const MAX_FIXES = 100_000;

function list<T>(v: T | T[] | undefined): T[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/**
 * The track points of a GPX file, in order (every track and segment end to end; a file without
 * a track gives its route points). Times count from the first point; points without a time are
 * a second apart.
 */
export function readGpx(xml: string): Fix[] {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    removeNSPrefix: true,
    parseTagValue: false,
    // A track is data, never entities to expand.
    processEntities: false,
  });
  let doc: Record<string, unknown>;
  try {
    doc = parser.parse(xml) as Record<string, unknown>;
  } catch (e) {
    throw new WalkError(`Not a GPX file: ${(e as Error).message}`);
  }
  const gpx = doc.gpx as Record<string, unknown> | undefined;
  if (!gpx || typeof gpx !== 'object') throw new WalkError('Not a GPX file: no <gpx> element');
  type Pt = Record<string, unknown>;
  let points: Pt[] = [];
  for (const trk of list(gpx.trk as Pt | Pt[]))
    for (const seg of list(trk.trkseg as Pt | Pt[])) points.push(...list(seg.trkpt as Pt | Pt[]));
  if (points.length === 0)
    for (const rte of list(gpx.rte as Pt | Pt[])) points.push(...list(rte.rtept as Pt | Pt[]));
  if (points.length === 0) throw new WalkError('The GPX file has no track points');
  if (points.length > MAX_FIXES) throw new WalkError(`A walk has at most ${MAX_FIXES} points`);
  points = points.filter((p) => typeof p === 'object' && p !== null);
  let t0: number | null = null;
  let previous = -1;
  return points.map((p, i) => {
    const latitude = num(p['@lat']);
    const longitude = num(p['@lon']);
    if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180))
      throw new WalkError(`Track point ${i + 1} has no valid lat and lon`);
    const hdop = num(p.hdop);
    const time = typeof p.time === 'string' ? Date.parse(p.time) : NaN;
    let t: number;
    if (Number.isFinite(time)) {
      t0 ??= time - Math.max(0, previous + 1) * 1000;
      t = (time - t0) / 1000;
    } else {
      t = previous + 1;
    }
    // A clock that steps back keeps the order of the file.
    t = Math.max(t, previous < 0 ? 0 : previous);
    previous = t;
    const accuracy = Number.isFinite(hdop) && hdop > 0 ? hdop * GPX_ACCURACY_M : GPX_ACCURACY_M;
    return { t_s: t, latitude, longitude, accuracy };
  });
}

/** A small seeded generator (mulberry32): the same seed, the same walk. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GeneratedWalk {
  speed_kmh: number;
  /** metres: the fixes scatter so that 68 % fall within this distance of the true position */
  noise_m: number;
  seed: number;
}

const M_PER_DEG = (6_378_137 * Math.PI) / 180;
// A 2-D normal scatter holds 68 % within 1.51 of its per-axis deviation.
const RADIAL_68 = 1.51;

/**
 * Fixes a second apart along the route (its points joined by straight steps), at the speed,
 * each scattered by the noise and reporting it as its accuracy (at least the GPX default).
 */
export function generateWalk(route: readonly Point[], walk: GeneratedWalk): Fix[] {
  if (route.length === 0) return [];
  const speed = (walk.speed_kmh * 1000) / 3600;
  const random = seeded(walk.seed);
  const sigma = walk.noise_m / RADIAL_68;
  const gauss = () => {
    // Box-Muller; 1 - random() keeps the logarithm finite.
    const u = 1 - random();
    const v = random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };
  const accuracy = Math.max(walk.noise_m, GPX_ACCURACY_M);
  const fix = (t: number, p: Point): Fix => {
    const k = Math.cos((p.latitude * Math.PI) / 180);
    return {
      t_s: t,
      latitude: p.latitude + (sigma * gauss()) / M_PER_DEG,
      longitude: p.longitude + (sigma * gauss()) / (M_PER_DEG * k),
      accuracy,
    };
  };
  const out: Fix[] = [fix(0, route[0])];
  let t = 0;
  // Metres already walked into the current leg when the next second starts.
  let into = 0;
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1];
    const b = route[i];
    const leg = haversine(a, b);
    while (into + speed <= leg) {
      into += speed;
      t += 1;
      const f = into / leg;
      out.push(
        fix(t, {
          latitude: a.latitude + (b.latitude - a.latitude) * f,
          longitude: a.longitude + (b.longitude - a.longitude) * f,
        }),
      );
      if (out.length > MAX_FIXES) throw new WalkError(`A walk has at most ${MAX_FIXES} fixes`);
    }
    into -= leg;
  }
  // The last stop is reached: the walker stands there a few seconds, as a tourist would.
  const end = route[route.length - 1];
  for (let s = 0; s < 5; s++) out.push(fix(++t, end));
  return out;
}
