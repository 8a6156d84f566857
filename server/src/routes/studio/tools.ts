// GET /studio/api/tours/:id/checks, POST …/simulate, GET …/size over the draft, and
// GET /studio/api/analytics over what the app reported.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { daySpan, DayError, tourAnalytics } from '../../studio/analytics.js';
import type { LinkProbe } from '../../studio/checks.js';
import type { FolderContent } from '../../studio/repo.js';
import type { StudioService } from '../../studio/service.js';
import {
  simulate,
  simulateRequest,
  tourFindings,
  tourSize,
  UnknownTour,
  type MediaLookup,
  type ToolContent,
} from '../../studio/tourTools.js';
import { WalkError } from '../../studio/walks.js';

export interface ToolRoutesOptions {
  studio: StudioService;
  media: MediaLookup;
  /** Asks the operator's ticket and discount links; absent: links are not asked (STUDIO_CHECK_LINKS=0). */
  probe?: LinkProbe;
  /** Bytes above which a tour's download is flagged (DOWNLOAD_WARN_MB). */
  sizeLimitBytes: number | null;
}

/**
 * Fifteen digits at most keep the id below 2^53 (9007199254740991), so idOf turns it into a number
 * without rounding: "000042" becomes 42, and "42a" fails the schema before a handler runs.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^\\d{1,15}$', description: "the tour's content id" } },
} as const;

/** The tour's id from the path (checked by the schema as digits). */
const idOf = (req: FastifyRequest) => Number((req.params as { id: string }).id);

/**
 * Fastify's serialiser writes only the properties named in a response schema, so a new field of a
 * finding must be added here as well or it is dropped from the answer.
 */
