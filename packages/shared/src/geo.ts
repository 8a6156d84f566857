// Distances on the globe, one formula for the whole app.

export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_378_137;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversine(a: LatLng, b: LatLng): number {
  const f1 = a.latitude * RAD;
  const f2 = b.latitude * RAD;
  const dLat = f2 - f1;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(f1) * Math.cos(f2);
  // Rounding can push h a hair above 1 for antipodal points.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Great-circle distance in whole metres, truncated toward zero. */
export function dst(a: LatLng, b: LatLng): number {
  return Math.trunc(haversine(a, b));
}
