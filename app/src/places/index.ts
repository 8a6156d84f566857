// Places: the POIs of the city's tours, and the page of each place online and stored.
export { PoiModel, splitHighlights } from './PoiModel';
export { PoiPageState } from './PoiPageState';
export { OfflinePoiButton, useStoredFile } from './OfflinePoiButton';
export { placeOfStored, storedOfPlace, walkPlaces } from './walkPlaces';
export type { PoiInfoArgs } from './routes';

/** Pages, each in a chunk of its own. */
export const placePages = {
  PoiInfoPage: () => import('./PoiInfoPage').then((m) => m.PoiInfoPage),
  OfflinePoiInfoPage: () => import('./OfflinePoiInfoPage').then((m) => m.OfflinePoiInfoPage),
};
