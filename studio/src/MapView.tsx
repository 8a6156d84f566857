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

  return <div ref={el} className={className ?? 'map'} role="region" aria-label={t('mapLabel')} />;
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

export { L };
