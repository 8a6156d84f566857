// A map marker that carries a value and builds its face from it. Kept free of
// Leaflet so the trigger logic and the offline map can use it anywhere; the map
// views turn it into a Leaflet marker themselves.
import type { LatLng } from '@viandra/shared/geo';

/** degrees */
export type GeoPoint = LatLng;

/** Pixel offset of the marker's point from the top-left corner of its face. */
export interface MarkerAnchor {
  x: number;
  y: number;
}

/** Builds the marker's face; `doc` is the document the face will live in. */
export type MarkerBuilder<T> = (doc: Document, color: string, data: T) => HTMLElement;

export class DataMarker<T> {
  constructor(
    readonly position: GeoPoint,
    /** logical pixels */
    readonly width: number,
    /** logical pixels */
    readonly height: number,
    readonly anchor: MarkerAnchor,
    readonly data: T,
    /** CSS colour */
    readonly color: string,
    readonly builder: MarkerBuilder<T>,
  ) {}

  /** The marker stands above its point: the point is the middle of its bottom edge. */
  static standingAnchor(width: number, height: number): MarkerAnchor {
    return { x: width / 2, y: height };
  }

  build(doc: Document = document): HTMLElement {
    return this.builder(doc, this.color, this.data);
  }
}
