// The page of a POI of a downloaded tour: everything comes from the tour folder.
import { IonContent, IonPage, IonSpinner, useIonActionSheet, type ScrollDetail } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { ViandraAudioPlayer } from '../audio/ViandraAudioPlayer';
import { AutoMarquee } from '../content/AutoMarquee';
import { linkTarget, sanitizeHtml } from '../content/sanitize';
import { Globals } from '../core/Globals';
import { S } from '../i18n/S';
import { platform, type MapsApp } from '../platform';
import type { OfflinePOI } from './OfflinePOI';
import { useStoredFile } from './OfflinePoiButton';
import './OfflinePoiInfoPage.css';

/**
 * Shows a spinner until the lookup of installed map apps settles, then lays out a picture band,
 * action buttons, the description and, with a stored guide, a player. Scrolling drives two states:
 * one hides or shows the top bar and shifts the band, the other enlarges the picture on
 * overscroll. The player's measured position sets the blank at the end of the text. This height
 * serves the bar, the band's title strip and the scroll threshold alike, so changing it moves all
 * three.
 */
const APP_BAR_HEIGHT = 56;
const TITLE_STYLE = { fontSize: 24, fontWeight: 400, lineHeight: '32px' } as const;
/** Line Awesome solid code points of the two web buttons. */
export const TICKET_GLYPH = 0xf3ff;
export const DISCOUNT_GLYPH = 0xf02c;

/**
 * Kept in state so that a resize or rotation renders the page again; the picture and band heights
 * are computed from this width.
 */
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
 * Fire and forget: a failed launch is swallowed, and the page stays as it is.
 */
function openWeb(url: string): void {
  void platform()
    .urlLauncher.openExternal(url)
    .catch(() => false);
}

/** Which of the web buttons a POI gets: only for a non-empty address. */
export function webButtons(poi: Pick<OfflinePOI, 'ticket' | 'discount'>): {
  ticket: string | null;
  discount: string | null;
} {
  // An empty string becomes null, so the page can leave the button out with a plain truth test.
  return { ticket: poi.ticket ? poi.ticket : null, discount: poi.discount ? poi.discount : null };
}

function Stars() {
  // Every place gets the same four and a half stars.
  return (
    <div className="opoi-stars" role="img" aria-label="Rating 4.5 out of 5">
      {['star', 'star', 'star', 'star', 'star_half'].map((icon, i) => (
        <span key={i} className="material-icons" aria-hidden="true">
          {icon}
        </span>
      ))}
    </div>
  );
}

function ActionButton(props: {
  kind: 'go' | 'ticket' | 'discount';
  /**
   * The key present selects the rendering: a Material name is written as text that the icon font
   * turns into a symbol, while a Line Awesome number is first converted to its character.
   */
  icon: { material: string } | { lineAwesome: number };
  label: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className={`opoi-action opoi-action-${props.kind}`} onClick={props.onPress}>
      <span className="opoi-action-icon" aria-hidden="true">
        {'material' in props.icon ? (
          <span className="material-icons">{props.icon.material}</span>
        ) : (
          <span className="opoi-line-glyph">{String.fromCodePoint(props.icon.lineAwesome)}</span>
        )}
      </span>
      <span className="opoi-action-label">{props.label}</span>
    </button>
  );
}

export interface OfflinePoiInfoPageProps {
  poi: OfflinePOI;
}

