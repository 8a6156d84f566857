/*
 * Shows a POI's detail page in two stages: a spinner first, then the full content once one state
 * update delivers both the record and the list of map apps. A mount effect drives the loading and
 * also ties the page to PoiPageState, which can replace the page with the next stop when it was
 * opened from a tour. After loading, a single measurement reserves room under the text for the
 * fixed overlays, while scroll events move the bar and the picture band. Taps lead out of the
 * page, to the browser, a map app, the tour, or the wallet's registration.
 */
import { IonContent, IonPage, IonSpinner, useIonActionSheet, type ScrollDetail } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useContainer, useModel, useWatch } from '../app/hooks';
import { ViandraAudioPlayer } from '../audio/ViandraAudioPlayer';
import { Globals } from '../core/Globals';
import { PoiType, type PoiData } from '../core/records';
import { S } from '../i18n/S';
import { platform, type MapsApp } from '../platform';
import { AutoMarquee } from './AutoMarquee';
import { HotelModel } from './HotelModel';
import { PoiModel } from './PoiModel';
import { PoiPageState, type PoiInfoArgs } from './PoiPageState';
import { linkTarget, sanitizeHtml } from './sanitize';
import type { Container } from '../app/container';
import { registerTransaction } from '../wallet/registerTransaction';
import './PoiInfoPage.css';

export type { PoiInfoArgs } from './PoiPageState';

/**
 * In px. It serves both as the bar's height in the band layout and as the scroll distance within
 * which the bar stays visible.
 */
const APP_BAR_HEIGHT = 56;

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Fire and forget: a launcher that rejects is ignored, so a tap on a bad address neither throws
 * nor shows a message.
 */
function openWeb(url: string): void {
  void platform()
    .urlLauncher.openExternal(url)
    .catch(() => false);
}

function BackButton() {
  return (
    <button type="button" className="poi-back" aria-label="Back" onClick={() => Globals.navKey?.pop()}>
      <span className="material-icons" aria-hidden="true">
        arrow_back
      </span>
    </button>
  );
}

function Stars() {
  // Every place gets the same four and a half stars.
  return (
    <div className="poi-stars" role="img" aria-label="Rating 4.5 out of 5">
      {['star', 'star', 'star', 'star', 'star_half'].map((icon, i) => (
        <span key={i} className="material-icons" aria-hidden="true">
          {icon}
        </span>
      ))}
    </div>
  );
}

/**
 * The kind only selects the colour class, and the icon is a Material Icons ligature name, so a new
 * action needs a matching style as well as a new kind.
 */
function ActionButton(props: {
  kind: 'go' | 'ticket' | 'discount';
  icon: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className={`poi-action poi-action-${props.kind}`} onClick={props.onPress}>
      <span className="poi-action-icon" aria-hidden="true">
        <span className="material-icons">{props.icon}</span>
      </span>
      <span className="poi-action-label">{props.label}</span>
    </button>
  );
}

/**
 * Kept as one object so the content never renders with a record but no map list, which would make
 * the Go button pop in late.
 */
interface Loaded {
  data: PoiData;
  maps: MapsApp[];
}

