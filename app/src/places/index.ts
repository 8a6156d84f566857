// Places: the POIs of the city's tours, and the page of each place online and stored.
export { PoiModel, splitHighlights } from './PoiModel';
export { PoiPageState } from './PoiPageState';
export { OfflinePoiButton, useStoredFile } from './OfflinePoiButton';
export { placeOfStored, storedOfPlace, walkPlaces } from './walkPlaces';
export type { PoiInfoArgs } from './routes';
