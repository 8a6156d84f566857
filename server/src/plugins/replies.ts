// JSON answers and errors, the same for every route: a JSON `error` for every refusal, and a 500
// that is logged with its request id but tells the caller nothing of the inside.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyReply {
    /** Sends body as JSON; serialised here so that a bare string (the wallet balance) stays a JSON string. */
    json(status: number, body: unknown): FastifyReply;
  }
}

function json(this: FastifyReply, status: number, body: unknown): FastifyReply {
  return this.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorateReply('json', json);
    app.setErrorHandler(
      (err: { statusCode?: number; message: string; headers?: Record<string, string> }, req, reply) => {
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) req.log.error({ err }, 'request failed');
        // A refused range names the size (Content-Range: bytes */size).
        else if (err.headers) reply.headers(err.headers);
        return reply.json(status, { error: status === 500 ? 'Internal error' : err.message });
      },
    );
    app.setNotFoundHandler((_req, reply) => reply.json(404, { error: 'Not found' }));
  },
  { name: 'replies' },
);
