// Maps that draw places and lines, and the place picker.
export { POIMap } from './POIMap';
export { OfflinePOIMap } from './OfflinePOIMap';
export type { DataMarker, GeoPoint } from './DataMarker';
export { loadMarkers } from './markerFaces';
export type { PoiPickerArgs } from './routes';

/** Pages, each in a chunk of its own. */
export const mapPages = {
  PoiPicker: () => import('./PoiPicker').then((m) => m.PoiPicker),
};
