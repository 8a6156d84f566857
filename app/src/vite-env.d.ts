/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/**
 * Merges with Vite's own interface, so these names are typed on `import.meta.env`. All are
 * optional strings: a reader must cope with undefined. By default Vite exposes only `VITE_` names
 * to client code, so a new variable needs that prefix.
 */
interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_WEB_SERVICE_URL?: string;
  readonly VITE_ASSIGNMENT_SERVICE_URL?: string;
  readonly VITE_PUBLIC_IP_URL?: string;
  readonly VITE_MAP_TILES_HOST?: string;
  readonly VITE_MAP_TILES_KEY?: string;
  readonly VITE_TILE_ARCHIVE_URL?: string;
  readonly VITE_CUSTOMER_CARE_URL?: string;
  readonly VITE_WALLET_HELP_URL?: string;
  readonly VITE_NEWS_URL?: string;
  readonly VITE_EXPERIENCES_URL?: string;
  readonly VITE_NEWS_BANNER_URL?: string;
  readonly VITE_EXPERIENCES_BANNER_URL?: string;
  readonly VITE_COLLECTOR_URL?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD?: string;
  readonly VITE_WEB_MAPS_APPS?: string;
}
