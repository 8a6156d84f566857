// The POI card of a downloaded tour: its stored picture and its name.
import { useEffect, useState } from 'react';
import { Globals } from '../core/Globals';
import { PoiCard } from '../ui/PoiButton';
import { platform } from '../platform';
import type { OfflinePOI } from '../offline';
import { Route } from '../core/routes';

/** An address <img> can load for a stored file; null for "" or until the store answers. */
export function useStoredFile(path: string): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    platform()
      .files.url(path)
      .then(
        (u) => live && setUrl({ path, url: u }),
        (e: unknown) => Globals.logger.w(`File non disponibile: ${path}`, e),
      );
    return () => {
      live = false;
    };
  }, [path]);
  return url && url.path === path ? url.url : null;
}

export function openOfflinePoi(poi: OfflinePOI): void {
  void Globals.navKey?.push(Route.poi, poi);
}

export function OfflinePoiButton({ poi }: { poi: OfflinePOI }) {
  const picture = useStoredFile(poi.imagePath);
  return <PoiCard title={poi.name} picture={picture} elevation={5} onClick={() => openOfflinePoi(poi)} />;
}
