// A stored tour as walk places: each OfflinePOI seen as the PoiPoint the walk,
// the triggers and the banner work with, its picture read from the tour folder.
// One place per stored POI for the whole run, so the walk map and the POI pages
// opened from it (or from the tour page's strip) agree on identity.
import { Globals } from '../core/Globals';
import { PoiPoint } from '../core/records';
import type { OfflinePOI, OfflineTour } from '../offline';
import { platform } from '../platform';

const places = new WeakMap<OfflinePOI, PoiPoint>();
const stored = new WeakMap<PoiPoint, OfflinePOI>();

/** The walk place of a stored POI, once it has been made by `walkPlaces`. */
export function placeOfStored(poi: OfflinePOI): PoiPoint | null {
  return places.get(poi) ?? null;
}

/** The stored POI a walk place stands for. */
export function storedOfPlace(poi: PoiPoint): OfflinePOI | null {
  return stored.get(poi) ?? null;
}

async function pictureUrl(poi: OfflinePOI): Promise<string | null> {
  if (!poi.imagePath) return null;
  try {
    return await platform().files.url(poi.imagePath);
  } catch (e) {
    Globals.logger.w(`Immagine non disponibile: ${poi.imagePath}`, e);
    return null;
  }
}

/** The tour's stored POIs as walk places, in the same order; made once per POI. */
export async function walkPlaces(tour: OfflineTour, pois: readonly OfflinePOI[]): Promise<PoiPoint[]> {
  return Promise.all(
    pois.map(async (p) => {
      const known = places.get(p);
      if (known) return known;
      const image = await pictureUrl(p);
      const again = places.get(p);
      if (again) return again;
      const place = new PoiPoint(
        p.id,
        p.name,
        p.position.latitude,
        p.position.longitude,
        image,
        p.radius,
        p.isHilight,
        p.type,
      );
      place.tour = tour;
      places.set(p, place);
      stored.set(place, p);
      return place;
    }),
  );
}
