// The full-screen map of a downloaded tour: the same walk as online, fed by the
// tour folder (its tiles, its POIs, their pictures and guides, the tabs' pictures).
import './FullScreenTourMap.css';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useMemo } from 'react';
import { Globals } from '../core/Globals';
import { useLoad } from '../core/hooks';
import type { PoiPoint } from '../core/records';
import { MapPageHeader } from '../ui/MapPageHeader';
import { OFFLINE_MAX_ZOOM, OFFLINE_MIN_ZOOM, POIMap, StoredTileLayer } from '../map';
import { NextStopBar, onlinePages, sightNumbers, TourCompleteCard, useWalk, type WalkSource } from '../walk';
import { OfflinePOI, type OfflineTour } from '../offline';
import { placeOfStored, storedOfPlace, useStoredFile, walkPlaces } from '../places';
import { TourMapExtras, tourMapPoints, useWalletShown } from './TourMapExtras';
import { decodeTourBusiness } from './ToursModel';
import { platform } from '../platform';
import { useStoredPath, useStoredPois } from './OfflineTourInfoPage';

/** Read once per stored tour, so the map and the walk keep the same places on every opening. */
const storedBusinesses = new WeakMap<OfflineTour, Promise<PoiPoint[]>>();

/** The businesses near the tour as stored with it; none for a tour stored before they were. */
function readBusinesses(tour: OfflineTour): Promise<PoiPoint[]> {
  let read = storedBusinesses.get(tour);
  if (!read) {
    read = platform()
      .files.readText(tour.businessesFile)
      .then(
        (text) => {
          const list: PoiPoint[] = [];
          const body: unknown = JSON.parse(text);
          for (const element of Array.isArray(body) ? body : []) {
            try {
              list.push(decodeTourBusiness(element, tour));
            } catch (e) {
              Globals.logger.w(`Attività illeggibile nel tour offline ${tour.id}`, e);
            }
          }
          return list;
        },
        () => [],
      )
      .catch((e: unknown) => {
        Globals.logger.w(`Attività del tour offline ${tour.id} illeggibili`, e);
        return [];
      });
    storedBusinesses.set(tour, read);
  }
  return read;
}

interface StoredPlaces {
  /** The tour's stops as walk places. */
  stops: PoiPoint[];
  /** What the map marks: the businesses near the tour, then the stops. */
  points: PoiPoint[];
}

export function OfflineTourMap({ tour }: { tour: OfflineTour }) {
  const pois = useStoredPois(tour);
  const places =
    useLoad<StoredPlaces>(
      () =>
        pois
          ? Promise.all([walkPlaces(tour, pois), readBusinesses(tour)]).then(
              ([stops, businesses]) => ({ stops, points: tourMapPoints(businesses, stops) }),
              (e: unknown) => {
                Globals.logger.e(`Errore durante caricamento mappa del tour offline ${tour.id}`, e);
                throw e;
              },
            )
          : null,
      [tour, pois],
    ).value ?? null;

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

/**
 * A stored POI page stands for its walk place; the place opens its stored page. A business
 * near the tour has no stored page: it opens its page of the service, as online.
 */
const storedPages: Pick<WalkSource, 'pageArg' | 'placeOf'> = {
  pageArg: (poi) => storedOfPlace(poi) ?? onlinePages.pageArg(poi),
  placeOf: (arg) => (arg instanceof OfflinePOI ? placeOfStored(arg) : onlinePages.placeOf(arg)),
};

function StoredWalk({ tour, places: { stops, points } }: { tour: OfflineTour; places: StoredPlaces }) {
  const walk = useWalk({ tour, tourPois: stops, ...storedPages });
  const path = useStoredPath(tour);
  const wallet = useWalletShown();
  // The tabs' pictures as stored with the tour: nothing is asked of the network.
  const news = useStoredFile(tour.bannerPath('news'));
  const experiences = useStoredFile(tour.bannerPath('experiences'));
  const tabs = useMemo(() => ({ news, experiences }), [news, experiences]);
  const numbers = useMemo(() => sightNumbers(stops), [stops]);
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
        pois={points}
        fitTo={stops}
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
