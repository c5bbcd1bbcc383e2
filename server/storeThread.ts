// The worker thread's side of `StoreWorker`: a `ReportStore` whose writes and syncs hold this
// thread, not the server's.
import { parentPort, workerData } from 'node:worker_threads';

import { type CrashReport, ReportStore, StoreFullError, StoreUnavailableError } from './store';
import type { Reply, Request, SentError, StoreSettings } from './storeWorker';

const port = parentPort!;
const settings = workerData as StoreSettings;

const sent = (error: unknown): SentError => {
  if (error instanceof StoreFullError) {
    return { name: error.name, message: error.message, maxBytes: error.maxBytes };
  }
  if (error instanceof StoreUnavailableError) {
    return { name: error.name, message: error.message, file: error.file, code: error.code };
  }
  const { name, message, stack } = error as Error;
  return { name, message, stack };
};

const post = (reply: Reply) => port.postMessage(reply);

let store: ReportStore;
try {
  store = new ReportStore(settings.file, settings.maxBytes, {
    maxAgeDays: settings.maxAgeDays,
    log: (message) => post({ kind: 'log', message }),
  });
} catch (error) {
  post({ kind: 'opened', error: sent(error) });
  process.exit(0);
}
post({ kind: 'opened' });

port.on('message', (request: Request) => {
  switch (request.op) {
    case 'save':
      // Every report of the message is queued before the store flushes: one transaction.
      for (const { id, report, receivedAt } of request.reports) {
        store.save(report as CrashReport, new Date(receivedAt)).then(
          (value) => post({ kind: 'done', id, value }),
          (error: unknown) => post({ kind: 'done', id, error: sent(error) }),
        );
      }
      return;
    case 'healthy':
      post({ kind: 'done', id: request.id, value: store.healthy() });
      return;
    case 'all':
      post({ kind: 'done', id: request.id, value: store.all() });
      return;
    case 'close':
      store.close();
      // After the answers of the reports it wrote, which are posted once their promises settle.
      setImmediate(() => post({ kind: 'done', id: request.id, value: true }));
  }
});
