// Tours: the city's tours, and each tour's pages online and stored, with its map.
export { ToursModel } from './ToursModel';
export { isDownloadableTour } from './tourKinds';
export { openAssignedTour } from './assignedTour';
