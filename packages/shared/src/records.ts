// The records the web service delivers. Their JSON forms are also what we keep in
// preferences and offline files, so encoders write the wire keys in wire order.

import { asObject, FormatError, parseObject, type JsonObject } from './decode.js';

export { FormatError, type JsonObject };

/** Accepts 7 and "7"; anything whose text is not a decimal integer fails. */
function intFromText(map: JsonObject, key: string): number {
  const value = map[key];
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : null;
  if (text === null || !/^[+-]?\d+$/.test(text))
    throw new FormatError(`"${key}": not an integer: ${JSON.stringify(value)}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new FormatError(`"${key}": integer out of range: ${text}`);
  return n === 0 ? 0 : n;
}

function int(map: JsonObject, key: string, fallback?: number): number {
  const value = map[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`"${key}": not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

// A JSON parser hands us 12 for both "12" and "12.0", so any finite number is a
// valid coordinate; rejecting integral ones would lose places on whole degrees.
function float(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`"${key}": not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

function text(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatError(`"${key}": not a text: ${JSON.stringify(value)}`);
  return value;
}

function optText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`"${key}": not a text: ${JSON.stringify(value)}`);
  return value;
}

function bool(map: JsonObject, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean')
    throw new FormatError(`"${key}": not true or false: ${JSON.stringify(value)}`);
  return value;
}

/**
 * A later addition to the tour record: an older service leaves it out, and a value that is not a
 * list of codes is no reason to lose the tour, so anything else reads as not said.
 */
function languageCodes(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is string => typeof v === 'string' && /^[a-z]{2,3}$/i.test(v.trim()))
    .map((v) => v.trim().toLowerCase());
}

/** One city the guide covers, in one language. */
export class City {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string,
    /** language code of the record's texts */
    readonly lang: string,
    readonly image: string,
  ) {}

  static fromMap(value: unknown): City {
    const map = asObject(value, 'City');
    return new City(
      intFromText(map, 'city_id'),
      text(map, 'city_name'),
      text(map, 'city_description'),
      text(map, 'city_lang'),
      text(map, 'city_image'),
    );
  }

  static fromJson(json: string): City {
    return City.fromMap(parseObject(json, 'City'));
  }

  toMap(): JsonObject {
    return {
      city_id: this.id,
      city_name: this.name,
      city_description: this.description,
      city_lang: this.lang,
      city_image: this.image,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** The same city in the same language; texts and picture do not count. */
  equals(other: unknown): boolean {
    return other instanceof City && other.id === this.id && other.lang === this.lang;
  }
}

/** One guided tour of a city. */
export class Tour {
  /** Filled by the content model; not part of JSON. */
  readonly pois: PoiPoint[] = [];

  constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string,
    readonly image: string | null,
    /** ordering number: tour lists are sorted ascending by it */
    readonly purchaseId: number = 0,
    /** language codes its audio guide is spoken in; empty when the service does not say */
    readonly audioLangs: readonly string[] = [],
  ) {}

  /** Takes a decoded JSON object, not text. */
  static fromJson(value: unknown): Tour {
    const map = asObject(value, 'Tour');
    return new Tour(
      intFromText(map, 'tour_id'),
      text(map, 'tour_title'),
      text(map, 'tour_description'),
      optText(map, 'tour_image'),
      int(map, 'purchase_id', 0),
      languageCodes(map['tour_audio_langs']),
    );
  }

  /** A JSON object (not text). */
  toJson(): JsonObject {
    return {
      tour_id: this.id,
      purchase_id: this.purchaseId,
      tour_title: this.title,
      tour_description: this.description,
      tour_image: this.image,
      tour_audio_langs: [...this.audioLangs],
    };
  }
}

export const PoiType = {
  poi: 'poi',
  restaurant: 'restaurant',
  hotel: 'hotel',
  business: 'business',
  pontile: 'pontile',
  other: 'other',
} as const;
export type PoiType = (typeof PoiType)[keyof typeof PoiType];

// The operator's service names categories in Italian, whatever the language asked for.
const wireNames: ReadonlyArray<readonly [PoiType, string]> = [
  [PoiType.restaurant, 'Ristoranti'],
  [PoiType.hotel, 'Hotel'],
  [PoiType.business, 'Negozi'],
  [PoiType.pontile, 'Imbarcadero'],
  [PoiType.other, 'Altro'],
];

/** A point on the map: sight, business, hotel, landing stage or other place. */
export class PoiPoint {
  /** The tour the content model loaded the point for; hotels and shops have none. */
  tour: Tour | null = null;

  constructor(
    readonly id: number,
    readonly title: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly image: string | null = null,
    /** metres */
    readonly radius: number = 20,
    readonly highlight: boolean = false,
    readonly type: PoiType = PoiType.poi,
  ) {}

  /** Wire names are compared exactly, case included; anything else is a sight. */
  static parseType(name: string | null | undefined): PoiType {
    for (const [type, wire] of wireNames) if (wire === name) return type;
    return PoiType.poi;
  }

  static typeToString(type: PoiType): string {
    for (const [t, wire] of wireNames) if (t === type) return wire;
    return '';
  }

  static fromMap(value: unknown): PoiPoint {
    const map = asObject(value, 'PoiPoint');
    const coordinates = map['coordinates'];
    if (!Array.isArray(coordinates) || coordinates.length < 2) {
      throw new FormatError(
        `"coordinates": not a [longitude, latitude] pair: ${JSON.stringify(coordinates)}`,
      );
    }
    const longitude = float(coordinates[0], 'coordinates');
    const latitude = float(coordinates[1], 'coordinates');
    return new PoiPoint(
      int(map, 'poi_id'),
      text(map, 'poi_title'),
      latitude,
      longitude,
      optText(map, 'poi_image'),
      int(map, 'poi_radius', 20),
      bool(map, 'poi_highlight', false),
      PoiPoint.parseType(optText(map, 'poi_category')),
    );
  }

  static fromJson(json: string): PoiPoint {
    return PoiPoint.fromMap(parseObject(json, 'PoiPoint'));
  }

  toMap(): JsonObject {
    return {
      coordinates: [this.longitude, this.latitude],
      poi_id: this.id,
      poi_title: this.title,
      poi_image: this.image,
      poi_radius: this.radius,
      poi_highlight: this.highlight,
      poi_category: PoiPoint.typeToString(this.type),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/** The detail record of a point, loaded when its page opens and for downloads. */
export class PoiData {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly image: string | null = null,
    /** HTML */
    readonly description: string | null = null,
    readonly audio: string | null = null,
    readonly tickets: string | null = null,
    readonly discount: string | null = null,
    /** The text of the audio guide, when the service has one. */
    readonly transcript: string | null = null,
  ) {}

  static fromMap(value: unknown): PoiData {
    const map = asObject(value, 'PoiData');
    return new PoiData(
      intFromText(map, 'poi_id'),
      text(map, 'poi_title'),
      optText(map, 'poi_image'),
      optText(map, 'poi_description'),
      optText(map, 'poi_audio'),
      optText(map, 'poi_tickets'),
      optText(map, 'poi_discount'),
      // An extra of some services: anything but a text is ignored, never a failure.
      typeof map.poi_transcript === 'string' && map.poi_transcript.trim() !== '' ? map.poi_transcript : null,
    );
  }

  static fromJson(json: string): PoiData {
    return PoiData.fromMap(parseObject(json, 'PoiData'));
  }

  toMap(): JsonObject {
    return {
      poi_id: this.id,
      poi_title: this.title,
      poi_image: this.image,
      poi_description: this.description,
      poi_audio: this.audio,
      poi_tickets: this.tickets,
      poi_discount: this.discount,
      ...(this.transcript !== null ? { poi_transcript: this.transcript } : {}),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
