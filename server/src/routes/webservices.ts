// GET /webservices?a=…: the web service's actions and the tours' tile archives (a=getzip).
// Content answers are kept ready (serialised, compressed and tagged once) and sent from here,
// after CORS, the rate limits and the schema, like every other answer.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { basename, dirname } from 'node:path';
import { ACTION_NAMES, contentKey, runAction, STATE_CHANGING } from '../actions.js';
import { AnswerCache, CONTENT_CACHE, outgoing, prepareAnswer, PRIVATE_CACHE } from '../answers.js';
import { breakTransfer, type TransferBreaker } from '../files.js';
import { requestOrigin } from '../origin.js';
import { BadRequest, id, type Params } from '../params.js';

const param = Type.Optional(Type.String({ maxLength: 200 }));

/**
 * Every parameter an action reads; others are dropped. A repeated one, an unknown action or an
 * over-long value is refused with 400 before any guard or action reads the request.
 */
export const WebServiceQuery = Type.Object(
  {
    a: Type.Unsafe<string>({ type: 'string', enum: ACTION_NAMES }),
    l: param,
    c: param,
    t: param,
    pid: param,
    id: param,
    lat: param,
    lon: param,
    dist: param,
    orderby: param,
    install_store: param,
    install_time: param,
    installation_id: param,
    poi_id: param,
    iid: param,
    transation_installation: param,
    transation_business: param,
    transation_amount: param,
    request_id: param,
  },
  { additionalProperties: false },
);

export interface WebServiceOptions {
  publicOrigin?: string;
  breaker: TransferBreaker;
}

export default async function webservices(app: FastifyInstance, opts: WebServiceOptions): Promise<void> {
  const answers = new AnswerCache();
  const { store, tiles } = app;
  // Answers of a content are dropped with it: a new version answers anew, with new ETags.
  let generation = 0;
  app.contentChanges.subscribe(() => {
    generation++;
    answers.clear();
  });
  // Archives go out as files, with ranges and validators.
  await app.register(fastifyStatic, { root: tiles.archives.dir, serve: false, cacheControl: false });

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.query as Params & { a: string };
    if (q.a === 'getzip') {
      try {
        const { file } = await tiles.archives.fileFor(id(q, 'id'));
        if (opts.breaker.shouldBreak(req)) return breakTransfer(reply, file, 'application/zip');
        reply.header('cache-control', CONTENT_CACHE).type('application/zip');
        return reply.sendFile(basename(file), dirname(file));
      } catch (e) {
        if (e instanceof BadRequest) return reply.json(e.status, { error: e.message });
        throw e;
      }
    }
    const origin = requestOrigin(req, opts.publicOrigin);
    const key = contentKey(q, origin);
    if (key !== undefined) {
      let cached = answers.get(key);
      if (!cached) {
        // An answer read while a version was being published is sent, never kept.
        const read = generation;
        const answer = await runAction(q, { store, origin });
        // A malformed request says nothing about the content: answered, never kept.
        if (answer.status === 400) return reply.json(400, answer.body);
        cached = await prepareAnswer(answer.status, Buffer.from(JSON.stringify(answer.body)));
        if (read === generation) answers.set(key, cached);
      }
      // The answer's own Vary names Origin, which the CORS plugin set too.
      const out = outgoing(req.headers, cached);
      return reply.code(out.status).headers(out.headers).send(out.body);
    }
    reply.header('cache-control', PRIVATE_CACHE);
    const answer = await runAction(q, { store, origin });
    return reply.json(answer.status, answer.body);
  };

  const route = {
    schema: { querystring: WebServiceQuery },
    config: { crossSite: (req: FastifyRequest) => STATE_CHANGING.has((req.query as { a: string }).a) },
    handler,
  };
  app.get('/webservices', route);
  app.get('/webservices/', route);
}
