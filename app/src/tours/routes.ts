import type { Route } from '../core/routes';
import type { Tour } from '../core/records';
import type { OfflineTour } from '../offline';

declare module '../core/routes' {
  interface RouteArgs {
    /** The Tour itself: its identity keys the trigger registry. */
    [Route.tourMap]: Tour;
    /** Online tours, downloadable ones (ids above 100) and stored OfflineTours. */
    [Route.tour]: Tour;
    [Route.offlineTourMap]: OfflineTour;
  }
}
