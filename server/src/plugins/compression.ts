// On-the-fly compression of the service's own larger answers. Answers kept ready carry their
// Content-Encoding already, and the plugin leaves those alone.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD } from '../answers.js';

// Registered before the routes: the plugin attaches itself to each route as it is added.
export default fp(
  async (app: FastifyInstance) => {
    await app.register(compress, {
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    });
  },
  { name: 'compression' },
);
