// The full-screen map of a downloaded tour: the same walk as online, fed by the
// tour folder (its tiles, its POIs, their pictures and guides, the tabs' pictures).
import './FullScreenTourMap.css';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { Globals } from '../core/Globals';
import type { PoiPoint } from '../core/records';
import { MapPageHeader } from '../ui/MapPageHeader';
import { OFFLINE_MAX_ZOOM, OFFLINE_MIN_ZOOM, POIMap, StoredTileLayer } from '../map';
import { NextStopBar, sightNumbers, TourCompleteCard, useWalk, type WalkSource } from '../walk';
import { OfflinePOI, type OfflineTour } from '../offline';
import { placeOfStored, storedOfPlace, useStoredFile, walkPlaces } from '../places';
import { TourMapExtras, useWalletShown } from './TourMapExtras';
import { useStoredPath, useStoredPois } from './OfflineTourInfoPage';

export function OfflineTourMap({ tour }: { tour: OfflineTour }) {
  const pois = useStoredPois(tour);
  const [places, setPlaces] = useState<PoiPoint[] | null>(null);
  useEffect(() => {
    if (!pois) return;
    let live = true;
    walkPlaces(tour, pois).then(
      (list) => live && setPlaces(list),
      (e: unknown) => Globals.logger.e(`Errore durante caricamento mappa del tour offline ${tour.id}`, e),
    );
    return () => {
      live = false;
    };
  }, [tour, pois]);

  return (
    <IonPage className="otour-map-page vd-tour-map-page">
      <MapPageHeader title={tour.title} />
      <IonContent scrollY={false}>
        <div className="vd-map-page-body">
          {places ? (
            <StoredWalk tour={tour} places={places} />
          ) : (
            <div className="vd-tour-map-loading">
              <IonSpinner name="crescent" />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A stored POI page stands for its walk place; the place opens its stored page. */
const storedPages: Pick<WalkSource, 'pageArg' | 'placeOf'> = {
  pageArg: (poi) => storedOfPlace(poi),
  placeOf: (arg) => (arg instanceof OfflinePOI ? placeOfStored(arg) : null),
};

function StoredWalk({ tour, places }: { tour: OfflineTour; places: PoiPoint[] }) {
  const walk = useWalk({ tour, tourPois: places, ...storedPages });
  const path = useStoredPath(tour);
  const wallet = useWalletShown();
  // The tabs' pictures as stored with the tour: nothing is asked of the network.
  const news = useStoredFile(tour.bannerPath('news'));
  const experiences = useStoredFile(tour.bannerPath('experiences'));
  const tabs = useMemo(() => ({ news, experiences }), [news, experiences]);
  const numbers = useMemo(() => sightNumbers(places), [places]);
  const tiles = useMemo(
    () => ({
      layer: () => new StoredTileLayer(tour.tilesPath),
      minZoom: OFFLINE_MIN_ZOOM,
      maxZoom: OFFLINE_MAX_ZOOM,
    }),
    [tour],
  );
  return (
    <>
      <POIMap
        pois={places}
        polylines={path}
        fitOnLoad
        showFitButton
        numbers={numbers}
        tiles={tiles}
        {...walk.mapProps}
      />
      <NextStopBar walk={walk} raised={wallet} onShow={() => {}} />
      <TourCompleteCard walk={walk} />
      <TourMapExtras pictures={tabs} />
    </>
  );
}
