import type { ReactElement } from 'react';
import { PoiInfoPage, type PoiInfoArgs } from '../content/PoiInfoPage';
import { TourInfoPage } from '../content/TourInfoPage';
import { MainNavigationPage } from '../core/MainNavigationPage';
import { CitySelectionPage } from '../core/CitySelectionPage';
import { Tutorial } from './Tutorial';
import { PoiPicker, type PoiPickerArgs } from '../map/PoiPicker';
import { FullScreenTourMap } from '../map/FullScreenTourMap';
import type { Tour } from '../core/records';
import { isDownloadableTour } from '../content/TourInfoPage';
import { OfflinePOI } from '../offline/OfflinePOI';
import { OfflineTour } from '../offline/OfflineTour';
import { OfflinePoiInfoPage } from '../offline/OfflinePoiInfoPage';
import { OFFLINE_TOUR_MAP_ROUTE, OfflineTourInfoPage } from '../offline/OfflineTourInfoPage';
import { OfflineTourMap } from '../offline/OfflineTourMap';
import { DL_MANAGER_ROUTE, DLToursManager } from '../offline/DLToursManager';
import { TransactionResultPage } from '../wallet/TransactionResultPage';
import type { TransactionRecap } from '../wallet/records';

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
