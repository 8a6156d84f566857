import cloudOfflineOutline from 'ionicons/svg/cloud-offline-outline.svg?raw';
import { Icon } from '../ui/Icon';
import { wifiOff } from '../ui/glyphs';
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useLoad, useModel, useWatch } from '../core/hooks';
import { buildSettings } from '../core/buildSettings';
import { Globals } from '../core/Globals';
import { InternetConnection } from '../core/InternetConnection';
import { Tour, type PoiPoint } from '../core/records';
import { S } from '../i18n/S';
import { pageInLanguage } from '../i18n/pages';
import { POIMap } from '../map';
import { OfflineToursModel } from '../offline';
import { platform } from '../platform';
import { HotelModel } from '../hotel';
import { stripHeight } from './homeRules';
import type { PoiInfoArgs } from '../places';
import { PoiModel } from '../places';
import { PoiSearch } from './PoiSearch';
import { TourButton } from './TourButton';
import { ToursModel } from '../tours';
import type { PathPolyline } from '../core/path';
import './HomePage.css';
import { Route } from '../core/routes';
import { useNavigator } from '../core/navigation';

/** The home map always draws this tour's path, whatever the city. */
export const HOME_PATH_TOUR_ID = 21;

/** Room under the cards for their shadow, inside the strip's height. */
const STRIP_SHADOW_PX = 8;

