// The POI card of a downloaded tour: its stored picture and its name.
import { Globals } from '../core/Globals';
import { useLoad } from '../core/hooks';
import { useNavigator } from '../core/navigation';
import { PoiCard } from '../ui/PoiButton';
import { platform } from '../platform';
import type { OfflinePOI } from '../offline';
import { Route } from '../core/routes';

/** An address <img> can load for a stored file; null for "" or until the store answers. */
export function useStoredFile(path: string): string | null {
  const file = useLoad(() => {
    if (!path) return null;
    return platform()
      .files.url(path)
      .then(
        (url) => ({ path, url }),
        (e: unknown) => {
          Globals.logger.w(`File non disponibile: ${path}`, e);
          return null;
        },
      );
  }, [path]);
  return file.value && file.value.path === path ? file.value.url : null;
}

export function OfflinePoiButton({ poi }: { poi: OfflinePOI }) {
  const picture = useStoredFile(poi.imagePath);
  const nav = useNavigator();
  return (
    <PoiCard
      title={poi.name}
      picture={picture}
      elevation={5}
      onClick={() => void nav?.push(Route.poi, poi)}
    />
  );
}
