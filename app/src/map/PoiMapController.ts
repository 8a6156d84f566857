// What one online POI map holds from mount to unmount: the Leaflet map, its layers
// (tiles, path, clustered markers, the walker), follow mode and the first view.
import L from './leafletGlobal';
import type { PoiPoint } from '../core/records';
import type { PathPolyline } from '../core/path';
import { platform, type Position } from '../platform';
import { S } from '../i18n/S';
import type { PositionFix } from '@viandra/shared/triggers';
import { ClusterLayer } from './clusterLayer';
import type { DataMarker, GeoPoint } from './DataMarker';
import {
  baseMapOptions,
  dataMarkerLayer,
  FIT_MAX_ZOOM,
  FIT_PADDING,
  INITIAL_CENTER,
  mapBearing,
  pointBounds,
  turnNorthUp,
} from './leafletSetup';
import { loadMarkers } from './markerFaces';
import { PathLayer } from './pathLayer';
import { addTiles, type MapTiles } from './tiles';
import { UserLocationLayer } from './userLocation';

export const INITIAL_ZOOM = 16;
/** Zoom of a place the map is asked to show (an announcement, the next stop). */
export const FOCUS_ZOOM = 17;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;
const FOLLOW_MIN_ZOOM = 15;
const MOVE_S = 0.2;
// A single POI (or a row of them) gives a box without height or width; growing
// nothing by twice nothing would pin the map to one spot.
const MIN_SPAN_DEG = 0.005;

/** What a walk drawn on the map uses of it. */
export interface WalkMap {
  markers(): readonly DataMarker<PoiPoint>[];
  showPopup(marker: DataMarker<PoiPoint>): void;
  moveTo(point: GeoPoint, zoom: number): void;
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

export interface ControllerOptions {
  interactive: boolean;
  tilesUrl: string;
  highAccuracy?: boolean;
  tiles?: MapTiles | null;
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
  /** Markers are still going in (a large list goes in by slices). */
  loading = false;
  private _visited: ReadonlySet<PoiPoint> = new Set();
  private readonly _leaflet = new Map<PoiPoint, L.Marker>();
  private _pois: readonly PoiPoint[] | null = null;
  private readonly _cluster: ClusterLayer;
  private readonly _paths: PathLayer;
  private readonly _user: UserLocationLayer;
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
    this._user = new UserLocationLayer(this.map);
    this._paths = new PathLayer(this.map);
    this.map.on('rotate', () => this.onChange());
    addTiles(this.map, options.tiles, options.tilesUrl);

    this._cluster = new ClusterLayer(
      this.map,
      (cluster) => this._onClusterTap(cluster),
      (loading) => {
        this.loading = loading;
        this.onChange();
      },
    );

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
    if (on && this._user.at) {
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
    const markers = loadMarkers(pois, this.numbers);
    this.markers = markers;
    this._leaflet.clear();
    this._cluster.load(markers.length, (i) => this._leafletMarker(markers[i]));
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
    this._paths.set(lines);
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
    if (!this._zoomChannelOpen || !this._user.at) return;
    this._viewSet = true;
    this.map.setView(this._user.at, zoom, { animate: true, duration: MOVE_S });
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
    if (this.follow === 'always' && this._user.at) this._followView(false);
  }

  dispose(): void {
    this._disposed = true;
    this._zoomChannelOpen = false;
    for (const u of this._unsubscribe) u();
    this._unsubscribe = [];
    for (const t of this._timers) clearTimeout(t);
    cancelAnimationFrame(this._frame);
    this._cluster.cancel();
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
    this._unsubscribe.push(
      geo.watchHeading((h) => {
        if (!this._disposed) this._user.showHeading(h);
      }),
    );
    // Some browsers give a new watcher nothing until the position changes; one
    // reading stands in for the stream's first event so a user standing still is shown.
    void geo
      .currentPosition()
      .then((r) => {
        if (r.ok && !this._user.at) this._onPosition(r.position);
      })
      .catch(() => {});
  }

  private _onPosition(p: Position): void {
    if (this._disposed) return;
    this._user.showAt(L.latLng(p.latitude, p.longitude), p.accuracy);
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
    const at = this._user.at;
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
