// The store's read path for `npm run reports`: a read-only connection of its own, which takes no
// write lock and migrates nothing, so it may run beside a server that is writing.
import { existsSync, statSync } from 'node:fs';

import Database from 'better-sqlite3';

import { isLocked, StoreReadError } from '../errors';
import { allRecords, BUSY_TIMEOUT_MS, checkOwnStore } from './schema';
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

/** Every report of an existing store, newest first, or null when there is no store yet. */
export function readReports(file: string): StoredReport[] | null {
  return readRecords(file)?.map(withoutCopies) ?? null;
}