const FALLBACK_PICTURE = `${import.meta.env.BASE_URL}assets/icons/ios.png`;

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** A picture from the network that falls back to the app's own asset when it cannot load. */
function FallbackPicture({ src, className }: { src: string | null; className?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const broken = !src || failed === src;
  return (
    <img
      className={className}
      src={broken ? FALLBACK_PICTURE : src}
      alt=""
      draggable={false}
      onError={() => {
        if (!broken) setFailed(src);
      }}
    />
  );
}

// In the app's own browser view on the shells (closing it comes back here), a new tab on the web.
function openWebPage(url: string): void {
  void platform()
    .urlLauncher.openInApp(pageInLanguage(url))
    .catch((e: unknown) => Globals.logger.e(`Impossibile aprire ${url}`, e));
}

function BannerTabs() {
  return (
    <div className="home-banners">
      <button
        type="button"
        className="home-banner"
        aria-label={S.of().news}
        onClick={() => openWebPage(buildSettings.newsAndEventsUrl)}
      >
        <FallbackPicture src={buildSettings.newsBannerUrl} />
      </button>
      <button
        type="button"
        className="home-banner"
        aria-label={S.of().experiences}
        onClick={() => openWebPage(buildSettings.experiencesUrl)}
      >
        <FallbackPicture src={buildSettings.experiencesBannerUrl} />
      </button>
    </div>
  );
}

function HotelButton() {
  const hotels = useWatch(useModel(HotelModel));
  const nav = useNavigator();
  const hotel = hotels.selectedHotel;
  const onTap = () => {
    if (hotel) {
      const args: PoiInfoArgs = { poi: hotel, fromTour: false };
      void nav?.push(Route.poi, args);
    } else {
      hotels
        .selectHotel(nav, true)
        .catch((e: unknown) => Globals.logger.e("Errore nella selezione dell'hotel", e));
    }
  };
  return (
    <button type="button" className="home-hotel" aria-label={S.of().hotel} onClick={onTap}>
      <FallbackPicture src={hotel?.image ?? ''} />
    </button>
  );
}

/** No link, or (`onRetry` given) a link to a service that does not answer: one notice with Retry. */
function NoConnection({ iconSize, onRetry }: { iconSize: number; onRetry?: () => void }) {
  const s = S.of();
  return (
    <div className="home-offline" role={onRetry ? 'status' : undefined}>
      <Icon
        icon={onRetry ? cloudOfflineOutline : wifiOff}
        className="home-offline-icon"
        style={{ fontSize: iconSize }}
      />
      {onRetry ? (
        <>
          <div className="home-offline-notice">{s.service_out_of_reach}</div>
          <button type="button" className="home-offline-retry" onClick={onRetry}>
            {s.retry}
          </button>
        </>
      ) : (
        <div className="home-offline-text">{s.not_connected}</div>
      )}
    </div>
  );
}

/**
 * Whether the element is laid out with a size. Leaflet measures its container once
 * when it is created, so the map waits for a real box or it centres on its top edge.
 */
function useHasSize(ref: RefObject<HTMLElement | null>): boolean {
  const [sized, setSized] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => setSized(el.isConnected && el.clientWidth > 0 && el.clientHeight > 0);
    check();
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return sized;
}

/** The city's POIs for the home map, asked again whenever the tour list changes. */
const NO_POIS: readonly PoiPoint[] = [];
const NO_LINES: readonly PathPolyline[] = [];

function useCityPois(connected: boolean): readonly PoiPoint[] {
  const tours = useWatch(useModel(ToursModel));
  const pois = useModel(PoiModel);
  const tourList = tours.tours;
  const loaded = useLoad(
    () =>
      connected
        ? pois.getPois().catch((e: unknown) => {
            Globals.logger.e('Errore nel caricamento dei punti della città', e);
            throw e;
          })
        : null,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- asked again when the tour list arrives after a failure
    [connected, pois, tourList],
  );
  // Keep the list object while nothing changed, so the map keeps its markers.
  const kept = useRef<readonly PoiPoint[]>(NO_POIS);
  if (loaded.value && !sameList(kept.current, loaded.value)) kept.current = loaded.value;
  return kept.current;
}

function sameList(a: readonly PoiPoint[], b: readonly PoiPoint[]): boolean {
  return a.length === b.length && a.every((p, i) => p === b[i]);
}

function useHomePath(connected: boolean): readonly PathPolyline[] {
  const tours = useModel(ToursModel);
  const path = useLoad(
    () =>
      connected
        ? tours.getPath(new Tour(HOME_PATH_TOUR_ID, '', '', null)).catch((e: unknown) => {
            Globals.logger.w('Percorso della mappa iniziale non disponibile', e);
            return null;
          })
        : null,
    [connected, tours],
  );
  // A path that is not there keeps what was drawn.
  const kept = useRef<readonly PathPolyline[]>(NO_LINES);
  if (path.value) kept.current = path.value;
  return kept.current;
}

/** The online tours, or null while they load or when the load failed. */
function useOnlineTours(connected: boolean): readonly Tour[] | null {
  const tours = useWatch(useModel(ToursModel));
  const version = tours.version;
  const loaded = useLoad(
    () =>
      connected
        ? tours.getTours().then(
            // The model caches nothing after a failure, so an empty answer keeps the spinner.
            (list) => (list.length > 0 ? list : null),
            (e: unknown) => {
              Globals.logger.e('Errore nel caricamento dei tour', e);
              return null;
            },
          )
        : null,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- asked again on each notification of the tours
    [connected, tours, version],
  );
  if (loaded.status === 'loading' && loaded.value === undefined) {
    return tours.tours.length > 0 ? tours.tours : null;
  }
  return loaded.value ?? null;
}

function TourStrip({ tours, height }: { tours: readonly Tour[] | null; height: number }) {
  return (
    <div className="home-strip" style={{ height }}>
      {tours === null ? (
        <div className="home-strip-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <div className="home-strip-list" role="list">
          {tours.map((tour) => (
            // A set width: with aspect-ratio alone a scrolling title would widen the card.
            <div
              className="home-strip-item"
              role="listitem"
              key={tour.id}
              style={{ width: (height - STRIP_SHADOW_PX) * 2.8 }}
            >
              <TourButton tour={tour} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** The first page of the main navigation: city map, tour strip, search, hotel and banners. */
export function HomePage() {
  const connection = useWatch(useModel(InternetConnection));
  // A service that does not answer counts as no connection: the stored tours are shown.
  const connected = connection.online;
  const pois = useModel(PoiModel);
  const offline = useWatch(useModel(OfflineToursModel));
  const screen = useScreenSize();
  const nav = useNavigator();
  const mapArea = useRef<HTMLDivElement>(null);
  const mapAreaSized = useHasSize(mapArea);

  // Start the content loading early; the page's own requests then find it cached.
  const [warmed] = useState(() => connected);
  useEffect(() => {
    if (!warmed) return;
    pois
      .getPois()
      .catch((e: unknown) => Globals.logger.e('Errore nel caricamento iniziale dei contenuti', e));
  }, [warmed, pois]);

  const cityPois = useCityPois(connected);
  const path = useHomePath(connected);
  const onlineTours = useOnlineTours(connected);
  const stripTours = connected ? onlineTours : offline.tours;

  return (
    <IonContent scrollY={false} className="home-page">
      <div className="home-column">
        <div className="home-map-area" ref={mapArea}>
          {!connected ? (
            <NoConnection
              iconSize={screen.width * 0.16}
              onRetry={connection.connected ? () => connection.retryService() : undefined}
            />
          ) : mapAreaSized ? (
            <POIMap
              pois={cityPois}
              polylines={path}
              fitOnLoad={false}
              showFitButton={false}
              onOpenPoi={(poi) => void nav?.push(Route.poi, { poi, fromTour: false })}
            />
          ) : null}
          <HotelButton />
          {connected ? <BannerTabs /> : null}
        </div>
        <div className="home-gap" />
        <TourStrip tours={stripTours} height={stripHeight(screen.height)} />
      </div>
      {connected ? (
        <PoiSearch all={pois.allPois} highlights={pois.highlights} screenHeight={screen.height} />
      ) : null}
    </IonContent>
  );
}
