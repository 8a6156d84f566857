// The studio on the service: its API under /studio/api, its built pages at /studio, uploads at
// /media/u/…, and the published content. Publishing on any instance reaches every other one
// through the database: each looks at the published version every few seconds and, when it
// changed, drops its content answers and redraws its tiles (`app.contentChanges`).
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadContent } from '../content.js';
import { requestOrigin } from '../origin.js';
import studioApi from '../routes/studio/index.js';
import type { SignInLimits } from '../routes/studio/session.js';
import { databaseMedia, diskMedia, parseUploadPath, type MediaFiles } from '../studio/media.js';
import { StudioRepo, type Db } from '../studio/repo.js';
import { s3Media } from '../studio/s3Media.js';
import { StudioService } from '../studio/service.js';

declare module 'fastify' {
  interface FastifyInstance {
    studio: StudioService;
    /** Told whenever the published content this instance answers from has changed. */
    contentChanges: { subscribe(fn: () => void | Promise<void>): void };
  }
}

export interface StudioPluginOptions {
  dataDir: string;
  contentDir: string;
  /** The built studio (studio/dist). */
  studioDist: string;
  allowedOrigins: readonly string[];
  publicOrigin?: string;
  /** STUDIO_SESSION_SECRET; without it one is made once and kept in the database. */
  sessionSecret?: string;
  /** Minutes of inactivity that end a session (STUDIO_SESSION_IDLE_MINUTES, default 120). */
  idleMinutes?: number;
  signInLimits?: Partial<SignInLimits>;
  /** How often an instance looks for a version another one published (CONTENT_POLL_MS, default 2000). */
  pollMs?: number;
  /** MEDIA_STORE=s3://bucket/prefix: uploads on an S3-compatible object store. */
  mediaStore?: string;
  /** S3_ENDPOINT: the object store's address when it is not AWS's own. */
  s3Endpoint?: string;
  /** Whether the checks ask the ticket and discount links (STUDIO_CHECK_LINKS, default on). */
  checkLinks?: boolean;
  /** Megabytes of a tour's download above which the studio warns (DOWNLOAD_WARN_MB, default 100). */
  sizeWarnMb?: number;
}

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Viandra Studio</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>Viandra Studio</h1>
<p>The studio is not built yet. Run <code>npm start</code> (or <code>npm run build -w studio</code>) and reload.</p></body></html>`;

export default fp<StudioPluginOptions>(
  async (app: FastifyInstance, opts) => {
    const store = app.store;
    const db = store.db as unknown as Db;
    const repo = new StudioRepo(db, (fn) => store.transaction((tx) => fn(tx as unknown as Db)));

    const media: MediaFiles = opts.mediaStore
      ? await s3Media(opts.mediaStore, join(opts.dataDir, 'cache', 'media'), { endpoint: opts.s3Endpoint })
      : store.kind === 'postgres'
        ? databaseMedia(join(opts.dataDir, 'cache', 'media'), {
            async load(hash) {
              const r = await db
                .selectFrom('studio_media')
                .select('data')
                .where('hash', '=', hash)
                .executeTakeFirst();
              return r?.data ? Buffer.from(r.data) : null;
            },
            async save(hash, bytes) {
              await db
                .insertInto('studio_media')
                .values({
                  hash,
                  kind: '',
                  ext: '',
                  bytes: bytes.length,
                  duration_s: null,
                  created_at: 0,
                  data: bytes,
                })
                .onConflict((oc) => oc.column('hash').doUpdateSet({ data: bytes }))
                .execute();
            },
          })
        : diskMedia(join(opts.dataDir, 'media'));

    const subscribers: (() => void | Promise<void>)[] = [];
    let seen: string | undefined;
    const published = async () =>
      (await db
        .selectFrom('meta' as never)
        .select('value' as never)
        .where('key' as never, '=', 'content_hash' as never)
        .executeTakeFirst()) as { value: string } | undefined;
    const changed = async () => {
      seen = (await published())?.value;
      for (const fn of subscribers) await fn();
    };
    app.decorate('contentChanges', {
      subscribe: (fn: () => void | Promise<void>) => void subscribers.push(fn),
    });

    const studio = new StudioService({
      repo,
      media,
      seedMediaDir: join(opts.contentDir, 'media'),
      touristImport: (tx, content, hash) => store.replaceContent(tx as never, content, hash),
      onPublished: () => changed().catch((e) => app.log.error({ err: e }, 'content reload failed')),
    });
    await studio.seed(loadContent(opts.contentDir));
    seen = (await published())?.value;
    app.decorate('studio', studio);

    const check = async () => {
      try {
        const now = (await published())?.value;
        if (now !== seen) await changed();
      } catch (e) {
        app.log.warn({ err: e }, 'published version not read');
      }
    };
    const poll = setInterval(() => void check(), opts.pollMs ?? 2000);
    poll.unref();
    app.addHook('onClose', async () => clearInterval(poll));

    let secret = opts.sessionSecret;
    if (!secret) {
      // One secret for every instance, made by the first.
      await repo.inTransaction(async (tx) => {
        if (!(await repo.meta('session_secret', tx)))
          await repo.setMeta('session_secret', randomBytes(32).toString('base64url'), tx);
      });
      secret = (await repo.meta('session_secret'))!;
    }
    if (secret.length < 32) throw new Error('STUDIO_SESSION_SECRET must have at least 32 characters');

    await app.register(studioApi, {
      prefix: '/studio/api',
      studio,
      secret,
      idleMinutes: opts.idleMinutes ?? 120,
      allowedOrigins: opts.allowedOrigins,
      ownOrigin: (req) => requestOrigin(req, undefined),
      signInLimits: opts.signInLimits,
      checkLinks: opts.checkLinks,
      sizeWarnMb: opts.sizeWarnMb ?? 100,
    });

    // Uploads, by content hash: the same file at the same address for ever.
    mkdirSync(join(opts.dataDir, 'media'), { recursive: true });
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, {
        root: join(opts.dataDir, 'media'),
        serve: false,
        decorateReply: true,
      });
      scope.get('/media/u/:file', { compress: false } as never, async (req, reply) => {
        const { file } = req.params as { file: string };
        const up = parseUploadPath(`u/${file}`);
        const local = up && (await media.file(up.hash, up.ext));
        if (!local) return reply.json(404, { error: 'Not found' });
        reply.header('cache-control', 'public, max-age=31536000, immutable');
        return reply.sendFile(`${up.hash}.${up.ext}`, join(local, '..'));
      });
    });

    // The built studio: hashed assets kept for a year, the page itself revalidated.
    const built = existsSync(join(opts.studioDist, 'index.html'));
    await app.register(async (scope) => {
      if (built)
        await scope.register(fastifyStatic, {
          root: opts.studioDist,
          prefix: '/studio/',
          decorateReply: false,
          preCompressed: true,
          wildcard: false,
          setHeaders: (res, path) => {
            res.setHeader(
              'cache-control',
              path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
            );
          },
        });
      scope.get('/studio', async (_req, reply) => reply.redirect('/studio/'));
      if (!built)
        scope.get('/studio/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
    });
  },
  { name: 'studio', dependencies: ['store'] },
);
