// The crash report store, as `app.store`: the PostgreSQL database that the settings name, shared
// with the other collectors, or else the SQLite file in its worker thread. Open until the server
// closes.
import fp from 'fastify-plugin';

import { type CrashReportStore, openStore, storeLocation } from '../store';

declare module 'fastify' {
  interface FastifyInstance {
    store: CrashReportStore;
  }
}

export interface StorePluginOptions {
  file: string;
  /** The PostgreSQL database that holds the reports instead of the file. */
  databaseUrl?: string | null;
  maxBytes?: number;
  /** Reports older than this many days make room for new ones. */
  maxAgeDays?: number;
  /** Called once the store's worker has stopped too often to be started again. */
  onLost?: (error: Error) => void;
}

export default fp<StorePluginOptions>(
  async (app, { file, databaseUrl, maxBytes, maxAgeDays, onLost }) => {
    const store = await openStore(storeLocation({ reportsFile: file, databaseUrl }), {
      maxBytes,
      maxAgeDays,
      // When the store notices its file, its worker or its schema changed under it.
      log: (message, level = 'warn') => app.log[level](message),
      lost: onLost,
    });
    app.decorate('store', store);
    // After the requests in flight are answered: their reports are written before it closes.
    app.addHook('onClose', () => store.close());
  },
  { name: 'crash-report-store', fastify: '5.x' },
);
