// The problems as the list reads them from the SQLite store, in a thread of its own: the read
// takes the thread that asks, and the list's thread has the rows before to lay out meanwhile.
// Started by `listedPages` (listedPages.ts); each page read when it is asked for.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { ProblemState } from '../problems/types';
import { BUSY_TIMEOUT_MS } from './schema';

/** A problem's row as the table lists it, its columns in the order of `COLUMNS`. */
export type ListedRow = [
  id: string,
  message: string,
  raisedAt: string,
  cut: string,
  count: number,
  fatal: number,
  nonFatal: number,
  firstSeen: string,
  lastSeen: string,
  counts: string,
  state: ProblemState,
];

const PAGE = 1_000;
const COLUMNS = `id, message, raised_at, cut, count, fatal, non_fatal, first_seen, last_seen,
  counts, state FROM problems INDEXED BY problems_last_seen`;

/** What went wrong in the worker, as the list's thread raises it again. */
export interface ListingError {
  failed: { code?: string; message: string; stack?: string };
}

if (parentPort !== null) {
  const port = parentPort;
  const file = workerData as string;
  let read: (() => ListedRow[]) | undefined;
  let done = false;
  port.on('message', () => {
    if (done) return;
    let rows: ListedRow[];
    try {
      read ??= pagesOf(file);
      rows = read();
    } catch (error) {
      // Sent as the store's errors are told (its code and message): SQLite's own class of error
      // would come through without them.
      const { code, message, stack } = error as { code?: string; message: string; stack?: string };
      done = true;
      port.postMessage({ failed: { code, message, stack } } satisfies ListingError);
      return;
    }
    done = rows.length === 0;
    port.postMessage(rows);
  });
}

/** Each call the next page of the problems of the store at `file`; an empty one at the end. */
function pagesOf(file: string): () => ListedRow[] {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  // A page a query, each after the last one's final row: a reader may take as long as it likes
  // between pages, and no read transaction stays open meanwhile (which would keep the server's
  // log from being written into the file). Rows as arrays, of the columns the table shows.
  const first = db.prepare(`SELECT ${COLUMNS} ORDER BY last_seen DESC, id LIMIT ${PAGE}`).raw();
  const next = db
    .prepare(
      `SELECT ${COLUMNS} WHERE last_seen <= @at AND (last_seen < @at OR id > @id)
       ORDER BY last_seen DESC, id LIMIT ${PAGE}`,
    )
    .raw();
  let last: ListedRow | undefined;
  return () => {
    const rows = (
      last === undefined ? first.all() : next.all({ at: last[8], id: last[0] })
    ) as ListedRow[];
    last = rows.at(-1);
    if (last === undefined) db.close();
    return rows;
  };
}
