/*
 * Shows one POI: the request for its details starts when the page mounts, a spinner holds the
 * screen until the details and the installed maps apps are both in, and the page then renders from
 * that single answer. A PoiPageState runs beside the load; it opens and closes with the page,
 * supplies the places passed on the way and is told when the audio of a tour stop ends. Once the
 * loaded content is laid out, the fixed overlays are measured and the result becomes a blank at
 * the end of the text. The load and the state both keep the POI they started with, so showing
 * another one needs a fresh mount.
 */
import bagHandleOutline from 'ionicons/svg/bag-handle-outline.svg?raw';
import time from 'ionicons/svg/time.svg?raw';
import { Icon } from '../ui/Icon';
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { nextFrame, useLoad, useModel, useWatch } from '../core/hooks';
import { ViandraAudioPlayer } from '../audio';
import { Globals } from '../core/Globals';
import { PoiType, type PoiData, type PoiPoint } from '../core/records';
import { S } from '../i18n/S';
import { platform, type MapsApp } from '../platform';
import { HotelModel } from '../hotel';
import { PoiModel } from './PoiModel';
import {
  PoiDescription,
  PoiHeader,
  Transcript,
  PoiLoading,
  RatingAndActions,
  useCollapsingBar,
  webButtons,
} from './PoiInfoPageParts';
import { PoiPageState, replaceOnTop, type PoiInfoArgs } from './PoiPageState';
import { useNavigator } from '../core/navigation';
import { sanitizeHtml } from '../ui/sanitize';
import { registerTransaction, Wallet } from '../wallet';
import './PoiInfoPage.css';
import { Route } from '../core/routes';
import type { Navigator } from '../core/Navigator';

export type { PoiInfoArgs } from './PoiPageState';

/**
 * Both parts arrive together, so the page never renders with details but without an answer about
 * the maps apps.
 */
interface Loaded {
  data: PoiData;
  /**
   * Empty also when the lookup failed; RatingAndActions then leaves out the "Go" button.
   */
  maps: MapsApp[];
}

