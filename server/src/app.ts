// The reference service: web service actions, assignment, public-IP echo, tiles, tile
// archives, media, operator pages, collectors, and the built app with its SPA fallback.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import {
  AnswerCache,
  CONTENT_CACHE,
  outgoing,
  prepareAnswer,
  PRIVATE_CACHE,
  type CachedAnswer,
} from './answers.js';
import { TileArchives } from './archives.js';
import { registerCollectors, type CollectorOptions } from './collect.js';
import { importContent } from './content.js';
import { Drawing } from './drawing.js';
import { contentType, fileBelow, sendBuffer, sendFile, TransferBreaker } from './files.js';
import {
  DEFAULT_RATE_LIMITS,
  isForeignRequest,
  registerRateLimits,
  STATE_CHANGING,
  type RateLimits,
} from './guards.js';
import { renderPage } from './pages.js';
import { BadRequest, id, parseQuery, type Params } from './params.js';
import { registerAppFiles, registerCompression } from './static.js';
import { openStore, type Store } from './store.js';
import { contentKey, runAction } from './webservices.js';

export interface ServerOptions {
  dataDir: string;
  appDist?: string;
  publicOrigin?: string;
  allowedOrigins?: string[];
  logger?: boolean;
  /** Defaults to server/content. */
  contentDir?: string;
  /** Test knob: break the first GET whose URL contains this text (VIANDRA_DROP_TRANSFER_ONCE). */
  dropTransferOnce?: string;
  /** postgres://… selects PostgreSQL (DATABASE_URL); without it the SQLite file in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL schema of this service's tables, instead of the default one. */
  databaseSchema?: string;
  rateLimits?: Partial<RateLimits>;
  collectors?: Partial<CollectorOptions>;
  timeouts?: Partial<Timeouts>;
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this time. */
  requestMs: number;
  /** A connection with no traffic either way is closed after this time. */
  connectionMs: number;
  /** An idle keep-alive connection waits this long for the next request. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 20_000, connectionMs: 30_000, keepAliveMs: 5_000 };

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const API_PREFIXES = ['/webservices', '/api', '/maps', '/media', '/pages', '/collect', '/ip', '/health'];
const LOCAL_DEV_ORIGIN = 'http://localhost:5173';
/** The pages of the Capacitor shells: iOS, Android, Android with cleartext. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  // Serialised here so that a bare string (the wallet balance) goes out as a JSON string.
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** The origin media addresses in answers start with. Takes the framework's request or the bare one. */
function requestOrigin(
  req: { headers: IncomingHttpHeaders; socket: Socket },
  publicOrigin: string | undefined,
): string {
  if (publicOrigin) return publicOrigin.replace(/\/+$/, '');
  const given = req.headers.host ?? '';
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(given) ? given : 'localhost';
  return `${(req.socket as TLSSocket).encrypted ? 'https' : 'http'}://${host}`;
}

/** The caller's address, without the IPv4-in-IPv6 prefix. */
function callerIp(req: FastifyRequest): string {
  return req.ip.startsWith('::ffff:') ? req.ip.slice(7) : req.ip;
}

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Viandra</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>Viandra</h1>
<p>The app is not built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload this page.</p>
<p>The web service is running: try <a href="/webservices?a=getcities&amp;l=en">/webservices?a=getcities</a>.</p>
</body></html>`;

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  mkdirSync(opts.dataDir, { recursive: true });
  const contentDir = opts.contentDir ?? join(SERVER_DIR, 'content');
  const mediaDir = join(contentDir, 'media');
  const store: Store = await openStore({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    schema: opts.databaseSchema,
  });
  const answers = new AnswerCache();
  let drawing: Drawing;
  try {
    if (await importContent(store, contentDir)) answers.clear();
    drawing = new Drawing(await store.positions());
  } catch (e) {
    await store.close();
    throw e;
  }
  const archives = new TileArchives(store, drawing, join(opts.dataDir, 'cache', 'archives'));
  const breaker = new TransferBreaker(opts.dropTransferOnce ?? process.env.VIANDRA_DROP_TRANSFER_ONCE);

  // Read on every request: main.ts adds the listening origin once the port is known.
  const allowed: string[] =
    opts.allowedOrigins ??
    [opts.publicOrigin, LOCAL_DEV_ORIGIN, ...NATIVE_ORIGINS].filter((o): o is string => Boolean(o));

  /**
   * A content answer already at hand goes out straight from the HTTP server, before the framework
   * routes the request: guests' lists are most of the traffic, and this is what lets the service
   * keep up with a bare server. Rate limits do not count these (counting would cost as much as
   * sending). With request logging on, every request takes the framework's way and is logged.
   */
  const answerAtHand = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = req.url ?? '';
    const mark = url.indexOf('?');
    const path = mark < 0 ? url : url.slice(0, mark);
    if (req.method !== 'GET' || (path !== '/webservices' && path !== '/webservices/')) return false;
    // The answer depends on the query and the origin, and the origin on the host and the scheme.
    const secure = (req.socket as TLSSocket).encrypted === true;
    const alias = `${secure ? 's' : ''}${req.headers.host ?? ''}\n${url}`;
    let cached = answers.byAlias(alias);
    if (!cached) {
      const key = contentKey(
        parseQuery(mark < 0 ? '' : url.slice(mark + 1)),
        requestOrigin(req, opts.publicOrigin),
      );
      cached = key === undefined ? undefined : answers.get(key);
      if (!cached) return false;
      answers.alias(alias, cached);
    }
    const out = outgoing(req.headers, cached);
    // What the CORS plugin writes for a simple GET (its Vary is in the answer's headers).
    const origin = req.headers.origin;
    if (origin !== undefined && allowed.includes(origin))
      res.setHeader('access-control-allow-origin', origin);
    res.writeHead(out.status, out.headers);
    res.end(out.body);
    return true;
  };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const fastPath = !opts.logger;
  const app = Fastify({
    logger: opts.logger ?? false,
    // Closing does not wait for keep-alive sockets of browsers and download pools.
    forceCloseConnections: true,
    // The same parser as the answers at hand use, so both read a query alike.
    routerOptions: { querystringParser: parseQuery },
    serverFactory: (handler) => {
      const server = createServer(
        {
          // Node checks the request time-out only this often; the default (30 s) would let a
          // stalled request live far past its time-out.
          headersTimeout: timeouts.requestMs,
          requestTimeout: timeouts.requestMs,
          connectionsCheckingInterval: Math.max(100, Math.min(2_000, Math.floor(timeouts.requestMs / 10))),
          keepAliveTimeout: timeouts.keepAliveMs,
        },
        (req, res) => {
          if (!fastPath || !answerAtHand(req, res)) handler(req, res);
        },
      );
      server.setTimeout(timeouts.connectionMs);
      return server;
    },
  });
  app.addHook('onClose', async () => {
    await drawing.close();
    await store.close();
  });

  const sendAnswer = (req: FastifyRequest, reply: FastifyReply, a: CachedAnswer) => {
    // The answer's own Vary already names Origin, which the CORS plugin set too.
    const out = outgoing(req.headers, a);
    return reply.code(out.status).headers(out.headers).send(out.body);
  };

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.includes(origin)),
  });
  await app.register(formbody);
  await registerCompression(app);
  await registerRateLimits(app, { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits });
  const foreign = (req: FastifyRequest) => isForeignRequest(req, allowed, `${req.protocol}://${req.host}`);
  const CROSS_SITE = { error: 'Requests from other sites are refused' };

  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    return sendJson(reply, status, { error: status === 500 ? 'Internal error' : err.message });
  });

  app.get('/health', async (_req, reply) => sendJson(reply, 200, { ok: true }));

  const webservices = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.query as Params;
    if (q.a === 'getzip') {
      try {
        const { file } = await archives.fileFor(id(q, 'id'));
        return sendFile(req, reply, file, { type: 'application/zip', cache: CONTENT_CACHE, breaker });
      } catch (e) {
        if (e instanceof BadRequest) return sendJson(reply, e.status, { error: e.message });
        throw e;
      }
    }
    const origin = requestOrigin(req, opts.publicOrigin);
    const key = contentKey(q, origin);
    if (key !== undefined) {
      let cached = answers.get(key);
      if (!cached) {
        const answer = await runAction(q, { store, origin });
        // A malformed request says nothing about the content: answered, never kept.
        if (answer.status === 400) return sendJson(reply, 400, answer.body);
        cached = await prepareAnswer(answer.status, Buffer.from(JSON.stringify(answer.body)));
        answers.set(key, cached);
      }
      return sendAnswer(req, reply, cached);
    }
    reply.header('cache-control', PRIVATE_CACHE);
    if (typeof q.a === 'string' && STATE_CHANGING.has(q.a) && foreign(req)) {
      return sendJson(reply, 403, CROSS_SITE);
    }
    const answer = await runAction(q, { store, origin });
    return sendJson(reply, answer.status, answer.body);
  };
  app.get('/webservices', webservices);
  app.get('/webservices/', webservices);

  app.post('/api/assigntourandhotels', async (req, reply) => {
    if (foreign(req)) return sendJson(reply, 403, CROSS_SITE);
    const body = (req.body ?? {}) as Params;
    const installation = body.idinstallation;
    if (
      installation !== undefined &&
      (typeof installation !== 'string' || !/^\d{1,15}$/.test(installation))
    ) {
      return sendJson(reply, 400, { error: 'Field "idinstallation" must be a whole number' });
    }
    const ip = typeof body.ip === 'string' ? body.ip.trim() : '';
    const found = ip === '' ? undefined : await store.assignment(ip);
    if (!found) return sendJson(reply, 200, {});
    return sendJson(reply, 200, {
      tour: { idstructure: found.structure_id, codeproduct: `tour_${found.tour_id}` },
    });
  });

  app.get('/ip', async (req, reply) => reply.type('text/plain; charset=utf-8').send(callerIp(req)));

  app.get('/maps/basic/:z/:x/:file', async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string };
    const m = /^(\d{1,7})\.png$/.exec(file);
    const zi = /^\d{1,2}$/.test(z) ? Number(z) : -1;
    const xi = /^\d{1,7}$/.test(x) ? Number(x) : -1;
    const yi = m ? Number(m[1]) : -1;
    if (zi < 0 || zi > 22 || xi < 0 || yi < 0 || xi >= 2 ** zi || yi >= 2 ** zi) {
      return sendJson(reply, 404, { error: 'No such tile' });
    }
    // Far from every city there is nothing to show; drawing it would only cost time.
    if (!drawing.inRegion(zi, xi, yi)) return sendJson(reply, 404, { error: 'Outside the covered region' });
    const tile = await drawing.tile(zi, xi, yi);
    return sendBuffer(req, reply, tile.png, {
      type: 'image/png',
      cache: 'public, max-age=86400',
      etag: tile.etag,
    });
  });

  app.get('/media/*', async (req, reply) => {
    const rest = (req.params as { '*': string })['*'];
    const file = fileBelow(mediaDir, rest);
    if (!file) return sendJson(reply, 404, { error: 'Not found' });
    return sendFile(req, reply, file, { type: contentType(file), cache: 'public, max-age=86400', breaker });
  });

  app.get('/pages/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const q = req.query as Params;
    const html = renderPage(name, q.lang ?? q.l);
    if (html === undefined) return sendJson(reply, 404, { error: 'Not found' });
    return reply.type('text/html; charset=utf-8').send(html);
  });

  registerCollectors(app, store, sendJson, opts.collectors);

  // The built app, from the files the build compressed.
  await registerAppFiles(app, {
    appDist: opts.appDist,
    apiPrefixes: API_PREFIXES,
    notFound: (reply) => sendJson(reply, 404, { error: 'Not found' }),
    notBuiltPage: NOT_BUILT,
  });

  app.setNotFoundHandler((_req, reply) => sendJson(reply, 404, { error: 'Not found' }));
  return app;
}