const finding = {
  type: 'object',
  required: ['code', 'severity', 'message'],
  properties: {
    code: { type: 'string' },
    severity: { type: 'string', enum: ['error', 'warning'] },
    place: { type: 'integer' },
    lang: { type: 'string' },
    field: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** A content as the tools read it: every tour and place of every city. */
export function toolContent(content: FolderContent): ToolContent {
  // City boundaries disappear here: tours and places keep the order of the files, and nothing
  // removes duplicates.
  return { tours: content.files.flatMap((f) => f.tours), pois: content.files.flatMap((f) => f.pois) };
}

/**
 * The checks, simulate and size routes all read through this, so they judge the draft even when a
 * published version exists.
 */
async function draftTools(studio: StudioService): Promise<ToolContent> {
  return toolContent(await studio.content('draft'));
}

/**
 * The handlers share one rule for errors: UnknownTour becomes 404, a WalkError or DayError caused
 * by the request becomes 400, and anything else is thrown on to the app.
 */
export default async function toolRoutes(app: FastifyInstance, opts: ToolRoutesOptions): Promise<void> {
  const { studio, media, probe } = opts;
  // A recorded walk arrives as the GPX file itself.
  app.addContentTypeParser(
    'application/gpx+xml',
    { parseAs: 'string', bodyLimit: 8 * 1024 * 1024 },
    (_req, body, done) => done(null, body),
  );

  app.get(
    '/tours/:id/checks',
    {
      config: { studioRole: 'author' },
      schema: {
        summary: "The findings of a tour's checks; errors keep the draft from being published",
        tags: ['checks'],
        params: idParams,
        response: { 200: { type: 'array', items: finding } },
      },
    },
    async (req, reply) => {
      try {
        // The await inside the try matters: returning the bare promise would let a rejection pass
        // the catch, and an unknown tour would no longer answer 404.
        return await tourFindings(await draftTools(studio), idOf(req), media, probe);
      } catch (e) {
        if (e instanceof UnknownTour) return reply.json(404, { error: e.message });
        throw e;
      }
    },
  );

  // The route repeats the parser's limit of 8 MiB (8388608 bytes) so that it also holds for the
  // JSON form of the request.
  app.post(
    '/tours/:id/simulate',
    {
      config: { studioRole: 'author' },
      bodyLimit: 8 * 1024 * 1024,
      schema: {
        summary:
          'The announcements the app would make on a walk: a GPX track (application/gpx+xml) or ' +
          '{"walk":"generated","speed_kmh","noise_m","seed"}; ?with=fixes answers {announcements, fixes}',
        tags: ['checks'],
        params: idParams,
        querystring: {
          type: 'object',
          properties: { with: { type: 'string', enum: ['fixes'] }, l: { type: 'string' } },
        },
      },
    },
    async (req, reply) => {
      const id = idOf(req);
      const q = req.query as { with?: string; l?: string };
      try {
        // A malformed language falls back to English here instead of being refused: "it" is kept,
        // while "IT" or "italian" becomes "en". The size route refuses such values through its
        // schema.
        const lang = q.l && /^[a-z]{2,3}$/.test(q.l) ? q.l : 'en';
        // The arguments are evaluated in order, so the draft is read before the walk is parsed.
        // Both happen inside the try, because either step may throw one of the errors answered
        // below.
        const sim = simulate(
          await draftTools(studio),
          id,
          simulateRequest(req.headers['content-type'], req.body),
          lang,
        );
        return q.with === 'fixes' ? sim : sim.announcements;
      } catch (e) {
        if (e instanceof UnknownTour) return reply.json(404, { error: e.message });
        if (e instanceof WalkError) return reply.json(400, { error: e.message });
        throw e;
      }
    },
  );

  app.get(
    '/tours/:id/size',
    {
      config: { studioRole: 'author' },
      schema: {
        summary: "The offline package's bytes in a language (default the tour's first, English)",
        tags: ['checks'],
        params: idParams,
        querystring: { type: 'object', properties: { l: { type: 'string', pattern: '^[a-z]{2,3}$' } } },
      },
    },
    async (req, reply) => {
      const id = idOf(req);
      // The schema has already checked the pattern, so only an absent language needs a default.
      const lang = (req.query as { l?: string }).l ?? 'en';
      try {
        // The callback counts a map tile by the length of its PNG, from the same app.tiles that
        // serves the map. A tile the source does not have adds 0 bytes instead of failing the
        // count.
        const size = await tourSize(await draftTools(studio), id, lang, media, async (z, x, y) => {
          const tile = await app.tiles.tile(z, x, y);
          return tile ? tile.png.length : 0;
        });
        // lang and limit_bytes come after the spread, so they win over fields of the same name.
        // The limit is only reported, not compared here; null means that none is set.
        return { ...size, lang, limit_bytes: opts.sizeLimitBytes };
      } catch (e) {
        if (e instanceof UnknownTour) return reply.json(404, { error: e.message });
        throw e;
      }
    },
  );

  app.get(
    '/analytics',
    {
      config: { studioRole: 'author' },
      schema: {
        summary: "Plays and completions of a tour's guides per stop and language, days in UTC",
        tags: ['analytics'],
        querystring: {
          type: 'object',
          required: ['tour'],
          properties: {
            tour: { type: 'string', pattern: '^\\d{1,15}$', description: "the tour's content id" },
            from: { type: 'string' },
            to: { type: 'string' },
          },
        },
      },
    },
    async (req, reply) => {
      const q = req.query as { tour: string; from?: string; to?: string };
      const tourId = Number(q.tour);
      let span: { from: string; to: string };
      // from and to are plain strings in the schema, so daySpan is what validates them. It runs
      // before any content is read, and this try covers nothing else.
      try {
        span = daySpan(q.from, q.to);
      } catch (e) {
        if (e instanceof DayError) return reply.json(400, { error: e.message });
        throw e;
      }
      // Counted along the stops the tourists walked: the published tour.
      const published = await studio.content('published');
      // The choice is made for the whole content, not per tour: the draft is used only while
      // nothing is published. After that, a tour that exists only in the draft answers 404.
      const content = published.files.length ? published : await studio.content('draft');
      const tour = content.files.flatMap((f) => f.tours).find((t) => t.id === tourId);
      if (!tour) return reply.json(404, { error: `Unknown tour ${tourId}` });
      const pois = new Map(content.files.flatMap((f) => f.pois).map((p) => [p.id, p]));
      // Stops keep the tour's order. A place that is missing or has no English title is shown by
      // its id, so stop 42 gets the title "42".
      const stops = tour.pois.map((id) => ({ id, title: pois.get(id)?.texts.en?.title ?? String(id) }));
      return tourAnalytics(tour.id, stops, await app.guides.counts(tour.id, span.from, span.to));
    },
  );
}
