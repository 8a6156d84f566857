// GET /health for balancers, GET /ip: the caller's public address as text.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { callerIp } from '../origin.js';

// Neither reads a parameter: whatever a prober adds is dropped by the schema.
const schema = { querystring: Type.Object({}, { additionalProperties: false }) };

export default async function misc(app: FastifyInstance): Promise<void> {
  app.get('/health', { schema }, async (_req, reply) => reply.json(200, { ok: true }));
  app.get('/ip', { schema }, async (req, reply) =>
    reply.type('text/plain; charset=utf-8').send(callerIp(req.ip)),
  );
}
