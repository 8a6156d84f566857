// A grid over points with a radius each, so "whose radius may hold this position"
// looks at a few cells instead of every point. It only narrows the list: the
// caller still measures each candidate exactly, so the choice stays that of a scan.
import type { LatLng } from './geo.js';

const EARTH_RADIUS_M = 6_378_137;
const DEG = 180 / Math.PI;
// Whole-metre truncation lets a point count at up to radius + 1 m; a hair more for rounding.
const SLACK_M = 1.5;
const EPS_DEG = 1e-9;

export class RadiusIndex<T> {
  private readonly _cells = new Map<number, Map<number, number[]>>();
  private readonly _cellDeg: number;
  private readonly _reachRad: number;

  constructor(
    private readonly items: readonly T[],
    position: (item: T) => LatLng,
    radius: (item: T) => number,
  ) {
    let maxRadius = 0;
    for (const item of items) maxRadius = Math.max(maxRadius, radius(item));
    this._reachRad = (maxRadius + SLACK_M) / EARTH_RADIUS_M;
    // One cell spans the farthest reach in latitude, so a query touches about 3 × 3 cells.
    this._cellDeg = this._reachRad * DEG;
    items.forEach((item, index) => {
      const p = position(item);
      const row = Math.floor(p.latitude / this._cellDeg);
      const col = Math.floor(p.longitude / this._cellDeg);
      let cols = this._cells.get(row);
      if (!cols) this._cells.set(row, (cols = new Map()));
      const cell = cols.get(col);
      if (cell) cell.push(index);
      else cols.set(col, [index]);
    });
  }

  /** Every item whose radius may hold the position, in list order. */
  near(p: LatLng): T[] {
    const cos = Math.cos(p.latitude / DEG);
    const s = Math.sin(this._reachRad) / cos;
    // Near a pole the reach spans every longitude: the whole list is the honest answer.
    if (!(s < 1) || this._reachRad >= Math.PI / 2 - Math.abs(p.latitude / DEG)) return [...this.items];
    const latWin = this._reachRad * DEG + EPS_DEG;
    const lonWin = Math.asin(s) * DEG + EPS_DEG;
    if (p.longitude - lonWin < -180 || p.longitude + lonWin > 180) return [...this.items];
    const r0 = Math.floor((p.latitude - latWin) / this._cellDeg);
    const r1 = Math.floor((p.latitude + latWin) / this._cellDeg);
    const c0 = Math.floor((p.longitude - lonWin) / this._cellDeg);
    const c1 = Math.floor((p.longitude + lonWin) / this._cellDeg);
    const found: number[] = [];
    for (let r = r0; r <= r1; r++) {
      const cols = this._cells.get(r);
      if (!cols) continue;
      for (let c = c0; c <= c1; c++) {
        const cell = cols.get(c);
        if (cell) for (const i of cell) found.push(i);
      }
    }
    found.sort((a, b) => a - b);
    return found.map((i) => this.items[i]);
  }
}
