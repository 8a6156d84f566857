// Collectors for the app's analytics screen views and crash reports.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './store.js';

type SendJson = (reply: FastifyReply, status: number, body: unknown) => FastifyReply;

export interface CollectorOptions {
  /** Whether GET /collect/screenviews and /collect/crashes answer; they hold what guests did. */
  readable: boolean;
  /** Largest accepted report, in bytes. */
  bodyLimit: number;
}

export const DEFAULT_COLLECTOR_OPTIONS: CollectorOptions = { readable: false, bodyLimit: 16 * 1024 };

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand. On undefined, the
 * `b?.` reads in the handlers give undefined too, and the required-field check ends in a 400.
 */
function bodyObject(body: unknown): Record<string, unknown> | undefined {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : undefined;
}

/**
 * Parameters may follow the media type: "application/json; charset=utf-8" passes,
 * "application/jsonp" does not.
 */
function isJson(req: FastifyRequest): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type);
}

/**
 * Text over the limit is refused, not cut. An empty string passes, so callers that need content
 * test for falsiness.
 */
function str(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

export function registerCollectors(
  app: FastifyInstance,
  store: Store,
  sendJson: SendJson,
  options: Partial<CollectorOptions> = {},
): void {
  // A key passed explicitly as undefined replaces its default; leave it out to keep the default.
  const { readable, bodyLimit } = { ...DEFAULT_COLLECTOR_OPTIONS, ...options };
  const NOT_JSON = { error: 'Reports must be sent as application/json' };

  app.post('/collect/screenview', { bodyLimit }, async (req, reply) => {
    if (!isJson(req)) return sendJson(reply, 415, NOT_JSON);
    const b = bodyObject(req.body);
    const screenName = str(b?.screenName, 200);
    const screenClass = str(b?.screenClass, 200);
    const rawId = b?.installationId;
    // Three outcomes: null when no id was sent, a string for a usable one (42 and "42" both become
    // "42"), undefined for anything else, such as 1.5 or "", which the next check refuses.
    const installationId =
      rawId === undefined || rawId === null
        ? null
        : (typeof rawId === 'number' && Number.isSafeInteger(rawId)) ||
            (typeof rawId === 'string' && /^\d{1,15}$/.test(rawId))
          ? String(rawId)
          : undefined;
    // An empty screenName is refused, while an empty screenClass is accepted.
    if (!screenName || screenClass === undefined || installationId === undefined) {
      return sendJson(reply, 400, { error: 'Expected {screenName, screenClass, installationId?}' });
    }
    // Awaited before replying, so a failed write is not acknowledged with 201.
    await store.addScreenView(screenName, screenClass, installationId);
    return sendJson(reply, 201, { ok: true });
  });

  app.post('/collect/crash', { bodyLimit }, async (req, reply) => {
    if (!isJson(req)) return sendJson(reply, 415, NOT_JSON);
    const b = bodyObject(req.body);
    const message = str(b?.message, 4_000);
    // Null means no stack was sent; undefined means it was not text or exceeded the limit, and
    // refuses the report.
    const stack = b?.stack === undefined || b.stack === null ? null : str(b.stack, 12_000);
    // Only a missing value defaults to false: an explicit null fails the boolean check below.
    const fatal = b?.fatal === undefined ? false : b.fatal;
    if (!message || stack === undefined || typeof fatal !== 'boolean') {
      return sendJson(reply, 400, { error: 'Expected {message, stack?, fatal?}' });
    }
    await store.addCrash(message, stack, fatal);
    return sendJson(reply, 201, { ok: true });
  });

  const READ_OFF = { error: 'Reading the collected reports is turned off' };
  // `readable` is fixed at registration, and the store is queried only when it is true.
  app.get('/collect/screenviews', async (_req, reply) =>
    readable ? sendJson(reply, 200, await store.screenViews()) : sendJson(reply, 403, READ_OFF),
  );
  app.get('/collect/crashes', async (_req, reply) =>
    readable ? sendJson(reply, 200, await store.crashes()) : sendJson(reply, 403, READ_OFF),
  );
}
