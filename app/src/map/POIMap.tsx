// The online POI map: it draws the places, lines and walker it is given and reports
// taps and gestures through its callbacks; what they do is its owner's. The Leaflet
// side lives in one controller per map instance (PoiMapController).
import 'leaflet/dist/leaflet.css';
import locate from 'ionicons/svg/locate.svg?raw';
import locateOutline from 'ionicons/svg/locate-outline.svg?raw';
import { Icon } from '../ui/Icon';
import './POIMap.css';
import { useEffect, useRef } from 'react';
import type { PoiPoint } from '../core/records';
import type { PathPolyline } from '../core/path';
import type { GeoPoint } from './DataMarker';
import { S } from '../i18n/S';
import { CompassButton, FIT_GLYPH, GlyphIcon, MapButton, MapFrame } from './MapFrame';
import type { PositionFix } from '@viandra/shared/triggers';
import { useMapController } from './useMapController';
import { PoiMapController, type WalkMap } from './PoiMapController';
import { useTilesUrl, type MapTiles } from './tiles';

export interface POIMapProps {
  /** Shown in this order; a different list object rebuilds the markers. */
  pois: readonly PoiPoint[];
  fitOnLoad?: boolean;
  showFitButton?: boolean;
  /** Makes the map a preview: no gestures, no position, a tap anywhere runs this. */
  onTap?: (() => void) | null;
  polylines?: readonly PathPolyline[] | null;
  /** A marker was tapped: opens the place's page. */
  onOpenPoi?: ((poi: PoiPoint) => void) | null;
  /** Numbers shown on markers: a tour's sights in walking order. */
  numbers?: ReadonlyMap<PoiPoint, number> | null;
  /** Each position fix the map takes in, with its accuracy. */
  onFix?: ((p: PositionFix) => void) | null;
  /** The map's markers, popup and moves, for the walk drawn on it; null when it closes. */
  onReady?: ((map: WalkMap | null) => void) | null;
  /**
   * Follow mode held by the owner (the walk): the map follows while true, reports
   * gestures through `onPanned` and the locate button through `onLocate`. Left out,
   * the map keeps its own follow mode.
   */
  follow?: boolean;
  onPanned?: (() => void) | null;
  onLocate?: (() => void) | null;
  /** Kept in view with the walker while following, where both fit (the next stop). */
  alsoInView?: GeoPoint | null;
  /** Places drawn as visited. */
  visited?: ReadonlySet<PoiPoint> | null;
  /** Centres the map here at the announcement zoom; a new object each time. */
  focus?: GeoPoint | null;
  /** Another tile layer (a stored tour's files) with the zoom levels it has. */
  tiles?: MapTiles | null;
  /** Satellite fixes: radii of some 20 m cannot be told apart by Wi-Fi or cell fixes. */
  highAccuracy?: boolean;
  /** What the fit frames (a tour's stops, not the shops around them); every POI when left out. */
  fitTo?: readonly PoiPoint[] | null;
  className?: string;
}

export function POIMap(props: POIMapProps) {
  const tilesUrl = useTilesUrl();
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;
  const callbacks = useRef(props);
  callbacks.current = props;
  // Options are fixed for one instance; only the POI list and the paths may change.
  const initial = useRef(props);
  const preview = !!initial.current.onTap;
  const [host, c] = useMapController((el, onChange) => {
    const first = initial.current;
    const created = new PoiMapController(
      el,
      first.pois,
      {
        interactive: !first.onTap,
        tilesUrl,
        highAccuracy: first.highAccuracy,
        tiles: first.tiles,
        fitTo: first.fitTo,
      },
      onChange,
    );
    created.fitOnLoad = !!first.fitOnLoad;
    created.numbers = first.numbers ?? undefined;
    created.followOwned = first.follow !== undefined;
    created.onOpenPoi = (poi) => callbacks.current.onOpenPoi?.(poi);
    created.onFix = (p) => callbacks.current.onFix?.(p);
    created.onPanned = () => callbacks.current.onPanned?.();
    created.onLocate = () => callbacks.current.onLocate?.();
    return created;
  }, props.pois);
  useEffect(() => {
    const ready = callbacks.current.onReady;
    if (!c || !ready) return;
    ready(c.walkMap());
    return () => ready(null);
  }, [c]);
  useEffect(() => {
    if (c && props.focus) c.centreOn(props.focus);
  }, [c, props.focus]);
  useEffect(() => {
    c?.setPolylines(props.polylines);
  }, [c, props.polylines]);
  useEffect(() => {
    if (c) c.alsoInView = props.alsoInView ?? null;
  }, [c, props.alsoInView]);
  useEffect(() => {
    if (c && props.follow !== undefined) c.setFollow(props.follow);
  }, [c, props.follow]);
  useEffect(() => {
    c?.setVisited(props.visited ?? new Set());
  }, [c, props.visited, props.pois]);

  const showFit = !!initial.current.showFitButton && !!c?.bounds;
  const showFollow = !!c?.located;
  const bearing = c?.bearing ?? 0;
  const following = c?.follow === 'always';
  return (
    <MapFrame
      hostRef={host}
      boxClass={`vd-poimap-box ${props.className ?? ''}`}
      hostClass="vd-poimap"
      testId="poi-map"
      busy={!!c?.loading}
      onPreviewTap={preview ? () => onTap.current?.() : null}
      previewClass="vd-poimap-preview"
      buttons={
        showFit || showFollow || bearing !== 0 ? (
          <>
            {bearing !== 0 ? <CompassButton bearing={bearing} onClick={() => c?.northUp()} /> : null}
            {showFit ? (
              <MapButton label={S.of().fit_route} onClick={() => c?.fitPressed()}>
                <GlyphIcon icon={FIT_GLYPH} />
              </MapButton>
            ) : null}
            {showFollow ? (
              <MapButton label={S.of().my_location} pressed={following} onClick={() => c?.followPressed()}>
                <Icon icon={following ? locate : locateOutline} />
              </MapButton>
            ) : null}
          </>
        ) : null
      }
    />
  );
}
