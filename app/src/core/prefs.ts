// Every preference key the app keeps, with its type and the value a missing or
// unreadable entry stands for. The store holds strings; this module is the only
// place that knows how each type is written.
import { platform, type PreferenceStore } from '../platform';

type PrefType = 'int' | 'bool' | 'text';

interface PrefDef<T extends PrefType, D> {
  type: T;
  /** What a missing or unreadable entry reads as. */
  absent: D;
}

function def<T extends PrefType, D>(type: T, absent: D): PrefDef<T, D> {
  return { type, absent };
}

export const prefKeys = {
  /** The installation id handed out at the first start; written once. */
  installationIDv3: def('int', null),
  /** The selected city as its JSON text. */
  city: def('text', null),
  /** The tutorial was completed or skipped. */
  tutorial: def('bool', false),
  /** Audio guides start by themselves. */
  autoplay: def('bool', true),
  /** The audio guides' playback speed ("1.25"), as last chosen in a player. */
  playback_speed: def('text', null),
  /** The user interface language picked by the user. */
  language_code: def('text', null),
  /** The linked hotel as its JSON text. */
  hotelv5: def('text', null),
  /** The language code the linked hotel was stored in. */
  hotelv5locale: def('text', null),
  /** The linked hotel enables the wallet. */
  hotelv5wallet: def('bool', false),
  /** Only its presence counts: the hotel selection was offered or settled. */
  hotelv5look: def('bool', null),
} as const;

export type PrefKey = keyof typeof prefKeys;

type Stored<K extends PrefKey> = (typeof prefKeys)[K]['type'] extends 'int'
  ? number
  : (typeof prefKeys)[K]['type'] extends 'bool'
    ? boolean
    : string;

/** The value a read answers: the stored one, or the key's absent value. */
export type PrefValue<K extends PrefKey> = Stored<K> | (typeof prefKeys)[K]['absent'];

function decode(type: PrefType, raw: string): number | boolean | string | undefined {
  switch (type) {
    case 'int': {
      if (!/^[+-]?\d+$/.test(raw.trim())) return undefined;
      const n = Number(raw);
      return Number.isSafeInteger(n) ? n : undefined;
    }
    case 'bool':
      return raw === 'true' ? true : raw === 'false' ? false : undefined;
    case 'text':
      return raw;
  }
}

function encode(type: PrefType, value: number | boolean | string): string {
  if (type === 'int' && !(typeof value === 'number' && Number.isSafeInteger(value))) {
    throw new TypeError(`not an integer: ${value}`);
  }
  if (type === 'bool' && typeof value !== 'boolean') throw new TypeError(`not true or false: ${value}`);
  if (type === 'text' && typeof value !== 'string') throw new TypeError(`not a text: ${value}`);
  return String(value);
}

function store(): PreferenceStore {
  return platform().preferences;
}

/** The key's stored value; a missing or unreadable entry reads as the key's absent value. */
export async function readPref<K extends PrefKey>(key: K): Promise<PrefValue<K>> {
  const d = prefKeys[key];
  const raw = await store().get(key);
  if (raw === null) return d.absent as PrefValue<K>;
  const value = decode(d.type, raw);
  return (value === undefined ? d.absent : value) as PrefValue<K>;
}

export async function hasPref(key: PrefKey): Promise<boolean> {
  return (await store().get(key)) !== null;
}

/**
 * Starts writing the value and returns at once; nobody waits for preference
 * writes, and a failing one is not reported.
 */
export function writePref<K extends PrefKey>(key: K, value: Stored<K>): void {
  const text = encode(prefKeys[key].type, value);
  void store()
    .set(key, text)
    .catch(() => {});
}

/** Removes the key; awaited where the removal must be in force before going on. */
export function removePref(key: PrefKey): Promise<void> {
  return store().remove(key);
}
