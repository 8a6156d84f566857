import type { Route } from '../core/routes';
import type { PoiPoint } from '../core/records';

export interface PoiPickerArgs {
  pois: PoiPoint[];
}

declare module '../core/routes' {
  interface RouteArgs {
    [Route.picker]: PoiPickerArgs;
  }
  interface RouteResults {
    [Route.picker]: PoiPoint;
  }
}
