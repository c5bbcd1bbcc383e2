// What the server's thread (client.ts) and the store's worker thread (worker.ts) say to each
// other, and the one codec for the errors that cross between them.
import { StoreFullError, StoreOpenError, StoreUnavailableError } from '../errors';
import type { ReceivedReport } from '../records';
import type { SaveResult } from '../types';

/** What the worker opens its store with; its `workerData`. */
export interface StoreSettings {
  file: string;
  maxBytes: number | undefined;
  maxAgeDays: number | undefined;
}

/** An error as it crosses between the threads, enough to raise it again as its own class. */
export interface SentError {
  name: string;
  message: string;
  stack?: string;
  file?: string;
  maxBytes?: number;
  code?: string;
}

/** The server's thread to the worker. */
export type Request =
  | { op: 'save'; reports: { id: number; report: ReceivedReport; receivedAt: number }[] }
  | { op: 'probe' | 'close'; id: number };

/** What each request is answered with. */
export interface Answers {
  save: SaveResult;
  /** Resolves when a report would be written now; rejects with the error it would get. */
  probe: true;
  close: true;
}

/** The worker to the server's thread, in messages of one or more. */
export type Reply =
  | { kind: 'opened'; error?: SentError }
  | { kind: 'log'; message: string }
  | { kind: 'done'; id: number; value?: Answers[keyof Answers]; error?: SentError };

/** An error of either side, as it is sent to the other. */
export function sendError(error: unknown): SentError {
  const { name, message, stack } =
    error instanceof Error ? error : { name: 'Error', message: String(error), stack: undefined };
  const sent: SentError = { name, message, stack };
  if (error instanceof StoreFullError) sent.maxBytes = error.maxBytes;
  if (error instanceof StoreUnavailableError) sent.code = error.code;
  if (error instanceof StoreUnavailableError || error instanceof StoreOpenError) {
    sent.file = error.file;
  }
  return sent;
}

/** A sent error raised again as its own class, with the message and stack it was sent with. */
export function receiveError(sent: SentError, file: string): Error {
  const cause = { code: sent.code, message: sent.message };
  const error =
    sent.name === 'StoreFullError'
      ? new StoreFullError(sent.maxBytes ?? 0)
      : sent.name === 'StoreUnavailableError'
        ? new StoreUnavailableError(sent.file ?? file, cause)
        : sent.name === 'StoreOpenError'
          ? new StoreOpenError(sent.file ?? file, cause, '')
          : Object.assign(new Error(sent.message), { name: sent.name });
  // The message as the other side made it, word for word.
  error.message = sent.message;
  if (sent.stack !== undefined) error.stack = sent.stack;
  return error;
}
