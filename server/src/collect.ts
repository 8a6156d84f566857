// Collectors for the app's analytics screen views and crash reports.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Store } from './store.js';

type SendJson = (reply: FastifyReply, status: number, body: unknown) => FastifyReply;

// Beacons arrive as text/plain; parse those bodies as JSON too.
function bodyObject(body: unknown): Record<string, unknown> | undefined {
  let v = body;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

function str(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

export function registerCollectors(app: FastifyInstance, store: Store, sendJson: SendJson): void {
  app.post('/collect/screenview', async (req, reply) => {
    const b = bodyObject(req.body);
    const screenName = str(b?.screenName, 200);
    const screenClass = str(b?.screenClass, 200);
    const rawId = b?.installationId;
    const installationId =
      rawId === undefined || rawId === null
        ? null
        : (typeof rawId === 'number' && Number.isSafeInteger(rawId)) ||
            (typeof rawId === 'string' && /^\d{1,15}$/.test(rawId))
          ? String(rawId)
          : undefined;
    if (!screenName || screenClass === undefined || installationId === undefined) {
      return sendJson(reply, 400, { error: 'Expected {screenName, screenClass, installationId?}' });
    }
    await store.addScreenView(screenName, screenClass, installationId);
    return sendJson(reply, 201, { ok: true });
  });

  app.post('/collect/crash', async (req, reply) => {
    const b = bodyObject(req.body);
    const message = str(b?.message, 20_000);
    const stack = b?.stack === undefined || b.stack === null ? null : str(b.stack, 200_000);
    const fatal = b?.fatal === undefined ? false : b.fatal;
    if (!message || stack === undefined || typeof fatal !== 'boolean') {
      return sendJson(reply, 400, { error: 'Expected {message, stack?, fatal?}' });
    }
    await store.addCrash(message, stack, fatal);
    return sendJson(reply, 201, { ok: true });
  });

  app.get('/collect/screenviews', async (_req, reply) => sendJson(reply, 200, await store.screenViews()));
  app.get('/collect/crashes', async (_req, reply) => sendJson(reply, 200, await store.crashes()));
}
