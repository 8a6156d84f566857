// The page of a downloadable tour: the download page until the store lists the
// tour, then the offline page drawn from the tour folder.
import build from 'ionicons/svg/build.svg?raw';
import downloadIcon from 'ionicons/svg/download.svg?raw';
import { Icon } from '../ui/Icon';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLoad, useModel, useWatch } from '../core/hooks';
import { PoiButton } from '../ui/PoiButton';
import { PoiModel } from '../places';
import { BackBar } from '../ui/BackBar';
import { ServiceNotice } from '../ui/ServiceNotice';
import { PoiStrip, TourMapBox, TourPicture, TourTexts, useTourPois } from './TourInfoPageParts';
import { Globals } from '../core/Globals';
import type { Tour } from '../core/records';
import { S } from '../i18n/S';
import { platform } from '../platform';
import { DownloadManager } from '../offline';
import type { ProgressStream } from '../offline';
import { type OfflinePOI, OfflineTour } from '../offline';
import { OfflinePOIMap } from '../map';
import { OfflinePoiButton, useStoredFile } from '../places';
import { OfflineToursModel } from '../offline';
import './OfflineTourInfoPage.css';
import { Route } from '../core/routes';
import type { PathPolyline } from '../core/path';
import { decodePath } from './ToursModel';
import { StartTourButton, TourFiguresRow, useVisitedIds, VisitedMark } from '../walk';
import { useNavigator } from '../core/navigation';

export const SCREEN_CLASS = 'Tour e punti';
/** The running form stays up this long after the stream ends, so 100 % is seen. */
export const STREAM_END_DELAY_MS = 300;

function screenView(title: string): void {
  void platform()
    .analytics.screenView(title, SCREEN_CLASS)
    .catch(() => {});
}

/**
 * The download page for a plain tour, the offline page once the store has it. Both
 * forms live in one Ionic page: the router outlet animates and shows only the page
 * element it mounted, so a form must never bring an element of its own.
 */
export function OfflineTourInfoPage({ tour }: { tour: Tour }) {
  return (
    <IonPage className="otour-page">
      {tour instanceof OfflineTour ? <OfflinePage tour={tour} /> : <StoreSwitch tour={tour} />}
    </IonPage>
  );
}

function StoreSwitch({ tour }: { tour: Tour }) {
  const store = useWatch(useModel(OfflineToursModel));
  const stored = store.isDownloaded(tour) ? store.tours.find((t) => t.id === tour.id) : undefined;
  // Keyed, so a tour deleted and downloaded again gets fresh page state.
  const repair =
    stored && store.check(stored) === 'damaged'
      ? () =>
          void DownloadManager.repairTour(stored, store).catch((e: unknown) =>
            Globals.logger.e(`Errore durante la riparazione del tour ${stored.id}`, e),
          )
      : undefined;
  return stored ? (
    <OfflinePage key={`o${stored.id}`} tour={stored} repair={repair} />
  ) : (
    <DownloadablePage key={`d${tour.id}`} tour={tour} />
  );
}

