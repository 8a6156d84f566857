// @vitest-environment jsdom
import boat from 'ionicons/svg/boat.svg?raw';
import location from 'ionicons/svg/location.svg?raw';
import wine from 'ionicons/svg/wine.svg?raw';
import { describe, expect, it } from 'vitest';
import { PoiPoint, PoiType } from '../core/records';
import { loadMarkers, poiMarker } from './markerFaces';

/**
 * The expected colour is written out, not read from Globals.pink, so a change to the shared pink
 * fails here for hotels, restaurants and shops.
 */
const PINK = '#CC0470';

/**
 * A plain POI by default: no highlight and no picture, so its face shows the category icon. The id
 * and position are fixed because the face uses neither.
 */
function poi(type: PoiType, extra: { highlight?: boolean; image?: string | null } = {}): PoiPoint {
  return new PoiPoint(1, `A ${type}`, 45.43, 12.33, extra.image ?? null, 20, extra.highlight ?? false, type);
}

describe('marker faces', () => {
  it.each([
    { type: PoiType.poi, color: '#FF5252', glyph: location, asset: null },
    { type: PoiType.hotel, color: PINK, glyph: location, asset: null },
    { type: PoiType.restaurant, color: PINK, glyph: null, asset: 'assets/icons/fork_icon.svg' },
    { type: PoiType.business, color: PINK, glyph: null, asset: 'assets/icons/shop_icon.svg' },
    { type: PoiType.pontile, color: '#2599B0', glyph: boat, asset: null },
    { type: PoiType.other, color: '#2599B0', glyph: wine, asset: null },
  ])('$type: $color, standing 30 × 30 on its point', ({ type, color, glyph, asset }) => {
    const m = poiMarker(poi(type));
    expect(m.color).toBe(color);
    expect([m.width, m.height]).toEqual([30, 30]);
    // The anchor is the middle of the bottom edge, so the marker stands on its point: a box 30
    // wide and 30 high gives x 15, y 30.
    expect(m.anchor).toEqual({ x: 15, y: 30 });
    const face = m.build(document);
    // This class is passed only for an inline glyph. The two categories drawn from an asset file
    // get an img instead, so the lookup gives null for them.
    const icon = face.querySelector<HTMLElement>('.vd-glyph');
    if (glyph) {
      // The category's own drawing, inline.
      expect(glyph).toContain(`d="${icon?.querySelector('path')?.getAttribute('d')}"`);
      // The DOM hands an inline colour back in rgb() form, so the hex value is converted before
      // comparing.
      expect(icon?.style.color).toBe(hexToRgb(color));
    } else {
      expect(icon).toBeNull();
      expect(face.querySelector('img')?.getAttribute('src')).toBe(`/${asset}`);
    }
  });

  it('draws a highlighted POI 40 × 40 with its round picture instead of the category icon', () => {
    // Both flags matter: highlight picks the size of 40 and the picture branch, while the image
    // only fills in the source.
    const m = poiMarker(poi(PoiType.poi, { highlight: true, image: 'https://media.example/p.jpg' }));
    expect([m.width, m.height]).toEqual([40, 40]);
    expect(m.anchor).toEqual({ x: 20, y: 40 });
    const face = m.build(document);
    expect(face.querySelector('i')).toBeNull();
    expect(face.querySelector('img.vd-round-picture')?.getAttribute('src')).toBe(
      'https://media.example/p.jpg',
    );
  });

  it('leaves the circle empty for a highlighted POI without picture', () => {
    const face = poiMarker(poi(PoiType.poi, { highlight: true })).build(document);
    // Checks that the attribute is absent, not just empty: roundPicture sets src only when it has
    // a URL, yet the img itself is still there.
    expect(face.querySelector('img.vd-round-picture')?.hasAttribute('src')).toBe(false);
  });

  it('carries the title as text, never as markup', () => {
    // The type is left to the constructor's default. The count of zero images below needs that
    // type to draw a glyph, since shop and restaurant faces hold an img of their own.
    const p = new PoiPoint(2, '<img src=x onerror=alert(1)>', 45, 12);
    const face = poiMarker(p).build(document);
    expect(face.getAttribute('aria-label')).toBe(p.title);
    expect(face.querySelectorAll('img')).toHaveLength(0);
  });

  it('builds one marker per POI in list order, a new list each time', () => {
    const pois = [poi(PoiType.poi), poi(PoiType.hotel), poi(PoiType.business)];
    const a = loadMarkers(pois);
    const b = loadMarkers(pois);
    expect(a.map((m) => m.data)).toEqual(pois);
    // Identity is compared here, because two separate lists with equal content would pass an
    // equality check.
    expect(a).not.toBe(b);
    expect(a[0]).not.toBe(b[0]);
  });
});

/**
 * Reads the six digits as one number and takes a byte at a time: #FF5252 becomes rgb(255, 82, 82).
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
