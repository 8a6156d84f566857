// What the POI page of the city and the POI page of a downloaded tour have in common:
// the bars, the picture band, the stars, the action buttons and the description.
import chevronDown from 'ionicons/svg/chevron-down.svg?raw';
import chevronUp from 'ionicons/svg/chevron-up.svg?raw';
import navigate from 'ionicons/svg/navigate.svg?raw';
import pricetag from 'ionicons/svg/pricetag.svg?raw';
import shareSocial from 'ionicons/svg/share-social.svg?raw';
import star from 'ionicons/svg/star.svg?raw';
import starHalf from 'ionicons/svg/star-half.svg?raw';
import ticketIcon from 'ionicons/svg/ticket.svg?raw';
import { Icon } from '../ui/Icon';
import { IonContent, IonSpinner, useIonActionSheet, type ScrollDetail } from '@ionic/react';
import { useCallback, useEffect, useId, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { dialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import { S } from '../i18n/S';
import { platform, type MapsApp } from '../platform';
import { isWebUrl } from '../platform/urls';
import { AutoMarquee } from '../ui/AutoMarquee';
import { linkTarget } from '../ui/sanitize';
import './PoiInfoPageParts.css';
import { BackButton } from '../ui/BackButton';

export const APP_BAR_HEIGHT = 56;
const TITLE_STYLE = { fontSize: '1.5rem', fontWeight: 400, lineHeight: '2rem' } as const;

export function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export function openWeb(url: string): void {
  void platform()
    .urlLauncher.openExternal(url)
    .catch(() => false);
}

/** Which of the web buttons a POI gets: only for an http(s) address, the only kind that opens. */
export function webButtons(poi: { ticket?: string | null; discount?: string | null }): {
  ticket: string | null;
  discount: string | null;
} {
  const web = (url: string | null | undefined) => (url && isWebUrl(url) ? url : null);
  return { ticket: web(poi.ticket), discount: web(poi.discount) };
}

/** The spinner of a page still loading; the back button stays, so a slow answer is no dead end. */
export function PoiLoading() {
  return (
    <IonContent>
      <div className="poi-floating-bar poi-loading-bar">
        <BackButton />
      </div>
      <div className="poi-loading">
        <IonSpinner name="circular" aria-label={S.of().loading} />
      </div>
    </IonContent>
  );
}

/** The floating bar hides going down and comes back going up; pulling down zooms the picture. */
export function useCollapsingBar() {
  const [barHidden, setBarHidden] = useState(false);
  const [overscroll, setOverscroll] = useState(0);
  const lastScroll = useRef(0);
  const onScroll = useCallback((e: CustomEvent<ScrollDetail>) => {
    const top = e.detail.scrollTop;
    const delta = top - lastScroll.current;
    lastScroll.current = top;
    setOverscroll(top < 0 ? -top : 0);
    if (top <= APP_BAR_HEIGHT) setBarHidden(false);
    else if (delta > 2) setBarHidden(true);
    else if (delta < -2) setBarHidden(false);
  }, []);
  return { barHidden, overscroll, onScroll };
}

/** The floating bar over the pinned band: the picture above, the title kept when collapsed. */
export function PoiHeader(props: {
  barHidden: boolean;
  overscroll: number;
  picture: string | null;
  title: string;
  /** the bar's title, right-aligned */
  barTitle?: ReactNode;
}) {
  const width = useScreenWidth();
  const pictureHeight = (width * 9) / 16;
  const bandHeight = pictureHeight + APP_BAR_HEIGHT;
  const bandTop = (props.barHidden ? 0 : APP_BAR_HEIGHT) - (bandHeight - APP_BAR_HEIGHT);
  return (
    <>
      <div className={`poi-floating-bar${props.barHidden ? ' poi-bar-hidden' : ''}`}>
        <BackButton />
        {props.barTitle ? <div className="poi-bar-title">{props.barTitle}</div> : null}
      </div>
      <div
        className="poi-band"
        style={{ height: bandHeight, top: `calc(${bandTop}px + var(--ion-safe-area-top, 0px))` }}
      >
        <div className="poi-picture" style={{ height: pictureHeight }}>
          {props.picture ? (
            <img
              src={props.picture}
              alt=""
              draggable={false}
              style={
                props.overscroll > 0
                  ? { transform: `scale(${1 + props.overscroll / pictureHeight})` }
                  : undefined
              }
            />
          ) : null}
        </div>
        <div className="poi-band-title">
          <h1>
            <AutoMarquee text={props.title} style={TITLE_STYLE} align="center" />
          </h1>
        </div>
      </div>
    </>
  );
}

function Stars() {
  // Every place gets the same four and a half stars.
  const s = S.of();
  return (
    <div className="poi-stars" role="img" aria-label={s.rating((4.5).toLocaleString(S.language))}>
      {[star, star, star, star, starHalf].map((icon, i) => (
        <Icon key={i} icon={icon} />
      ))}
    </div>
  );
}

function ActionButton(props: {
  kind: 'go' | 'ticket' | 'discount' | 'share';
  icon: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className={`poi-action poi-action-${props.kind}`} onClick={props.onPress}>
      <span className="poi-action-icon" aria-hidden="true">
        <Icon icon={props.icon} />
      </span>
      <span className="poi-action-label">{props.label}</span>
    </button>
  );
}

/** Where "Go" leads: the place and the name the maps app shows for it. */
export interface Destination {
  latitude: number;
  longitude: number;
  title: string;
}

/** A link to the place on the map of OpenStreetMap: it opens anywhere, app or not. */
export function placeLink(p: { latitude: number; longitude: number }): string {
  const [lat, lon] = [p.latitude.toFixed(6), p.longitude.toFixed(6)];
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`;
}

async function sharePlace(destination: Destination): Promise<void> {
  const s = S.of();
  const outcome = await platform().sharer.share({
    title: destination.title,
    text: destination.title,
    url: placeLink(destination),
  });
  if (outcome === 'copied') dialogs().toast?.({ message: s.link_copied, durationMs: 2500 });
  else if (outcome === 'failed')
    dialogs().toast?.({ message: s.share_failed, durationMs: 4000, color: 'danger' });
}

/** The stars and, at the end, "Go", "Ticket", "Discount" (each only when it has something to do) and "Share". */
export function RatingAndActions(props: {
  maps: readonly MapsApp[];
  destination: Destination;
  ticket: string | null;
  discount: string | null;
}) {
  const [presentSheet] = useIonActionSheet();
  const { maps, destination, ticket, discount } = props;
  const chooseMap = () => {
    void presentSheet({
      header: S.of().choose_map_app,
      buttons: [
        ...maps.map((app) => ({
          text: app.name,
          handler: () => {
            platform()
              .mapsLauncher.showDirections(app, destination)
              .catch((e: unknown) => Globals.logger.w(`Navigatore non aperto: ${String(e)}`));
          },
        })),
        { text: S.of().cancel, role: 'cancel' },
      ],
    });
  };
  return (
    <div className="poi-top-row">
      <Stars />
      <div className="poi-actions">
        {maps.length > 0 ? (
          <ActionButton kind="go" icon={navigate} label={S.of().go} onPress={chooseMap} />
        ) : null}
        {ticket ? (
          <ActionButton
            kind="ticket"
            icon={ticketIcon}
            label={S.of().ticket}
            onPress={() => openWeb(ticket)}
          />
        ) : null}
        {discount ? (
          <ActionButton
            kind="discount"
            icon={pricetag}
            label={S.of().discount}
            onPress={() => openWeb(discount)}
          />
        ) : null}
        <ActionButton
          kind="share"
          icon={shareSocial}
          label={S.of().share}
          onPress={() => void sharePlace(destination)}
        />
      </div>
    </div>
  );
}

/** The audio guide's text, for those who cannot hear it; folded until asked for. Plain text only. */
export function Transcript({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <section className="poi-transcript">
      <button
        type="button"
        className="poi-transcript-toggle"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(!open)}
      >
        <Icon icon={open ? chevronUp : chevronDown} />
        {S.of().transcript}
      </button>
      <div id={id} className="poi-transcript-text" hidden={!open}>
        {text
          .split(/\n\s*\n/)
          .filter((p) => p.trim() !== '')
          .map((p, i) => (
            <p key={i}>{p.trim()}</p>
          ))}
      </div>
    </section>
  );
}

/** The description, already sanitised; its links go to the system, never to the page itself. */
export function PoiDescription({ html }: { html: string }) {
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!(e.target instanceof Element) || !e.target.closest('a')) return;
    e.preventDefault();
    const href = linkTarget(e.target);
    if (href) openWeb(href);
  };
  return <div className="poi-description" onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />;
}
