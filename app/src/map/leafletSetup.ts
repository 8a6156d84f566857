// Leaflet set-up both maps share: the start point, the box around POIs, the plain
// controls-free map with gestures on or off, and a marker layer for a DataMarker.
import L from 'leaflet';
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

/** No zoom control or attribution, tiles without Leaflet's fade, every gesture on or off. */
export function baseMapOptions(interactive: boolean): L.MapOptions {
  return {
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
  };
}

/** A Leaflet marker drawing the DataMarker's face at its size and anchor; a tap runs `onTap`. */
export function dataMarkerLayer<T>(m: DataMarker<T>, title: string, onTap: () => void): L.Marker {
  const marker = L.marker([m.position.latitude, m.position.longitude], {
    icon: L.divIcon({
      html: m.build(document),
      className: 'vd-data-marker',
      iconSize: [m.width, m.height],
      iconAnchor: [m.anchor.x, m.anchor.y],
    }),
    keyboard: false,
    title,
  });
  marker.on('click', onTap);
  return marker;
}