/** One POI's page: picture, rating, actions, description and audio guide. */
export function PoiInfoPage({ poi, fromTour = false }: PoiInfoArgs) {
  const container = useContainer();
  const poiModel = useModel(PoiModel);
  const hotel = useWatch(useModel(HotelModel));
  // The lazy initializer builds the state object on the first render only; later renders must
  // reuse it, because close() has to remove the same listener that open() added.
  const [state] = useState(() => new PoiPageState(poi, fromTour));
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [bottomSpace, setBottomSpace] = useState(0);
  const [barHidden, setBarHidden] = useState(false);
  const [overscroll, setOverscroll] = useState(0);
  const [presentSheet] = useIonActionSheet();
  const width = useScreenWidth();
  const pageRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<HTMLDivElement>(null);
  const walletRef = useRef<HTMLButtonElement>(null);
  const measured = useRef(false);
  const lastScroll = useRef(0);

  useEffect(() => {
    void (Globals.analytics ?? platform().analytics).screenView(poi.title, 'Tour e punti').catch(() => {});
    state.open();
    // Requested before the frame callback, so the request is already under way while the first
    // frame is painted.
    const details = poiModel.getData(container, poi);
    let open = true;
    // The record is awaited after the first frame, as the page is already on screen.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        try {
          const data = await details;
          // A failed lookup counts as no map apps: the page still opens, just without the Go
          // button.
          const maps = await platform()
            .mapsLauncher.installedApps()
            .catch(() => [] as MapsApp[]);
          // The answer may arrive after the page has gone; the flag cleared in the cleanup drops
          // it.
          if (open) setLoaded({ data, maps });
        } catch (e) {
          // The request helper has told the user already; the spinner stays.
          Globals.logger.e('Errore durante caricamento punto', e);
        }
      })();
    });
    // If the page closes before the frame runs, nothing awaits this promise; the empty handler
    // keeps its failure from surfacing as an unhandled rejection. The await above still sees the
    // error.
    details.catch(() => {});
    return () => {
      open = false;
      cancelAnimationFrame(frame);
      state.close();
    };
    // One page, one POI: the model and the container it opened with are the ones it keeps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const data = loaded?.data ?? null;
  // Memoized because scrolling can re-render the page many times, while the HTML only changes with
  // the record.
  const description = useMemo(() => sanitizeHtml(data?.description), [data]);
  const hasAudio = !!data?.audio;
  const walletShown =
    hotel.walletEnabled &&
    (poi.type === PoiType.business || poi.type === PoiType.restaurant) &&
    data !== null;

  // Measured once: the empty space that lets the last lines clear the overlay.
  useLayoutEffect(() => {
    if (!loaded || measured.current || bottomSpace !== 0) return;
    const frame = requestAnimationFrame(() => {
      const page = pageRef.current?.getBoundingClientRect();
      if (!page) return;
      // Overlays that are absent, have no height or lie outside the page are left out. With the
      // page bottom at 800, a player top at 720 and a wallet top at 660, the space becomes 800 -
      // 660 = 140 px.
      const tops = [playerRef.current, walletRef.current]
        .map((el) => el?.getBoundingClientRect())
        .filter((r): r is DOMRect => !!r && r.height > 0 && r.top < page.bottom && r.bottom > page.top)
        .map((r) => r.top);
      // Returning without setting the flag leaves the measurement open, so a wallet button that
      // appears later can still trigger it.
      if (tops.length === 0) return;
      measured.current = true;
      // The higher of the two overlays decides, so neither covers the text.
      setBottomSpace(Math.max(0, page.bottom - Math.min(...tops)));
    });
    return () => cancelAnimationFrame(frame);
  }, [loaded, bottomSpace, walletShown]);

  // Scrolling down hides the bar and scrolling up shows it, but moves of 2 px or less change
  // nothing, which stops flicker. From 300 to 310 the delta is 10 and the bar hides; from 310 to
  // 309 it stays hidden. A negative top, from pulling past the start, is kept as a positive
  // overscroll that enlarges the picture.
  const onScroll = useCallback((e: CustomEvent<ScrollDetail>) => {
    const top = e.detail.scrollTop;
    const delta = top - lastScroll.current;
    lastScroll.current = top;
    setOverscroll(top < 0 ? -top : 0);
    if (top <= APP_BAR_HEIGHT) setBarHidden(false);
    else if (delta > 2) setBarHidden(true);
    else if (delta < -2) setBarHidden(false);
  }, []);

  const onAudioComplete = useCallback(() => state.onAudioComplete(), [state]);

  const chooseMap = () => {
    if (!loaded) return;
    const title = loaded.data.title;
    void presentSheet({
      header: S.of().choose_map_app,
      buttons: [
        ...loaded.maps.map((app) => ({
          text: app.name,
          // The directions use the coordinates of the list's POI but the title of the loaded
          // record. Returning nothing lets the sheet close, and a failed launch is only logged.
          handler: () => {
            platform()
              .mapsLauncher.showDirections(app, { latitude: poi.latitude, longitude: poi.longitude, title })
              .catch((e: unknown) => Globals.logger.w(`Navigatore non aperto: ${String(e)}`));
          },
        })),
        { text: S.of().cancel, role: 'cancel' },
      ],
    });
  };

  // One handler serves the whole description, as injected HTML carries no React handlers. Using
  // closest also catches a tap on an element nested inside a link, such as bold text.
  const onDescriptionClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!(e.target instanceof Element) || !e.target.closest('a')) return;
    // The page itself never follows a link.
    e.preventDefault();
    const href = linkTarget(e.target);
    if (href) openWeb(href);
  };

  // Replaces this page instead of stacking the tour on top, so going back does not return here.
  const goToTour = () => {
    if (poi.tour) void Globals.navKey?.replace('/tour', poi.tour);
  };

  const pictureHeight = (width * 9) / 16;
  const bandHeight = pictureHeight + APP_BAR_HEIGHT;
  // At a width of 400 the picture is 225 high and the band 281. The top is then 56 - 225 = -169
  // with the bar and -225 without, so the band's lower edge lands at 112 or 56, leaving just its
  // 56 px title strip below the bar's space.
  const bandTop = (barHidden ? 0 : APP_BAR_HEIGHT) - (bandHeight - APP_BAR_HEIGHT);

  // The empty first div ignores pointers and only supplies the page's rectangle for the
  // measurement. An overscroll of 45 on a 225 px picture scales it by 1.2.
  return (
    <IonPage className="poi-page">
      <div ref={pageRef} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      {!loaded ? (
        <IonContent>
          <div className="poi-floating-bar poi-loading-bar">
            <BackButton />
          </div>
          <div className="poi-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      ) : (
        <IonContent scrollEvents onIonScroll={onScroll}>
          <div className={`poi-floating-bar${barHidden ? ' poi-bar-hidden' : ''}`}>
            <BackButton />
            {poi.tour && !fromTour ? (
              <div className="poi-bar-title">
                <button type="button" className="poi-go-to-tour" onClick={goToTour}>
                  {S.of().go_to_tour}
                </button>
              </div>
            ) : null}
          </div>
          <div className="poi-band" style={{ height: bandHeight, top: bandTop }}>
            <div className="poi-picture" style={{ height: pictureHeight }}>
              {data?.image ? (
                <img
                  src={data.image}
                  alt=""
                  style={
                    overscroll > 0 ? { transform: `scale(${1 + overscroll / pictureHeight})` } : undefined
                  }
                />
              ) : null}
            </div>
            <div className="poi-band-title">
              <h1>
                <AutoMarquee text={data!.title} style={{ fontSize: 24 }} align="end" />
              </h1>
            </div>
          </div>
          <div className="poi-body">
            <div className="poi-top-row">
              <Stars />
              <div className="poi-actions">
                {loaded.maps.length > 0 ? (
                  <ActionButton kind="go" icon="directions" label="Go" onPress={chooseMap} />
                ) : null}
                {data?.tickets ? (
                  <ActionButton
                    kind="ticket"
                    icon="confirmation_number"
                    label="Ticket"
                    onPress={() => openWeb(data.tickets!)}
                  />
                ) : null}
                {data?.discount ? (
                  <ActionButton
                    kind="discount"
                    icon="discount"
                    label="Discount"
                    onPress={() => openWeb(data.discount!)}
                  />
                ) : null}
              </div>
            </div>
            {description ? (
              <div
                className="poi-description"
                onClick={onDescriptionClick}
                dangerouslySetInnerHTML={{ __html: description }}
              />
            ) : null}
            <div className="poi-bottom-space" style={{ height: bottomSpace }} />
          </div>
          {hasAudio ? (
            <div slot="fixed" className="poi-player" ref={playerRef}>
              <ViandraAudioPlayer
                source={data!.audio!}
                title={data!.title}
                onComplete={fromTour ? onAudioComplete : null}
                isFile={false}
              />
            </div>
          ) : null}
          {walletShown ? (
            <button
              slot="fixed"
              type="button"
              ref={walletRef}
              className={`poi-wallet${hasAudio ? ' poi-wallet-raised' : ''}`}
              onClick={() => startRegistration(container, poi)}
            >
              <span className="material-icons" aria-hidden="true">
                shopping_bag
              </span>
              {S.of().register_transaction}
            </button>
          ) : null}
        </IonContent>
      )}
    </IonPage>
  );
}

/** Hands the shop over to the wallet's expense registration. */
function startRegistration(context: Container, poi: PoiInfoArgs['poi']): void {
  // The click handler does not wait for the result, so a rejection has to be caught and logged
  // here.
  registerTransaction(context, poi).catch((e: unknown) =>
    Globals.logger.e('Errore durante la registrazione della spesa', e),
  );
}
