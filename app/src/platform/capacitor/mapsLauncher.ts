import type { MapsApp, MapsLauncher, PlatformSettings } from '../types';
import { osName } from './services';

type Destination = { latitude: number; longitude: number; title: string };

interface Route {
  app: MapsApp;
  url(d: Destination): string;
}

const coords = (d: Destination) => `${d.latitude},${d.longitude}`;

const osm: Route = {
  app: { id: 'osm', name: 'OpenStreetMap' },
  url: (d) =>
    `https://www.openstreetmap.org/directions?route=${encodeURIComponent(';' + coords(d))}#map=17/${d.latitude}/${d.longitude}`,
};

const google: Route = {
  app: { id: 'google', name: 'Google Maps' },
  // A universal link: the app when installed, the web site otherwise.
  url: (d) => `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(coords(d))}`,
};

const androidGeo: Route = {
  // The system offers every installed maps app for a geo: intent.
  app: { id: 'geo', name: 'Maps' },
  url: (d) => `geo:${coords(d)}?q=${encodeURIComponent(`${coords(d)}(${d.title})`)}`,
};

const iosMaps: Route = {
  app: { id: 'apple', name: 'Maps' },
  url: (d) => `maps://?daddr=${encodeURIComponent(coords(d))}&q=${encodeURIComponent(d.title)}`,
};

export function routesFor(os: 'android' | 'ios' | 'web'): Route[] {
  if (os === 'android') return [androidGeo];
  if (os === 'ios') return [iosMaps, google];
  return [osm, google];
}

/** The address that asks `app` for directions, or null for an app we do not know or a bad destination. */
export function directionsUrl(os: 'android' | 'ios' | 'web', appId: string, d: Destination): string | null {
  const valid =
    Number.isFinite(d.latitude) &&
    Number.isFinite(d.longitude) &&
    Math.abs(d.latitude) <= 90 &&
    Math.abs(d.longitude) <= 180;
  if (!valid) return null;
  const route = routesFor(os).find((r) => r.app.id === appId);
  return route ? route.url({ ...d, title: String(d.title ?? '') }) : null;
}

export class WebMapsLauncher implements MapsLauncher {
  constructor(private readonly settings: Pick<PlatformSettings, 'webMapsApps'>) {}

  async installedApps(): Promise<MapsApp[]> {
    const os = osName();
    const offered = os === 'web' ? this.settings.webMapsApps : null;
    return routesFor(os)
      .filter((r) => offered === null || offered.includes(r.app.id))
      .map((r) => ({ ...r.app }));
  }

  async showDirections(app: MapsApp, destination: Destination): Promise<void> {
    const url = directionsUrl(osName(), app.id, destination);
    if (!url) throw new Error(`cannot ask ${app.name} for directions`);
    // In the shells window.open hands non-web schemes to the system as an intent or URL.
    const w = window.open(url, '_blank');
    if (!w && osName() === 'web') throw new Error('the browser blocked the new window');
    if (w) {
      try {
        w.opener = null;
      } catch {
        // cross-origin already
      }
    }
  }
}
