import type { Route } from '../core/routes';
import type { PoiPoint } from '../core/records';
import type { OfflinePOI } from '../offline';

/** A POI page's argument. */
export interface PoiInfoArgs {
  poi: PoiPoint;
  /** opened within a tour: from its POI strip, its full-screen map or an announcement */
  fromTour?: boolean;
}

declare module '../core/routes' {
  interface RouteArgs {
    /** A place online, or a POI of a downloaded tour. */
    [Route.poi]: PoiInfoArgs | OfflinePOI;
  }
}