export function OfflinePoiInfoPage({ poi }: OfflinePoiInfoPageProps) {
  // Null means the lookup has not answered yet, while an empty list means it answered with no app.
  // Only null keeps the spinner; an empty list shows the page without the Go button.
  const [maps, setMaps] = useState<MapsApp[] | null>(null);
  const [bottomSpace, setBottomSpace] = useState(0);
  const [barHidden, setBarHidden] = useState(false);
  const [overscroll, setOverscroll] = useState(0);
  const [presentSheet] = useIonActionSheet();
  const width = useScreenWidth();
  const picture = useStoredFile(poi.imagePath);
  const pageRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<HTMLDivElement>(null);
  const lastScroll = useRef(0);
  const loading = maps === null;

  useEffect(() => {
    void platform()
      .analytics.screenView(poi.name, 'Tour e punti')
      .catch(() => {});
    let open = true;
    // The lookup waits for the next animation frame. A failure becomes an empty list, because
    // otherwise maps would stay null and the spinner would never end.
    const frame = requestAnimationFrame(() => {
      void platform()
        .mapsLauncher.installedApps()
        .catch(() => [] as MapsApp[])
        .then((apps) => open && setMaps(apps));
    });
    // Both steps are needed: cancelling the frame stops a lookup that has not begun, and the flag
    // discards the answer of one already under way.
    return () => {
      open = false;
      cancelAnimationFrame(frame);
    };
  }, [poi]);

  // The result goes into the page as raw HTML, so it has to pass through sanitizeHtml first.
  // Scrolling can render the page again many times, and the memo avoids repeating that work for
  // the same POI.
  const description = useMemo(() => sanitizeHtml(poi.description), [poi]);
  const { ticket, discount } = webButtons(poi);
  // Without a stored guide there is nothing to play: the bar is left out, as online.
  const hasAudio = poi.audioPath !== '';

  // Measured once the bar is laid out: the blank that lets the text clear it.
  useLayoutEffect(() => {
    // While loading, the player is not mounted and there is nothing to measure. Once a non-zero
    // blank is stored, the effect stops measuring.
    if (loading || bottomSpace !== 0) return;
    const frame = requestAnimationFrame(() => {
      const page = pageRef.current?.getBoundingClientRect();
      const bar = playerRef.current?.getBoundingClientRect();
      // Without audio the player's ref stays null, so the blank remains 0.
      if (!page || !bar || bar.height === 0) return;
      // With the page ending at 800 and the bar starting at 700, the blank is 100 pixels.
      setBottomSpace(Math.abs(page.bottom - bar.top));
    });
    return () => cancelAnimationFrame(frame);
  }, [loading, bottomSpace]);

  // Reads only the event, a ref and state setters, so the empty dependency list cannot leave it
  // with stale values.
  const onScroll = useCallback((e: CustomEvent<ScrollDetail>) => {
    const top = e.detail.scrollTop;
    const delta = top - lastScroll.current;
    // Updated on each event, so delta is the step since the last event and not the distance since
    // the bar last changed.
    lastScroll.current = top;
    // A negative position is the pull beyond the top. At -45 with a picture 225 high, the scale
    // becomes 1 + 45/225 = 1.2.
    setOverscroll(top < 0 ? -top : 0);
    // Tested before the direction, so the bar is visible near the top even while scrolling down.
    // Further on, a step from 200 to 210 hides it and one from 210 to 200 shows it; steps of 2
    // pixels or less change nothing, which stops jitter from toggling it.
    if (top <= APP_BAR_HEIGHT) setBarHidden(false);
    else if (delta > 2) setBarHidden(true);
    else if (delta < -2) setBarHidden(false);
  }, []);

  const chooseMap = () => {
    void presentSheet({
      header: S.of().choose_map_app,
      buttons: [
        ...(maps ?? []).map((app) => ({
          text: app.name,
          // Returns nothing, so Ionic closes the sheet while the app opens; a failed launch is
          // only logged.
          handler: () => {
            platform()
              .mapsLauncher.showDirections(app, { ...poi.position, title: poi.name })
              .catch((e: unknown) => Globals.logger.w(`Navigatore non aperto: ${String(e)}`));
          },
        })),
        { text: S.of().cancel, role: 'cancel' },
      ],
    });
  };

  // The links come from injected HTML and carry no React handlers, so one handler on the container
  // catches their bubbling clicks. The click may land on an element nested in a link, hence the
  // search upwards with closest.
  const onDescriptionClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!(e.target instanceof Element) || !e.target.closest('a')) return;
    // The page itself never follows a link.
    e.preventDefault();
    // The default action is already prevented, so a link for which linkTarget yields nothing
    // simply does nothing.
    const href = linkTarget(e.target);
    if (href) openWeb(href);
  };

  const pictureHeight = (width * 9) / 16;
  const bandHeight = pictureHeight + APP_BAR_HEIGHT;
  // Places the band so that its picture lies above the title strip's resting place. At a width of
  // 400 the picture is 225 and the band 281, giving -169 with the bar shown and -225 with it
  // hidden; the band's lower edge then falls at 112 or 56.
  const bandTop = (barHidden ? 0 : APP_BAR_HEIGHT) - (bandHeight - APP_BAR_HEIGHT);

  return (
    <IonPage className="opoi-page">
      <div ref={pageRef} className="opoi-measure" />
      {loading ? (
        <IonContent>
          <div className="opoi-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      ) : (
        <IonContent scrollEvents onIonScroll={onScroll}>
          <div className={`opoi-floating-bar${barHidden ? ' opoi-bar-hidden' : ''}`}>
            <button
              type="button"
              className="opoi-back"
              aria-label="Back"
              onClick={() => Globals.navKey?.pop()}
            >
              <span className="material-icons" aria-hidden="true">
                arrow_back
              </span>
            </button>
          </div>
          <div className="opoi-band" style={{ height: bandHeight, top: bandTop }}>
            <div className="opoi-picture" style={{ height: pictureHeight }}>
              {picture ? (
                <img
                  src={picture}
                  alt=""
                  draggable={false}
                  style={
                    overscroll > 0 ? { transform: `scale(${1 + overscroll / pictureHeight})` } : undefined
                  }
                />
              ) : null}
            </div>
            <div className="opoi-band-title">
              <h1>
                <AutoMarquee text={poi.name} style={TITLE_STYLE} align="center" />
              </h1>
            </div>
          </div>
          <div className="opoi-body">
            <div className="opoi-top-row">
              <Stars />
              <div className="opoi-actions">
                {maps.length > 0 ? (
                  <ActionButton kind="go" icon={{ material: 'directions' }} label="Go" onPress={chooseMap} />
                ) : null}
                {ticket ? (
                  <ActionButton
                    kind="ticket"
                    icon={{ lineAwesome: TICKET_GLYPH }}
                    label="Ticket"
                    onPress={() => openWeb(ticket)}
                  />
                ) : null}
                {discount ? (
                  <ActionButton
                    kind="discount"
                    icon={{ lineAwesome: DISCOUNT_GLYPH }}
                    label="Discount"
                    onPress={() => openWeb(discount)}
                  />
                ) : null}
              </div>
            </div>
            {description ? (
              <div
                className="opoi-description"
                onClick={onDescriptionClick}
                dangerouslySetInnerHTML={{ __html: description }}
              />
            ) : null}
            <div className="opoi-bottom-space" style={{ height: bottomSpace }} />
          </div>
          {hasAudio ? (
            <div slot="fixed" className="opoi-player" ref={playerRef}>
              <ViandraAudioPlayer source={poi.audioPath} title={poi.name} onComplete={null} isFile />
            </div>
          ) : null}
        </IonContent>
      )}
    </IonPage>
  );
}
