// The store as `app.store`, with the content of server/content imported at start; closed last,
// once the requests in flight have finished.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { importContent } from '../content.js';
import { openStore, type Store, type StoreSettings } from '../store/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface StorePluginOptions extends StoreSettings {
  contentDir: string;
}

export default fp<StorePluginOptions>(
  async (app: FastifyInstance, opts) => {
    const store = await openStore(opts);
    try {
      await importContent(store, opts.contentDir);
    } catch (e) {
      await store.close();
      throw e;
    }
    app.decorate('store', store);
    app.addHook('onClose', async () => {
      await store.close();
    });
  },
  { name: 'store' },
);
