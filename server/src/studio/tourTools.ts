// The studio's checks, walk replay and download size over one tour of the content (the draft or a
// published version), with the media they need measured by the caller's lookup.
import type { PoiRecord, TourRecord } from '@viandra/shared/content';
import { tourLines } from '@viandra/shared/content';
import { closeToTour } from '../actions.js';
import { boundsAround, tilesIn } from '../archives.js';
import { checkTour, errorsOf, type Finding, type LinkProbe } from './checks.js';
import { downloadSize, type DownloadSize } from './downloadSize.js';
import { mapMarkers, replay, walkRoute, type Announcement, type ReplayPlace } from './replay.js';
import { generateWalk, readGpx, WalkError, type GeneratedWalk } from './walks.js';

/** The content the tools read: every place of the content (businesses near a tour may be any). */
export interface ToolContent {
  tours: readonly TourRecord[];
  pois: readonly PoiRecord[];
}

export interface MediaLookup {
  /** bytes of a media file as the content names it (a media path or a media address), null: none */
  bytes(file: string): Promise<number | null>;
  /** seconds an audio file plays, null when unknown */
  seconds(file: string): Promise<number | null>;
}

export class UnknownTour extends Error {}

function tourOf(
  content: ToolContent,
  tourId: number,
): { tour: TourRecord; stops: PoiRecord[]; byId: Map<number, PoiRecord> } {
  const tour = content.tours.find((t) => t.id === tourId);
  if (!tour) throw new UnknownTour(`Unknown tour ${tourId}`);
  const byId = new Map(content.pois.map((p) => [p.id, p]));
  const stops = tour.pois.map((id) => byId.get(id)).filter((p): p is PoiRecord => p !== undefined);
  return { tour, stops, byId };
}

export async function tourFindings(
  content: ToolContent,
  tourId: number,
  media: MediaLookup,
  probe?: LinkProbe,
): Promise<Finding[]> {
  const { tour, stops, byId } = tourOf(content, tourId);
  // Measured ahead, so the checks themselves stay plain code.
  const seconds = new Map<string, number | null>();
  await Promise.all(
    stops.flatMap((p) =>
      Object.values(p.audio).map(async (file) => {
        if (!seconds.has(file)) seconds.set(file, null);
        seconds.set(file, await media.seconds(file).catch(() => null));
      }),
    ),
  );
  return checkTour({ tour, places: byId, audioSeconds: (f) => seconds.get(f) ?? null }, probe);
}

function replayPlace(p: PoiRecord, lang = 'en'): ReplayPlace {
  return {
    id: p.id,
    title: p.texts[lang]?.title ?? p.texts.en?.title ?? '',
    category: p.category,
    lat: p.lat,
    lon: p.lon,
    radius: p.radius,
  };
}

/** The businesses the service lists near a tour, in its order (by id). */
export function nearTour(stops: readonly PoiRecord[], pois: readonly PoiRecord[]): PoiRecord[] {
  return closeToTour(
    stops,
    pois.filter((b) => b.category !== ''),
  ).sort((a, b) => a.id - b.id);
}

export type SimulateRequest = { gpx: string } | ({ walk: 'generated' } & GeneratedWalk);

/** Reads the body of a simulate request: a GPX track, or the settings of a generated walk. */
export function simulateRequest(type: string | undefined, body: unknown): SimulateRequest {
  if (type && /^application\/gpx\+xml\s*(;|$)/i.test(type)) {
    const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '';
    return { gpx: text };
  }
  const o = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const num = (k: string, lo: number, hi: number, dflt?: number) => {
    const v = o[k] ?? dflt;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi)
      throw new WalkError(`"${k}" must be a number from ${lo} to ${hi}`);
    return v;
  };
  if (o.walk !== 'generated')
    throw new WalkError('Send a GPX track (application/gpx+xml) or {"walk":"generated",…}');
  return {
    walk: 'generated',
    speed_kmh: num('speed_kmh', 0.5, 30, 4.5),
    noise_m: num('noise_m', 0, 100, 0),
    seed: Math.trunc(num('seed', 0, 2 ** 32 - 1, 1)),
  };
}

export interface Simulation {
  announcements: Announcement[];
  /** the fixes walked, for the studio to draw the walker */
  fixes: ReturnType<typeof readGpx>;
}

export function simulate(
  content: ToolContent,
  tourId: number,
  request: SimulateRequest,
  lang = 'en',
): Simulation {
  const { tour, stops } = tourOf(content, tourId);
  const fixes =
    'gpx' in request
      ? readGpx(request.gpx)
      : generateWalk(
          walkRoute(
            stops.map((s) => replayPlace(s, lang)),
            tour.path,
          ),
          request,
        );
  const markers = mapMarkers(
    stops.map((s) => replayPlace(s, lang)),
    nearTour(stops, content.pois).map((b) => replayPlace(b, lang)),
  );
  return { announcements: replay(markers, fixes), fixes };
}

export async function tourSize(
  content: ToolContent,
  tourId: number,
  lang: string,
  media: MediaLookup,
  tileBytes: (z: number, x: number, y: number) => Promise<number>,
): Promise<DownloadSize> {
  const { tour, stops, byId } = tourOf(content, tourId);
  const points: [number, number][] = stops.map((p) => [p.lat, p.lon]);
  for (const line of tourLines(tour, byId)) for (const [lon, lat] of line) points.push([lat, lon]);
  const bounds = boundsAround(points);
  return downloadSize(
    { tourImage: tour.image, stops, lang, tiles: bounds ? tilesIn(bounds) : [] },
    { fileBytes: (f) => media.bytes(f).catch(() => null), tileBytes },
  );
}

export interface TourErrors {
  tour: number;
  findings: Finding[];
}

/** The errors of every tour that has any (links are not asked: a dead link is only a warning). */
export async function contentErrors(content: ToolContent, media: MediaLookup): Promise<TourErrors[]> {
  const out: TourErrors[] = [];
  for (const t of content.tours) {
    const findings = errorsOf(await tourFindings(content, t.id, media));
    if (findings.length > 0) out.push({ tour: t.id, findings });
  }
  return out;
}

/** Publishing refused: the draft's tours have errors. */
export class PublishRefused extends Error {
  constructor(readonly tours: TourErrors[]) {
    super(`Not published: ${tours.length} tour${tours.length === 1 ? ' has' : 's have'} errors`);
  }
}
