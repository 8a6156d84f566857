// Records of the offline store: a downloaded tour (its "tour.json") and its points
// of interest (their "poiData.json").
import { asObject, FormatError, type JsonObject } from '../core/decode';
import { PoiPoint, Tour, type PoiData, type PoiType } from '../core/records';
import { getPath } from './storePaths';

interface Fields {
  position: { latitude: number; longitude: number };
  id: number;
  name: string;
  radius: number;
  type: PoiType;
  isHilight: boolean;
  description: string;
  ticket: string | null;
  discount: string | null;
  parentTour: OfflineTour;
  hasImage: boolean;
  hasAudio: boolean;
  /** The audio guide's text, shown offline as online; null when there is none. */
  transcript: string | null;
}

const defaults: Partial<Fields> = { hasImage: false, hasAudio: false, transcript: null };

function req<T>(map: JsonObject, key: string, test: (v: unknown) => v is T, what: string): T {
  const value = map[key];
  if (!test(value)) throw new FormatError(`"${key}": not ${what}: ${JSON.stringify(value)}`);
  return value;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
// JSON does not keep 12.0 apart from 12, so any finite number is a coordinate.
const isFloat = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isOptText = (v: unknown): v is string | null | undefined =>
  v === null || v === undefined || typeof v === 'string';

/** Every field is written once, at download time or when read back; a second write is a bug. */
export class OfflinePOI {
  private readonly _f: Partial<Fields> = {};

  private _get<K extends keyof Fields>(key: K): Fields[K] {
    if (key in this._f) return this._f[key] as Fields[K];
    if (key in defaults) return defaults[key] as Fields[K];
    throw new Error(`OfflinePOI.${key} read before it was set`);
  }

  private _set<K extends keyof Fields>(key: K, value: Fields[K]): void {
    if (key in this._f) throw new Error(`OfflinePOI.${key} is already set`);
    this._f[key] = value;
  }

  get position(): Fields['position'] {
    return this._get('position');
  }
  set position(v: Fields['position']) {
    this._set('position', v);
  }
  get id(): number {
    return this._get('id');
  }
  set id(v: number) {
    this._set('id', v);
  }
  get name(): string {
    return this._get('name');
  }
  set name(v: string) {
    this._set('name', v);
  }
  get radius(): number {
    return this._get('radius');
  }
  set radius(v: number) {
    this._set('radius', v);
  }
  get type(): PoiType {
    return this._get('type');
  }
  set type(v: PoiType) {
    this._set('type', v);
  }
  get isHilight(): boolean {
    return this._get('isHilight');
  }
  set isHilight(v: boolean) {
    this._set('isHilight', v);
  }
  get description(): string {
    return this._get('description');
  }
  set description(v: string) {
    this._set('description', v);
  }
  get ticket(): string | null {
    return this._get('ticket');
  }
  set ticket(v: string | null) {
    this._set('ticket', v);
  }
  get discount(): string | null {
    return this._get('discount');
  }
  set discount(v: string | null) {
    this._set('discount', v);
  }
  get parentTour(): OfflineTour {
    return this._get('parentTour');
  }
  set parentTour(v: OfflineTour) {
    this._set('parentTour', v);
  }
  get hasImage(): boolean {
    return this._get('hasImage');
  }
  set hasImage(v: boolean) {
    this._set('hasImage', v);
  }
  get transcript(): string | null {
    return this._get('transcript');
  }
  set transcript(v: string | null) {
    this._set('transcript', v);
  }
  get hasAudio(): boolean {
    return this._get('hasAudio');
  }
  set hasAudio(v: boolean) {
    this._set('hasAudio', v);
  }

  importFromPoiPoint(poi: PoiPoint): void {
    this.position = { latitude: poi.latitude, longitude: poi.longitude };
    this.id = poi.id;
    this.name = poi.title;
    this.radius = poi.radius;
    this.type = poi.type;
    this.isHilight = poi.highlight;
  }

  /** A point without a description cannot be kept offline: the page would have nothing to show. */
  importFromPoiData(data: PoiData): void {
    if (data.description === null || data.description === undefined) {
      throw new Error(`POI ${data.id} has no description`);
    }
    this.description = data.description;
    this.ticket = data.tickets ?? null;
    this.discount = data.discount ?? null;
    this.transcript = data.transcript;
  }

  static fromJson(value: unknown): OfflinePOI {
    const map = asObject(value, 'OfflinePOI');
    const position = asObject(map['position'], '"position"');
    const coordinates = position['coordinates'];
    if (
      !Array.isArray(coordinates) ||
      coordinates.length < 2 ||
      !isFloat(coordinates[0]) ||
      !isFloat(coordinates[1])
    ) {
      throw new FormatError(
        `"coordinates": not a [longitude, latitude] pair: ${JSON.stringify(coordinates)}`,
      );
    }
    const poi = new OfflinePOI();
    poi.position = { latitude: coordinates[1], longitude: coordinates[0] };
    poi.id = req(map, 'id', isInt, 'an integer');
    poi.name = req(map, 'name', isText, 'a text');
    poi.radius = req(map, 'radius', isInt, 'an integer');
    poi.type = PoiPoint.parseType(req(map, 'type', isText, 'a text'));
    poi.description = req(map, 'description', isText, 'a text');
    poi.ticket = req(map, 'ticket', isOptText, 'a text or null') ?? null;
    poi.discount = req(map, 'discount', isOptText, 'a text or null') ?? null;
    poi.hasImage = req(map, 'hasImage', isBool, 'true or false');
    poi.hasAudio = req(map, 'hasAudio', isBool, 'true or false');
    poi.isHilight = req(map, 'isHilight', isBool, 'true or false');
    // Tours stored before transcripts were kept have none.
    const transcript = req(map, 'transcript', isOptText, 'a text or null');
    if (transcript) poi.transcript = transcript;
    return poi;
  }

  toJson(): JsonObject {
    return {
      position: { coordinates: [this.position.longitude, this.position.latitude] },
      id: this.id,
      name: this.name,
      radius: this.radius,
      type: PoiPoint.typeToString(this.type),
      description: this.description,
      ticket: this.ticket,
      discount: this.discount,
      hasImage: this.hasImage,
      hasAudio: this.hasAudio,
      isHilight: this.isHilight,
      ...(this.transcript !== null ? { transcript: this.transcript } : {}),
    };
  }

  private get _folder(): string {
    return getPath(this.parentTour.id) + 'pois/' + String(this.id) + '/';
  }

  get imagePath(): string {
    return this.hasImage ? this._folder + 'image.jpg' : '';
  }

  get audioPath(): string {
    return this.hasAudio ? this._folder + 'audio.mp3' : '';
  }
}

export type BannerTab = 'news' | 'experiences';
/** In the tour folder. */
export const BANNER_FILES: Readonly<Record<BannerTab, string>> = {
  news: 'banners/news.jpg',
  experiences: 'banners/experiences.jpg',
};

export const PATH_FILE = 'path.json';
export const BUSINESSES_FILE = 'businesses.json';

export class OfflineTour extends Tour {
  /** Filled by OfflineToursModel.getPois; the inherited `pois` stays empty. */
  readonly offlinePois: OfflinePOI[] = [];
  /** The tour folder's size in 1024-byte units; 0 until measured. */
  sizeKb = 0n;
  /** POI ids in walking order ("poi_order"); empty for a tour stored without it. */
  poiOrder: readonly number[] = [];

  static fromTour(tour: Tour): OfflineTour {
    const t = new OfflineTour(tour.id, tour.title, tour.description, null, tour.purchaseId, tour.audioLangs);
    t.poiOrder = tour.pois.map((p) => p.id);
    return t;
  }

  /** Reads a decoded "tour.json" object. */
  static override fromJson(value: unknown): OfflineTour {
    const t = Tour.fromJson(value);
    const out = new OfflineTour(t.id, t.title, t.description, t.image, t.purchaseId, t.audioLangs);
    const order = (value as JsonObject)['poi_order'];
    // An older store has no order, and a damaged one is no reason to lose the tour.
    if (Array.isArray(order) && order.every((n) => Number.isSafeInteger(n))) out.poiOrder = order as number[];
    return out;
  }

  override toJson(): JsonObject {
    return {
      tour_id: this.id,
      purchase_id: this.purchaseId,
      tour_title: this.title,
      tour_description: this.description,
      tour_image: this.imgUrl,
      tour_audio_langs: [...this.audioLangs],
      poi_order: [...this.poiOrder],
    };
  }

  /** Its POIs in walking order: by "poi_order", then the rest by id. */
  orderPois(pois: readonly OfflinePOI[]): OfflinePOI[] {
    const rank = new Map(this.poiOrder.map((id, i) => [id, i]));
    const key = (p: OfflinePOI) => rank.get(p.id) ?? this.poiOrder.length;
    return [...pois].sort((a, b) => key(a) - key(b) || a.id - b.id);
  }

  /** Always the picture in the tour folder, whatever "tour_image" said. */
  get imgUrl(): string {
    return getPath(this.id) + 'image.jpg';
  }

  get tilesPath(): string {
    return getPath(this.id) + 'tiles/';
  }

  /** The drawn path as the service sent it; a tour stored before paths were kept has none. */
  get pathFile(): string {
    return getPath(this.id) + PATH_FILE;
  }

  /** The businesses near the tour as the service listed them; a tour stored before them has none. */
  get businessesFile(): string {
    return getPath(this.id) + BUSINESSES_FILE;
  }

  /** The walk map's picture tabs, kept with the tour; a tour stored before them has none. */
  bannerPath(tab: BannerTab): string {
    return getPath(this.id) + BANNER_FILES[tab];
  }
}

/** The picture of either kind of tour: a local path for a stored one, else its web address. */
export function tourImgUrl(tour: Tour): string | null {
  return tour instanceof OfflineTour ? tour.imgUrl : tour.image;
}
