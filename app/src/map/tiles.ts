// The online map's tile layer: the service's raster tiles, or another layer (a stored
// tour's files) with the zoom levels it has.
import type L from './leafletGlobal';
import { Configuration } from '../core/Configuration';
import { buildSettings } from '../core/buildSettings';
import { useContainer } from '../core/hooks';
import { CachedTileProvider } from './CachedTileProvider';

export interface MapTiles {
  layer: () => L.Layer;
  minZoom: number;
  maxZoom: number;
}

/** The tiles `source` gives, or else the service's from `url`. */
export function addTiles(map: L.Map, source: MapTiles | null | undefined, url: string): void {
  if (source) source.layer().addTo(map);
  else new CachedTileProvider(url).addTo(map);
}

/** The address of the service's tiles, as configured (the build's before the configuration is up). */
export function useTilesUrl(): string {
  const container = useContainer();
  return container.has(Configuration) ? container.get(Configuration).mapTilesUrl : buildSettings.mapTilesUrl;
}
