// The walk on a tour's full-screen map, for the service's tour and a stored one
// alike: one TourWalk per open map, the notification's track buttons, the
// background position notice, and what the map and the walk bar are given.
import './WalkParts.css';
import checkmarkCircle from 'ionicons/svg/checkmark-circle.svg?raw';
import ellipseOutline from 'ionicons/svg/ellipse-outline.svg?raw';
import { Icon } from '../ui/Icon';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigator } from '../core/navigation';
import { haversine } from '@viandra/shared/geo';
import type { PoiPoint, Tour } from '../core/records';
import { ViandraAudioHandler } from '../audio';
import { useModel } from '../core/hooks';
import { S } from '../i18n/S';
import { platform } from '../platform';
import type { GeoPoint, POIMapProps } from '../map';
import { TourWalk, WalkProgress, type WalkPorts } from './TourWalk';
import { dismissTriggerBanners, showTriggerBanner } from './TriggerBanner';
import { formatDistance, neighbourSight } from './tourStops';

export interface WalkSource {
  tour: Tour;
  /** The tour's own POIs in walking order. */
  tourPois: readonly PoiPoint[];
  /** The argument of a place's POI page. */
  pageArg: WalkPorts['pageArg'];
  /** The walk place a POI page argument stands for. */
  placeOf: WalkPorts['placeOf'];
}

export interface Walk {
  walk: TourWalk;
  /** What the walk gives the map it is drawn on. */
  mapProps: Pick<
    POIMapProps,
    | 'onFix'
    | 'onReady'
    | 'follow'
    | 'onPanned'
    | 'onLocate'
    | 'alsoInView'
    | 'visited'
    | 'focus'
    | 'onOpenPoi'
    | 'highAccuracy'
  >;
  /** Centres the map on a stop. */
  showStop(poi: PoiPoint): void;
}

/** Online POI pages: `{ poi, fromTour }`. */
export const onlinePages: Pick<WalkSource, 'pageArg' | 'placeOf'> = {
  pageArg: (poi) => ({ poi, fromTour: true }),
  placeOf: (arg) => (arg as { poi?: PoiPoint } | undefined)?.poi ?? null,
};

export function useWalk(source: WalkSource): Walk {
  const audio = useModel(ViandraAudioHandler);
  const nav = useNavigator();
  // One walk per tour per opening of its map; the navigator is the page's app view's.
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const walk = useMemo(
    () =>
      new TourWalk(source.tour, source.tourPois, {
        nav,
        navLive: () => nav?.live ?? false,
        pageArg: (poi) => sourceRef.current.pageArg(poi),
        placeOf: (arg) => sourceRef.current.placeOf(arg),
        vibrator: () => platform().vibrator,
        banners: { show: showTriggerBanner, dismiss: dismissTriggerBanners },
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [source.tour, nav],
  );
  useEffect(() => () => walk.close(), [walk]);
  const version = useSyncExternalStore(
    (l) => {
      walk.addListener(l);
      WalkProgress.changed.addListener(l);
      return () => {
        walk.removeListener(l);
        WalkProgress.changed.removeListener(l);
      };
    },
    () => walk.version * 100_000 + WalkProgress.changed.version,
  );

  useEffect(() => {
    // The triggers go on with the screen off while (and only while) this map is open.
    const endBackground = platform().geolocation.watchInBackground({
      title: S.of().walk_notification_title,
      text: S.of().walk_notification_text,
    });
    return endBackground;
  }, [walk]);

  // The notification's next and previous buttons walk the tour while its map is open.
  useEffect(() => {
    const openNeighbour = (delta: 1 | -1) => {
      const shown = walk.pageOnTop();
      const target = neighbourSight(walk.sights, shown ?? walk.current, delta);
      if (!target) return;
      if (shown) walk.openFromBanner(target);
      else walk.openPlace(target);
    };
    audio.setTrackActions(
      () => openNeighbour(1),
      () => openNeighbour(-1),
    );
    return () => audio.setTrackActions(null, null);
  }, [audio, walk]);

  const [focus, setFocus] = useState<GeoPoint | null>(null);
  const next = walk.next;
  const visited = useMemo(
    () => new Set(walk.visited),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [walk, version],
  );
  const alsoInView = useMemo(
    () => (next ? { latitude: next.latitude, longitude: next.longitude } : null),
    [next],
  );
  return {
    walk,
    showStop: (poi) => setFocus({ latitude: poi.latitude, longitude: poi.longitude }),
    mapProps: {
      onFix: (fix) => void walk.onFix(fix),
      onReady: (map) => walk.attach(map),
      follow: walk.follow,
      onPanned: () => walk.panned(),
      onLocate: () => walk.locate(),
      alsoInView,
      visited,
      focus,
      onOpenPoi: (poi) => walk.openPlace(poi),
      highAccuracy: true,
    },
  };
}

/** The bar at the bottom of the walk: the next stop, its number, how far. */
export function NextStopBar({ walk, raised, onShow }: { walk: Walk; raised: boolean; onShow: () => void }) {
  const w = walk.walk;
  const next = w.next;
  const progress = w.progress;
  if (!next || !progress || w.completeOpen) return null;
  const s = S.of();
  return (
    <button
      type="button"
      className={`vd-next-stop${raised ? ' vd-next-stop-raised' : ''}`}
      onClick={() => {
        walk.showStop(next);
        onShow();
      }}
    >
      <span className="vd-next-stop-label">{s.next_stop}</span>
      <span className="vd-next-stop-count">{s.stop_of(progress.number, progress.total)}</span>
      <span className="vd-next-stop-title">{next.title}</span>
      {w.user ? (
        <span className="vd-next-stop-distance">{formatDistance(haversine(w.user, next))}</span>
      ) : null}
    </button>
  );
}

/** At the last stop: what was visited and what not; a stop not visited can be walked to next. */
export function TourCompleteCard({ walk }: { walk: Walk }) {
  const w = walk.walk;
  if (!w.completeOpen) return null;
  const s = S.of();
  const visited = w.visited;
  const missed = w.missed;
  return (
    <section className="vd-walk-complete" role="dialog" aria-labelledby="vd-walk-complete-title">
      <h2 id="vd-walk-complete-title">{s.tour_complete}</h2>
      <p className="vd-walk-complete-count">{s.tour_complete_count(visited.length, w.sights.length)}</p>
      <ul className="vd-walk-complete-list" aria-label={s.visited_stops}>
        {visited.map((p) => (
          <li key={p.id} className="vd-walk-visited">
            <Icon icon={checkmarkCircle} />
            {p.title}
          </li>
        ))}
      </ul>
      {missed.length > 0 ? (
        <>
          <h3>{s.not_visited}</h3>
          <ul className="vd-walk-complete-list" aria-label={s.not_visited}>
            {missed.map((p) => (
              <li key={p.id}>
                <button
                  type="button"
                  className="vd-walk-missed"
                  onClick={() => {
                    w.choose(p);
                    walk.showStop(p);
                  }}
                >
                  <Icon icon={ellipseOutline} />
                  <span className="vd-walk-missed-title">{p.title}</span>
                </button>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <button type="button" className="vd-walk-complete-close" onClick={() => w.closeComplete()}>
        {s.close}
      </button>
    </section>
  );
}
