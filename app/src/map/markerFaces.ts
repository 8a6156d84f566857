// Marker faces: colour, size and content by category. The online map uses them as they
// are; the offline map shares the box, the category icons and the round picture.
import boat from 'ionicons/svg/boat.svg?raw';
import location from 'ionicons/svg/location.svg?raw';
import wine from 'ionicons/svg/wine.svg?raw';
import { iconElement } from '../ui/Icon';
import './markerFaces.css';
import { Globals } from '../core/Globals';
import { PoiType, type PoiPoint } from '../core/records';
import { DataMarker } from './DataMarker';

export const SIGHT_RED = '#FF5252';
export const WATER_BLUE = '#2599B0';

const asset = (path: string) => `${import.meta.env.BASE_URL ?? '/'}${path}`;

export function markerColor(type: PoiType): string {
  switch (type) {
    case PoiType.poi:
      return SIGHT_RED;
    case PoiType.pontile:
    case PoiType.other:
      return WATER_BLUE;
    default:
      return Globals.pink;
  }
}

export function markerSize(poi: PoiPoint): number {
  return poi.highlight ? 40 : 30;
}

/** The icon of a category, or null for the two drawn assets. */
export function markerGlyph(type: PoiType): string | null {
  switch (type) {
    case PoiType.business:
    case PoiType.restaurant:
      return null;
    case PoiType.other:
      return wine;
    case PoiType.pontile:
      return boat;
    default:
      return location;
  }
}

/** A round picture; an empty source leaves the circle empty. */
export function roundPicture(doc: Document, url: string | null, diameter: number): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = 'vd-round-picture';
  img.alt = '';
  img.width = diameter;
  img.height = diameter;
  img.decoding = 'async';
  if (url) img.src = url;
  return img;
}

/** The face's box: a square button named after its POI. */
export function markerFace(doc: Document, className: string, size: number, label: string): HTMLElement {
  const face = doc.createElement('div');
  face.className = `vd-marker ${className}`;
  face.style.width = `${size}px`;
  face.style.height = `${size}px`;
  face.setAttribute('role', 'button');
  face.setAttribute('aria-label', label);
  return face;
}

/** The icon of a category: one of the two drawn assets, or a glyph in the marker colour. */
export function appendCategoryIcon(
  doc: Document,
  face: HTMLElement,
  type: PoiType,
  color: string,
  size: number,
): void {
  const glyph = markerGlyph(type);
  if (glyph === null) {
    const img = doc.createElement('img');
    img.alt = '';
    img.src = asset(type === PoiType.business ? 'assets/icons/shop_icon.svg' : 'assets/icons/fork_icon.svg');
    img.width = size;
    img.height = size;
    face.appendChild(img);
  } else {
    face.appendChild(iconElement(doc, glyph, color, size * 0.9, 'vd-glyph'));
  }
}

export function buildPoiFace(doc: Document, color: string, poi: PoiPoint): HTMLElement {
  const size = markerSize(poi);
  const face = markerFace(doc, `vd-marker-${poi.type}`, size, poi.title);
  if (poi.highlight) {
    face.classList.add('vd-marker-highlight');
    face.appendChild(roundPicture(doc, poi.image, size));
    return face;
  }
  appendCategoryIcon(doc, face, poi.type, color, size);
  return face;
}

/** A small numbered badge on the face's corner: the sight's place in the walk. */
function withNumber(face: HTMLElement, doc: Document, n: number): HTMLElement {
  const badge = doc.createElement('span');
  badge.className = 'vd-marker-number';
  badge.textContent = String(n);
  face.appendChild(badge);
  return face;
}

export function poiMarker(poi: PoiPoint, n?: number): DataMarker<PoiPoint> {
  const size = markerSize(poi);
  return new DataMarker(
    { latitude: poi.latitude, longitude: poi.longitude },
    size,
    size,
    DataMarker.standingAnchor(size, size),
    poi,
    markerColor(poi.type),
    n === undefined ? buildPoiFace : (doc, color, data) => withNumber(buildPoiFace(doc, color, data), doc, n),
  );
}

/** One marker per POI, in the list's order; a new list every time. `numbers` puts a badge on those it names. */
export function loadMarkers(
  pois: readonly PoiPoint[],
  numbers?: ReadonlyMap<PoiPoint, number>,
): DataMarker<PoiPoint>[] {
  return pois.map((p) => poiMarker(p, numbers?.get(p)));
}
