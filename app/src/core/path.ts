// A drawn line of a tour's path, as the tour service describes it.
import type { LatLng } from '@viandra/shared/geo';

/** One line of a tour's drawn path. */
export interface PathPolyline {
  points: LatLng[];
  /** px */
  strokeWidth: number;
  /** ARGB */
  color: number;
  borderStrokeWidth: number;
  isDotted: boolean;
  strokeCap: 'round';
  strokeJoin: 'round';
}

/** The primary colour, opaque. */
export const PATH_COLOR = 0xff153c44;

export function pathPolyline(points: LatLng[]): PathPolyline {
  return {
    points,
    strokeWidth: 5,
    color: PATH_COLOR,
    borderStrokeWidth: 0,
    isDotted: false,
    strokeCap: 'round',
    strokeJoin: 'round',
  };
}
