// Starts the reference service.
//
// Settings (environment):
//   PORT             port to listen on (default 8080; 0 picks a free one)
//   HOST             interface to listen on (default 0.0.0.0, reachable as localhost)
//   DATA_DIR         folder of the database and the tile archive cache (default <repo>/data)
//   APP_DIST         folder of the built app served at / (default <repo>/app/dist)
//   PUBLIC_ORIGIN    origin that media addresses in answers start with (default: the request's own origin)
//   ALLOWED_ORIGINS  comma-separated origins allowed by CORS and for state-changing actions (default: this
//                    service, http://localhost:5173 and the native shells' capacitor://localhost,
//                    https://localhost, http://localhost)
//   RATE_LIMIT_CONTENT, RATE_LIMIT_ACTIONS, RATE_LIMIT_COLLECT
//                    requests per minute and client address (default 6000, 120, 120)
//   COLLECT_BODY_LIMIT largest collector report in bytes (default 16384)
//   REQUEST_TIMEOUT, CONNECTION_TIMEOUT, KEEP_ALIVE_TIMEOUT
//                    milliseconds (default 20000, 30000, 5000)
//   DATABASE_URL     postgres://… to keep the data in PostgreSQL (default: SQLite in DATA_DIR)
//   LOG_LEVEL        pino level of the JSON log on standard output (default info; silent: none)
//   SHUTDOWN_TIMEOUT milliseconds that requests in flight get to finish after SIGTERM or SIGINT (default 10000)
//   TLS_CERT, TLS_KEY  PEM files: serve HTTPS instead of HTTP
//   STUDIO_SESSION_SECRET   signs studio session cookies (default: made once, kept in the database)
//   STUDIO_SESSION_IDLE_MINUTES  inactivity that ends a studio session (default 120)
//   CONTENT_POLL_MS  how often an instance looks for a version another one published (default 2000)
//   MEDIA_STORE      s3://bucket/prefix keeps studio uploads on an S3-compatible object store (with
//                    AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_REGION; S3_ENDPOINT for a store not AWS's)
//   STUDIO_CHECK_LINKS=0  the studio's checks do not ask tours' ticket and discount links (default: they do)
//   DOWNLOAD_WARN_MB the studio warns of a tour whose download is larger (default 100)
//   TILE_SOURCE      where map tiles come from: drawn (default), mbtiles:PATH, pmtiles:PATH, an
//                    https://…/{z}/{x}/{y}.png template, or a comma-separated list tried in order;
//                    relative paths start in the server folder (mbtiles:content/tiles/city.mbtiles)
//   TILE_ATTRIBUTION the credit a tile service requires, shown on the app's map
// Test knobs (off unless set):
//   VIANDRA_COLLECT_READABLE=1         GET /collect/screenviews and /collect/crashes answer what was collected.
//   VIANDRA_DROP_TRANSFER_ONCE=<text>  the first GET of a media file or tile archive whose URL contains
//                                      <text> sends half its body and then closes the connection, so
//                                      the app's download failure and retry can be exercised.
import { readFileSync } from 'node:fs';
import pino from 'pino';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, DEFAULT_TIMEOUTS, NATIVE_ORIGINS } from './app.js';
import { LOG_LEVELS } from './logging.js';
import { DEFAULT_RATE_LIMITS } from './plugins/rateLimits.js';
import { DEFAULT_COLLECTOR_OPTIONS } from './routes/collect.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

const portText = process.env.PORT?.trim() || '8080';
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
  fail(`The PORT setting must be a port number from 0 to 65535, not "${portText}".`);
}
const port = Number(portText);
const host = process.env.HOST?.trim() || '0.0.0.0';
const publicOrigin = process.env.PUBLIC_ORIGIN?.trim() || undefined;
const allowedSetting = process.env.ALLOWED_ORIGINS?.trim();

/** A whole number setting from 1 up, or its default when unset. */
function count(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    fail(`The ${name} setting must be a whole number from 1 up, not "${text}".`);
  }
  return Number(text);
}

const rateLimits = {
  content: count('RATE_LIMIT_CONTENT', DEFAULT_RATE_LIMITS.content),
  actions: count('RATE_LIMIT_ACTIONS', DEFAULT_RATE_LIMITS.actions),
  collect: count('RATE_LIMIT_COLLECT', DEFAULT_RATE_LIMITS.collect),
};
const timeouts = {
  requestMs: count('REQUEST_TIMEOUT', DEFAULT_TIMEOUTS.requestMs),
  connectionMs: count('CONNECTION_TIMEOUT', DEFAULT_TIMEOUTS.connectionMs),
  keepAliveMs: count('KEEP_ALIVE_TIMEOUT', DEFAULT_TIMEOUTS.keepAliveMs),
};
const collectors = {
  readable: process.env.VIANDRA_COLLECT_READABLE === '1',
  bodyLimit: count('COLLECT_BODY_LIMIT', DEFAULT_COLLECTOR_OPTIONS.bodyLimit),
};

