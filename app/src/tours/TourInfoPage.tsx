/*
 * Shows one tour, either on the online page or, for a downloadable tour, on the offline one. The
 * online page puts the picture and texts up at once, while the section below waits for the places.
 * That section gets only a load status from its hook and reads the places from the tour object
 * itself, which the model fills in. The path loads separately, and the start button, the map and
 * its band all open the same walk map route.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { useLoad, useModel } from '../core/hooks';
import { Globals } from '../core/Globals';
import type { Tour } from '../core/records';
import { S } from '../i18n/S';
import { POIMap } from '../map';
import { StartTourButton, TourFiguresRow, useVisitedIds, VisitedMark } from '../walk';
import { OfflineTourInfoPage } from './OfflineTourInfoPage';
import { platform } from '../platform';
import { PoiButton } from '../ui/PoiButton';
import { BackBar } from '../ui/BackBar';
import { PoiStrip, TourMapBox, TourPicture, TourTexts, useTourPois } from './TourInfoPageParts';
import { ToursModel } from './ToursModel';
import type { PathPolyline } from '../core/path';
import './TourInfoPage.css';

import { isDownloadableTour } from './tourKinds';
import { Route } from '../core/routes';
import { useNavigator } from '../core/navigation';

export { isDownloadableTour, LAST_ONLINE_TOUR_ID } from './tourKinds';

export interface TourInfoArgs {
  tour: Tour;
}

/**
 * One shared array, so the map gets the same `polylines` reference on each render for as long as
 * there is no path.
 */
const NO_LINES: PathPolyline[] = [];

/**
 * The path is optional: a failed load is logged as a warning and rethrown to `useLoad`, and the
 * null that `getPath` gives on an error status also becomes `NO_LINES`.
 */
function useTourPath(tour: Tour): PathPolyline[] {
  const tours = useModel(ToursModel);
  const path = useLoad(
    () =>
      tours.getPath(tour).catch((e: unknown) => {
        Globals.logger.w(`Percorso del tour ${tour.id} non disponibile`, e);
        throw e;
      }),
    [tours, tour],
  );
  return path.value ?? NO_LINES;
}

function PoiSection({ tour }: { tour: Tour }) {
  const s = S.of();
  const load = useTourPois(tour);
  const path = useTourPath(tour);
  const visited = useVisitedIds(tour.id);
  const nav = useNavigator();
  const openMap = () => void nav?.push(Route.tourMap, tour);
  // The early returns must stay below every hook call, because React needs the same hooks in the
  // same order on each render.
  if (load === 'loading') {
    return (
      <div className="tour-loading">
        <div className="tour-loading-text">{s.loading_map}</div>
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // A failed load, or a model that loaded the city without this tour, leaves the list empty.
  if (tour.pois.length === 0) return null;
  // The path is not waited for: places appear first, and the lines join them when they arrive.
  return (
    <>
      <TourFiguresRow pois={tour.pois} paths={path} audioLangs={tour.audioLangs} />
      <StartTourButton onStart={openMap} />
      <div className="tour-gap-20" />
      <TourMapBox className="tour-map-box-online" band={s.tap_to_open} onBand={openMap}>
        <POIMap pois={tour.pois} polylines={path} fitOnLoad showFitButton={false} onTap={openMap} />
      </TourMapBox>
      <div className="tour-gap-10" />
      <PoiStrip
        className="tour-poi-strip"
        items={tour.pois}
        keyOf={(poi, i) => `${poi.id}-${i}`}
        card={(poi) => (
          <VisitedMark visited={visited.has(poi.id)}>
            <PoiButton poi={poi} elevation={5} fromTour />
          </VisitedMark>
        )}
      />
    </>
  );
}

function OnlineTourPage({ tour }: { tour: Tour }) {
  // Runs again when another tour is passed to the same mounted page; a failed report is dropped
  // and does not disturb the page.
  useEffect(() => {
    void platform()
      .analytics.screenView(tour.title, 'Tour e punti')
      .catch(() => {});
  }, [tour]);
  return (
    <IonPage className="tour-page">
      <BackBar />
      <IonContent>
        <TourPicture src={tour.image} />
        <div className="tour-list">
          <TourTexts tour={tour} />
          <PoiSection tour={tour} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** One tour: the online page, or the download/offline page for tours sold for download. */
export function TourInfoPage({ tour }: TourInfoArgs) {
  // Choosing here, above both pages, keeps the online page's loads and screen report from starting
  // for a downloadable tour.
  return isDownloadableTour(tour) ? <OfflineTourInfoPage tour={tour} /> : <OnlineTourPage tour={tour} />;
}
