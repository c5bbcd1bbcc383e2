// The store's worker thread: a `SqliteFileStore` whose writes and syncs hold this thread, not the
// server's. Started by `SqliteReportStore` (client.ts), in the server's thread.
import { parentPort, workerData } from 'node:worker_threads';

import { type Answers, type Reply, type Request, sendError, type StoreSettings } from './protocol';
import { SqliteFileStore } from './store';

const port = parentPort!;
const settings = workerData as StoreSettings;

let outbox: Reply[] = [];
/**
 * The replies of one turn go in one message: a batch's answers, all settled by its commit, cost
 * the server's thread one message rather than one each.
 */
const post = (reply: Reply) => {
  if (outbox.length === 0) {
    queueMicrotask(() => {
      const replies = outbox;
      outbox = [];
      port.postMessage(replies);
    });
  }
  outbox.push(reply);
};

let store: SqliteFileStore;
try {
  store = new SqliteFileStore(settings.file, settings.maxBytes, {
    maxAgeDays: settings.maxAgeDays,
    log: (message) => post({ kind: 'log', message }),
  });
} catch (error) {
  // At once: the thread ends before a queued reply would be sent.
  port.postMessage([{ kind: 'opened', error: sendError(error) }] satisfies Reply[]);
  process.exit(0);
}
// At once and first: what the store said while opening follows it.
port.postMessage([{ kind: 'opened' }] satisfies Reply[]);

/** Answers a request with what `run` returns, or with the error it throws. */
function answer(id: number, run: () => Answers[keyof Answers]) {
  try {
    post({ kind: 'done', id, value: run() });
  } catch (error) {
    post({ kind: 'done', id, error: sendError(error) });
  }
}

port.on('message', (request: Request) => {
  switch (request.op) {
    case 'save':
      // Every report of the message is queued before the store flushes: one transaction.
      for (const { id, report, receivedAt } of request.reports) {
        store.save(report, new Date(receivedAt)).then(
          (value) => post({ kind: 'done', id, value }),
          (error: unknown) => post({ kind: 'done', id, error: sendError(error) }),
        );
      }
      return;
    case 'probe':
      answer(request.id, () => (store.probe(), true));
      return;
    case 'close':
      store.close();
      // After the answers of the reports it wrote, which are posted once their promises settle.
      setImmediate(() => post({ kind: 'done', id: request.id, value: true }));
  }
});
