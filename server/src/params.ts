// Strict readers of query and form parameters. A parameter given twice arrives as an array
// and counts as malformed, like any other value that does not read cleanly.
import { parse } from 'fast-querystring';

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type Params = Record<string, unknown>;

/**
 * Reads a query string, the one reading every hook and route sees: each value trimmed of
 * surrounding blanks (`a=sethotel%20` is `sethotel`); a name given twice becomes an array, which
 * the routes' schemas refuse.
 */
export function parseQuery(query: string): Params {
  const q = parse(query) as Params;
  for (const k in q) {
    const v = q[k];
    if (typeof v === 'string') {
      if (v !== '' && (v.charCodeAt(0) <= 32 || v.charCodeAt(v.length - 1) <= 32)) q[k] = v.trim();
    } else if (Array.isArray(v)) q[k] = v.map((x) => (typeof x === 'string' ? x.trim() : x));
  }
  return q;
}

export const LANGUAGES = ['en', 'de', 'es', 'fr', 'it'] as const;

function raw(params: Params, name: string): string | undefined {
  const v = params[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new BadRequest(`Parameter "${name}" is malformed`);
  return v;
}

export function text(params: Params, name: string): string {
  const v = raw(params, name);
  if (v === undefined || v.trim() === '') throw new BadRequest(`Parameter "${name}" is missing`);
  return v.trim();
}

export function optionalText(params: Params, name: string): string | undefined {
  const v = raw(params, name);
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** A positive decimal id that fits a 64-bit float exactly. */
export function id(params: Params, name: string): number {
  const v = text(params, name);
  if (!/^\d{1,15}$/.test(v)) throw new BadRequest(`Parameter "${name}" must be a whole number`);
  return Number(v);
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

export function decimal(params: Params, name: string): number {
  const v = text(params, name);
  const n = DECIMAL.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new BadRequest(`Parameter "${name}" must be a number`);
  return n;
}

export function inRange(name: string, n: number, min: number, max: number): number {
  if (n < min || n > max) throw new BadRequest(`Parameter "${name}" must be between ${min} and ${max}`);
  return n;
}

/**
 * The language of the texts: one of ours, or English for any other well-formed code
 * (a region such as "de-CH" is dropped).
 */
export function language(params: Params): string {
  const v = optionalText(params, 'l');
  if (v === undefined) return 'en';
  if (!/^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/.test(v)) throw new BadRequest('Parameter "l" is malformed');
  const base = v.slice(0, v.search(/[-_]|$/)).toLowerCase();
  return (LANGUAGES as readonly string[]).includes(base) ? base : 'en';
}
