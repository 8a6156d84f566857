// The feature's pages, each in a chunk of its own: a door apart from index.ts, so that what the
// start-up needs of the feature does not make its pages reachable without the screen's code.
export const tourPages = {
  TourInfoPage: () => import('./TourInfoPage').then((m) => m.TourInfoPage),
  OfflineTourInfoPage: () => import('./OfflineTourInfoPage').then((m) => m.OfflineTourInfoPage),
  FullScreenTourMap: () => import('./FullScreenTourMap').then((m) => m.FullScreenTourMap),
  OfflineTourMap: () => import('./OfflineTourMap').then((m) => m.OfflineTourMap),
};
