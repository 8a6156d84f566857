import type { ReactElement } from 'react';
import { Route, type RouteArgs, type RouteName } from '../core/routes';
import { navPages } from '../nav/pages';
import { mapPages } from '../map/pages';
import { OfflinePOI, OfflineTour } from '../offline';
import { offlinePages } from '../offline/pages';
import { placePages } from '../places/pages';
import { startPages } from '../start/pages';
import { isDownloadableTour } from '../tours';
import { tourPages } from '../tours/pages';
import { walletPages } from '../wallet/pages';
import { lazyPage, pagesReady, type LazyPage } from './lazyPage';
import { loadOverlays } from './ionicDialogs';

// Every page but the splash screen loads in a chunk of its own.
const Tutorial = lazyPage(startPages.Tutorial);
const CitySelectionPage = lazyPage(startPages.CitySelectionPage);
// The main navigation gets its tab pages from here, in the same chunk.
const MainNavigationPage = lazyPage(() =>
  Promise.all([navPages.MainNavigationPage(), import('./mainTabs')]).then(
    ([Page, t]) =>
      function MainNavigation() {
        return <Page tabs={t.mainTabs} />;
      },
  ),
);
const PoiInfoPage = lazyPage(placePages.PoiInfoPage);
const OfflinePoiInfoPage = lazyPage(placePages.OfflinePoiInfoPage);
const FullScreenTourMap = lazyPage(tourPages.FullScreenTourMap);
const TourInfoPage = lazyPage(tourPages.TourInfoPage);
const OfflineTourInfoPage = lazyPage(tourPages.OfflineTourInfoPage);
const OfflineTourMap = lazyPage(tourPages.OfflineTourMap);
const DLToursManager = lazyPage(offlinePages.DLToursManager);
const PoiPicker = lazyPage(mapPages.PoiPicker);
const TransactionResultPage = lazyPage(walletPages.TransactionResultPage);

type PageRoute = Exclude<RouteName, typeof Route.splash>;

// The pages a route may build, whose code must be in place before it is shown.
const pagesOf: Record<PageRoute, readonly LazyPage<never>[]> = {
  [Route.tutorial]: [Tutorial],
  [Route.citySelect]: [CitySelectionPage],
  [Route.nav]: [MainNavigationPage],
  [Route.poi]: [PoiInfoPage, OfflinePoiInfoPage],
  [Route.tourMap]: [FullScreenTourMap],
  [Route.tour]: [TourInfoPage, OfflineTourInfoPage],
  [Route.offlineTourMap]: [OfflineTourMap],
  [Route.dlManager]: [DLToursManager],
  [Route.picker]: [PoiPicker],
  [Route.transactionResult]: [TransactionResultPage],
} as Record<PageRoute, readonly LazyPage<never>[]>;

/** Null when the route's pages are loaded; else a promise that settles once they are. */
export function routeReady(name: string): Promise<boolean> | null {
  const pages = (pagesOf as Record<string, readonly LazyPage<never>[] | undefined>)[name];
  return pages ? pagesReady(pages) : null;
}

/** Loads every page's code and the dialogs'; failures surface when a page is shown. */
export function preloadAllPages(): void {
  for (const pages of Object.values(pagesOf)) void pagesReady(pages);
  loadOverlays().catch(() => {});
}

/**
 * The page each named route builds from its argument. The URL carries only the
 * argument's id; the object itself stays with the navigator.
 */
export const routeTable: {
  [K in PageRoute]: (arg: RouteArgs[K]) => ReactElement;
} = {
  [Route.tutorial]: () => <Tutorial.Page />,
  [Route.citySelect]: () => <CitySelectionPage.Page />,
  [Route.nav]: () => <MainNavigationPage.Page />,
  [Route.poi]: (arg) =>
    arg instanceof OfflinePOI ? <OfflinePoiInfoPage.Page poi={arg} /> : <PoiInfoPage.Page {...arg} />,
  [Route.tourMap]: (tour) => <FullScreenTourMap.Page tour={tour} />,
  // Stored tours and ids above 100 get the downloadable tour's page.
  [Route.tour]: (tour) =>
    tour instanceof OfflineTour || isDownloadableTour(tour) ? (
      <OfflineTourInfoPage.Page tour={tour} />
    ) : (
      <TourInfoPage.Page tour={tour} />
    ),
  [Route.offlineTourMap]: (tour) => <OfflineTourMap.Page tour={tour} />,
  [Route.dlManager]: () => <DLToursManager.Page />,
  // Pops with the chosen PoiPoint, or nothing.
  [Route.picker]: (arg) => <PoiPicker.Page {...arg} />,
  [Route.transactionResult]: (recap) => <TransactionResultPage.Page recap={recap} />,
};
