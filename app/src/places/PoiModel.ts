// The POIs of the city's tours and the detail records of points, loaded once per
// instance. A plain object: callers wait for its results, nothing is notified.
import { Globals } from '../core/Globals';
import { PoiData, PoiPoint, PoiType, type Tour } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { isSuccessful, PoiService, type ServiceResponse, type WebServiceClient } from '../core/services';

/** Where the POI model takes the city's tours from (the tours model; typed here, as tours sits above places). */
export interface TourSource {
  readonly cityId: number | null;
  readonly language: string | null;
  getTours(): Promise<readonly Tour[]>;
}

/** The service answered a detail request with an error status. */
export class ResponseError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ResponseError';
  }
}

export class PoiModel {
  private readonly _all: PoiPoint[] = [];
  private readonly _highlights: PoiPoint[] = [];
  private readonly _details = new Map<number, PoiData>();
  private _pending: Promise<void> | null = null;
  private readonly _service: PoiService;

  constructor(
    readonly client: WebServiceClient,
    /** The tours whose POIs these are; the container builds both for one city in one language. */
    readonly tours: TourSource,
  ) {
    this._service = client.getService(PoiService);
  }

  get cityId(): number | null {
    return this.tours.cityId;
  }

  /** As for the tours: the same city id in another language is other content. */
  get language(): string | null {
    return this.tours.language;
  }

  /** Every POI of every tour loaded, in order of arrival; a POI of two tours is here twice. */
  get allPois(): readonly PoiPoint[] {
    return this._all;
  }

  /** The highlighted subset of `allPois`, same order. */
  get highlights(): readonly PoiPoint[] {
    return this._highlights;
  }

  /** Loads the POIs of every tour of the city on first use (fetching the tours first if need be). */
  async getPois(): Promise<PoiPoint[]> {
    if (this._all.length === 0 && !this._pending) {
      const load = this._load();
      this._pending = load;
      const clear = () => {
        if (this._pending === load) this._pending = null;
      };
      load.then(clear, clear);
    }
    // Waits for the whole load, even when the first tours' POIs are already in.
    if (this._pending) await this._pending;
    return [...this._all];
  }

  private async _load(): Promise<void> {
    const tours = await this.tours.getTours();
    const results = await Promise.allSettled(
      tours.map(async (tour) => {
        const response = await RequestHelper.performContentRequest(() => this._service.getTourPois(tour.id));
        this._add(tour, response);
      }),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Runs as each tour's answer arrives, so the list is in order of arrival. */
  private _add(tour: Tour, response: ServiceResponse): void {
    if (!isSuccessful(response)) return;
    if (!Array.isArray(response.body)) {
      Globals.logger.e(`Risposta POI non valida per il tour ${tour.id}: ${response.text}`);
      return;
    }
    for (const element of response.body) {
      let poi: PoiPoint;
      try {
        poi = PoiPoint.fromMap(element);
      } catch (e) {
        Globals.logger.w(`POI scartato nel tour ${tour.id}: ${String(e)}`);
        continue;
      }
      poi.tour = tour;
      tour.pois.push(poi);
      this._all.push(poi);
      if (poi.highlight) this._highlights.push(poi);
    }
  }

  /** The detail record of a sight (POI endpoint) or of any other point (business endpoint). */
  async getData(poi: PoiPoint): Promise<PoiData> {
    const cached = this._details.get(poi.id);
    if (cached) return cached;
    const service = this._service;
    const response = await RequestHelper.performRequest(() =>
      poi.type === PoiType.poi ? service.getPoiInfo(poi.id) : service.getBusinessInfo(poi.id),
    );
    if (!isSuccessful(response)) {
      throw new ResponseError(response.status, response.error ?? `HTTP ${response.status}`);
    }
    const data = PoiData.fromMap(response.body);
    this._details.set(poi.id, data);
    return data;
  }
}

/** The highlights, and every other POI in the order of the full list (copies of one POI each count). */
export function splitHighlights(model: PoiModel): { highlights: readonly PoiPoint[]; others: PoiPoint[] } {
  const highlighted = new Set(model.highlights);
  return { highlights: model.highlights, others: model.allPois.filter((p) => !highlighted.has(p)) };
}
