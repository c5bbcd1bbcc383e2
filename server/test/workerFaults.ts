// A store worker stopped as a crash stops it: an error thrown on its thread and never caught. The
// inspector of this process reaches into its worker threads; nothing of the store is changed.
import { Session } from 'node:inspector';

interface Attached {
  sessionId: string;
  workerInfo: { url: string };
}

const post = <T>(session: Session, method: string, params: object) =>
  new Promise<T>((resolve, reject) =>
    // The inspector's NodeWorker domain is not in @types/node's list of methods.
    (session.post as (m: string, p: object, done: (e: Error | null, r: T) => void) => void)(
      method,
      params,
      (error, result) => (error ? reject(error) : resolve(result)),
    ),
  );

/**
 * Evaluates `expression` on a worker's thread; resolves with its value, or null once the worker
 * has `gone`. A worker still loading its code answers only when it is done, however long that takes
 * on a loaded machine.
 */
async function evaluate(
  session: Session,
  sessionId: string,
  expression: string,
  gone: () => boolean,
): Promise<unknown> {
  return new Promise((resolve) => {
    const id = Math.floor(Math.random() * 1e9);
    const done = (value: unknown) => {
      clearInterval(watch);
      clearTimeout(timer);
      session.off('NodeWorker.receivedMessageFromWorker', onMessage);
      resolve(value);
    };
    const onMessage = ({ params }: { params: { sessionId: string; message: string } }) => {
      const reply = JSON.parse(params.message) as {
        id?: number;
        result?: { result?: { value?: unknown } };
      };
      if (params.sessionId === sessionId && reply.id === id) done(reply.result?.result?.value);
    };
    session.on('NodeWorker.receivedMessageFromWorker', onMessage);
    // A worker that has gone answers nothing.
    const watch = setInterval(() => gone() && done(null), 50);
    const timer = setTimeout(() => done(null), 30_000);
    post(session, 'NodeWorker.sendMessageToWorker', {
      sessionId,
      message: JSON.stringify({
        id,
        method: 'Runtime.evaluate',
        params: { expression, returnByValue: true },
      }),
    }).catch(() => done(null));
  });
}

/** Watches this process's worker threads; `crash` stops the store worker of a file. */
export class WorkerFaults {
  private readonly session = new Session();
  /** The workers attached, by session: where each one's code comes from. */
  private readonly attached = new Map<string, string>();
  /** Files whose every worker is stopped as soon as it starts. */
  private readonly always = new Set<string>();

  static async watch(): Promise<WorkerFaults> {
    const faults = new WorkerFaults();
    faults.session.connect();
    faults.session.on('NodeWorker.attachedToWorker', ({ params }: { params: Attached }) => {
      faults.attached.set(params.sessionId, params.workerInfo.url);
      if (faults.always.size > 0) void faults.crashIn(params.sessionId, faults.always);
    });
    faults.session.on('NodeWorker.detachedFromWorker', ({ params }: { params: Attached }) =>
      faults.attached.delete(params.sessionId),
    );
    await post(faults.session, 'NodeWorker.enable', { waitForDebuggerOnStart: false });
    return faults;
  }

  /** Stops the store worker of `file` with an uncaught error; resolves with how many were. */
  async crash(file: string): Promise<number> {
    const crashed = await Promise.all(
      [...this.attached.keys()].map((sessionId) => this.crashIn(sessionId, new Set([file]))),
    );
    return crashed.filter(Boolean).length;
  }

  /** Stops the store worker of `file` now, and every one started for it from now on. */
  async crashAlways(file: string): Promise<void> {
    this.always.add(file);
    await this.crash(file);
  }

  /**
   * Holds the store worker of `file` up for `ms`, as a disk that hangs holds it in a write: its
   * thread does nothing else meanwhile. Resolves once it is held.
   */
  async hang(file: string, ms: number): Promise<number> {
    const held = await Promise.all(
      [...this.attached.keys()].map((sessionId) =>
        this.runIn(
          sessionId,
          new Set([file]),
          `setImmediate(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${ms})), true`,
        ),
      ),
    );
    return held.filter(Boolean).length;
  }

  close(): void {
    this.session.disconnect();
  }

  private crashIn(sessionId: string, files: Set<string>): Promise<boolean> {
    return this.runIn(
      sessionId,
      files,
      `setImmediate(() => { throw new Error('the thread crashed'); }), true`,
    );
  }

  /** Evaluates `expression` on the thread of the store worker of one of `files`, if it is one. */
  private async runIn(sessionId: string, files: Set<string>, expression: string): Promise<boolean> {
    const gone = () => !this.attached.has(sessionId);
    // The store's worker has its settings, the file among them, as its workerData; a worker only
    // just attached may not have been given its workerData yet, nor have a context that evaluates
    // (no value: undefined). A worker that has gone answers null.
    // Node's own workers (the module loader's) and the tools' (esbuild's, under tsx) are not the
    // store's, and may never evaluate anything.
    const url = this.attached.get(sessionId) ?? '';
    if (url.startsWith('node:') || url.includes('/node_modules/')) return false;
    // Asked again until it answers, bounded by time rather than tries: a new thread can take
    // seconds to evaluate anything on a loaded machine.
    const started = Date.now();
    const answer = async (asked: string, pending: (value: unknown) => boolean) => {
      for (;;) {
        const value = await evaluate(this.session, sessionId, asked, gone);
        if (!pending(value) || gone() || Date.now() - started > 30_000) return value;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const file = await answer(
      `(({ workerData }) => workerData == null ? 'pending' : workerData.file ?? null)(
        process.getBuiltinModule('node:worker_threads'))`,
      (value) => value === 'pending' || value === undefined,
    );
    if (typeof file !== 'string' || !files.has(file)) return false;
    const ran = await answer(expression, (value) => value === undefined);
    return ran === true;
  }
}
