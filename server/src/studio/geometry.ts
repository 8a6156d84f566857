// Distances to and along a drawn path, for the checks and the generated walks. Short spans of a
// city walk are measured on a local flat projection around each point; the globe's own distance
// between two points is the app's haversine.
import { haversine } from './shared.js';

/** [longitude, latitude], as paths are stored. */
export type LonLat = [number, number];

export interface Point {
  latitude: number;
  longitude: number;
}

const M_PER_DEG = (6_378_137 * Math.PI) / 180;

function toPoint([lon, lat]: LonLat): Point {
  return { latitude: lat, longitude: lon };
}

/** Where `p` falls on segment a→b: the fraction along it (0..1) and the distance to it in metres. */
function onSegment(p: Point, a: Point, b: Point): { t: number; metres: number } {
  const k = Math.cos((p.latitude * Math.PI) / 180);
  const ax = (a.longitude - p.longitude) * k * M_PER_DEG;
  const ay = (a.latitude - p.latitude) * M_PER_DEG;
  const bx = (b.longitude - p.longitude) * k * M_PER_DEG;
  const by = (b.latitude - p.latitude) * M_PER_DEG;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
  return { t, metres: Math.hypot(ax + t * dx, ay + t * dy) };
}

export interface PathPlace {
  /** metres from the point to the nearest point of the path */
  metres: number;
  /** metres along the path (its lines end to end) to that nearest point */
  along: number;
}

/** The nearest point of a path (one or more lines) to `p`; null for a path without a segment. */
export function placeOnPath(path: readonly (readonly LonLat[])[], p: Point): PathPlace | null {
  let best: PathPlace | null = null;
  let start = 0;
  for (const line of path) {
    for (let i = 1; i < line.length; i++) {
      const a = toPoint(line[i - 1]);
      const b = toPoint(line[i]);
      const len = haversine(a, b);
      const s = onSegment(p, a, b);
      if (!best || s.metres < best.metres) best = { metres: s.metres, along: start + s.t * len };
      start += len;
    }
  }
  return best;
}

/** Total length of a path's lines, in metres. */
export function pathLength(path: readonly (readonly LonLat[])[]): number {
  let total = 0;
  for (const line of path)
    for (let i = 1; i < line.length; i++) total += haversine(toPoint(line[i - 1]), toPoint(line[i]));
  return total;
}

/** Every point of a path with its distance along it, measured as `placeOnPath` measures. */
export function pathPoints(path: readonly (readonly LonLat[])[]): { point: Point; along: number }[] {
  const out: { point: Point; along: number }[] = [];
  let start = 0;
  for (const line of path) {
    line.forEach((c, i) => {
      if (i > 0) start += haversine(toPoint(line[i - 1]), toPoint(c));
      out.push({ point: toPoint(c), along: start });
    });
  }
  return out;
}
