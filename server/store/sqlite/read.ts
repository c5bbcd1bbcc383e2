// The store's read path for `npm run reports`: a read-only connection of its own, which takes no
// write lock and migrates nothing, so it may run beside a server that is writing.
import { existsSync, statSync } from 'node:fs';

import Database from 'better-sqlite3';

import { isLocked, StoreReadError } from '../errors';
import {
  allRecords,
  BUSY_TIMEOUT_MS,
  checkOwnStore,
  idsAfter,
  type RecordPosition,
  recordsAfter,
  type Walked,
} from './schema';
import { type ReportRecord, type StoredReport, withoutCopies } from '../records';

/** Whether there is a store file at `file`; a folder there is refused, named as one. */
export function storeFileExists(file: string): boolean {
  if (!existsSync(file)) return false;
  if (statSync(file).isDirectory()) {
    throw new StoreReadError(
      file,
      Object.assign(new Error('it is a folder, not a file'), { code: 'EISDIR' }),
    );
  }
  return true;
}

/**
 * Every report of an existing store, newest first, or null when there is no store yet. `advice`:
 * what to do when the file is not a store that can be read, when the usual advice does not fit.
 */
export function readRecords(file: string, advice?: string): ReportRecord[] | null {
  if (!storeFileExists(file)) return null;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    checkOwnStore(db);
    return allRecords(db);
  } catch (error) {
    throw new StoreReadError(file, error, isLocked(error) ? undefined : advice);
  } finally {
    db?.close();
  }
}

/**
 * An existing store read a page at a time, oldest first, for a reader that keeps no more than a
 * page. Its walks page by a unique position (when a report arrived, then its row) inside one read
 * transaction: each walk sees the store as it was at the first read, however many reports share an
 * instant and whatever a collector writes meanwhile (its cap removing the oldest rows, the store
 * rewritten by VACUUM, which renumbers rows), so two walks meet the same reports in the same
 * order. In WAL mode the reader holds no lock that a collector waits for; the collector's log is
 * written into the file once the reader is done.
 */
export class StoreSnapshot {
  private constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly advice: string | undefined,
    /** How many reports the store held at the first read. */
    readonly count: number,
  ) {}

  /**
   * The store at `file`, or null when there is none yet; throws `StoreReadError`. `advice`: what
   * to do when the file is not a store that can be read, when the usual advice does not fit.
   */
  static open(file: string, advice?: string): StoreSnapshot | null {
    if (!storeFileExists(file)) return null;
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
      db.exec('BEGIN');
      checkOwnStore(db);
      const count = db.prepare('SELECT count(*) FROM reports').pluck().get() as number;
      return new StoreSnapshot(db, file, advice, count);
    } catch (error) {
      db?.close();
      throw new StoreReadError(file, error, isLocked(error) ? undefined : advice);
    }
  }

  /** Every report, oldest first, `size` at a time. */
  records(size: number): Generator<ReportRecord[]> {
    return this.walk(recordsAfter, size);
  }

  /** The ids alone of the reports `records` gives, in the same order. */
  ids(size: number): Generator<string[]> {
    return this.walk(idsAfter, size);
  }

  /** Ends the read transaction, and closes the file. */
  close(): void {
    this.db.close();
  }

  private *walk<T>(
    next: (db: Database.Database, after: RecordPosition | null, limit: number) => Walked<T>,
    size: number,
  ): Generator<T[]> {
    let after: RecordPosition | null = null;
    for (;;) {
      let page;
      try {
        page = next(this.db, after, size);
      } catch (error) {
        throw new StoreReadError(this.file, error, isLocked(error) ? undefined : this.advice);
      }
      if (page.length > 0) yield page.map(({ row }) => row);
      if (page.length < size) return;
      after = page.at(-1)!.position;
    }
  }
}

/** Every report of an existing store, newest first, or null when there is no store yet. */
export function readReports(file: string): StoredReport[] | null {
  return readRecords(file)?.map(withoutCopies) ?? null;
}
