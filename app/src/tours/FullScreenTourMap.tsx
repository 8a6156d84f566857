// The page kept open while walking a tour: the tour's path, its POIs and the
// businesses near it on the POI map with triggers on, two picture tabs to the
// operator's pages, and the wallet button when the hotel allows it.
import { bagHandleOutline } from 'ionicons/icons';
import { Icon } from '../ui/Icon';
import './FullScreenTourMap.css';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Container } from '../core/container';
import { useContainer, useModel, useWatch } from '../core/hooks';
import { buildSettings } from '../core/buildSettings';
import { Globals } from '../core/Globals';
import { PoiType, type PoiPoint, type Tour } from '../core/records';
import { haversine } from '@viandra/shared/geo';
import { Route } from '../core/routes';
import type { PoiInfoArgs } from '../places';
import { ViandraAudioHandler } from '../audio';
import { POIMap, type GeoPoint } from '../map';
import { formatDistance, neighbourSight, PoiTriggers } from '../walk';
import { HotelModel } from '../hotel';
import { ToursModel } from './ToursModel';
import type { PathPolyline } from '../core/path';
import { S } from '../i18n/S';
import { platform } from '../platform';
import { MapPageHeader } from '../ui/MapPageHeader';
import { registerTransaction } from '../wallet';

export const SCREEN_CLASS = 'Mappa del tour';
const FALLBACK_TAB = `${import.meta.env.BASE_URL ?? '/'}assets/icons/ios.png`;

/** A container entry that may not be registered in every build of the container. */
/** The businesses, then the tour's own POIs, each once; the model's cached list stays as it is. */
export function tourMapPoints(businesses: readonly PoiPoint[], tourPois: readonly PoiPoint[]): PoiPoint[] {
  const seen = new Set<PoiPoint>();
  const out: PoiPoint[] = [];
  for (const p of [...businesses, ...tourPois]) {
    if (seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out;
}

export interface FullScreenTourMapProps {
  tour: Tour;
}

interface Loaded {
  points: PoiPoint[];
  paths: PathPolyline[] | null;
}

export function FullScreenTourMap({ tour }: FullScreenTourMapProps) {
  const container = useContainer();
  const toursModel = useModel(ToursModel);
  const hotel = useWatch(useModel(HotelModel));
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Built once, so the map keeps its markers on every later load.
  const points = useRef<PoiPoint[] | null>(null);
  const audio = useModel(ViandraAudioHandler);
  const [announced, setAnnounced] = useState<PoiPoint | null>(null);
  const announcedRef = useRef(announced);
  announcedRef.current = announced;
  const [user, setUser] = useState<GeoPoint | null>(null);
  const [focus, setFocus] = useState<GeoPoint | null>(null);
  // Shops on the way do not change the next stop; only the tour's own sights do.
  const onAnnounced = useCallback(
    (poi: PoiPoint) => {
      if (poi.type === PoiType.poi && tour.pois.includes(poi)) setAnnounced(poi);
    },
    [tour],
  );
  const next = announced ? neighbourSight(tour.pois, announced, 1) : null;

  // The notification's next and previous buttons walk the tour while its map is open.
  useEffect(() => {
    const openNeighbour = (delta: 1 | -1) => {
      const nav = Globals.navKey;
      if (!nav) return;
      const onTop = nav.lastRouteName === Route.poi;
      const shown = onTop ? ((nav.topArg as Partial<PoiInfoArgs> | undefined)?.poi ?? null) : null;
      const target = neighbourSight(tour.pois, shown ?? announcedRef.current, delta);
      if (!target) return;
      const arg = { poi: target, fromTour: true };
      if (onTop) void nav.replace(Route.poi, arg);
      else void nav.push(Route.poi, arg);
    };
    audio.setTrackActions(
      () => openNeighbour(1),
      () => openNeighbour(-1),
    );
    return () => audio.setTrackActions(null, null);
  }, [audio, tour]);

  useEffect(() => {
    PoiTriggers.activate(tour);
    // The triggers go on with the screen off while (and only while) this map is open.
    const endBackground = platform().geolocation.watchInBackground({
      title: S.of().walk_notification_title,
      text: S.of().walk_notification_text,
    });
    void platform()
      .analytics.screenView(tour.title, SCREEN_CLASS)
      .catch(() => {});
    return () => {
      PoiTriggers.deactivate(tour);
      endBackground();
    };
  }, [tour]);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const [paths, businesses] = await Promise.all([
          toursModel.getPath(container, tour),
          toursModel.getBusinesses(container, tour),
        ]);
        points.current ??= tourMapPoints(businesses, tour.pois);
        if (live) setLoaded({ points: points.current, paths });
      } catch (e) {
        // The spinner stays; there is nothing the user could retry here.
        Globals.logger.e(`Errore durante caricamento mappa del tour: ${String(e)}`, e);
      }
    })();
    return () => {
      live = false;
    };
  }, [container, toursModel, tour, hotel.version]);

  const openTab = (url: string) => void platform().urlLauncher.openExternal(url);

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
              triggersEnabled
              triggerWhenCovered
              showFitButton
              fromTour
              numbered={tour.pois}
              onAnnounced={onAnnounced}
              onUserPosition={setUser}
              focus={focus}
            />
            {next ? (
              <button
                type="button"
                className={`vd-next-stop${hotel.walletEnabled ? ' vd-next-stop-raised' : ''}`}
                onClick={() => setFocus({ latitude: next.latitude, longitude: next.longitude })}
              >
                <span className="vd-next-stop-label">{S.of().next_stop}:</span>
                <span className="vd-next-stop-title">{next.title}</span>
                {user ? (
                  <span className="vd-next-stop-distance">{formatDistance(haversine(user, next))}</span>
                ) : null}
              </button>
            ) : null}
            <div className="vd-tour-map-tabs">
              <PictureTab
                src={buildSettings.newsBannerUrl}
                label={S.of().news}
                onTap={() => openTab(buildSettings.newsAndEventsUrl)}
              />
              <PictureTab
                src={buildSettings.experiencesBannerUrl}
                label={S.of().experiences}
                onTap={() => openTab(buildSettings.experiencesUrl)}
              />
            </div>
            {hotel.walletEnabled ? (
              <button
                type="button"
                className="vd-tour-map-wallet"
                onClick={() => registerTransactionFromMap(container)}
              >
                <Icon icon={bagHandleOutline} />
                <span className="vd-tour-map-wallet-text">{S.of().register_transaction}</span>
              </button>
            ) : null}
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

function PictureTab({ src, label, onTap }: { src: string; label: string; onTap: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" className="vd-tour-map-tab" aria-label={label} onClick={onTap}>
      <img src={failed ? FALLBACK_TAB : src} alt="" onError={() => setFailed(true)} />
    </button>
  );
}

/** The expense registration without a shop: the user picks it. */
function registerTransactionFromMap(context: Container): void {
  registerTransaction(context).catch((e: unknown) =>
    Globals.logger.e('Errore durante la registrazione della spesa', e),
  );
}

export default FullScreenTourMap;
