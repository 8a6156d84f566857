/*
 * Checks the small functions that translate between the app's own values and those of browsers,
 * plugins and maps apps. Most cases are table rows of input and expected result, and the row's
 * values go into the test name, so a failure points at its row. The functions are called directly
 * with hand-made objects, without a device, a plugin or a permission dialog.
 */
import { describe, expect, it } from 'vitest';
import { isWebUrl } from '../urls';
import { failureReason, headingFromOrientation, toPermission } from './geolocation';
import { directionsUrl } from './mapsLauncher';
import { connectionKind, toWebVibration } from './services';

describe('web addresses', () => {
  // Only absolute http and https addresses pass. The upper-case row guards against a scheme check
  // that depends on letter case.
  it.each([
    ['https://example.test/page?lang=de', true],
    ['http://localhost:8080/pages/customercare', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<script>1</script>', false],
    ['/relative/path', false],
    ['', false],
  ])('%s -> %s', (url, ok) => {
    expect(isWebUrl(url)).toBe(ok);
  });
});

describe('directions addresses', () => {
  // The title carries characters with a meaning in URLs: a bare & would start a new parameter and
  // a bare # the fragment. encodeURIComponent leaves the apostrophe alone, which is why it
  // survives in the expected addresses.
  const d = { latitude: 45.4341558, longitude: 12.3380803, title: 'Ca\' d\'Oro & "Co" #1' };
  // The last row is null because the web routes hold only osm and google; an app id is looked up
  // within its own system's list.
  it.each([
    [
      'web',
      'osm',
      'https://www.openstreetmap.org/directions?route=%3B45.4341558%2C12.3380803#map=17/45.4341558/12.3380803',
    ],
    ['web', 'google', 'https://www.google.com/maps/dir/?api=1&destination=45.4341558%2C12.3380803'],
    [
      'android',
      'geo',
      "geo:45.4341558,12.3380803?q=45.4341558%2C12.3380803(Ca'%20d'Oro%20%26%20%22Co%22%20%231)",
    ],
    ['ios', 'apple', "maps://?daddr=45.4341558%2C12.3380803&q=Ca'%20d'Oro%20%26%20%22Co%22%20%231"],
    ['web', 'geo', null],
  ] as const)('%s %s', (os, app, url) => {
    expect(directionsUrl(os, app, d)).toBe(url);
  });

  // NaN fails the finite check and 91 exceeds the latitude limit of 90, so no address is built
  // from either.
  it('refuses a destination that is not on the globe', () => {
    expect(directionsUrl('web', 'osm', { latitude: Number.NaN, longitude: 1, title: '' })).toBeNull();
    expect(directionsUrl('web', 'osm', { latitude: 91, longitude: 1, title: '' })).toBeNull();
  });
});

describe('vibration patterns', () => {
  // Values are rounded and clamped before the leading pause is handled: [0, 200.4, -5, 10] becomes
  // [0, 200, 0, 10], then loses its first 0. A real first pause, as in [100, 200], gets a
  // zero-length vibration put in front instead.
  it.each([
    [
      [0, 200, 150, 200],
      [200, 150, 200],
    ],
    [
      [100, 200],
      [0, 100, 200],
    ],
    [[], []],
    [
      [0, 200.4, -5, 10],
      [200, 0, 10],
    ],
  ])('pause-first %j -> vibrate-first %j', (pattern, web) => {
    expect(toWebVibration(pattern)).toEqual(web);
  });
});

describe('connection kinds', () => {
  // The connected flag is tested before the type, so a stale "wifi" on a dropped link still gives
  // "none".
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as const)('%j -> %s', (status, kind) => {
    expect(connectionKind(status)).toBe(kind);
  });
});

describe('location outcomes', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission %s -> %s', (state, permission) => {
    // Only the location field decides the result; coarseLocation is there to satisfy the type.
    expect(toPermission({ location: state, coarseLocation: state })).toBe(permission);
  });

  // Plain errors carry no numeric code, so their message text decides. "Timed out" and "timeout"
  // are both recognised, and whatever matches nothing ends as "unavailable".
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'denied'],
    [{ code: 3, message: 'Timeout expired' }, 'timeout'],
    [{ code: 2, message: 'Position unavailable' }, 'unavailable'],
    [new Error('Location permission was denied'), 'denied'],
    [new Error('Timed out waiting for location'), 'timeout'],
    [new Error('location request timeout'), 'timeout'],
    ['something else', 'unavailable'],
  ])('%j -> %s', (error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });

  // Alpha grows counter-clockwise while a heading grows clockwise, so alpha 90 gives 360 - 90 =
  // 270, and the modulo turns 360 back into 0 for alpha 0. A webkit heading wins even when the
  // event is not absolute, and its negative accuracy becomes null.
  it.each([
    [
      'iOS compass',
      { alpha: 10, absolute: false, webkitCompassHeading: 271, webkitCompassAccuracy: 15 },
      false,
      { heading: 271, accuracy: 15 },
    ],
    [
      'iOS uncalibrated',
      { alpha: 10, absolute: false, webkitCompassHeading: 90, webkitCompassAccuracy: -1 },
      false,
      { heading: 90, accuracy: null },
    ],
    ['absolute event', { alpha: 90, absolute: true }, true, { heading: 270, accuracy: null }],
    ['absolute alpha 0', { alpha: 0, absolute: true }, false, { heading: 0, accuracy: null }],
    ['relative alpha', { alpha: 90, absolute: false }, false, null],
    ['no reading', { alpha: null, absolute: true }, true, null],
  ])('%s', (_name, event, absoluteEvent, heading) => {
    expect(headingFromOrientation(event as unknown as DeviceOrientationEvent, absoluteEvent)).toEqual(
      heading,
    );
  });
});
