// A tour's path lines on the online map.
import L from './leafletGlobal';
import type { PathPolyline } from '../core/path';

/** `0xAARRGGBB` as CSS. */
export function argbToCss(argb: number): string {
  // The alpha byte is scaled from 0–255 to 0–1, as CSS expects. For example, 0x80FF0000 gives 128
  // / 255, so the result is rgba(255, 0, 0, 0.502).
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

export class PathLayer {
  private _lines: L.Polyline[] = [];

  constructor(private readonly map: L.Map) {}

  /** Replaces the lines drawn. */
  set(lines: readonly PathPolyline[] | null | undefined): void {
    // The old lines must leave the map before the array is replaced, as nothing else holds them
    // for removal. Null, undefined or an empty list simply clears the map.
    for (const p of this._lines) p.remove();
    this._lines = (lines ?? []).map((line) =>
      L.polyline(
        line.points.map((p) => L.latLng(p.latitude, p.longitude)),
        {
          weight: line.strokeWidth,
          color: argbToCss(line.color),
          opacity: 1,
          lineCap: line.strokeCap,
          lineJoin: line.strokeJoin,
          dashArray: line.isDotted ? '1 10' : undefined,
          interactive: false,
        },
      ).addTo(this.map),
    );
  }
}
