// The app's one icon set: ionicons, drawn inline so a glyph needs no font and no request.
import type { CSSProperties } from 'react';

/**
 * An icon for a screen: the SVG text of a glyph ('ionicons/svg/NAME.svg?raw', or one of ./glyphs),
 * our own files, never outside input. `className` sizes it with font-size and colours it with color.
 */
export function Icon({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className={className ? `vd-icon ${className}` : 'vd-icon'}
      style={style}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: icon }}
    />
  );
}

/** The same icon as a DOM element, for faces built outside React (map markers). */
export function iconElement(
  doc: Document,
  icon: string,
  color: string,
  size: number,
  className?: string,
): HTMLElement {
  const el = doc.createElement('span');
  el.className = className ? `vd-icon ${className}` : 'vd-icon';
  el.setAttribute('aria-hidden', 'true');
  el.style.color = color;
  el.style.fontSize = `${size}px`;
  el.innerHTML = icon;
  return el;
}
