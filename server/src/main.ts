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
//   LOG              "1" logs every request
// Test knobs (off unless set):
//   VIANDRA_COLLECT_READABLE=1         GET /collect/screenviews and /collect/crashes answer what was collected.
//   VIANDRA_DROP_TRANSFER_ONCE=<text>  the first GET of a media file or tile archive whose URL contains
//                                      <text> sends half its body and then closes the connection, so
//                                      the app's download failure and retry can be exercised.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, DEFAULT_TIMEOUTS, NATIVE_ORIGINS } from './app.js';
import { DEFAULT_COLLECTOR_OPTIONS } from './collect.js';
import { DEFAULT_RATE_LIMITS } from './guards.js';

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

async function start(): Promise<void> {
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
    logger: process.env.LOG === '1',
    databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
    rateLimits,
    timeouts,
    collectors,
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
    allowedOrigins.push(`http://localhost:${actual}`, `http://127.0.0.1:${actual}`);
    if (publicOrigin) allowedOrigins.push(publicOrigin.replace(/\/+$/, ''));
  }
  process.stdout.write(`Viandra is running at http://localhost:${actual}/\n`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start().catch((e: unknown) => fail(`Viandra could not start: ${e instanceof Error ? e.message : String(e)}`));
