// Starts the reference service.
//
// Settings (environment):
//   PORT             port to listen on (default 8080; 0 picks a free one)
//   HOST             interface to listen on (default 0.0.0.0, reachable as localhost)
//   DATA_DIR         folder of the database and the tile archive cache (default <repo>/data)
//   APP_DIST         folder of the built app served at / (default <repo>/app/dist)
//   PUBLIC_ORIGIN    origin that media addresses in answers start with (default: the request's own origin)
//   ALLOWED_ORIGINS  comma-separated origins allowed by CORS (default: this service and http://localhost:5173)
//   DATABASE_URL     postgres://… to keep the data in PostgreSQL (default: SQLite in DATA_DIR)
//   LOG              "1" logs every request
// Test knob (off unless set):
//   VIANDRA_DROP_TRANSFER_ONCE=<text>  the first GET of a media file or tile archive whose URL contains
//                                      <text> sends half its body and then closes the connection, so
//                                      the app's download failure and retry can be exercised.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';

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

async function start(): Promise<void> {
  // The listening origin is known only after listen; CORS reads this list lazily.
  const allowedOrigins = allowedSetting
    ? allowedSetting
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : ['http://localhost:5173'];
  const app = await buildServer({
    dataDir: resolve(process.env.DATA_DIR?.trim() || resolve(repo, 'data')),
    appDist: resolve(process.env.APP_DIST?.trim() || resolve(repo, 'app', 'dist')),
    publicOrigin,
    allowedOrigins,
    logger: process.env.LOG === '1',
    databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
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
