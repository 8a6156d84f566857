// The online POI map: tiles, path lines, clustered POI markers, the user's
// position and heading, and the follow and fit buttons. One controller per map
// instance owns the Leaflet objects; the component only mounts it and draws the
// buttons.
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import locate from 'ionicons/svg/locate.svg?raw';
import locateOutline from 'ionicons/svg/locate-outline.svg?raw';
import { Icon } from '../ui/Icon';
import './POIMap.css';
import L from './leafletGlobal';
// Rotation patches Leaflet's classes; the cluster plugin extends them after.
import 'leaflet-rotate';
import 'leaflet.markercluster';
import { useEffect, useRef } from 'react';
import { Configuration } from '../core/Configuration';
import { buildSettings } from '../core/buildSettings';
import type { PoiPoint } from '../core/records';
import type { PathPolyline } from '../core/path';
import { platform, type CompassHeading, type Position } from '../platform';
import { useContainer } from '../core/hooks';
import { CachedTileProvider } from './CachedTileProvider';
import type { DataMarker, GeoPoint } from './DataMarker';
import {
  baseMapOptions,
  dataMarkerLayer,
  FIT_MAX_ZOOM,
  FIT_PADDING,
  INITIAL_CENTER,
  mapBearing,
  pointBounds,
  TargetIcon,
  turnNorthUp,
} from './leafletSetup';
import { S } from '../i18n/S';
import { CompassButton, FIT_GLYPH, GlyphIcon, MapButton, MapFrame } from './MapFrame';
import { loadMarkers } from './markerFaces';
import type { PositionFix } from '@viandra/shared/triggers';
import { useMapController } from './useMapController';

export { INITIAL_CENTER };
export const INITIAL_ZOOM = 16;
/** Zoom of a place the map is asked to show (an announcement, the next stop). */
export const FOCUS_ZOOM = 17;

/** What a walk drawn on the map uses of it. */
export interface WalkMap {
  markers(): readonly DataMarker<PoiPoint>[];
  showPopup(marker: DataMarker<PoiPoint>): void;
  moveTo(point: GeoPoint, zoom: number): void;
}
/** Longest slice of marker building, so no task holds the page past 50 ms. */
export const CHUNK_MS = 30;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;
/** From this zoom on every marker stands alone. */
export const UNCLUSTERED_ZOOM = 17;
const FOLLOW_MIN_ZOOM = 15;
const MOVE_S = 0.2;
// A single POI (or a row of them) gives a box without height or width; growing
// nothing by twice nothing would pin the map to one spot.
const MIN_SPAN_DEG = 0.005;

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
  tiles?: { layer: () => L.Layer; minZoom: number; maxZoom: number } | null;
  /** Satellite fixes: radii of some 20 m cannot be told apart by Wi-Fi or cell fixes. */
  highAccuracy?: boolean;
  /** What the fit frames (a tour's stops, not the shops around them); every POI when left out. */
  fitTo?: readonly PoiPoint[] | null;
  className?: string;
}

export type FollowMode = 'never' | 'always';

/** The smallest box around the POIs, or null for none. */
export const poiBounds: (pois: readonly GeoPoint[]) => L.LatLngBounds | null = pointBounds;

/** The POI bounds grown on every side by twice their own height and width. */
export function panLimit(bounds: L.LatLngBounds): L.LatLngBounds {
  const h = Math.max(bounds.getNorth() - bounds.getSouth(), MIN_SPAN_DEG);
  const w = Math.max(bounds.getEast() - bounds.getWest(), MIN_SPAN_DEG);
  return L.latLngBounds(
    L.latLng(Math.max(-90, bounds.getSouth() - 2 * h), bounds.getWest() - 2 * w),
    L.latLng(Math.min(90, bounds.getNorth() + 2 * h), bounds.getEast() + 2 * w),
  );
}

/** Half-width of the heading sector in radians, from the compass accuracy in degrees. */
export function headingSpread(accuracyDeg: number | null): number {
  const rad = accuracyDeg === null ? Math.PI * 0.3 : (accuracyDeg * Math.PI) / 180;
  return Math.min(Math.PI / 5, Math.max(Math.PI / 10, rad));
}

