// The map of a downloaded tour: tiles from the tour's own files only, one marker per
// POI, the fit button, and a preview form that takes no gesture.
import 'leaflet/dist/leaflet.css';
import './OfflinePOIMap.css';
import L from 'leaflet';
import { useRef } from 'react';
import { Globals } from '../core/Globals';
import { DataMarker, type GeoPoint } from './DataMarker';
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
import { CompassButton, FIT_GLYPH, GlyphIcon, MapButton, MapFrame } from './MapFrame';
import { appendCategoryIcon, markerColor, markerFace, roundPicture } from './markerFaces';
import { useMapController } from './useMapController';
import { platform } from '../platform';
import type { OfflinePOI } from '../offline';
import { S } from '../i18n/S';
import { OFFLINE_MAX_ZOOM, OFFLINE_MIN_ZOOM, StoredTileLayer } from './StoredTileLayer';

export { OFFLINE_MAX_ZOOM, OFFLINE_MIN_ZOOM, StoredTileLayer, tileFile } from './StoredTileLayer';

export interface OfflinePOIMapProps {
  /** Shown in this order; a different list object rebuilds the markers. */
  pois: readonly OfflinePOI[];
  /** Makes the map a preview: no gestures, a tap anywhere runs this. */
  onTap?: (() => void) | null;
  /** The tour's "tiles" folder. */
  tilesPath: string;
  /** A marker was tapped: opens the stored place's page. */
  onOpenPoi?: ((poi: OfflinePOI) => void) | null;
}

/** The smallest box around the points, or null for none. */
export function offlineBounds(pois: readonly { position: GeoPoint }[]): L.LatLngBounds | null {
  return pointBounds(pois.map((p) => p.position));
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
  const face = markerFace(doc, `vd-omarker vd-omarker-${poi.type}`, size, poi.name);
  if (poi.isHilight) {
    face.classList.add('vd-marker-highlight');
    // A stored file: its address comes from the store once it has one.
    const img = roundPicture(doc, null, size);
    loadStored(img, poi.imagePath);
    face.appendChild(img);
    const label = doc.createElement('span');
    label.className = 'vd-omarker-label';
    label.textContent = poi.name;
    face.appendChild(label);
    fitLabel(label);
    return face;
  }
  appendCategoryIcon(doc, face, poi.type, color, size);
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

/** One map instance's Leaflet objects, from mount to unmount. */
export class OfflineMapController {
  readonly map: L.Map;
  markers: DataMarker<OfflinePOI>[] = [];
  bounds: L.LatLngBounds | null;
  onOpenPoi: ((poi: OfflinePOI) => void) | null = null;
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
    // Leaflet draws nothing without a view; the first fit moves it onto the POIs, and a
    // map without POIs stays at the start point, having nothing to fit to.
    const start = this.bounds?.getCenter() ?? L.latLng(INITIAL_CENTER.latitude, INITIAL_CENTER.longitude);
    this.map = L.map(host, {
      ...baseMapOptions(interactive),
      center: start,
      zoom: OFFLINE_MIN_ZOOM,
      minZoom: OFFLINE_MIN_ZOOM,
      maxZoom: OFFLINE_MAX_ZOOM,
    });
    this.map.on('rotate', () => this.onChange());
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

  get bearing(): number {
    return mapBearing(this.map);
  }

  northUp(): void {
    turnNorthUp(this.map);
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
    return dataMarkerLayer(m, m.data.name, () => this.onOpenPoi?.(m.data));
  }
}

export function OfflinePOIMap({ pois, onTap, tilesPath, onOpenPoi }: OfflinePOIMapProps) {
  const tap = useRef(onTap);
  tap.current = onTap;
  const open = useRef(onOpenPoi);
  open.current = onOpenPoi;
  // Preview or interactive, and the tiles folder, are fixed for one instance.
  const initial = useRef({ preview: !!onTap, tilesPath });
  const [host, c] = useMapController((el, onChange) => {
    const created = new OfflineMapController(
      el,
      pois,
      initial.current.tilesPath,
      !initial.current.preview,
      onChange,
    );
    created.onOpenPoi = (poi) => open.current?.(poi);
    return created;
  }, pois);

  const preview = initial.current.preview;
  return (
    <MapFrame
      hostRef={host}
      boxClass="vd-omap-box"
      hostClass="vd-omap"
      testId="offline-map"
      onPreviewTap={preview ? () => tap.current?.() : null}
      previewClass="vd-omap-preview"
      buttons={
        !preview && c && (c.bounds || c.bearing !== 0) ? (
          <>
            {c.bearing !== 0 ? <CompassButton bearing={c.bearing} onClick={() => c.northUp()} /> : null}
            {c.bounds ? (
              <MapButton label={S.of().fit_route} onClick={() => c._fitMap()}>
                <GlyphIcon icon={FIT_GLYPH} />
              </MapButton>
            ) : null}
          </>
        ) : null
      }
    />
  );
}
