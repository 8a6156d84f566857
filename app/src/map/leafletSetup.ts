// Leaflet set-up both maps share: the start point, the box around POIs, the plain
// controls-free map with gestures on or off, two-finger rotation, and a marker
// layer for a DataMarker.
import L from './leafletGlobal';
import 'leaflet-rotate';
import type { DataMarker, GeoPoint } from './DataMarker';

/** Where a map starts before anything has been fitted. */
export const INITIAL_CENTER: GeoPoint = { latitude: 45.4341558, longitude: 12.3380803 };
export const FIT_MAX_ZOOM = 17;
export const FIT_PADDING = 20;

/** The smallest box around the points, or null for none. */
export function pointBounds(points: readonly GeoPoint[]): L.LatLngBounds | null {
  if (points.length === 0) return null;
  return L.latLngBounds(points.map((p) => L.latLng(p.latitude, p.longitude)));
}

/** What the rotation plugin adds to the map. */
interface RotatableMap {
  getBearing(): number;
  setBearing(degrees: number): void;
}

/** The map's rotation in degrees clockwise, 0 when north is up. */
export function mapBearing(map: L.Map): number {
  const b = (map as unknown as RotatableMap).getBearing();
  return Math.abs(b) < 0.5 || Math.abs(b - 360) < 0.5 ? 0 : b;
}

export function turnNorthUp(map: L.Map): void {
  (map as unknown as RotatableMap).setBearing(0);
}

/** No zoom control or attribution, tiles without Leaflet's fade, every gesture on or off. */
export function baseMapOptions(interactive: boolean): L.MapOptions {
  return {
    // Two fingers turn the map; the compass button turns it back (no plugin control).
    rotate: true,
    bearing: 0,
    touchRotate: interactive,
    shiftKeyRotate: false,
    rotateControl: false,
    zoomControl: false,
    attributionControl: false,
    // Tiles fade in by CSS over 100 ms instead (POIMap.css).
    fadeAnimation: false,
    dragging: interactive,
    touchZoom: interactive,
    doubleClickZoom: interactive,
    scrollWheelZoom: interactive,
    boxZoom: interactive,
    keyboard: interactive,
  } as L.MapOptions;
}

/** The smallest side of anything a finger taps on a map. */
export const MIN_TARGET = 44;

/**
 * A marker icon whose box, the tap target, is at least MIN_TARGET square around a face
 * drawn at its own size; the box carries the button role and the name. A face given
 * as `build` is made when Leaflet draws the marker: in a city of thousands of places
 * only the few outside clusters ever get one.
 */
export class TargetIcon extends L.DivIcon {
  constructor(
    options: L.DivIconOptions & { iconSize: [number, number]; iconAnchor: [number, number] },
    private readonly label: string,
    private readonly build?: () => HTMLElement,
  ) {
    const [w, h] = options.iconSize;
    const padX = Math.max(0, (MIN_TARGET - w) / 2);
    const padY = Math.max(0, (MIN_TARGET - h) / 2);
    super({
      ...options,
      className: `${options.className ?? ''} vd-target`,
      iconSize: [w + 2 * padX, h + 2 * padY],
      iconAnchor: [options.iconAnchor[0] + padX, options.iconAnchor[1] + padY],
    });
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    if (this.build) this.options.html = this.build();
    const el = super.createIcon(oldIcon);
    el.setAttribute('role', 'button');
    el.setAttribute('aria-label', this.label);
    return el;
  }
}

/** A Leaflet marker drawing the DataMarker's face at its size and anchor; a tap runs `onTap`. */
export function dataMarkerLayer<T>(m: DataMarker<T>, title: string, onTap: () => void): L.Marker {
  const marker = L.marker([m.position.latitude, m.position.longitude], {
    icon: new TargetIcon(
      { className: 'vd-data-marker', iconSize: [m.width, m.height], iconAnchor: [m.anchor.x, m.anchor.y] },
      title,
      () => {
        const face = m.build(document);
        // The icon box is the button; the face inside is only its picture.
        face.removeAttribute('role');
        face.removeAttribute('aria-label');
        return face;
      },
    ),
    keyboard: false,
    title,
  });
  marker.on('click', onTap);
  return marker;
}
