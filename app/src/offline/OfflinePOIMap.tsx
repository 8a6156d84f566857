// The map of a downloaded tour: tiles from the tour's own files only, one marker per
// POI, the fit button, and a preview form that takes no gesture.
import 'leaflet/dist/leaflet.css';
import '@fortawesome/fontawesome-free/css/all.min.css';
import './OfflinePOIMap.css';
import L from 'leaflet';
import { useEffect, useReducer, useRef } from 'react';
import { Globals } from '../core/Globals';
import { PoiType } from '../core/records';
import { DataMarker, type GeoPoint } from '../map/DataMarker';
import { faGlyph, markerColor, markerGlyph } from '../map/markerFaces';
import { platform } from '../platform';
import type { OfflinePOI } from './OfflinePOI';

export const OFFLINE_MIN_ZOOM = 17;
export const OFFLINE_MAX_ZOOM = 18;
const FIT_MAX_ZOOM = 17;
const FIT_PADDING = 20;
/** Where a map without POIs stays: there is nothing to fit to. */
const START: GeoPoint = { latitude: 45.4341558, longitude: 12.3380803 };

export interface OfflinePOIMapProps {
  /** Shown in this order; a different list object rebuilds the markers. */
  pois: readonly OfflinePOI[];
  /** Makes the map a preview: no gestures, a tap anywhere runs this. */
  onTap?: (() => void) | null;
  /** The tour's "tiles" folder. */
  tilesPath: string;
}

const asset = (path: string) => `${import.meta.env.BASE_URL ?? '/'}${path}`;

/** The stored file of one tile; the folder may or may not end with a separator. */
export function tileFile(tilesPath: string, z: number, x: number, y: number): string {
  return `${tilesPath.replace(/\/+$/, '')}/${z}/${x}/${y}.png`;
}

/** The smallest box around the points, or null for none. */
export function offlineBounds(pois: readonly { position: GeoPoint }[]): L.LatLngBounds | null {
  if (pois.length === 0) return null;
  return L.latLngBounds(pois.map((p) => L.latLng(p.position.latitude, p.position.longitude)));
}

export function offlineMarkerSize(poi: OfflinePOI): number {
  return poi.isHilight ? 60 : 30;
}

/** Sets an <img> to a stored file once the store has an address for it; nothing for "". */
function loadStored(img: HTMLImageElement, path: string): void {
  if (!path) return;
  platform()
    .files.url(path)
    .then(
      (url) => {
        img.src = url;
      },
      (e: unknown) => Globals.logger.w(`Immagine non disponibile: ${path}`, e),
    );
}

/** Shrinks a one-line label until it fits its box, once it is laid out. */
function fitLabel(label: HTMLElement): void {
  requestAnimationFrame(() => {
    const box = label.parentElement;
    if (!box || !label.isConnected) return;
    const room = box.clientWidth - 4;
    const needed = label.scrollWidth;
    if (needed > room && needed > 0) label.style.transform = `translateX(-50%) scale(${room / needed})`;
  });
}

export function buildOfflineFace(doc: Document, color: string, poi: OfflinePOI): HTMLElement {
  const size = offlineMarkerSize(poi);
  const face = doc.createElement('div');
  face.className = `vd-omarker vd-omarker-${poi.type}`;
  face.style.width = `${size}px`;
  face.style.height = `${size}px`;
  face.setAttribute('role', 'button');
  face.setAttribute('aria-label', poi.name);
  if (poi.isHilight) {
    face.classList.add('vd-omarker-highlight');
    const img = doc.createElement('img');
    img.className = 'vd-omarker-picture';
    img.alt = '';
    img.width = size;
    img.height = size;
    img.decoding = 'async';
    loadStored(img, poi.imagePath);
    face.appendChild(img);
    const label = doc.createElement('span');
    label.className = 'vd-omarker-label';
    label.textContent = poi.name;
    face.appendChild(label);
    fitLabel(label);
    return face;
  }
  const glyph = markerGlyph(poi.type);
  if (glyph === null) {
    const img = doc.createElement('img');
    img.alt = '';
    img.src = asset(
      poi.type === PoiType.business ? 'assets/icons/shop_icon.svg' : 'assets/icons/fork_icon.svg',
    );
    img.width = size;
    img.height = size;
    face.appendChild(img);
  } else {
    face.appendChild(faGlyph(doc, glyph, color, size * 0.9));
  }
  return face;
}

export function offlineMarker(poi: OfflinePOI): DataMarker<OfflinePOI> {
  const size = offlineMarkerSize(poi);
  return new DataMarker(
    { latitude: poi.position.latitude, longitude: poi.position.longitude },
    size,
    size,
    // A picture is centred on its place; a pin stands on it.
    poi.isHilight ? { x: size / 2, y: size / 2 } : DataMarker.standingAnchor(size, size),
    poi,
    markerColor(poi.type),
    buildOfflineFace,
  );
}

