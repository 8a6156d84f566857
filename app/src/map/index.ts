// Maps that draw places and lines, and the place picker.
export { POIMap, type POIMapProps } from './POIMap';
export { OfflinePOIMap } from './OfflinePOIMap';
export { OFFLINE_MAX_ZOOM, OFFLINE_MIN_ZOOM, StoredTileLayer } from './StoredTileLayer';
export type { WalkMap } from './PoiMapController';
export { DataMarker, type GeoPoint } from './DataMarker';
export { loadMarkers } from './markerFaces';
export type { PoiPickerArgs } from './routes';
