// The POI card of a downloaded tour: its stored picture and its name.
import { useEffect, useState } from 'react';
import { Globals } from '../core/Globals';
import { AutoMarquee } from '../content/AutoMarquee';
import { platform } from '../platform';
import type { OfflinePOI } from './OfflinePOI';
import './OfflinePoiButton.css';

/**
 * Resolves a stored path to an address through an asynchronous lookup and draws the card around
 * the result. The hook keeps an address together with the path it belongs to, and the card leaves
 * its picture box empty while the hook gives null. A tap pushes the POI object itself as the
 * route's argument.
 */
const HEADLINE_SMALL = { fontSize: 24, fontWeight: 400, lineHeight: '32px' } as const;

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
  // After a path change the state still holds the previous address; comparing paths keeps the old
  // picture from showing under the new name.
  return url && url.path === path ? url.url : null;
}

export function openOfflinePoi(poi: OfflinePOI): void {
  void Globals.navKey?.push('/poi', poi);
}

export function OfflinePoiButton({ poi }: { poi: OfflinePOI }) {
  const picture = useStoredFile(poi.imagePath);
  return (
    <button type="button" className="opoi-button" onClick={() => openOfflinePoi(poi)} aria-label={poi.name}>
      <span className="opoi-button-picture">
        {picture ? <img src={picture} alt="" draggable={false} /> : null}
      </span>
      <span className="opoi-button-title">
        <AutoMarquee text={poi.name} style={HEADLINE_SMALL} align="center" />
      </span>
    </button>
  );
}