/** The download form: texts, POIs and the download control with live progress. */
export function DownloadablePage({ tour }: { tour: Tour }) {
  const poiModel = useModel(PoiModel);
  const s = S.of();
  const poiLoad = useTourPois(tour);
  const [loading, setLoading] = useState(false);
  // A download started earlier and still running is shown again.
  const [progress, setProgress] = useState<ProgressStream | null>(() => DownloadManager.getStream(tour));
  const [percent, setPercent] = useState(() => progress?.latest ?? 0);
  const open = useRef(true);
  const downloadRef = useRef<(sequential: boolean) => Promise<void>>(async () => {});

  useEffect(() => {
    open.current = true;
    screenView(tour.title);
    return () => {
      open.current = false;
    };
  }, [tour]);

  const download = useCallback(
    async (sequential: boolean) => {
      setLoading(true);
      try {
        // The manager lists the tour's POIs; they must be in before it starts.
        await poiModel.getPois();
        const stream = await DownloadManager.downloadTour(tour, poiModel, sequential);
        if (open.current) setProgress(stream);
      } catch (e) {
        // A download that could not start only brings the button back.
        Globals.logger.w(`Download del tour ${tour.id} non avviato`, e);
      } finally {
        if (open.current) setLoading(false);
      }
    },
    [poiModel, tour],
  );
  downloadRef.current = download;

  // Transferred and being unpacked: the progress stays up until the store lists the tour
  // (this page then gives way to the stored tour's), so "Download" never flashes in between.
  const [completing, setCompleting] = useState(() => DownloadManager.isCompleting(tour));

  // A download started elsewhere (Retry on a failure notice) shows here too.
  useEffect(() => {
    const follow = () => {
      const running = DownloadManager.getStream(tour);
      if (running) setProgress(running);
      setCompleting(DownloadManager.isCompleting(tour));
    };
    DownloadManager.table.addListener(follow);
    follow();
    return () => DownloadManager.table.removeListener(follow);
  }, [tour]);

  // _listenErrors: the end of the stream and its failures, for as long as the page is open.
  useEffect(() => {
    if (!progress) return;
    setPercent(progress.latest ?? 0);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = progress.listen({
      data: (p) => setPercent(p),
      done: () => {
        if (DownloadManager.isCompleting(tour)) setCompleting(true);
        timer = setTimeout(() => {
          timer = null;
          setProgress((current) => (current === progress ? null : current));
        }, STREAM_END_DELAY_MS);
      },
      // Failures are told by the download manager, on whatever page is open.
    });
    return () => {
      cancel();
      if (timer) clearTimeout(timer);
    };
  }, [progress, tour]);

  return (
    <>
      <BackBar />
      <IonContent>
        <TourPicture src={tour.image} />
        <div className="tour-list otour-list-download">
          <TourTexts tour={tour} />
          <div className="tour-gap-20" />
          <p className="otour-download-to-open">{s.downloadToOpen}</p>
          {poiLoad === 'loading' ? (
            <div className="otour-loading">
              <IonSpinner name="crescent" />
            </div>
          ) : (
            <>
              <TourFiguresRow pois={tour.pois} audioLangs={tour.audioLangs} />
              <div className="tour-gap-10" />
              <PoiStrip
                className="otour-strip otour-strip-open"
                items={tour.pois}
                keyOf={(poi, i) => `${poi.id}-${i}`}
                card={(poi) => <PoiButton poi={poi} elevation={5} fromTour />}
              />
            </>
          )}
        </div>
        <div slot="fixed" className="otour-control">
          {completing ? (
            <div className="otour-capsule" role="status">
              <span className="otour-percent">100%</span>
              <IonSpinner name="crescent" className="otour-finishing" aria-label={s.preparing_download} />
            </div>
          ) : progress ? (
            <div className="otour-capsule" role="status">
              <span className="otour-percent">{`${percent}%`}</span>
              <button
                type="button"
                className="otour-stop"
                onClick={() => void DownloadManager.cancelDownload(tour)}
              >
                {s.stopDownload}
              </button>
            </div>
          ) : loading ? (
            <div className="otour-fab" aria-label={S.of().preparing_download}>
              <IonSpinner name="crescent" />
            </div>
          ) : (
            <button type="button" className="otour-download" onClick={() => void download(false)}>
              <Icon icon={downloadIcon} />
              <span>{s.download}</span>
            </button>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** The stored tour's POIs, read once per tour; null until read, what was read on a failure. */
export function useStoredPois(tour: OfflineTour): readonly OfflinePOI[] | null {
  const store = useModel(OfflineToursModel);
  const [first] = useState(() => (tour.offlinePois.length > 0 ? tour.offlinePois : null));
  const loaded = useLoad(
    () =>
      store.getPois(tour).catch((e: unknown): readonly OfflinePOI[] => {
        Globals.logger.e(`Errore durante caricamento punti del tour offline ${tour.id}`, e);
        // What was read before the failure is still shown.
        return tour.offlinePois;
      }),
    [store, tour],
  );
  return loaded.value ?? first;
}

/** The stored tour's drawn path; null while it is read and for a tour stored without one. */
export function useStoredPath(tour: OfflineTour): PathPolyline[] | null {
  const loaded = useLoad(
    () =>
      platform()
        .files.readText(tour.pathFile)
        .then(
          (text) => decodePath(JSON.parse(text)),
          // Stored before paths were kept: the map and figures do without.
          () => null,
        )
        .catch((e: unknown) => {
          Globals.logger.w(`Percorso del tour offline ${tour.id} illeggibile`, e);
          return null;
        }),
    [tour],
  );
  return loaded.value ?? null;
}

/** The form of a stored tour: texts, the map preview from its tiles and its POIs. */
/** `repair`: offered when the stored files fail their check and the tour can be fetched again. */
export function OfflinePage({ tour, repair }: { tour: OfflineTour; repair?: () => void }) {
  const s = S.of();
  const picture = useStoredFile(tour.imgUrl);
  const pois = useStoredPois(tour);
  const path = useStoredPath(tour);
  const visited = useVisitedIds(tour.id);
  const nav = useNavigator();
  const openMap = () => void nav?.push(Route.offlineTourMap, tour);
  const figures = useMemo(() => (pois ?? []).map((p) => ({ ...p.position, type: p.type })), [pois]);

  useEffect(() => screenView(tour.title), [tour]);

  return (
    <>
      <BackBar />
      <IonContent>
        <TourPicture src={picture} className="otour-picture-stored" />
        <div className="tour-list">
          <ServiceNotice />
          <TourTexts tour={tour} />
          <div className="tour-gap-20" />
          {repair ? (
            <button type="button" className="otour-repair" onClick={repair}>
              <Icon icon={build} />
              {s.repairTour}
            </button>
          ) : null}
          {pois === null ? (
            <div className="otour-loading">
              <IonSpinner name="crescent" />
            </div>
          ) : (
            <>
              <TourFiguresRow pois={figures} paths={path} audioLangs={tour.audioLangs} />
              <StartTourButton onStart={openMap} />
              <div className="tour-gap-20" />
              <TourMapBox className="otour-map-box" band={s.tap_to_open} onBand={openMap}>
                <OfflinePOIMap pois={pois} tilesPath={tour.tilesPath} onTap={openMap} />
              </TourMapBox>
              <div className="tour-gap-10" />
              <PoiStrip
                className="otour-strip"
                items={pois}
                keyOf={(poi) => poi.id}
                card={(poi) => (
                  <VisitedMark visited={visited.has(poi.id)}>
                    <OfflinePoiButton poi={poi} />
                  </VisitedMark>
                )}
              />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
