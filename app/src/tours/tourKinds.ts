import type { Tour } from '../core/records';

/** Tours above this id are sold for download and shown by the offline pages. */
export const LAST_ONLINE_TOUR_ID = 100;

export function isDownloadableTour(tour: Tour): boolean {
  return tour.id > LAST_ONLINE_TOUR_ID;
}
