// The frame both maps draw around their Leaflet host: the preview's tap target and the
// column of round buttons in the bottom-right corner.
import './MapFrame.css';
import expand from 'ionicons/svg/expand.svg?raw';
import navigate from 'ionicons/svg/navigate.svg?raw';
import type { ReactNode, Ref } from 'react';
import { S } from '../i18n/S';
import { Icon } from '../ui/Icon';

/** The icon of the fit button. */
export const FIT_GLYPH = expand;

export interface MapFrameProps {
  hostRef: Ref<HTMLDivElement>;
  /** Class names of the outer box and of the Leaflet host, which pages style from outside. */
  boxClass: string;
  hostClass: string;
  testId: string;
  /** When given, the map is a preview: one transparent button over all of it runs this. */
  onPreviewTap?: (() => void) | null;
  previewClass?: string;
  /** The buttons of the corner column; none leaves the column out. */
  buttons?: ReactNode;
  /** Its markers are still going in. */
  busy?: boolean;
}

export function MapFrame({
  hostRef,
  boxClass,
  hostClass,
  testId,
  onPreviewTap,
  previewClass,
  buttons,
  busy,
}: MapFrameProps) {
  return (
    <div className={`vd-map-box ${boxClass}`}>
      <div
        ref={hostRef}
        className={`vd-map-host ${hostClass}`}
        data-testid={testId}
        aria-busy={busy || undefined}
      />
      {onPreviewTap ? (
        <button
          type="button"
          className={`vd-map-preview ${previewClass ?? ''}`}
          aria-label={S.of().open_map}
          onClick={onPreviewTap}
        />
      ) : null}
      {buttons ? <div className="vd-map-buttons">{buttons}</div> : null}
    </div>
  );
}

export function MapButton({
  label,
  pressed,
  onClick,
  children,
}: {
  label: string;
  /** For a button that turns a mode on and off. */
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="vd-map-button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** A black icon for a map button. */
export function GlyphIcon({ icon }: { icon: string }) {
  return <Icon icon={icon} className="vd-map-glyph" />;
}

/** Shown while the map is turned: its needle points north, a tap turns the map back. */
export function CompassButton({ bearing, onClick }: { bearing: number; onClick: () => void }) {
  return (
    <MapButton label={S.current.north_up} onClick={onClick}>
      <span className="vd-compass" aria-hidden="true" style={{ transform: `rotate(${bearing}deg)` }}>
        <Icon icon={navigate} />
      </span>
    </MapButton>
  );
}