/** Circle of radius 40 up to 8 markers, a spiral from 9 on. */
function spreadPositions(count: number, center: L.Point): L.Point[] {
  const out: L.Point[] = [];
  if (count < 9) {
    const step = (2 * Math.PI) / count;
    for (let i = 0; i < count; i++) {
      const a = i * step - Math.PI / 2;
      out.push(L.point(center.x + 40 * Math.cos(a), center.y + 40 * Math.sin(a)).round());
    }
    return out;
  }
  let leg = 11;
  let angle = 0;
  out.length = count;
  for (let i = count; i >= 0; i--) {
    if (i < count)
      out[i] = L.point(center.x + leg * Math.cos(angle), center.y + leg * Math.sin(angle)).round();
    angle += 28 / leg + i * 0.0005;
    leg += (5 * 2 * Math.PI) / angle;
  }
  return out;
}

interface ControllerOptions {
  interactive: boolean;
  tilesUrl: string;
  highAccuracy?: boolean;
  tiles?: { layer: () => L.Layer; minZoom: number; maxZoom: number } | null;
  fitTo?: readonly PoiPoint[] | null;
}

/** While following, the walker and the next stop stay clear of the banner and the bars. */
const FOLLOW_PAD_TOP_LEFT: [number, number] = [40, 140];
const FOLLOW_PAD_BOTTOM_RIGHT: [number, number] = [70, 140];

/** Everything one map instance holds; lives from mount to unmount. */
export class PoiMapController {
  readonly map: L.Map;
  markers: DataMarker<PoiPoint>[] = [];
  follow: FollowMode = 'never';
  readonly bounds: L.LatLngBounds | null;
  readonly limit: L.LatLngBounds | null;
  located = false;
  fitOnLoad = false;
  numbers: ReadonlyMap<PoiPoint, number> | undefined;
  onOpenPoi: ((poi: PoiPoint) => void) | null = null;
  onFix: ((p: PositionFix) => void) | null = null;
  /** Follow mode is the owner's: gestures and the button are reported, not acted on. */
  followOwned = false;
  onPanned: (() => void) | null = null;
  onLocate: (() => void) | null = null;
  alsoInView: GeoPoint | null = null;
  private _visited: ReadonlySet<PoiPoint> = new Set();
  private readonly _leaflet = new Map<PoiPoint, L.Marker>();
  private _pois: readonly PoiPoint[] | null = null;
  private readonly _cluster: L.MarkerClusterGroup;
  private _paths: L.Polyline[] = [];
  private _lastPosition: L.LatLng | null = null;
  private _dot: L.Marker | null = null;
  private _accuracy: L.Circle | null = null;
  private _heading: L.Marker | null = null;
  private _headingEl: SVGSVGElement | null = null;
  private _zoomChannelOpen = true;
  private _unsubscribe: (() => void)[] = [];
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _frame = 0;
  private _disposed = false;
  /** The first view has been set to the POIs, or the user has moved the map first. */
  private _viewSet = false;

