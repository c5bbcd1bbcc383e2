// The server's thread's side of the store: `SqliteReportStore` runs the store in a worker thread
// (worker.ts) and speaks to it in the messages of protocol.ts.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { StoreFullError, StoreOpenError, StoreUnavailableError } from '../errors';
import { HEALTH_DEADLINE_MS, HealthCache, OK, unavailable } from '../health';
import {
  type Answers,
  receiveError,
  type Reply,
  type Request,
  type SentError,
  type StoreSettings,
} from './protocol';
import type { ReceivedReport } from '../records';
import type { CrashReportStore, LogLevel, SaveResult, StoreHealth, StoreOptions } from '../types';

// Compiled to JavaScript (npm run build:server), the worker is the compiled file beside this one.
// From TypeScript, the worker does not take the hooks tsx gave this thread: it loads tsx itself,
// from where this thread found it.
const COMPILED = __filename.endsWith('.js');
const ENTRY = path.join(__dirname, COMPILED ? 'worker.js' : 'worker.ts');
const BOOT = COMPILED
  ? ENTRY
  : `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(ENTRY)});`;

// A worker that stops is started again after a wait that doubles each time, up to the longest;
// one that stops this often within the window is given up on.
const FIRST_RESTART_MS = 100;
const LONGEST_RESTART_MS = 5_000;
const RESTARTS_PER_WINDOW = 5;
const RESTART_WINDOW_MS = 60_000;

export interface ClientOptions extends Pick<StoreOptions, 'maxAgeDays' | 'log'> {
  /** Called once the worker has stopped too often to be started again: the store is lost. */
  lost?: (error: Error) => void;
}

interface Waiting {
  save: boolean;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

/** Starts the store's worker; resolves once it has opened the store. */
function startWorker(settings: StoreSettings): Promise<Worker> {
  const worker = new Worker(BOOT, { eval: !COMPILED, workerData: settings });
  return new Promise((resolve, reject) => {
    const early = (error: Error) => reject(new StoreOpenError(settings.file, error, ''));
    const gone = (code: number) => early(new Error(`its worker stopped (exit code ${code})`));
    // Listened to for the worker's whole life: an error of a worker nobody listens to would be
    // thrown again in this thread, and end the server.
    worker.on('error', early);
    worker.once('exit', gone);
    // The first message starts with the answer to opening: nothing is said before it.
    worker.once('message', ([reply]: Reply[]) => {
      worker.off('exit', gone);
      if (reply?.kind === 'opened' && reply.error === undefined) resolve(worker);
      else {
        reject(receiveError((reply as { error: SentError }).error, settings.file));
        void worker.terminate();
      }
    });
  });
}

/**
 * A `SqliteFileStore` run in a worker thread, so that its writes and their syncs never hold the
 * server's event loop. `save` resolves once the worker's transaction is on disk; errors are
 * raised again here as the store's own classes, with its messages. A worker that stops is
 * replaced; the reports it had not answered are refused, never taken for stored.
 */
export class SqliteReportStore implements CrashReportStore {
  private readonly waiting = new Map<number, Waiting>();
  private queue: Request & { op: 'save' } = { op: 'save', reports: [] };
  private nextId = 0;
  private closed: Promise<void> | null = null;
  /** Why no worker takes reports now: one is being started again, or none will be. */
  private down: StoreUnavailableError | null = null;
  private readonly stops: number[] = [];
  private restart: { timer?: ReturnType<typeof setTimeout>; starting?: Promise<void> } = {};
  private readonly healthCache = new HealthCache();
  private readonly log: (message: string, level?: LogLevel) => void;

  private constructor(
    readonly file: string,
    private readonly settings: StoreSettings,
    private worker: Worker | null,
    private readonly options: ClientOptions,
  ) {
    this.log = options.log ?? ((message) => console.warn(message));
    this.attach(worker!);
  }

  get where(): string {
    return this.file;
  }

  /** Opens the store in a worker; rejects with `StoreOpenError` when it cannot be opened. */
  static async open(
    file: string,
    maxBytes?: number,
    options: ClientOptions = {},
  ): Promise<SqliteReportStore> {
    const settings: StoreSettings = { file, maxBytes, maxAgeDays: options.maxAgeDays };
    return new SqliteReportStore(file, settings, await startWorker(settings), options);
  }

  /** Stores a report once per id; resolves once it is on disk. */
  save(report: ReceivedReport, receivedAt = new Date()): Promise<SaveResult> {
    const refused = this.refusal();
    if (refused !== null) return Promise.reject(refused);
    const id = this.nextId++;
    // Reports of one event-loop turn go over in one message, and so into one transaction.
    if (this.queue.reports.length === 0) setImmediate(() => this.send());
    this.queue.reports.push({ id, report, receivedAt: receivedAt.getTime() });
    return this.wait<SaveResult>(id, true);
  }