/** Tiles read from the store; a missing file leaves its square empty and nothing is fetched. */
export class StoredTileLayer extends L.GridLayer {
  constructor(
    private readonly folder: string,
    options?: L.GridLayerOptions,
  ) {
    super({
      tileSize: 256,
      minZoom: OFFLINE_MIN_ZOOM,
      maxZoom: OFFLINE_MAX_ZOOM,
      updateWhenIdle: false,
      keepBuffer: 2,
      ...options,
    });
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    img.draggable = false;
    img.decoding = 'async';
    const failed = (e: unknown) => {
      img.style.visibility = 'hidden';
      done(e instanceof Error ? e : new Error(String(e)), img);
    };
    platform()
      .files.url(tileFile(this.folder, coords.z, coords.x, coords.y))
      .then((url) => {
        img.onload = () => done(undefined, img);
        img.onerror = () => failed(new Error(`tile ${coords.z}/${coords.x}/${coords.y} unreadable`));
        img.src = url;
      }, failed);
    return img;
  }
}

/** One map instance's Leaflet objects, from mount to unmount. */
export class OfflineMapController {
  readonly map: L.Map;
  markers: DataMarker<OfflinePOI>[] = [];
  bounds: L.LatLngBounds | null;
  private _pois: readonly OfflinePOI[] | null = null;
  private readonly _layer: L.LayerGroup;
  private _frame = 0;
  private _fitPending = false;
  private _disposed = false;

  constructor(
    host: HTMLElement,
    pois: readonly OfflinePOI[],
    tilesPath: string,
    interactive: boolean,
    private readonly onChange: () => void,
  ) {
    this.bounds = offlineBounds(pois);
    // Leaflet draws nothing without a view; the first fit moves it onto the POIs.
    const start = this.bounds?.getCenter() ?? L.latLng(START.latitude, START.longitude);
    this.map = L.map(host, {
      center: start,
      zoom: OFFLINE_MIN_ZOOM,
      minZoom: OFFLINE_MIN_ZOOM,
      maxZoom: OFFLINE_MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      fadeAnimation: false,
      dragging: interactive,
      touchZoom: interactive,
      doubleClickZoom: interactive,
      scrollWheelZoom: interactive,
      boxZoom: interactive,
      keyboard: interactive,
    });
    new StoredTileLayer(tilesPath).addTo(this.map);
    this._layer = L.layerGroup().addTo(this.map);
    this.setPois(pois);
  }

  /** Markers are rebuilt for a different list object, or when there are none yet. */
  setPois(pois: readonly OfflinePOI[]): void {
    if (pois === this._pois && this.markers.length > 0) return;
    this._pois = pois;
    this.loadMarkers(pois);
  }

  loadMarkers(pois: readonly OfflinePOI[]): void {
    this.bounds = offlineBounds(pois);
    this.markers = pois.map(offlineMarker);
    this._layer.clearLayers();
    for (const m of this.markers) this._leafletMarker(m).addTo(this._layer);
    cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => {
      if (this._disposed) return;
      this.onChange();
      if (this.bounds) this._fitMap();
    });
  }

  _fitMap(): void {
    if (!this.bounds) return;
    const size = this.map.getSize();
    // A map still without a size (a page entering) cannot fit anything; it fits once it has one.
    this._fitPending = size.x === 0 || size.y === 0;
    if (this._fitPending) return;
    this.map.fitBounds(this.bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM });
  }

  /** A new box keeps the same centre; the first real size brings the pending fit. */
  resized(): void {
    this.map.invalidateSize({ animate: false });
    if (this._fitPending) this._fitMap();
  }

  dispose(): void {
    this._disposed = true;
    cancelAnimationFrame(this._frame);
    this.map.remove();
  }

  private _leafletMarker(m: DataMarker<OfflinePOI>): L.Marker {
    const marker = L.marker([m.position.latitude, m.position.longitude], {
      icon: L.divIcon({
        html: m.build(document),
        className: 'vd-data-marker',
        iconSize: [m.width, m.height],
        iconAnchor: [m.anchor.x, m.anchor.y],
      }),
      keyboard: false,
      title: m.data.name,
    });
    marker.on('click', () => void Globals.navKey?.push('/poi', m.data));
    return marker;
  }
}

export function OfflinePOIMap({ pois, onTap, tilesPath }: OfflinePOIMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const ctrl = useRef<OfflineMapController | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const tap = useRef(onTap);
  tap.current = onTap;
  // Preview or interactive, and the tiles folder, are fixed for one instance.
  const initial = useRef({ pois, preview: !!onTap, tilesPath });

  useEffect(() => {
    const first = initial.current;
    const c = new OfflineMapController(host.current!, first.pois, first.tilesPath, !first.preview, rerender);
    ctrl.current = c;
    const observer = new ResizeObserver(() => c.resized());
    observer.observe(host.current!);
    rerender();
    return () => {
      observer.disconnect();
      c.dispose();
      ctrl.current = null;
    };
  }, []);

  const c = ctrl.current;
  useEffect(() => {
    c?.setPois(pois);
  }, [c, pois]);

  const preview = initial.current.preview;
  return (
    <div className="vd-omap-box">
      <div ref={host} className="vd-omap" data-testid="offline-map" />
      {preview ? (
        <button type="button" className="vd-omap-preview" aria-label="map" onClick={() => tap.current?.()} />
      ) : null}
      {!preview && c?.bounds ? (
        <div className="vd-omap-buttons">
          <button type="button" className="vd-omap-button" aria-label="fit" onClick={() => c._fitMap()}>
            <FitGlyph />
          </button>
        </div>
      ) : null}
    </div>
  );
}

function FitGlyph() {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    ref.current?.replaceChildren(faGlyph(document, 0xf4d7, '#000', 18));
  }, []);
  return <span ref={ref} className="vd-omap-glyph" />;
}