  constructor(
    host: HTMLElement,
    pois: readonly PoiPoint[],
    private readonly options: ControllerOptions,
    private readonly onChange: () => void,
  ) {
    const interactive = options.interactive;
    this.bounds = poiBounds(options.fitTo ?? pois);
    this.limit = this.bounds ? panLimit(this.bounds) : null;
    this.map = L.map(host, {
      ...baseMapOptions(interactive),
      center: [INITIAL_CENTER.latitude, INITIAL_CENTER.longitude],
      zoom: INITIAL_ZOOM,
      minZoom: options.tiles?.minZoom ?? MIN_ZOOM,
      maxZoom: options.tiles?.maxZoom ?? MAX_ZOOM,
      // Continuous zoom: a fit fills the view instead of stepping back to the
      // next whole level (which can leave the POIs in half of it).
      zoomSnap: 0,
      maxBounds: this.limit ?? undefined,
      maxBoundsViscosity: 1,
      closePopupOnClick: true,
    });
    this.map.createPane('vdUser').style.zIndex = '590';
    this.map.on('rotate', () => this.onChange());
    if (options.tiles) options.tiles.layer().addTo(this.map);
    else new CachedTileProvider(options.tilesUrl).addTo(this.map);

    this._cluster = L.markerClusterGroup({
      // A city's thousands of places go in by slices well under 50 ms, so no task holds the page.
      chunkedLoading: true,
      chunkInterval: CHUNK_MS,
      chunkDelay: 1,
      maxClusterRadius: 80,
      disableClusteringAtZoom: UNCLUSTERED_ZOOM,
      showCoverageOnHover: false,
      zoomToBoundsOnClick: false,
      spiderfyOnMaxZoom: false,
      spiderfyDistanceMultiplier: 1,
      spiderfyShapePositions: spreadPositions,
      iconCreateFunction: (cluster) => {
        const bubble = document.createElement('div');
        bubble.className = 'vd-cluster';
        const count = document.createElement('span');
        const n = cluster.getChildCount();
        count.textContent = String(n);
        if (n >= 100) count.style.fontSize = n >= 1000 ? '9px' : '11px';
        bubble.appendChild(count);
        return new TargetIcon(
          { html: bubble, className: 'vd-cluster-icon', iconSize: [30, 30], iconAnchor: [15, 15] },
          S.current.places(n),
        );
      },
    });
    this._cluster.on('clusterclick', (e: L.LeafletEvent) =>
      this._onClusterTap(e.propagatedFrom as L.MarkerCluster),
    );
    (this._cluster as unknown as L.Layer).addTo(this.map);

    if (interactive) this._watchGestures(host);

    if (interactive) this._subscribe();
  }

  /** What a walk drawn on this map uses of it. */
  walkMap(): WalkMap {
    return {
      markers: () => this.markers,
      showPopup: (marker) => this._showPopup(marker),
      moveTo: (point, zoom) => {
        // An announcement outranks the first view.
        this._viewSet = true;
        const move = () => {
          if (!this._disposed) this.map.setView([point.latitude, point.longitude], zoom, { animate: true });
        };
        // Leaflet drops a zoom asked for while one is animating (a follow step of the same fix).
        if ((this.map as unknown as { _animatingZoom: boolean })._animatingZoom)
          this.map.once('zoomend', move);
        else move();
      },
    };
  }

  /** Follow mode as its owner has it; turning it on brings the walker into view at once. */
  setFollow(on: boolean): void {
    const mode: FollowMode = on ? 'always' : 'never';
    if (this.follow === mode) return;
    this.follow = mode;
    if (on && this._lastPosition) {
      if (this.map.getZoom() < FOLLOW_MIN_ZOOM) this.requestZoom(FOLLOW_MIN_ZOOM);
      else this._followView(true);
    }
    this.onChange();
  }

  /** Draws these places as visited. */
  setVisited(visited: ReadonlySet<PoiPoint>): void {
    this._visited = visited;
    for (const [poi, marker] of this._leaflet) this._markVisited(poi, marker);
  }

  get bearing(): number {
    return mapBearing(this.map);
  }

  northUp(): void {
    turnNorthUp(this.map);
  }

  /** Replaces the POI list; markers are rebuilt only for a different list object. */
  setPois(pois: readonly PoiPoint[]): void {
    if (pois === this._pois && this.markers.length > 0) return;
    this._pois = pois;
    this.loadMarkers(pois);
  }

