// The server's thread's side of the store: `StoreClient` runs the store in a worker thread
// (worker.ts) and speaks to it in the messages of protocol.ts.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { StoreOpenError, StoreUnavailableError } from './errors';
import {
  type Answers,
  receiveError,
  type Reply,
  type Request,
  type SentError,
  type StoreSettings,
} from './protocol';
import type { ReceivedReport, ReportRecord, StoredReport } from './schema';
import type { CrashReportStore, SaveResult, StoreOptions } from './types';

const ENTRY = path.join(__dirname, 'worker.ts');
// The entry is TypeScript, and a worker does not take the hooks tsx gave this thread: it loads
// tsx itself, from where this thread found it.
const BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(ENTRY)});`;

interface Waiting {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

/**
 * A `ReportStore` run in a worker thread, so that its writes and their syncs never hold the
 * server's event loop. `save` resolves once the worker's transaction is on disk; errors are
 * raised again here as the store's own classes, with its messages.
 */
export class StoreClient implements CrashReportStore {
  private readonly waiting = new Map<number, Waiting>();
  private queue: Request & { op: 'save' } = { op: 'save', reports: [] };
  private nextId = 0;
  private closed: Promise<void> | null = null;
  private failure: Error | null = null;

  private constructor(
    readonly file: string,
    private readonly worker: Worker,
    private readonly log: (message: string) => void,
  ) {
    worker.on('message', (replies: Reply[]) => replies.forEach((reply) => this.answer(reply)));
    // The worker ending before `close` loses no acknowledged report, but the waiting ones fail.
    worker.on('error', (error) => this.fail(new StoreUnavailableError(file, error)));
    worker.on('exit', (code) =>
      this.fail(
        new StoreUnavailableError(
          file,
          new Error(`the store's worker stopped (exit code ${code})`),
        ),
      ),
    );
  }

  get where(): string {
    return this.file;
  }

  /** Opens the store in a worker; rejects with `StoreOpenError` when it cannot be opened. */
  static open(
    file: string,
    maxBytes?: number,
    options: Pick<StoreOptions, 'maxAgeDays' | 'log'> = {},
  ): Promise<StoreClient> {
    const log = options.log ?? ((message) => console.warn(message));
    const settings: StoreSettings = { file, maxBytes, maxAgeDays: options.maxAgeDays };
    const worker = new Worker(BOOT, { eval: true, workerData: settings });
    return new Promise((resolve, reject) => {
      const early = (error: Error) => reject(new StoreOpenError(file, error, ''));
      const gone = (code: number) => early(new Error(`its worker stopped (exit code ${code})`));
      worker.once('error', early);
      worker.once('exit', gone);
      worker.once('message', ([reply, ...rest]: Reply[]) => {
        worker.off('error', early);
        worker.off('exit', gone);
        if (reply?.kind === 'opened' && reply.error === undefined) {
          const store = new StoreClient(file, worker, log);
          rest.forEach((later) => store.answer(later));
          store.idle();
          resolve(store);
        } else {
          reject(receiveError((reply as { error: SentError }).error, file));
          void worker.terminate();
        }
      });
    });
  }

  /** Stores a report once per id; resolves once it is on disk. */
  save(report: ReceivedReport, receivedAt = new Date()): Promise<SaveResult> {
    if (this.closed !== null || this.failure !== null) {
      return Promise.reject(
        this.failure ?? new StoreUnavailableError(this.file, new Error('the store is closed')),
      );
    }
    const id = this.nextId++;
    // Reports of one event-loop turn go over in one message, and so into one transaction.
    if (this.queue.reports.length === 0) setImmediate(() => this.send());
    this.queue.reports.push({ id, report, receivedAt: receivedAt.getTime() });
    return this.wait<SaveResult>(id);
  }

  /** Whether a report would be written now. */
  async healthy(): Promise<boolean> {
    if (this.closed !== null || this.failure !== null) return false;
    return this.ask('healthy');
  }

  has(id: string): Promise<boolean> {
    return this.ask('has', { reportId: id });
  }

  /** Every report, newest first, with the copies counted on it. */
  records(): Promise<ReportRecord[]> {
    return this.ask('records');
  }

  /** Every report, newest first. */
  all(): Promise<StoredReport[]> {
    return this.ask('all');
  }

  /** Writes what is waiting, closes the file and ends the worker. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      this.send();
      if (this.failure === null) await this.ask('close');
      await this.worker.terminate();
    })();
    return this.closed;
  }

  private send(): void {
    if (this.queue.reports.length === 0) return;
    this.worker.postMessage(this.queue);
    this.queue = { op: 'save', reports: [] };
  }

  private ask<Op extends Exclude<Request['op'], 'save'>>(
    op: Op,
    fields: Omit<Extract<Request, { op: Op }>, 'op' | 'id'> = {} as never,
  ): Promise<Answers[Op]> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    this.worker.postMessage({ op, id, ...fields } as Request);
    return this.wait<Answers[Op]>(id);
  }

  private wait<T>(id: number): Promise<T> {
    // A worker with nothing to answer does not keep the process alive.
    if (this.waiting.size === 0) this.worker.ref();
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: never) => void, reject });
    });
  }

  private answer(reply: Reply): void {
    if (reply.kind === 'log') {
      this.log(reply.message);
      return;
    }
    if (reply.kind !== 'done') return;
    const waiting = this.waiting.get(reply.id);
    if (waiting === undefined) return;
    this.waiting.delete(reply.id);
    if (reply.error !== undefined) waiting.reject(receiveError(reply.error, this.file));
    else waiting.resolve(reply.value as never);
    this.idle();
  }

  private idle(): void {
    // Once closing, the worker's end is awaited: it stays referenced.
    if (this.closed === null && this.waiting.size === 0 && this.queue.reports.length === 0)
      this.worker.unref();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const { reject } of this.waiting.values()) reject(this.failure);
    this.waiting.clear();
  }
}
