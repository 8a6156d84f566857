// GET /health for balancers, GET /ip: the caller's public address as text.
import type { FastifyInstance } from 'fastify';
import { callerIp } from '../origin.js';

export default async function misc(app: FastifyInstance): Promise<void> {
  app.get('/health', async (_req, reply) => reply.json(200, { ok: true }));
  app.get('/ip', async (req, reply) => reply.type('text/plain; charset=utf-8').send(callerIp(req.ip)));
}
