import type { ReactElement } from 'react';
import type { PoiInfoArgs } from '../content/PoiInfoPage';
import type { PoiPickerArgs } from '../map/PoiPicker';
import type { Tour } from '../core/records';
import type { TransactionRecap } from '../wallet/records';
import { OfflinePOI } from '../offline/OfflinePOI';
import { OfflineTour } from '../offline/OfflineTour';
import { DL_MANAGER_ROUTE, OFFLINE_TOUR_MAP_ROUTE } from '../offline/routeNames';
import { isDownloadableTour } from '../content/tourKinds';
import { lazyPage } from './lazyPage';

// Every page but the splash screen loads in a chunk of its own.
const Tutorial = lazyPage(() => import('./Tutorial').then((m) => m.Tutorial)).Page;
const CitySelectionPage = lazyPage(() =>
  import('../core/CitySelectionPage').then((m) => m.CitySelectionPage),
).Page;
const MainNavigationPage = lazyPage(() =>
  import('../core/MainNavigationPage').then((m) => m.MainNavigationPage),
).Page;
const PoiInfoPage = lazyPage(() => import('../content/PoiInfoPage').then((m) => m.PoiInfoPage)).Page;
const OfflinePoiInfoPage = lazyPage(() =>
  import('../offline/OfflinePoiInfoPage').then((m) => m.OfflinePoiInfoPage),
).Page;
const FullScreenTourMap = lazyPage(() =>
  import('../map/FullScreenTourMap').then((m) => m.FullScreenTourMap),
).Page;
const TourInfoPage = lazyPage(() => import('../content/TourInfoPage').then((m) => m.TourInfoPage)).Page;
const OfflineTourInfoPage = lazyPage(() =>
  import('../offline/OfflineTourInfoPage').then((m) => m.OfflineTourInfoPage),
).Page;
const OfflineTourMap = lazyPage(() => import('../offline/OfflineTourMap').then((m) => m.OfflineTourMap)).Page;
const DLToursManager = lazyPage(() => import('../offline/DLToursManager').then((m) => m.DLToursManager)).Page;
const PoiPicker = lazyPage(() => import('../map/PoiPicker').then((m) => m.PoiPicker)).Page;
const TransactionResultPage = lazyPage(() =>
  import('../wallet/TransactionResultPage').then((m) => m.TransactionResultPage),
).Page;

/**
 * Named routes and the page each builds from its argument. The URL carries
 * only the argument's id; the object itself stays with the navigator.
 */
export const routeTable: Record<string, (arg: unknown) => ReactElement> = {};

routeTable['/tutorial'] = () => <Tutorial />;
routeTable['/city_select'] = () => <CitySelectionPage />;
routeTable['/nav'] = () => <MainNavigationPage />;
// Argument: PoiInfoArgs, or the OfflinePOI of a downloaded tour.
routeTable['/poi'] = (arg) =>
  arg instanceof OfflinePOI ? <OfflinePoiInfoPage poi={arg} /> : <PoiInfoPage {...(arg as PoiInfoArgs)} />;
// Argument: the Tour itself (its identity keys the trigger registry).
routeTable['/tour_map'] = (arg) => <FullScreenTourMap tour={arg as Tour} />;
// Argument: the Tour; ids above 100 get the downloadable tour's page.
routeTable['/tour'] = (arg) =>
  arg instanceof OfflineTour || isDownloadableTour(arg as Tour) ? (
    <OfflineTourInfoPage tour={arg as Tour} />
  ) : (
    <TourInfoPage tour={arg as Tour} />
  );
// Argument: the OfflineTour.
routeTable[OFFLINE_TOUR_MAP_ROUTE] = (arg) => <OfflineTourMap tour={arg as OfflineTour} />;
routeTable[DL_MANAGER_ROUTE] = () => <DLToursManager />;
// Argument: the PoiPickerArgs; the page pops with the chosen PoiPoint, or nothing.
routeTable['/picker'] = (arg) => <PoiPicker {...(arg as PoiPickerArgs)} />;
// Argument: the TransactionRecap of a registered expense.
routeTable['/transaction_result'] = (arg) => <TransactionResultPage recap={arg as TransactionRecap} />;
