// The walker on the online map: a dot, the circle of its accuracy, and the compass
// heading as a fading sector. Drawn in a pane of its own, above the markers.
import L from './leafletGlobal';
import type { CompassHeading } from '../platform';

const PANE = 'vdUser';

/** Half-width of the heading sector in radians, from the compass accuracy in degrees. */
export function headingSpread(accuracyDeg: number | null): number {
  const rad = accuracyDeg === null ? Math.PI * 0.3 : (accuracyDeg * Math.PI) / 180;
  return Math.min(Math.PI / 5, Math.max(Math.PI / 10, rad));
}

export class UserLocationLayer {
  private _at: L.LatLng | null = null;
  private _dot: L.Marker | null = null;
  private _accuracy: L.Circle | null = null;
  private _heading: L.Marker | null = null;
  private _headingEl: SVGSVGElement | null = null;

  constructor(private readonly map: L.Map) {
    map.createPane(PANE).style.zIndex = '590';
  }

  /** The last position drawn, or null before the first. */
  get at(): L.LatLng | null {
    return this._at;
  }

  showAt(at: L.LatLng, accuracy: number): void {
    this._at = at;
    const radius = Math.max(0, accuracy);
    if (!this._dot) {
      const dot = document.createElement('div');
      dot.className = 'vd-user-dot';
      this._accuracy = L.circle(at, {
        radius,
        pane: PANE,
        stroke: false,
        fillColor: '#2196F3',
        fillOpacity: 0x18 / 0xff,
        interactive: false,
      }).addTo(this.map);
      this._dot = L.marker(at, {
        pane: PANE,
        icon: L.divIcon({ html: dot, className: 'vd-user-icon', iconSize: [40, 40], iconAnchor: [20, 20] }),
        interactive: false,
        keyboard: false,
      }).addTo(this.map);
    } else {
      this._dot.setLatLng(at);
      this._accuracy!.setLatLng(at).setRadius(radius);
    }
    this._heading?.setLatLng(at);
  }

  /** The heading is drawn only once a position is known. */
  showHeading(h: CompassHeading): void {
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
      this._heading = L.marker(this._at ?? this.map.getCenter(), {
        pane: PANE,
        icon: L.divIcon({
          html: svg as unknown as HTMLElement,
          className: 'vd-heading-icon',
          iconSize: [120, 120],
          iconAnchor: [60, 60],
        }),
        interactive: false,
        keyboard: false,
      });
    }
    if (this._at && !this.map.hasLayer(this._heading)) this._heading.addTo(this.map);
    const spread = headingSpread(h.accuracy);
    const x = 60 * Math.sin(spread);
    const y = -60 * Math.cos(spread);
    this._headingEl!.querySelector('path')!.setAttribute('d', `M0 0 L${-x} ${y} A60 60 0 0 1 ${x} ${y} Z`);
    this._headingEl!.style.transform = `rotate(${h.heading}deg)`;
  }
}
