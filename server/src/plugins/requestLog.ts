// One log line per request, as it is answered: its id, method, address (installation ids masked by
// the logger's serializer), status and time.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info(
        { req, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
        'request completed',
      );
      done();
    });
  },
  { name: 'request-log' },
);
