// The frame both maps draw around their Leaflet host: the preview's tap target and the
// column of round buttons in the bottom-right corner.
import '@fortawesome/fontawesome-free/css/all.min.css';
import './MapFrame.css';
import { useEffect, useRef, type ReactNode, type Ref } from 'react';
import { S } from '../i18n/S';
import { faGlyph } from './markerFaces';

/** Font Awesome solid "route", the icon of the fit button. */
export const FIT_GLYPH = 0xf4d7;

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
}

export function MapFrame({
  hostRef,
  boxClass,
  hostClass,
  testId,
  onPreviewTap,
  previewClass,
  buttons,
}: MapFrameProps) {
  return (
    <div className={`vd-map-box ${boxClass}`}>
      <div ref={hostRef} className={`vd-map-host ${hostClass}`} data-testid={testId} />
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

/** A black Font Awesome glyph for a map button, drawn by code point like the marker faces. */
export function GlyphIcon({ codePoint }: { codePoint: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    ref.current?.replaceChildren(faGlyph(document, codePoint, '#000', 18));
  }, [codePoint]);
  return <span ref={ref} className="vd-map-glyph" />;
}

/** Shown while the map is turned: its needle points north, a tap turns the map back. */
export function CompassButton({ bearing, onClick }: { bearing: number; onClick: () => void }) {
  return (
    <MapButton label={S.current.north_up} onClick={onClick}>
      <span
        className="material-icons vd-compass"
        aria-hidden="true"
        style={{ transform: `rotate(${bearing}deg)` }}
      >
        navigation
      </span>
    </MapButton>
  );
}
