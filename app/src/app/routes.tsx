import type { ReactElement } from 'react';
import { OfflinePOI, OfflineTour } from '../core/offlineRecords';
import { Route, type RouteArgs, type RouteName } from '../core/routes';
import { isDownloadableTour } from '../content/tourKinds';
import { lazyPage } from './lazyPage';

// Every page but the splash screen loads in a chunk of its own.
const Tutorial = lazyPage(() => import('../start/Tutorial').then((m) => m.Tutorial)).Page;
const CitySelectionPage = lazyPage(() =>
  import('../start/CitySelectionPage').then((m) => m.CitySelectionPage),
).Page;
// The main navigation gets its tab pages from here, in the same chunk.
const MainNavigationPage = lazyPage(() =>
  Promise.all([import('../nav/MainNavigationPage'), import('./mainTabs')]).then(
    ([m, t]) =>
      function MainNavigation() {
        return <m.MainNavigationPage tabs={t.mainTabs} />;
      },
  ),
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
 * The page each named route builds from its argument. The URL carries only the
 * argument's id; the object itself stays with the navigator.
 */
export const routeTable: {
  [K in Exclude<RouteName, typeof Route.splash>]: (arg: RouteArgs[K]) => ReactElement;
} = {
  [Route.tutorial]: () => <Tutorial />,
  [Route.citySelect]: () => <CitySelectionPage />,
  [Route.nav]: () => <MainNavigationPage />,
  [Route.poi]: (arg) =>
    arg instanceof OfflinePOI ? <OfflinePoiInfoPage poi={arg} /> : <PoiInfoPage {...arg} />,
  [Route.tourMap]: (tour) => <FullScreenTourMap tour={tour} />,
  // Stored tours and ids above 100 get the downloadable tour's page.
  [Route.tour]: (tour) =>
    tour instanceof OfflineTour || isDownloadableTour(tour) ? (
      <OfflineTourInfoPage tour={tour} />
    ) : (
      <TourInfoPage tour={tour} />
    ),
  [Route.offlineTourMap]: (tour) => <OfflineTourMap tour={tour} />,
  [Route.dlManager]: () => <DLToursManager />,
  // Pops with the chosen PoiPoint, or nothing.
  [Route.picker]: (arg) => <PoiPicker {...arg} />,
  [Route.transactionResult]: (recap) => <TransactionResultPage recap={recap} />,
};
