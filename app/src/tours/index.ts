// Tours: the city's tours, and each tour's pages online and stored, with its map.
export { ToursModel } from './ToursModel';
export { isDownloadableTour } from './tourKinds';
export { openAssignedTour } from './assignedTour';

/** Pages, each in a chunk of its own. */
export const tourPages = {
  TourInfoPage: () => import('./TourInfoPage').then((m) => m.TourInfoPage),
  OfflineTourInfoPage: () => import('./OfflineTourInfoPage').then((m) => m.OfflineTourInfoPage),
  FullScreenTourMap: () => import('./FullScreenTourMap').then((m) => m.FullScreenTourMap),
  OfflineTourMap: () => import('./OfflineTourMap').then((m) => m.OfflineTourMap),
};
