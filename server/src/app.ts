// The reference service, composed the way Fastify's examples build one: plugins for what every
// request goes through (checks, CORS, compression, rate limits, the cross-site check) and for what
// the routes share (the store, the tiles), then one route file per family.
//
// A new plugin goes into plugins/ (wrapped in fastify-plugin when its decorators or hooks must
// reach the routes, with a `name` and the `dependencies` it needs) and is registered below, before
// the routes; a new route family goes into routes/ as one async function and is registered with
// the others. Give every route a schema for its query and body, so its input is checked in one place.
import type { FastifyHttpsOptions, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Server } from 'node:https';
import Fastify, { LogController } from 'fastify';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TransferBreaker } from './files.js';
import { loggerOptions, type LogSettings } from './logging.js';
import { parseQuery } from './params.js';
import compression from './plugins/compression.js';
import cors from './plugins/cors.js';
import crossSite from './plugins/crossSite.js';
import rateLimits, { DEFAULT_RATE_LIMITS, type RateLimits } from './plugins/rateLimits.js';
import replies from './plugins/replies.js';
import requestLog from './plugins/requestLog.js';
import requestChecks, { rewriteAbsoluteForm } from './plugins/requestChecks.js';
import guides from './plugins/guides.js';
import store from './plugins/store.js';
import studio, { type StudioPluginOptions } from './plugins/studio.js';
import tiles from './plugins/tiles.js';
import appFiles from './routes/appFiles.js';
import assignment from './routes/assignment.js';
import collectors, { type CollectorOptions } from './routes/collect.js';
import media from './routes/media.js';
import misc from './routes/misc.js';
import pages from './routes/pages.js';
import tileRoutes from './routes/tiles.js';
import webservices from './routes/webservices.js';
import formbody from '@fastify/formbody';

export interface ServerOptions {
  dataDir: string;
  appDist?: string;
  publicOrigin?: string;
  allowedOrigins?: string[];
  /** JSON lines through pino; off when absent. */
  log?: LogSettings;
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
  /** The built studio served at /studio (default studio/dist). */
  studioDist?: string;
  /** Studio settings: session secret and idle time, sign-in limits, how often to look for a new version. */
  studio?: Partial<
    Pick<
      StudioPluginOptions,
      | 'sessionSecret'
      | 'idleMinutes'
      | 'signInLimits'
      | 'pollMs'
      | 'mediaStore'
      | 's3Endpoint'
      | 'checkLinks'
      | 'sizeWarnMb'
    >
  >;
  /** TILE_SOURCE: drawn (default), mbtiles:PATH, pmtiles:PATH, an http(s) template, or a comma list. */
  tileSource?: string;
  /** TILE_ATTRIBUTION: the credit a tile service requires on the map. */
  tileAttribution?: string;
  /** HTTPS with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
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
const API_PREFIXES = [
  '/webservices',
  '/api',
  '/maps',
  '/media',
  '/pages',
  '/collect',
  '/ip',
  '/health',
  '/studio',
];
const LOCAL_DEV_ORIGIN = 'http://localhost:5173';
/** The pages of the Capacitor shells: iOS, Android, Android with cleartext. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** The folder of the service's own files (content, tiles), whichever of src/ or dist/ runs. */
export function serverDir(): string {
  return SERVER_DIR;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  mkdirSync(opts.dataDir, { recursive: true });
  const contentDir = opts.contentDir ?? join(SERVER_DIR, 'content');
  const breaker = new TransferBreaker(opts.dropTransferOnce ?? process.env.VIANDRA_DROP_TRANSFER_ONCE);
  // Read on every request: main.ts adds the listening origin once the port is known.
  const allowed: string[] =
    opts.allowedOrigins ??
    [opts.publicOrigin, LOCAL_DEV_ORIGIN, ...NATIVE_ORIGINS].filter((o): o is string => Boolean(o));

  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  // Node checks the request time-out only this often; its default (30 s) would let a stalled
  // request live far past its time-out.
  const nodeServer = {
    headersTimeout: t.requestMs,
    requestTimeout: t.requestMs,
    connectionsCheckingInterval: Math.max(100, Math.min(2_000, Math.floor(t.requestMs / 10))),
  };
  const serverOptions: FastifyServerOptions = {
    logger: opts.log ? loggerOptions(opts.log) : false,
    // One line per request, written when it is answered (see requestLog), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: t.requestMs,
    connectionTimeout: t.connectionMs,
    keepAliveTimeout: t.keepAliveMs,
    // Closing ends idle keep-alive connections at once and lets requests in flight finish.
    forceCloseConnections: 'idle',
    rewriteUrl: (req) => rewriteAbsoluteForm(req),
    // One reading of the query for every hook and route: values trimmed, repeats kept as arrays.
    routerOptions: { querystringParser: parseQuery },
    // Schemas check types as sent: a number where text belongs is refused, not turned into text.
    ajv: { customOptions: { coerceTypes: false } },
  };
  const app = (opts.tls
    ? Fastify({
        ...serverOptions,
        https: { ...nodeServer, cert: opts.tls.cert, key: opts.tls.key },
      } as FastifyHttpsOptions<Server>)
    : Fastify({ ...serverOptions, http: nodeServer })) as unknown as FastifyInstance;

  await app.register(replies);
  await app.register(requestLog);
  await app.register(requestChecks);
  await app.register(cors, { allowed });
  await app.register(formbody);
  await app.register(compression);
  await app.register(rateLimits, { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits });
  await app.register(crossSite, { allowed });
  await app.register(store, {
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    schema: opts.databaseSchema,
  });
  await app.register(guides);
  await app.register(studio, {
    dataDir: opts.dataDir,
    contentDir,
    studioDist: opts.studioDist ?? join(SERVER_DIR, '..', 'studio', 'dist'),
    allowedOrigins: allowed,
    publicOrigin: opts.publicOrigin,
    ...opts.studio,
  });
  await app.register(tiles, {
    dataDir: opts.dataDir,
    baseDir: SERVER_DIR,
    source: opts.tileSource,
    attribution: opts.tileAttribution,
  });

  await app.register(misc);
  await app.register(webservices, { publicOrigin: opts.publicOrigin, breaker });
  await app.register(assignment);
  await app.register(tileRoutes);
  await app.register(media, { mediaDir: join(contentDir, 'media'), breaker });
  await app.register(pages);
  await app.register(collectors, opts.collectors ?? {});
  // Last: whatever no route above answers falls back to the built app.
  await app.register(appFiles, { appDist: opts.appDist, apiPrefixes: API_PREFIXES });
  return app;
}
