// The studio's calls for checks, replay, size and analytics.
import { call } from './api';

export interface Finding {
  code: string;
  severity: 'error' | 'warning';
  place?: number;
  lang?: string;
  field?: string;
  message: string;
}

export interface Announcement {
  t_s: number;
  place: number;
  title: string;
}

export interface Fix {
  t_s: number;
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface Simulation {
  announcements: Announcement[];
  fixes: Fix[];
}

/**
 * `limit_bytes` can be null, so check it before comparing: JavaScript treats null as 0 there, and
 * any positive total would look too large.
 */
export interface SizeAnswer {
  tiles_bytes: number;
  media_bytes: number;
  total_bytes: number;
  lang: string;
  limit_bytes: number | null;
}

/**
 * `by_language` is typed as if any key existed; looking up a language without an entry gives
 * undefined at run time.
 */
export interface PlaceCounts {
  place: number;
  title: string;
  plays: number;
  completions: number;
  by_language: Record<string, { plays: number; completions: number }>;
}

export interface TourAnalytics {
  tour: number;
  places: PlaceCounts[];
}

export const tools = {
  checks: (tour: number) => call<Finding[]>('GET', `/tours/${tour}/checks`),
  // Posts to the same path as the generated walk; the GPX content type passed along with the blob
  // marks the body as a track instead of a JSON description.
  simulateGpx: (tour: number, gpx: Blob) =>
    call<Simulation>('POST', `/tours/${tour}/simulate?with=fixes`, gpx, 'application/gpx+xml'),
  // The walk's speed, noise and seed are spread beside the `walk: 'generated'` marker, giving one
  // flat body.
  simulateGenerated: (tour: number, walk: { speed_kmh: number; noise_m: number; seed: number }) =>
    call<Simulation>('POST', `/tours/${tour}/simulate?with=fixes`, { walk: 'generated', ...walk }),
  // Encoding keeps characters such as & or # in the language from ending the parameter early.
  size: (tour: number, lang: string) =>
    call<SizeAnswer>('GET', `/tours/${tour}/size?l=${encodeURIComponent(lang)}`),
  analytics: (tour: number, from: string, to: string) =>
    call<TourAnalytics>('GET', `/analytics?tour=${tour}&from=${from}&to=${to}`),
};
