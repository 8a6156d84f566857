// Every route of the app by name, with the argument its page is built from and
// what it pops with. Pages and callers reach routes only through this table, so a
// wrong argument is a compile error.
import type { OfflinePOI, OfflineTour } from './offlineRecords';
import type { PoiPoint, Tour } from './records';
import type { TransactionRecap } from './walletRecords';

export const Route = {
  splash: '/',
  tutorial: '/tutorial',
  citySelect: '/city_select',
  nav: '/nav',
  poi: '/poi',
  tourMap: '/tour_map',
  tour: '/tour',
  offlineTourMap: '/offline_tour_map',
  dlManager: '/dl_manager',
  picker: '/picker',
  transactionResult: '/transaction_result',
} as const;

export type RouteName = (typeof Route)[keyof typeof Route];

/** A POI page's argument. */
export interface PoiInfoArgs {
  poi: PoiPoint;
  /** opened within a tour: from its POI strip, its full-screen map or an announcement */
  fromTour?: boolean;
}

export interface PoiPickerArgs {
  pois: PoiPoint[];
  /** Metres from the guest to each point, by id, shown beside its name when known. */
  distances?: ReadonlyMap<number, number>;
}

/** The argument of each route; `undefined` for a page that takes none. */
export interface RouteArgs {
  [Route.splash]: undefined;
  [Route.tutorial]: undefined;
  [Route.citySelect]: undefined;
  [Route.nav]: undefined;
  /** A place online, or a POI of a downloaded tour. */
  [Route.poi]: PoiInfoArgs | OfflinePOI;
  /** The Tour itself: its identity keys the trigger registry. */
  [Route.tourMap]: Tour;
  /** Online tours, downloadable ones (ids above 100) and stored OfflineTours. */
  [Route.tour]: Tour;
  [Route.offlineTourMap]: OfflineTour;
  [Route.dlManager]: undefined;
  [Route.picker]: PoiPickerArgs;
  /** The recap of a registered expense. */
  [Route.transactionResult]: TransactionRecap;
}

/** What a page pops with, where it pops with something. */
export interface RouteResults {
  [Route.picker]: PoiPoint;
}

export type RouteResult<K extends RouteName> = K extends keyof RouteResults ? RouteResults[K] : never;

/** The argument list of a push or replace: none for a page that takes none. */
export type RouteArgList<K extends RouteName> = RouteArgs[K] extends undefined ? [] : [arg: RouteArgs[K]];
