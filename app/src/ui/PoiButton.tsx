import type { PoiPoint } from '../core/records';
import { useNavigator } from '../core/navigation';
import { AutoMarquee } from './AutoMarquee';
import './PoiButton.css';
import { Route } from '../core/routes';

export interface PoiButtonProps {
  poi: PoiPoint;
  /** Shadow depth of the closed card, as material elevation. */
  elevation: number;
  /** Passed on to the POI info page. */
  fromTour: boolean;
}

const HEADLINE_SMALL = { fontSize: '1.5rem', fontWeight: 400, lineHeight: '2rem' } as const;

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

/** The face both POI cards share: the picture on the left, the title scrolling beside it. */
export function PoiCard(props: {
  title: string;
  picture: string | null;
  elevation: number;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="poi-button"
      style={{ boxShadow: shadow(props.elevation) }}
      onClick={props.onClick}
      aria-label={props.title}
    >
      <span className="poi-button-picture">
        {props.picture ? <img src={props.picture} alt="" loading="lazy" draggable={false} /> : null}
      </span>
      <span className="poi-button-title">
        <AutoMarquee text={props.title} style={HEADLINE_SMALL} align="center" />
      </span>
    </button>
  );
}

/** The card of a POI: its picture and its title; a tap anywhere opens its page. */
export function PoiButton({ poi, elevation, fromTour }: PoiButtonProps) {
  const nav = useNavigator();
  return (
    <PoiCard
      title={poi.title}
      picture={poi.image}
      elevation={elevation}
      onClick={() => void nav?.push(Route.poi, { poi, fromTour })}
    />
  );
}
