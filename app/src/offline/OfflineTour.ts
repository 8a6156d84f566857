// A tour kept in the offline store: the record of "tour.json" plus what the store
// learns about it from disk.
import { Tour, type JsonObject } from '../core/records';
import type { OfflinePOI } from './OfflinePOI';
import { getPath } from './storePaths';

export class OfflineTour extends Tour {
  /** Filled by OfflineToursModel.getPois; the inherited `pois` stays empty. */
  readonly offlinePois: OfflinePOI[] = [];
  /** The tour folder's size in 1024-byte units; 0 until measured. */
  sizeKb = 0n;

  static fromTour(tour: Tour): OfflineTour {
    return new OfflineTour(tour.id, tour.title, tour.description, null, tour.purchaseId);
  }

  /** Reads a decoded "tour.json" object. */
  static override fromJson(value: unknown): OfflineTour {
    const t = Tour.fromJson(value);
    return new OfflineTour(t.id, t.title, t.description, t.image, t.purchaseId);
  }

  override toJson(): JsonObject {
    return {
      tour_id: this.id,
      purchase_id: this.purchaseId,
      tour_title: this.title,
      tour_description: this.description,
      tour_image: this.imgUrl,
    };
  }

  /** Always the picture in the tour folder, whatever "tour_image" said. */
  get imgUrl(): string {
    return getPath(this.id) + 'image.jpg';
  }

  get tilesPath(): string {
    return getPath(this.id) + 'tiles/';
  }
}

/** The picture of either kind of tour: a local path for a stored one, else its web address. */
export function tourImgUrl(tour: Tour): string | null {
  return tour instanceof OfflineTour ? tour.imgUrl : tour.image;
}
