// The store as `app.store`, its schema brought up to date at start; closed last, once the requests
// in flight have finished. The content comes in through the studio plugin (drafts and versions).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openStore, type Store, type StoreSettings } from '../store/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export type StorePluginOptions = StoreSettings;

export default fp<StorePluginOptions>(
  async (app: FastifyInstance, opts) => {
    const store = await openStore(opts);
    app.decorate('store', store);
    app.addHook('onClose', async () => {
      await store.close();
    });
  },
  { name: 'store' },
);