  /**
   * Whether a report would be stored now: the outcome of the last write when it is recent, else
   * one probe of the store (a write as a report's, taken back) shared by every caller meanwhile.
   */
  async health(): Promise<StoreHealth> {
    const refused = this.refusal();
    if (refused !== null) return unavailable(refused);
    // A worker held up (a disk that hangs) answers later; health does not wait for it.
    return this.healthCache.answer(
      () =>
        this.ask('probe').then(
          () => OK,
          (error: Error) => unavailable(error),
        ),
      () =>
        unavailable(
          new StoreUnavailableError(
            this.file,
            new Error(`the store did not answer within ${HEALTH_DEADLINE_MS / 1000} s`),
          ),
        ),
    );
  }

  /** Writes what is waiting, closes the file and ends the worker. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      clearTimeout(this.restart.timer);
      await this.restart.starting;
      const worker = this.worker;
      if (worker === null) return;
      this.send();
      // A worker that stops meanwhile has refused what it had not written: closed all the same.
      if (this.down === null) await this.ask('close', {}, true).catch(() => undefined);
      await worker.terminate();
    })();
    return this.closed;
  }

  private refusal(): Error | null {
    if (this.closed !== null) {
      return new StoreUnavailableError(this.file, new Error('the store is closed'));
    }
    return this.down;
  }

  private attach(worker: Worker): void {
    this.worker = worker;
    let error: Error | undefined;
    worker.on('message', (replies: Reply[]) => replies.forEach((reply) => this.answer(reply)));
    // An uncaught error in the worker comes before its exit, and is why it stopped.
    worker.on('error', (raised) => (error = raised));
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const why = error !== undefined ? String(error) : `it ended with exit code ${code}`;
      if (this.closed !== null) this.stopped(new Error(`the store's worker stopped (${why})`));
      else this.lostWorker(why);
    });
    this.idle();
  }

  /** Refuses what the worker had not answered; nothing of it is taken for stored. */
  private stopped(cause: Error): StoreUnavailableError {
    const failure = new StoreUnavailableError(this.file, cause);
    this.queue = { op: 'save', reports: [] };
    for (const { reject } of this.waiting.values()) reject(failure);
    this.waiting.clear();
    return failure;
  }

  private lostWorker(why: string): void {
    const now = Date.now();
    this.stops.push(now);
    while (this.stops[0]! < now - RESTART_WINDOW_MS) this.stops.shift();
    this.down = this.stopped(new Error(`the store's worker stopped: ${why}`));
    this.healthCache.forget();
    if (this.stops.length > RESTARTS_PER_WINDOW) {
      this.log(
        `The crash report store's worker stopped ${this.stops.length} times within ${RESTART_WINDOW_MS / 1000} s, the last time because ${why}: no report can be stored, and the server stops so that its service manager starts it again.`,
        'error',
      );
      this.options.lost?.(this.down);
      return;
    }
    const delay = Math.min(FIRST_RESTART_MS * 2 ** (this.stops.length - 1), LONGEST_RESTART_MS);
    this.log(
      `The crash report store's worker stopped (${why}); the reports it had not answered were refused with 503 for the page to send again. A new worker starts in ${delay} ms.`,
      'error',
    );
    this.restart.timer = setTimeout(() => {
      this.restart.starting = startWorker(this.settings).then(
        (worker) => {
          this.restart.starting = undefined;
          if (this.closed !== null) {
            void worker.terminate();
            return;
          }
          this.down = null;
          this.attach(worker);
          this.log(
            `The crash report store's worker was started again; reports are stored.`,
            'info',
          );
        },
        (error: Error) => {
          this.restart.starting = undefined;
          if (this.closed === null) this.lostWorker(`it could not start again: ${error.message}`);
        },
      );
    }, delay);
  }

  private send(): void {
    if (this.queue.reports.length === 0 || this.worker === null) return;
    this.worker.postMessage(this.queue);
    this.queue = { op: 'save', reports: [] };
  }

  private ask<Op extends Exclude<Request['op'], 'save'>>(
    op: Op,
    fields: Omit<Extract<Request, { op: Op }>, 'op' | 'id'> = {} as never,
    closing = false,
  ): Promise<Answers[Op]> {
    const refused = closing ? this.down : this.refusal();
    if (refused !== null) return Promise.reject(refused);
    const id = this.nextId++;
    this.worker!.postMessage({ op, id, ...fields } as Request);
    return this.wait<Answers[Op]>(id, false);
  }

  private wait<T>(id: number, save: boolean): Promise<T> {
    // A worker with nothing to answer does not keep the process alive.
    if (this.waiting.size === 0) this.worker?.ref();
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { save, resolve: resolve as (value: never) => void, reject });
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
    if (reply.error !== undefined) {
      const error = receiveError(reply.error, this.file);
      if (waiting.save) {
        this.healthCache.note(error instanceof StoreFullError ? OK : unavailable(error));
      }
      waiting.reject(error);
    } else {
      if (waiting.save) this.healthCache.note(OK);
      waiting.resolve(reply.value as never);
    }
    this.idle();
  }

  private idle(): void {
    // Once closing, the worker's end is awaited: it stays referenced.
    if (this.closed === null && this.waiting.size === 0 && this.queue.reports.length === 0)
      this.worker?.unref();
  }
}