  loadMarkers(pois: readonly PoiPoint[]): void {
    this.markers = loadMarkers(pois, this.numbers);
    this._leaflet.clear();
    this._cluster.clearLayers();
    this._cluster.addLayers(this.markers.map((m) => this._leafletMarker(m)));
    cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => {
      if (this._disposed) return;
      this.onChange();
      if (this.fitOnLoad && this.bounds) {
        this._fitMap();
        this._viewSet = true;
      } else if (!this._viewSet) {
        // A map that does not fit on each load still opens on its own content,
        // not on the initial centre (which belongs to one city only).
        const first = poiBounds(pois);
        if (first) {
          this._viewSet = true;
          this.map.fitBounds(first, {
            padding: [FIT_PADDING, FIT_PADDING],
            maxZoom: FIT_MAX_ZOOM,
            animate: false,
          });
        }
      }
    });
  }

  setPolylines(lines: readonly PathPolyline[] | null | undefined): void {
    for (const p of this._paths) p.remove();
    this._paths = (lines ?? []).map((line) =>
      L.polyline(
        line.points.map((p) => L.latLng(p.latitude, p.longitude)),
        {
          weight: line.strokeWidth,
          color: argbToCss(line.color),
          opacity: 1,
          lineCap: line.strokeCap,
          lineJoin: line.strokeJoin,
          dashArray: line.isDotted ? '1 10' : undefined,
          interactive: false,
        },
      ).addTo(this.map),
    );
  }

  _fitMap(): void {
    if (!this.bounds) return;
    this.map.fitBounds(this.bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM });
  }

  /** Fit button: stop following, then fit after a short pause. */
  fitPressed(): void {
    this._stopFollowing();
    this._later(() => this._fitMap(), 200);
  }

  /** Follow button: zoom in close when far out, and follow from now on. */
  followPressed(): void {
    if (this.followOwned) {
      this.onLocate?.();
      return;
    }
    if (this.map.getZoom() < FOLLOW_MIN_ZOOM) this.requestZoom(FOLLOW_MIN_ZOOM);
    this._setFollow('always');
  }

  /** The zoom-request channel of the user-location layer. */
  requestZoom(zoom: number): void {
    if (!this._zoomChannelOpen || !this._lastPosition) return;
    this._viewSet = true;
    this.map.setView(this._lastPosition, zoom, { animate: true, duration: MOVE_S });
  }

  /** Centres the map on a point at the announcement zoom. */
  centreOn(point: GeoPoint): void {
    this._stopFollowing();
    this.map.setView([point.latitude, point.longitude], FOCUS_ZOOM, { animate: true });
  }

  /** Reacts to a size change of the map's box (page transitions, rotation of the screen). */
  resized(): void {
    this.map.invalidateSize({ pan: false });
    // A box that was hidden (pages on top) and is back: the walker goes back into view.
    if (this.follow === 'always' && this._lastPosition) this._followView(false);
  }

  dispose(): void {
    this._disposed = true;
    this._zoomChannelOpen = false;
    for (const u of this._unsubscribe) u();
    this._unsubscribe = [];
    for (const t of this._timers) clearTimeout(t);
    cancelAnimationFrame(this._frame);
    // Leaflet ends a zoom animation on a 250 ms timer of its own that would reach into
    // the removed panes (an uncaught error when the page closes mid-zoom).
    (this.map as unknown as { _animatingZoom: boolean })._animatingZoom = false;
    this.map.remove();
  }

  private _leafletMarker(m: DataMarker<PoiPoint>): L.Marker {
    // A numbered sight is read with its place in the walk, as its badge shows it.
    const n = this.numbers?.get(m.data);
    const marker = dataMarkerLayer(m, n ? [n, m.data.title].join('. ') : m.data.title, () =>
      this.onOpenPoi?.(m.data),
    );
    this._leaflet.set(m.data, marker);
    // Faces are made when Leaflet draws them (out of a cluster): each gets its mark then.
    marker.on('add', () => this._markVisited(m.data, marker));
    return marker;
  }

  private _markVisited(poi: PoiPoint, marker: L.Marker): void {
    const el = marker.getElement();
    if (!el) return;
    const visited = this._visited.has(poi);
    if (el.classList.contains('vd-visited') === visited) return;
    el.classList.toggle('vd-visited', visited);
    const name = el.getAttribute('aria-label') ?? '';
    const mark = `, ${S.of().visited}`;
    el.setAttribute('aria-label', visited ? name + mark : name.replace(mark, ''));
  }

  private _stopFollowing(): void {
    if (this.followOwned) this.onPanned?.();
    else this._setFollow('never');
  }

  private _onClusterTap(cluster: L.MarkerCluster): void {
    this._stopFollowing();
    const bounds = cluster.getBounds();
    const zoom = this.map.getZoom();
    const target = Math.min(this.map.getBoundsZoom(bounds, false, L.point(24, 24)), FIT_MAX_ZOOM);
    const samePlace = bounds.getNorthEast().equals(bounds.getSouthWest());
    if (samePlace || target <= zoom) cluster.spiderfy();
    else this.map.fitBounds(bounds, { padding: [12, 12], maxZoom: FIT_MAX_ZOOM });
  }

  /** Only gestures end follow mode; the map's own moves do not. */
  private _watchGestures(host: HTMLElement): void {
    const stop = () => {
      this._viewSet = true;
      this._stopFollowing();
    };
    this.map.on('dragstart', stop);
    this.map.on('dblclick', stop);
    const onWheel = () => stop();
    const onTouch = (e: TouchEvent) => {
      if (e.touches.length > 1) stop();
    };
    const onKey = (e: KeyboardEvent) => {
      if (/^(Arrow|\+|-|=|_)/.test(e.key)) stop();
    };
    host.addEventListener('wheel', onWheel, { passive: true });
    host.addEventListener('touchstart', onTouch, { passive: true });
    host.addEventListener('keydown', onKey);
    this._unsubscribe.push(() => {
      host.removeEventListener('wheel', onWheel);
      host.removeEventListener('touchstart', onTouch);
      host.removeEventListener('keydown', onKey);
    });
  }

  private _subscribe(): void {
    const geo = platform().geolocation;
    // Errors do not end the stream; nothing to do with them here.
    this._unsubscribe.push(
      geo.watchPosition(
        (p) => this._onPosition(p),
        () => {},
        // A walk's radii are some 20 m: the browser's default Wi-Fi and cell fixes cannot tell them.
        { highAccuracy: !!this.options.highAccuracy },
      ),
    );
    this._unsubscribe.push(geo.watchHeading((h) => this._onHeading(h)));
    // Some browsers give a new watcher nothing until the position changes; one
    // reading stands in for the stream's first event so a user standing still is shown.
    void geo
      .currentPosition()
      .then((r) => {
        if (r.ok && !this._lastPosition) this._onPosition(r.position);
      })
      .catch(() => {});
  }

  private _onPosition(p: Position): void {
    if (this._disposed) return;
    const at = L.latLng(p.latitude, p.longitude);
    this._lastPosition = at;
    this._drawUser(at, p.accuracy);
    if (!this.located) {
      // From now on the map offers its follow button.
      this.located = true;
      this.onChange();
    }
    // The owner first: a walk may turn follow mode on with this very fix.
    this.onFix?.({ latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy });
    if (this.follow === 'always') this._followView(true);
  }

  /**
   * Keeps the walker in view, and with them the next stop where both fit at a
   * walking zoom; otherwise the walker in the middle at the zoom the user chose.
   */
  private _followView(animate: boolean): void {
    const at = this._lastPosition;
    if (!at || this._disposed) return;
    this._viewSet = true;
    const size = this.map.getSize();
    const zoom = this.map.getZoom();
    const also = this.alsoInView;
    // A box without a size (a page entering) cannot fit two points; it centres until it has one.
    if (also && size.x > 0 && size.y > 0) {
      const box = L.latLngBounds([at, L.latLng(also.latitude, also.longitude)]);
      const pad = L.point(
        FOLLOW_PAD_TOP_LEFT[0] + FOLLOW_PAD_BOTTOM_RIGHT[0],
        FOLLOW_PAD_TOP_LEFT[1] + FOLLOW_PAD_BOTTOM_RIGHT[1],
      );
      const fits = this.map.getBoundsZoom(box, false, pad);
      if (fits >= FOLLOW_MIN_ZOOM) {
        this.map.fitBounds(box, {
          paddingTopLeft: FOLLOW_PAD_TOP_LEFT,
          paddingBottomRight: FOLLOW_PAD_BOTTOM_RIGHT,
          maxZoom: Math.max(zoom, FOLLOW_MIN_ZOOM),
          animate,
          duration: MOVE_S,
        });
        return;
      }
    }
    this.map.setView(at, zoom, { animate, duration: MOVE_S });
  }

  private _drawUser(at: L.LatLng, accuracy: number): void {
    if (!this._dot) {
      const dot = document.createElement('div');
      dot.className = 'vd-user-dot';
      this._accuracy = L.circle(at, {
        radius: Math.max(0, accuracy),
        pane: 'vdUser',
        stroke: false,
        fillColor: '#2196F3',
        fillOpacity: 0x18 / 0xff,
        interactive: false,
      }).addTo(this.map);
      this._dot = L.marker(at, {
        pane: 'vdUser',
        icon: L.divIcon({ html: dot, className: 'vd-user-icon', iconSize: [40, 40], iconAnchor: [20, 20] }),
        interactive: false,
        keyboard: false,
      }).addTo(this.map);
    } else {
      this._dot.setLatLng(at);
      this._accuracy!.setLatLng(at).setRadius(Math.max(0, accuracy));
    }
    this._heading?.setLatLng(at);
  }

  private _onHeading(h: CompassHeading): void {
    if (this._disposed) return;
    if (!this._heading) {
      const ns = 'http://www.w3.org/2000/svg';
      const svg = document.createElementNS(ns, 'svg');
      svg.setAttribute('width', '120');
      svg.setAttribute('height', '120');
      svg.setAttribute('viewBox', '-60 -60 120 120');
      svg.classList.add('vd-heading');
      svg.innerHTML =
        '<defs><radialGradient id="vdHeadingFade" r="1" cx="0" cy="0" gradientUnits="userSpaceOnUse" gradientTransform="scale(60)">' +
        '<stop offset="0" stop-color="#2196F3" stop-opacity="0.8"/><stop offset="1" stop-color="#2196F3" stop-opacity="0"/></radialGradient></defs>' +
        '<path fill="url(#vdHeadingFade)"/>';
      this._headingEl = svg;
      this._heading = L.marker(this._lastPosition ?? this.map.getCenter(), {
        pane: 'vdUser',
        icon: L.divIcon({
          html: svg as unknown as HTMLElement,
          className: 'vd-heading-icon',
          iconSize: [120, 120],
          iconAnchor: [60, 60],
        }),
        interactive: false,
        keyboard: false,
      });
      if (this._lastPosition) this._heading.addTo(this.map);
    }
    if (this._lastPosition && !this.map.hasLayer(this._heading)) this._heading.addTo(this.map);
    const spread = headingSpread(h.accuracy);
    const x = 60 * Math.sin(spread);
    const y = -60 * Math.cos(spread);
    this._headingEl!.querySelector('path')!.setAttribute('d', `M0 0 L${-x} ${y} A60 60 0 0 1 ${x} ${y} Z`);
    this._headingEl!.style.transform = `rotate(${h.heading}deg)`;
  }

  private _showPopup(marker: DataMarker<PoiPoint>): void {
    if (this._disposed) return;
    const box = document.createElement('div');
    box.className = 'vd-poi-popup-title';
    box.textContent = marker.data.title;
    // A popup of its own (not the marker's), so it shows even while the marker is inside a cluster.
    L.popup({
      closeButton: false,
      autoClose: true,
      closeOnClick: true,
      autoPan: false,
      className: 'vd-poi-popup',
      offset: [0, -marker.height + 6],
    })
      .setLatLng([marker.position.latitude, marker.position.longitude])
      .setContent(box)
      .openOn(this.map);
  }

  private _setFollow(mode: FollowMode): void {
    if (this.follow === mode) return;
    this.follow = mode;
    this.onChange();
  }

  private _later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this._disposed) fn();
    }, ms);
    this._timers.add(t);
  }
}

function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

function useTilesUrl(): string {
  const container = useContainer();
  return container.has(Configuration) ? container.get(Configuration).mapTilesUrl : buildSettings.mapTilesUrl;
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
