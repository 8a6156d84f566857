// The page kept open while walking a tour: the tour's path, its POIs and the
// businesses near it on the POI map with triggers on, two picture tabs to the
// operator's pages, and the wallet button when the hotel allows it.
import './FullScreenTourMap.css';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import { useLoad, useModel, useWatch } from '../core/hooks';
import { buildSettings } from '../core/buildSettings';
import { Globals } from '../core/Globals';
import type { PoiPoint, Tour } from '../core/records';
import { POIMap } from '../map';
import { NextStopBar, onlinePages, sightNumbers, TourCompleteCard, useWalk } from '../walk';
import { HotelModel } from '../hotel';
import { ToursModel } from './ToursModel';
import type { PathPolyline } from '../core/path';
import { platform } from '../platform';
import { MapPageHeader } from '../ui/MapPageHeader';
import { TourMapExtras, tourMapPoints } from './TourMapExtras';

export const SCREEN_CLASS = 'Mappa del tour';

export { tourMapPoints } from './TourMapExtras';

export interface FullScreenTourMapProps {
  tour: Tour;
}

interface Loaded {
  points: PoiPoint[];
  paths: PathPolyline[] | null;
}

export function FullScreenTourMap({ tour }: FullScreenTourMapProps) {
  const toursModel = useModel(ToursModel);
  const hotel = useWatch(useModel(HotelModel));
  // Built once, so the map keeps its markers on every later load.
  const points = useRef<PoiPoint[] | null>(null);
  const walk = useWalk({ tour, tourPois: tour.pois, ...onlinePages });
  const numbers = useMemo(() => sightNumbers(tour.pois), [tour]);
  const tabs = useMemo(
    () => ({ news: buildSettings.newsBannerUrl, experiences: buildSettings.experiencesBannerUrl }),
    [],
  );

  useEffect(() => {
    void platform()
      .analytics.screenView(tour.title, SCREEN_CLASS)
      .catch(() => {});
  }, [tour]);

  const load = useLoad<Loaded>(async () => {
    try {
      const [paths, businesses] = await Promise.all([
        toursModel.getPath(tour),
        toursModel.getBusinesses(tour),
      ]);
      points.current ??= tourMapPoints(businesses, tour.pois);
      return { points: points.current, paths };
    } catch (e) {
      // The spinner stays; there is nothing the user could retry here.
      Globals.logger.e(`Errore durante caricamento mappa del tour: ${String(e)}`, e);
      throw e;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- asked again whenever the hotel model notifies, as before
  }, [toursModel, tour, hotel.version]);
  const loaded = load.value ?? null;

  return (
    <IonPage className="vd-tour-map-page">
      <MapPageHeader title={tour.title} />
      <IonContent scrollY={false}>
        {loaded ? (
          <div className="vd-map-page-body">
            <POIMap
              pois={loaded.points}
              polylines={loaded.paths}
              fitOnLoad
              showFitButton
              numbers={numbers}
              {...walk.mapProps}
            />
            <NextStopBar walk={walk} raised={hotel.walletEnabled} onShow={() => {}} />
            <TourCompleteCard walk={walk} />
            <TourMapExtras pictures={tabs} />
          </div>
        ) : (
          <div className="vd-tour-map-loading">
            <IonSpinner name="crescent" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default FullScreenTourMap;