/** One POI's page: picture, rating, actions, description and audio guide. */
export function PoiInfoPage({ poi, fromTour = false }: PoiInfoArgs) {
  const poiModel = useModel(PoiModel);
  const wallet = useModel(Wallet);
  const hotel = useWatch(useModel(HotelModel));
  const nav = useNavigator();
  // The lazy initialiser builds the state on the first render only; a new one on each render would
  // lose the places passed and leave the opened one without its close().
  const [state] = useState(() => new PoiPageState(poi, fromTour, replaceOnTop(nav)));
  const [bottomSpace, setBottomSpace] = useState(0);
  const { barHidden, overscroll, onScroll } = useCollapsingBar();
  const pageRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<HTMLDivElement>(null);
  const walletRef = useRef<HTMLButtonElement>(null);
  // A ref and not state, as setting it must not cause another render.
  const measured = useRef(false);

  // A failed screen view is swallowed, since analytics must not disturb the page. The cleanup
  // closes the very state that was opened, keeping the two calls paired.
  useEffect(() => {
    void (Globals.analytics ?? platform().analytics).screenView(poi.title, 'Tour e punti').catch(() => {});
    state.open();
    return () => state.close();
    // One page, one POI.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const load = useLoad<Loaded>(async () => {
    // The request goes out before the wait for the frame, so the two overlap. The empty catch
    // stops a rejection during that wait from counting as unhandled; the await in the try block
    // still receives it.
    const details = poiModel.getData(poi);
    // Awaited after the first frame, as the page is already on screen.
    details.catch(() => {});
    await nextFrame();
    try {
      const data = await details;
      // Asked only after the details are in, so a failed request never gets this far. Its own
      // catch turns a failure into an empty list, which keeps the page usable without maps apps.
      const maps = await platform()
        .mapsLauncher.installedApps()
        .catch(() => [] as MapsApp[]);
      return { data, maps };
    } catch (e) {
      // The request helper has told the user already; the spinner stays.
      Globals.logger.e('Errore durante caricamento punto', e);
      throw e;
    }
    // One page, one POI: the model it opened with is the one it keeps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const loaded = load.value ?? null;

  const data = loaded?.data ?? null;
  // Keyed on data, so scrolling, which renders again through the collapsing bar, does not sanitise
  // the same HTML each time.
  const description = useMemo(() => sanitizeHtml(data?.description), [data]);
  // False for null and for an empty string alike; the player's data!.audio! relies on this check.
  const hasAudio = !!data?.audio;
  // The hotel is watched, so the button follows a change of walletEnabled while the page is open.
  const walletShown =
    hotel.walletEnabled &&
    (poi.type === PoiType.business || poi.type === PoiType.restaurant) &&
    data !== null;

  // Measured once: the empty space that lets the last lines clear the overlay.
  useLayoutEffect(() => {
    // The overlays exist only after loading, and a space already set is final.
    if (!loaded || measured.current || bottomSpace !== 0) return;
    const frame = requestAnimationFrame(() => {
      const page = pageRef.current?.getBoundingClientRect();
      if (!page) return;
      // An overlay that is not rendered has a null ref and drops out, as does one without height
      // or wholly outside the page. With the page bottom at 800, a player top at 720 and a wallet
      // top at 660, the space becomes 800 - 660 = 140.
      const tops = [playerRef.current, walletRef.current]
        .map((el) => el?.getBoundingClientRect())
        .filter((r): r is DOMRect => !!r && r.height > 0 && r.top < page.bottom && r.bottom > page.top)
        .map((r) => r.top);
      // With no overlay in sight measured stays false, so the effect can try again when
      // walletShown changes.
      if (tops.length === 0) return;
      measured.current = true;
      // The higher of the two overlays decides, so neither covers the text.
      setBottomSpace(Math.max(0, page.bottom - Math.min(...tops)));
    });
    return () => cancelAnimationFrame(frame);
  }, [loaded, bottomSpace, walletShown]);

  const onAudioComplete = useCallback(() => state.onAudioComplete(), [state]);

  const [passed, setPassed] = useState<PoiPoint[]>([]);
  useEffect(() => {
    // React skips the render when it gets the same array again, so a change shows only if
    // state.passed is then a different array.
    const update = () => setPassed(state.passed);
    // Copies what the state already holds, without counting on watchPassed to call back at once.
    update();
    return state.watchPassed(update);
  }, [state]);

  const goToTour = () => {
    if (poi.tour) void nav?.replace(Route.tour, poi.tour);
  };

  // The details name the field tickets while webButtons reads ticket, hence the mapping. Before
  // the load both are undefined and come back as null.
  const { ticket, discount } = webButtons({ ticket: data?.tickets, discount: data?.discount });

  // Inside the loaded branch data cannot be null, as both come from the same value; the data!
  // assertions rest on that. The player gets an onComplete only when the page was opened from a
  // tour.
  return (
    <IonPage className="poi-page">
      <div ref={pageRef} className="poi-measure" />
      {!loaded ? (
        <PoiLoading />
      ) : (
        <IonContent scrollEvents onIonScroll={onScroll}>
          <PoiHeader
            barHidden={barHidden}
            overscroll={overscroll}
            picture={data?.image ?? null}
            title={data!.title}
            barTitle={
              poi.tour && !fromTour ? (
                <button type="button" className="poi-go-to-tour" onClick={goToTour}>
                  {S.of().go_to_tour}
                </button>
              ) : null
            }
          />
          <div className="poi-body">
            <RatingAndActions
              maps={loaded.maps}
              destination={{ latitude: poi.latitude, longitude: poi.longitude, title: data!.title }}
              ticket={ticket}
              discount={discount}
            />
            {passed.length > 0 ? (
              <section className="poi-passed" aria-label={S.of().passed_on_the_way}>
                <h2 className="poi-passed-title">{S.of().passed_on_the_way}</h2>
                {passed.map((p) => (
                  <button
                    type="button"
                    key={`${p.type}-${p.id}`}
                    className="poi-passed-item"
                    onClick={() => state.openPassed(p)}
                  >
                    <Icon icon={time} />
                    {p.title}
                  </button>
                ))}
              </section>
            ) : null}
            {description ? <PoiDescription html={description} /> : null}
            {hasAudio && data?.transcript ? <Transcript text={data.transcript} /> : null}
            <div className="poi-bottom-space" style={{ height: bottomSpace }} />
          </div>
          {hasAudio ? (
            <div slot="fixed" className="poi-player" ref={playerRef}>
              <ViandraAudioPlayer
                source={data!.audio!}
                title={data!.title}
                artwork={data!.image}
                report={{ place: poi.id, tour: poi.tour?.id ?? null }}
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
              onClick={() => startRegistration(wallet, nav, poi)}
            >
              <Icon icon={bagHandleOutline} />
              {S.of().register_transaction}
            </button>
          ) : null}
        </IonContent>
      )}
    </IonPage>
  );
}

/** Hands the shop over to the wallet's expense registration. */
function startRegistration(wallet: Wallet, nav: Navigator | null, poi: PoiInfoArgs['poi']): void {
  // The click handler does not wait for the result, so a rejection has to be caught and logged
  // here.
  registerTransaction(wallet, nav, poi).catch((e: unknown) =>
    Globals.logger.e('Errore durante la registrazione della spesa', e),
  );
}
