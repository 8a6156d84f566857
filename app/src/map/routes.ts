import type { Route } from '../core/routes';
import type { PoiPoint } from '../core/records';

export interface PoiPickerArgs {
  pois: PoiPoint[];
  /** Metres from the guest to each point, by id, shown beside its name when known. */
  distances?: ReadonlyMap<number, number>;
}

declare module '../core/routes' {
  interface RouteArgs {
    [Route.picker]: PoiPickerArgs;
  }
  interface RouteResults {
    [Route.picker]: PoiPoint;
  }
}
