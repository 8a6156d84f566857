// The reference service: web service actions, assignment, public-IP echo, tiles, tile
// archives, media, operator pages, collectors, and the built app with its SPA fallback.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AnswerCache,
  CONTENT_CACHE,
  etagOf,
  notModified,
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
import { BadRequest, id, type Params } from './params.js';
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

function requestOrigin(req: FastifyRequest, publicOrigin: string | undefined): string {
  if (publicOrigin) return publicOrigin.replace(/\/+$/, '');
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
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

  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: opts.logger ?? false,
    // Closing does not wait for keep-alive sockets of browsers and download pools.
    forceCloseConnections: true,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the request time-out only this often; the default (30 s) would let a stalled
    // request live far past its time-out.
    http: {
      headersTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.max(100, Math.min(2_000, Math.floor(timeouts.requestMs / 10))),
    },
  });
  app.addHook('onClose', async () => {
    await drawing.close();
    await store.close();
  });

  // Read on every request: main.ts adds the listening origin once the port is known.
  const allowed: string[] =
    opts.allowedOrigins ??
    [opts.publicOrigin, LOCAL_DEV_ORIGIN, ...NATIVE_ORIGINS].filter((o): o is string => Boolean(o));
  const sendAnswer = (req: FastifyRequest, reply: FastifyReply, a: CachedAnswer) => {
    reply.header('cache-control', CONTENT_CACHE).header('etag', a.etag);
    if (a.status === 200 && notModified(req, a.etag)) return reply.code(304).send();
    return reply.code(a.status).type('application/json; charset=utf-8').send(a.body);
  };

  // A content answer already at hand goes out before CORS and rate limiting: counting it would
  // cost as much as sending it. The CORS plugin's own answer for a simple GET is written here. A
  // callback hook, as it runs on every request and a promise each is measurable.
  app.addHook('onRequest', (req, reply, done) => {
    const path = req.routeOptions.url;
    if (req.method !== 'GET' || (path !== '/webservices' && path !== '/webservices/')) return done();
    const key = contentKey(req.query as Params, requestOrigin(req, opts.publicOrigin));
    const cached = key === undefined ? undefined : answers.get(key);
    if (!cached) return done();
    const origin = req.headers.origin;
    if (origin !== undefined && allowed.includes(origin)) reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    sendAnswer(req, reply, cached);
  });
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
        const body = Buffer.from(JSON.stringify(answer.body));
        cached = { status: answer.status, body, etag: etagOf(body) };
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
