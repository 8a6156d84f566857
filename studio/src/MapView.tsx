// A Leaflet map in a ref, on the service's own tiles, with Leaflet-Geoman for drawing. It only
// draws: editors add their layers through `onReady` and remove them themselves.
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '@geoman-io/leaflet-geoman-free';
import '@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css';
import { t } from './i18n';

const TILES = '/maps/basic/{z}/{x}/{y}.png?key=VdDemoKey20CharsLong';

export interface MapViewProps {
  center: [number, number];
  zoom?: number;
  onReady: (map: L.Map) => void | (() => void);
  className?: string;
}

export function MapView({ center, zoom = 16, onReady, className }: MapViewProps) {
  const el = useRef<HTMLDivElement>(null);
  const ready = useRef(onReady);
  ready.current = onReady;
  const start = useRef({ center, zoom });

  useEffect(() => {
    const map = L.map(el.current!, { zoomControl: true }).setView(start.current.center, start.current.zoom);
    L.tileLayer(TILES, { maxZoom: 19, minZoom: 3, attribution: 'Viandra' }).addTo(map);
    // The studio offers its own buttons for what may be drawn; Geoman's toolbar stays hidden.
    map.pm.setGlobalOptions({ snappable: false });
    const cleanup = ready.current(map);
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(el.current!);
    return () => {
      observer.disconnect();
      if (typeof cleanup === 'function') cleanup();
      map.remove();
    };
  }, []);

  // Leaflet keeps its own classes on the element it was given: React's class names go on a frame
  // around it, or a change of them would wipe Leaflet's.
  return (
    <div className={className ?? 'map'} role="region" aria-label={t('mapLabel')}>
      <div ref={el} className="map-host" />
    </div>
  );
}

/** A numbered stop marker's face. */
export function stopIcon(n: number, active = false): L.DivIcon {
  return L.divIcon({
    className: `stop-icon${active ? ' active' : ''}`,
    html: `<span>${n}</span>`,
    iconSize: [28, 28],
    iconAnchor: [14, 14],
  });
}

/** A place's pin: the map's own DOM face, so no marker picture has to be found by the build. */
export function placeIcon(): L.DivIcon {
  return L.divIcon({
    className: 'place-icon',
    html: '<span></span>',
    iconSize: [26, 26],
    iconAnchor: [13, 26],
  });
}

export { L };
