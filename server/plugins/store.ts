// The crash report store, as `app.store`: its worker thread runs until the server closes.
import fp from 'fastify-plugin';

import { StoreClient } from '../store';

declare module 'fastify' {
  interface FastifyInstance {
    store: StoreClient;
  }
}

export interface StorePluginOptions {
  file: string;
  maxBytes?: number;
  /** Reports older than this many days make room for new ones. */
  maxAgeDays?: number;
  /** Called once the store's worker has stopped too often to be started again. */
  onLost?: (error: Error) => void;
}

export default fp<StorePluginOptions>(
  async (app, { file, maxBytes, maxAgeDays, onLost }) => {
    const store = await StoreClient.open(file, maxBytes, {
      maxAgeDays,
      // When the store notices its file was changed under it, or its worker stopped.
      log: (message, level = 'warn') => app.log[level](message),
      lost: onLost,
    });
    app.decorate('store', store);
    // After the requests in flight are answered: their reports are written before it closes.
    app.addHook('onClose', () => store.close());
  },
  { name: 'crash-report-store', fastify: '5.x' },
);
