// Settings of the build. Every address defaults to the same origin, where the
// reference service serves both the app and its web service.
const env = import.meta.env;

function origin(): string {
  // A native shell's own origin serves no service: its build names the service's origin.
  const service = env.VITE_SERVICE_ORIGIN?.trim().replace(/\/+$/, '');
  if (service) return service;
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

function setting(value: string | undefined, fallbackPath: string): string {
  if (value && value.trim() !== '') return value.trim();
  return origin() + fallbackPath;
}

export const buildSettings = {
  /** Web service base; requests append "?a=<action>". */
  get webServiceUrl(): string {
    return setting(env.VITE_WEB_SERVICE_URL, '/webservices');
  },
  /** Assignment service host; the request path "/api/assigntourandhotels" is appended. */
  get assignmentServiceUrl(): string {
    return setting(env.VITE_ASSIGNMENT_SERVICE_URL, '');
  },
  get publicIpUrl(): string {
    return setting(env.VITE_PUBLIC_IP_URL, '/ip');
  },
  /** Host of the raster tile service; the template path is fixed. */
  get mapTilesHost(): string {
    return setting(env.VITE_MAP_TILES_HOST, '');
  },
  /** Access key of the raster tile service (20 characters). */
  get mapTilesKey(): string {
    return env.VITE_MAP_TILES_KEY?.trim() || 'VdDemoKey20CharsLong';
  },
  get mapTilesUrl(): string {
    return `${this.mapTilesHost}/maps/basic/{z}/{x}/{y}.png?key=${this.mapTilesKey}`;
  },
  /** The credits the tiles require, as `{"attribution": string[]}`; the map shows them. */
  get mapAttributionUrl(): string {
    return `${this.mapTilesHost}/maps/basic/attribution.json`;
  },
  /** Tile archive base: the web service path, queried with "?a=getzip". */
  get tileArchiveUrl(): string {
    return setting(env.VITE_TILE_ARCHIVE_URL, '/webservices/');
  },
  get customerCareUrl(): string {
    return setting(env.VITE_CUSTOMER_CARE_URL, '/pages/customercare');
  },
  get walletHelpUrl(): string {
    return setting(env.VITE_WALLET_HELP_URL, '/pages/wallethelp');
  },
  get newsAndEventsUrl(): string {
    return setting(env.VITE_NEWS_URL, '/pages/news');
  },
  get experiencesUrl(): string {
    return setting(env.VITE_EXPERIENCES_URL, '/pages/experiences');
  },
  get newsBannerUrl(): string {
    return setting(env.VITE_NEWS_BANNER_URL, '/media/banners/news.jpg');
  },
  get experiencesBannerUrl(): string {
    return setting(env.VITE_EXPERIENCES_BANNER_URL, '/media/banners/experiences.jpg');
  },
  /** Collector endpoints of analytics and crash reports. */
  get collectorUrl(): string {
    return setting(env.VITE_COLLECTOR_URL, '/collect');
  },
  /**
   * Map services offered for directions in a browser, by id ("osm,google");
   * unset offers every one, "none" offers none (as a device without a maps app).
   */
  get webMapsApps(): string[] | null {
    const value = env.VITE_WEB_MAPS_APPS?.trim();
    if (!value) return null;
    if (value.toLowerCase() === 'none') return [];
    return value
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '');
  },
  get appVersion(): string {
    return env.VITE_APP_VERSION || __APP_VERSION__;
  },
  get appBuild(): string {
    return env.VITE_APP_BUILD || __APP_BUILD__;
  },
};
