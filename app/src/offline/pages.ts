// The feature's pages, each in a chunk of its own: a door apart from index.ts, so that what the
// start-up needs of the feature does not make its pages reachable without the screen's code.
export const offlinePages = {
  DLToursManager: () => import('./DLToursManager').then((m) => m.DLToursManager),
};
