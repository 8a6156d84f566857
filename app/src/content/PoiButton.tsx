import type { PoiPoint } from '../core/records';
import { Globals } from '../core/Globals';
import { AutoMarquee } from './AutoMarquee';
import type { PoiInfoArgs } from './PoiInfoPage';
import './PoiButton.css';

export interface PoiButtonProps {
  poi: PoiPoint;
  /** Shadow depth of the closed card, as material elevation. */
  elevation: number;
  /** Passed on to the POI info page. */
  fromTour: boolean;
}

const HEADLINE_SMALL = { fontSize: 24, fontWeight: 400, lineHeight: '32px' } as const;

/** Material shadows for the elevations the cards use; anything above 8 looks like 8. */
function shadow(elevation: number): string {
  if (elevation <= 0) return 'none';
  const e = Math.min(elevation, 8);
  return (
    `0 ${Math.round(e * 0.6)}px ${Math.round(e)}px -1px rgba(0, 0, 0, 0.2), ` +
    `0 ${e}px ${Math.round(e * 1.6)}px 0 rgba(0, 0, 0, 0.14), ` +
    `0 1px ${Math.round(e * 2.8)}px 0 rgba(0, 0, 0, 0.12)`
  );
}

export function openPoi(poi: PoiPoint, fromTour: boolean): void {
  const args: PoiInfoArgs = { poi, fromTour };
  void Globals.navKey?.push('/poi', args);
}

/** The card of a POI: its picture and its title; a tap anywhere opens its page. */
export function PoiButton({ poi, elevation, fromTour }: PoiButtonProps) {
  return (
    <button
      type="button"
      className="poi-button"
      style={{ boxShadow: shadow(elevation) }}
      onClick={() => openPoi(poi, fromTour)}
      aria-label={poi.title}
    >
      <span className="poi-button-picture">
        {poi.image ? <img src={poi.image} alt="" loading="lazy" /> : null}
      </span>
      <span className="poi-button-title">
        <AutoMarquee text={poi.title} style={HEADLINE_SMALL} align="center" />
      </span>
    </button>
  );
}
