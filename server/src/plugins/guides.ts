// The guide reports as `app.guides`: counted as they arrive, their raw rows dropped once they are
// older than they may be kept (at start, then every hour).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { GuideEvents, type GuideTables } from '../studio/guideEvents.js';

declare module 'fastify' {
  interface FastifyInstance {
    guides: GuideEvents;
  }
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;

export default fp(
  async (app: FastifyInstance) => {
    const { store } = app;
    // The guide tables are part of the store's schema; the events module sees only them.
    const only = <T>(db: T) => db as unknown as Kysely<GuideTables>;
    const guides = new GuideEvents(only(store.db), (fn) => store.transaction((tx) => fn(only(tx))));
    app.decorate('guides', guides);
    const prune = () =>
      guides.prune().catch((e: unknown) => app.log.warn({ err: e }, 'old guide reports not dropped'));
    await prune();
    const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'guides', dependencies: ['store'] },
);
