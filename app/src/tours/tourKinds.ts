import type { Tour } from '../core/records';

/** Tours above this id are sold for download and shown by the offline pages. */
export const LAST_ONLINE_TOUR_ID = 100;

export function isDownloadableTour(tour: Tour): boolean {
  // A stored tour (an OfflineTour, known here by its field so the store stays out of this chunk)
  // is shown from its folder, whatever its id.
  return 'offlinePois' in tour || tour.id > LAST_ONLINE_TOUR_ID;
}
