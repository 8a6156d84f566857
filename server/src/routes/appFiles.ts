// The built app with its SPA fallback, served from the brotli and gzip files the build writes
// beside each text asset, and on-the-fly compression of the service's own larger answers.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { Type } from 'typebox';
import { basename, join, relative, resolve, sep } from 'node:path';
import { fileBelow } from '../files.js';

export interface AppFilesOptions {
  /** The built app; absent or unbuilt: a short page says how to build it. */
  appDist?: string;
  /** Paths owned by the service; never answered with the app. */
  apiPrefixes: string[];
}

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Viandra</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>Viandra</h1>
<p>The app is not built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload this page.</p>
<p>The web service is running: try <a href="/webservices?a=getcities&amp;l=en">/webservices?a=getcities</a>.</p>
</body></html>`;

const notFound = (reply: FastifyReply) => reply.json(404, { error: 'Not found' });

// Build outputs carry a content hash in their name (name-XXXXXXXX.ext) and never change.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// Must be revalidated on every visit, or a new release would never reach the user.
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

export function cacheControlFor(urlPath: string): string {
  if (HASHED.test(urlPath) && !ALWAYS_REVALIDATE.has(basename(urlPath))) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

export default async function appFiles(app: FastifyInstance, opts: AppFilesOptions): Promise<void> {
  const appDist = opts.appDist ? resolve(opts.appDist) : undefined;
  const index = appDist ? join(appDist, 'index.html') : undefined;
  if (appDist) {
    await app.register(fastifyStatic, {
      root: appDist,
      serve: false,
      preCompressed: true,
      cacheControl: false,
      // The answer's own path decides; sendFile of index.html for /nav is "index.html" here.
      setHeaders: (res, file) => {
        const served = '/' + relative(appDist, file).split(sep).join('/');
        res.setHeader('cache-control', cacheControlFor(served.replace(/\.(br|gz)$/, '')));
      },
    });
  }

  // Paths that are not files fall back to index.html; the app's own router decides.
  // The app reads its own query in the page; the service reads none of it.
  const schema = {
    params: Type.Object({ '*': Type.String({ maxLength: 2048 }) }),
    querystring: Type.Object({}, { additionalProperties: false }),
  };
  app.get('/*', { schema, compress: false }, async (req, reply) => {
    const path = req.url.split('?')[0];
    if (opts.apiPrefixes.some((p) => path === p || path.startsWith(p + '/'))) return notFound(reply);
    if (!appDist || !index || !existsSync(index)) {
      if (path === '/' || !/\.[A-Za-z0-9]+$/.test(path)) {
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT);
      }
      return notFound(reply);
    }
    // The same address answers differently by Accept-Encoding; caches must keep them apart.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const file = path === '/' ? undefined : fileBelow(appDist, path);
    if (file) return reply.sendFile(relative(appDist, file).split(sep).join('/'));
    if (/\.[A-Za-z0-9]+$/.test(path)) return notFound(reply);
    return reply.sendFile('index.html');
  });
}
