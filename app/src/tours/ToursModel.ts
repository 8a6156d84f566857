// The selected city's tours, the drawn path of each tour and the businesses near it,
// loaded once per instance and kept until the container drops the instance.
import { Globals } from '../core/Globals';
import { Observable } from '../core/Observable';
import { FormatError, PoiPoint, Tour, type JsonObject } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { isSuccessful, TourService, WebServiceClient } from '../core/services';
import { pathPolyline, type PathPolyline } from '../core/path';

function asList(body: unknown, what: string): unknown[] {
  if (!Array.isArray(body))
    throw new FormatError(`${what}: expected a JSON list, got ${JSON.stringify(body)?.slice(0, 200)}`);
  return body;
}

function coordinate(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FormatError(`path: not a coordinate: ${JSON.stringify(value)}`);
  return value;
}

/** [[lon, lat], ...] per line, as the service sends them, into polylines of (lat, lon) points. */
export function decodePath(body: unknown): PathPolyline[] {
  const first = asList(body, 'path')[0];
  if (typeof first !== 'object' || first === null || !('coordinates' in first)) {
    throw new FormatError('path: no "coordinates" in the first element');
  }
  const lines = asList((first as JsonObject)['coordinates'], 'path coordinates');
  return lines.map((line) =>
    pathPolyline(
      asList(line, 'path line').map((position) => {
        const pair = asList(position, 'path position');
        return { latitude: coordinate(pair[1]), longitude: coordinate(pair[0]) };
      }),
    ),
  );
}

function float(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FormatError(`"${key}": not a number: ${JSON.stringify(value)}`);
  return value;
}

/** A business near a tour: its own small wire form, category under "poi_category". */
export function decodeTourBusiness(value: unknown, tour: Tour): PoiPoint {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new FormatError('business: expected a JSON object');
  const map = value as JsonObject;
  const id = map['poi_id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    throw new FormatError(`"poi_id": not an integer: ${JSON.stringify(id)}`);
  const title = map['poi_title'];
  if (typeof title !== 'string') throw new FormatError(`"poi_title": not a text: ${JSON.stringify(title)}`);
  const category = map['poi_category'];
  if (category !== undefined && category !== null && typeof category !== 'string') {
    throw new FormatError(`"poi_category": not a text: ${JSON.stringify(category)}`);
  }
  const point = new PoiPoint(
    id,
    title,
    float(map, 'poi_lat'),
    float(map, 'poi_lon'),
    null,
    20,
    false,
    PoiPoint.parseType(category ?? null),
  );
  point.tour = tour;
  return point;
}

export class ToursModel extends Observable {
  private _tours: Tour[] = [];
  private _pending: Promise<Tour[]> | null = null;
  private readonly _paths = new Map<number, PathPolyline[]>();
  private readonly _businesses = new Map<number, PoiPoint[]>();
  private readonly _service: TourService;

  /**
   * `cityId` null when no city is selected. `language` is the code the content is
   * fetched in: city ids are the same in every language, so the id alone cannot
   * tell the container that the content has to be fetched again.
   */
  constructor(
    readonly client: WebServiceClient,
    readonly cityId: number | null,
    readonly language: string | null = null,
  ) {
    super();
    this._service = client.getService(TourService);
  }

  /** The loaded tour list, empty until a load succeeded. */
  get tours(): readonly Tour[] {
    return this._tours;
  }

  /** The city's tours, sorted by ordering number; concurrent first callers share one request. */
  async getTours(): Promise<Tour[]> {
    if (this._tours.length > 0) return this._tours;
    if (this.cityId === null) return [];
    // The test and the start happen in one synchronous step, so nothing can slip in between.
    if (!this._pending) {
      const load = this._load();
      this._pending = load;
      const clear = () => {
        if (this._pending === load) this._pending = null;
      };
      load.then(clear, clear);
    }
    return this._pending;
  }

  private async _load(): Promise<Tour[]> {
    const cityId = this.cityId!;
    const response = await RequestHelper.performContentRequest(() => this._service.getTours(cityId));
    if (isSuccessful(response)) {
      Globals.checkServerError(response);
      let tours: Tour[] | null = null;
      try {
        tours = asList(response.body, 'tours').map((t) => Tour.fromJson(t));
      } catch (e) {
        Globals.logger.e(`Errore nella decodifica dei tour: ${String(e)}`, e);
      }
      if (tours) {
        // Array.prototype.sort is stable: equal numbers keep the service's order.
        tours.sort((a, b) => a.purchaseId - b.purchaseId);
        this._tours = tours;
        this.notify();
      }
    }
    return this._tours;
  }

  /** The drawn path of a tour; null (and nothing cached) when the service answers an error status. */
  async getPath(tour: Tour): Promise<PathPolyline[] | null> {
    const cached = this._paths.get(tour.id);
    if (cached) return cached;
    const response = await RequestHelper.performContentRequest(() => this._service.getPath(tour.id));
    if (!isSuccessful(response)) return null;
    const lines = decodePath(response.body);
    this._paths.set(tour.id, lines);
    return lines;
  }

  /** The businesses near a tour; an error status caches an empty list for the tour. */
  async getBusinesses(tour: Tour): Promise<PoiPoint[]> {
    const cached = this._businesses.get(tour.id);
    if (cached) return cached;
    const response = await RequestHelper.performContentRequest(() => this._service.getBusinesses(tour.id));
    const list: PoiPoint[] = [];
    if (isSuccessful(response)) {
      for (const element of asList(response.body, 'businesses')) {
        try {
          list.push(decodeTourBusiness(element, tour));
        } catch (e) {
          Globals.logger.e(`Errore nella decodifica di un'attività: ${String(e)}`, e);
        }
      }
    }
    this._businesses.set(tour.id, list);
    return list;
  }
}
