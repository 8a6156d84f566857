// The dashed route of the splash screen: quadratic curves through the given
// points, measured by arc length, cut into 3 px dashes that start every 4 px.

export interface Pt {
  x: number;
  y: number;
}

export const START: Pt = { x: 0.15, y: 0.08 };
export const VIA: Pt[] = [{ x: 0.5, y: 0.5 }];
export const END: Pt = { x: 0.8, y: 0.9 };
// The material red of the red pin; the part of the route already done shares it.
export const RED = '#f44336';

// A map pin on a 24-unit grid, tip at the bottom centre; drawn inline so the first
// screen needs no icon font.
export const PIN_PATH =
  'M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z';

const SAMPLES_PER_CURVE = 64;

/** Control point of the curve from q to p, in fractions of the area. */
export function controlPoint(q: Pt, p: Pt): Pt {
  return { x: (q.x + p.x) / 2 < 0.5 ? 1 : 0, y: (q.y + p.y) / 2 };
}

/** The route as a polyline in pixels, sampled densely enough for dashes of 3 px. */
export function routePolyline(start: Pt, via: Pt[], end: Pt, w: number, h: number): Pt[] {
  const pts: Pt[] = [{ x: start.x * w, y: start.y * h }];
  let q = start;
  for (const p of [...via, end]) {
    const c = controlPoint(q, p);
    for (let i = 1; i <= SAMPLES_PER_CURVE; i++) {
      const t = i / SAMPLES_PER_CURVE;
      const a = (1 - t) * (1 - t);
      const b = 2 * (1 - t) * t;
      const d = t * t;
      pts.push({ x: (a * q.x + b * c.x + d * p.x) * w, y: (a * q.y + b * c.y + d * p.y) * h });
    }
    q = p;
  }
  return pts;
}

function cumulative(pts: Pt[]): number[] {
  const acc = [0];
  for (let i = 1; i < pts.length; i++) {
    acc.push(acc[i - 1] + Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y));
  }
  return acc;
}

/** The stretch of the polyline between two arc lengths. */
function extract(pts: Pt[], acc: number[], from: number, to: number): Pt[] {
  const out: Pt[] = [];
  const at = (s: number): Pt => {
    let i = 1;
    while (i < acc.length - 1 && acc[i] < s) i++;
    const seg = acc[i] - acc[i - 1] || 1;
    const t = Math.min(1, Math.max(0, (s - acc[i - 1]) / seg));
    return {
      x: pts[i - 1].x + (pts[i].x - pts[i - 1].x) * t,
      y: pts[i - 1].y + (pts[i].y - pts[i - 1].y) * t,
    };
  };
  out.push(at(from));
  for (let i = 0; i < acc.length; i++) if (acc[i] > from && acc[i] < to) out.push(pts[i]);
  out.push(at(to));
  return out;
}

export function routeLength(pts: Pt[]): number {
  const acc = cumulative(pts);
  return acc[acc.length - 1];
}

/** The dashes a painter draws for the given progress, each as a polyline. */
export function dashes(pts: Pt[], progress: number, fromEnd: boolean): Pt[][] {
  const acc = cumulative(pts);
  const L = acc[acc.length - 1];
  const out: Pt[][] = [];
  if (fromEnd) {
    for (let m = L; m > L * (1 - progress); m -= 4) out.push(extract(pts, acc, Math.max(0, m - 3), m));
  } else {
    for (let m = 0; m < L * progress; m += 4) out.push(extract(pts, acc, m, Math.min(L, m + 3)));
  }
  return out;
}

export function toSvgPath(dashList: Pt[][]): string {
  return dashList
    .map((d) => d.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(''))
    .join('');
}
