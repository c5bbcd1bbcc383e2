// The store's worker thread: a `ReportStore` whose writes and syncs hold this thread, not the
// server's. Started by `StoreClient` (client.ts), in the server's thread.
import { parentPort, workerData } from 'node:worker_threads';

import { type Answers, type Reply, type Request, sendError, type StoreSettings } from './protocol';
import { ReportStore } from './reportStore';

const port = parentPort!;
const settings = workerData as StoreSettings;

let outbox: Reply[] = [];
/**
 * Replies go in one message for every reply of a turn: a batch's answers, which are all settled
 * by its commit, cost the server's thread one message rather than one each.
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

/** Answers a request with what `read` gives, or with the error it raised: the worker goes on. */
function answer(id: number, read: () => Answers[keyof Answers]): void {
  try {
    post({ kind: 'done', id, value: read() });
  } catch (error) {
    post({ kind: 'done', id, error: sendError(error) });
  }
}

let store: ReportStore;
try {
  store = new ReportStore(settings.file, settings.maxBytes, {
    maxAgeDays: settings.maxAgeDays,
    log: (message) => post({ kind: 'log', message }),
  });
} catch (error) {
  // At once: the thread ends before a queued reply would be sent.
  port.postMessage([{ kind: 'opened', error: sendError(error) }] satisfies Reply[]);
  process.exit(0);
}
post({ kind: 'opened' });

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
    case 'healthy':
      answer(request.id, () => store.healthy());
      return;
    case 'has':
      answer(request.id, () => store.has(request.reportId));
      return;
    case 'all':
      answer(request.id, () => store.all());
      return;
    case 'records':
      answer(request.id, () => store.records());
      return;
    case 'close':
      store.close();
      // After the answers of the reports it wrote, which are posted once their promises settle.
      setImmediate(() => post({ kind: 'done', id: request.id, value: true }));
  }
});