const level = process.env.LOG_LEVEL?.trim().toLowerCase() || 'info';
if (!LOG_LEVELS.includes(level))
  fail(`The LOG_LEVEL setting must be one of ${LOG_LEVELS.join(', ')}, not "${level}".`);
const shutdownMs = count('SHUTDOWN_TIMEOUT', 10_000);
// Standard output, written in the background in blocks: a write per line would hold up every
// request while the reader (a terminal, a pipe) takes it. A quiet service still writes each line
// within a second, and everything is flushed before exiting. The blocks are kept small: each line
// added measures the block it joins, which costs with the block's size (2.9 µs a line here
// against 5.5 µs with the default 16 KiB).
const logDestination = pino.destination({
  dest: 1,
  sync: false,
  minLength: 2048,
  maxWrite: 4096,
  periodicFlush: 1000,
});

function tlsFiles(): { cert: Buffer; key: Buffer } | undefined {
  const cert = process.env.TLS_CERT?.trim();
  const key = process.env.TLS_KEY?.trim();
  if (!cert && !key) return undefined;
  if (!cert || !key) fail('HTTPS needs both TLS_CERT and TLS_KEY (PEM files).');
  try {
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } catch (e) {
    fail(`The TLS_CERT or TLS_KEY file cannot be read: ${(e as Error).message}`);
  }
}

async function start(): Promise<void> {
  const tls = tlsFiles();
  const scheme = tls ? 'https' : 'http';
  // The listening origin is known only after listen; CORS reads this list lazily.
  const allowedOrigins = allowedSetting
    ? allowedSetting
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : ['http://localhost:5173', ...NATIVE_ORIGINS];
  const app = await buildServer({
    dataDir: resolve(process.env.DATA_DIR?.trim() || resolve(repo, 'data')),
    appDist: resolve(process.env.APP_DIST?.trim() || resolve(repo, 'app', 'dist')),
    publicOrigin,
    allowedOrigins,
    log: { level, stream: logDestination },
    tileSource: process.env.TILE_SOURCE?.trim() || undefined,
    tileAttribution: process.env.TILE_ATTRIBUTION?.trim() || undefined,
    tls,
    databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
    rateLimits,
    timeouts,
    collectors,
    studio: {
      sessionSecret: process.env.STUDIO_SESSION_SECRET?.trim() || undefined,
      idleMinutes: count('STUDIO_SESSION_IDLE_MINUTES', 120),
      pollMs: count('CONTENT_POLL_MS', 2000),
      mediaStore: process.env.MEDIA_STORE?.trim() || undefined,
      s3Endpoint: process.env.S3_ENDPOINT?.trim() || undefined,
      checkLinks: process.env.STUDIO_CHECK_LINKS?.trim() !== '0',
      sizeWarnMb: count('DOWNLOAD_WARN_MB', 100),
    },
  });
  try {
    await app.listen({ port, host });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') {
      await app.close();
      fail(
        `Port ${port} is already in use. Choose another one with the PORT setting, e.g. PORT=8081 npm start.`,
      );
    }
    throw e;
  }
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  if (!allowedSetting) {
    allowedOrigins.push(`${scheme}://localhost:${actual}`, `${scheme}://127.0.0.1:${actual}`);
    if (publicOrigin) allowedOrigins.push(publicOrigin.replace(/\/+$/, ''));
  }
  app.log.info({ port: actual, scheme }, 'listening');
  process.stdout.write(`Viandra is running at ${scheme}://localhost:${actual}/\n`);

  // Stop accepting, let the requests in flight finish (archive builds among them), close the
  // database, exit 0. Past SHUTDOWN_TIMEOUT the remaining connections are cut; a second signal
  // cuts them at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.server.closeAllConnections();
      return;
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const timer = setTimeout(() => {
      app.log.warn({ timeoutMs: shutdownMs }, 'requests still in flight at the shutdown time-out: cut');
      app.server.closeAllConnections();
    }, shutdownMs);
    timer.unref();
    // A request in flight came on a keep-alive connection: once answered, the connection is idle
    // and is closed, so that the service does not wait for the client to leave.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        logDestination.flushSync();
        process.exit(0);
      },
      (e: unknown) => {
        app.log.error({ err: e }, 'shutdown failed');
        logDestination.flushSync();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start().catch((e: unknown) => fail(`Viandra could not start: ${e instanceof Error ? e.message : String(e)}`));
