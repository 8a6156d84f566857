// Every route of the app by name, with the argument its page is built from and
// what it pops with. Pages and callers reach routes only through this table, so a
// wrong argument is a compile error. Each feature declares the arguments of its own
// routes by merging into `RouteArgs` (and `RouteResults`), next to its pages.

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

/**
 * The argument of each route; `undefined` for a page that takes none. Features add
 * their routes with `declare module '../core/routes' { interface RouteArgs { … } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteArgs {}

/** What a page pops with, where it pops with something; declared like `RouteArgs`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteResults {}

type ArgOf<K> = K extends keyof RouteArgs ? RouteArgs[K] : never;

export type RouteResult<K extends RouteName> = K extends keyof RouteResults ? RouteResults[K] : never;

/** The argument list of a push or replace: none for a page that takes none. */
export type RouteArgList<K extends RouteName> = ArgOf<K> extends undefined ? [] : [arg: ArgOf<K>];
