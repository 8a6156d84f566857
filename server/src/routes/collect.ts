// Collectors for the app's analytics screen views and crash reports. Another collector is one more
// route here: a body schema, the store call, 201.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';

export interface CollectorOptions {
  /** Whether GET /collect/screenviews and /collect/crashes answer; they hold what guests did. */
  readable: boolean;
  /** Largest accepted report, in bytes. */
  bodyLimit: number;
}

export const DEFAULT_COLLECTOR_OPTIONS: CollectorOptions = { readable: false, bodyLimit: 16 * 1024 };

const InstallationId = Type.Union([
  Type.Null(),
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^\\d{1,15}$' }),
]);

export const ScreenView = Type.Object({
  screenName: Type.String({ minLength: 1, maxLength: 200 }),
  screenClass: Type.String({ maxLength: 200 }),
  installationId: Type.Optional(InstallationId),
});

export const Crash = Type.Object({
  message: Type.String({ minLength: 1, maxLength: 4_000 }),
  stack: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 12_000 })])),
  fatal: Type.Optional(Type.Boolean()),
});

/** A guide started or heard to its end: where, in which language; nothing about who or where they stood. */
export const GuideReport = Type.Object(
  {
    kind: Type.Union([Type.Literal('start'), Type.Literal('complete')]),
    place: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    tour: Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })]),
    lang: Type.String({ pattern: '^[a-z]{2,3}$' }),
  },
  { additionalProperties: false },
);

const NOT_JSON = { error: 'Reports must be sent as application/json' };

/** JSON only: a text/plain body is a simple request that any page may send cross-site. */
async function jsonOnly(req: FastifyRequest, reply: FastifyReply) {
  const type = req.headers['content-type'];
  if (typeof type !== 'string' || !/^application\/json\s*(;|$)/i.test(type)) return reply.json(415, NOT_JSON);
}

export default async function collectors(
  app: FastifyInstance,
  options: Partial<CollectorOptions>,
): Promise<void> {
  const { readable, bodyLimit } = { ...DEFAULT_COLLECTOR_OPTIONS, ...options };
  const { store } = app;
  const report = { bodyLimit, preValidation: jsonOnly };

  app.post('/collect/screenview', { ...report, schema: { body: ScreenView } }, async (req, reply) => {
    const b = req.body as {
      screenName: string;
      screenClass: string;
      installationId?: number | string | null;
    };
    await store.addScreenView(
      b.screenName,
      b.screenClass,
      b.installationId == null ? null : String(b.installationId),
    );
    return reply.json(201, { ok: true });
  });

  app.post('/collect/crash', { ...report, schema: { body: Crash } }, async (req, reply) => {
    const b = req.body as { message: string; stack?: string | null; fatal?: boolean };
    await store.addCrash(b.message, b.stack ?? null, b.fatal ?? false);
    return reply.json(201, { ok: true });
  });

  app.post('/collect/guide', { ...report, schema: { body: GuideReport } }, async (req, reply) => {
    await app.guides.add(req.body as Static<typeof GuideReport>);
    return reply.json(201, { ok: true });
  });

  const READ_OFF = { error: 'Reading the collected reports is turned off' };
  app.get('/collect/screenviews', async (_req, reply) =>
    readable ? reply.json(200, await store.screenViews()) : reply.json(403, READ_OFF),
  );
  app.get('/collect/crashes', async (_req, reply) =>
    readable ? reply.json(200, await store.crashes()) : reply.json(403, READ_OFF),
  );
}
