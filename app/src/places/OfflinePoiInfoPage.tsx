// The page of a POI of a downloaded tour: everything comes from the tour folder.
import { ServiceNotice } from '../ui/ServiceNotice';
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ViandraAudioPlayer } from '../audio';
import { nextFrame, useLoad } from '../core/hooks';
import {
  PoiDescription,
  PoiHeader,
  PoiLoading,
  RatingAndActions,
  Transcript,
  useCollapsingBar,
  webButtons,
} from './PoiInfoPageParts';
import { sanitizeHtml } from '../ui/sanitize';
import { PoiPageState, type ReplacePage } from './PoiPageState';
import { Route } from '../core/routes';
import type { Navigator } from '../core/Navigator';
import { useNavigator } from '../core/navigation';
import { placeOfStored, storedOfPlace } from './walkPlaces';
import { platform, type MapsApp } from '../platform';
import type { OfflinePOI } from '../offline';
import { useStoredFile } from './OfflinePoiButton';
import './OfflinePoiInfoPage.css';

export interface OfflinePoiInfoPageProps {
  poi: OfflinePOI;
}

export function OfflinePoiInfoPage({ poi }: OfflinePoiInfoPageProps) {
  const [bottomSpace, setBottomSpace] = useState(0);
  const { barHidden, overscroll, onScroll } = useCollapsingBar();
  const picture = useStoredFile(poi.imagePath);
  const pageRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<HTMLDivElement>(null);
  // A page of a walk in progress follows it, as the online page does.
  const nav = useNavigator();
  const [walkState] = useState(() => {
    const place = placeOfStored(poi);
    return place ? new PoiPageState(place, true, replaceStored(nav, poi)) : null;
  });
  useEffect(() => {
    walkState?.open();
    return () => walkState?.close();
  }, [walkState]);
  const onAudioComplete = useCallback(() => walkState?.onAudioComplete(), [walkState]);

  useEffect(() => {
    void platform()
      .analytics.screenView(poi.name, 'Tour e punti')
      .catch(() => {});
  }, [poi]);
  // The maps apps installed, asked once the page is on screen.
  const maps = useLoad(async () => {
    await nextFrame();
    return platform()
      .mapsLauncher.installedApps()
      .catch(() => [] as MapsApp[]);
  }, []).value;
  const loading = maps === undefined;

  const description = useMemo(() => sanitizeHtml(poi.description), [poi]);
  const { ticket, discount } = webButtons(poi);
  // Without a stored guide there is nothing to play: the bar is left out, as online.
  const hasAudio = poi.audioPath !== '';

  // Measured once the bar is laid out: the blank that lets the text clear it.
  useLayoutEffect(() => {
    if (loading || bottomSpace !== 0) return;
    const frame = requestAnimationFrame(() => {
      const page = pageRef.current?.getBoundingClientRect();
      const bar = playerRef.current?.getBoundingClientRect();
      if (!page || !bar || bar.height === 0) return;
      setBottomSpace(Math.abs(page.bottom - bar.top));
    });
    return () => cancelAnimationFrame(frame);
  }, [loading, bottomSpace]);

  return (
    <IonPage className="opoi-page">
      <div ref={pageRef} className="poi-measure" />
      {loading ? (
        <PoiLoading />
      ) : (
        <IonContent scrollEvents onIonScroll={onScroll}>
          <PoiHeader barHidden={barHidden} overscroll={overscroll} picture={picture} title={poi.name} />
          <div className="poi-body">
            <ServiceNotice />
            <RatingAndActions
              maps={maps}
              destination={{ ...poi.position, title: poi.name }}
              ticket={ticket}
              discount={discount}
            />
            {description ? <PoiDescription html={description} /> : null}
            {hasAudio && poi.transcript ? <Transcript text={poi.transcript} /> : null}
            <div className="poi-bottom-space" style={{ height: bottomSpace }} />
          </div>
          {hasAudio ? (
            <div slot="fixed" className="poi-player" ref={playerRef}>
              <ViandraAudioPlayer
                source={poi.audioPath}
                title={poi.name}
                onComplete={walkState ? onAudioComplete : null}
                isFile
                artwork={picture}
                report={{ place: poi.id, tour: poi.parentTour.id }}
              />
            </div>
          ) : null}
        </IonContent>
      )}
    </IonPage>
  );
}

/** The walk moves this page on to the stored page of the next place, if it is still on top. */
function replaceStored(nav: Navigator | null, page: OfflinePOI): ReplacePage {
  return (_name, arg) => {
    const next = storedOfPlace(arg.poi);
    if (!nav?.live || !next || nav.lastRouteName !== Route.poi || nav.topArg !== page) return;
    void nav.replace(Route.poi, next);
  };
}
