// The store's read path for `npm run reports`: a read-only connection of its own, which takes no
// write lock and migrates nothing, so it may run beside a server that is writing.
import { existsSync } from 'node:fs';

import Database from 'better-sqlite3';

import { StoreReadError } from './errors';
import {
  allRecords,
  BUSY_TIMEOUT_MS,
  checkOwnStore,
  type ReportRecord,
  type StoredReport,
  withoutCopies,
} from './schema';

/** Every report of an existing store, newest first, or null when there is no store yet. */
export function readRecords(file: string): ReportRecord[] | null {
  if (!existsSync(file)) return null;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    checkOwnStore(db);
    return allRecords(db);
  } catch (error) {
    throw new StoreReadError(file, error);
  } finally {
    db?.close();
  }
}

/** Every report of an existing store, newest first, or null when there is no store yet. */
export function readReports(file: string): StoredReport[] | null {
  return readRecords(file)?.map(withoutCopies) ?? null;
}
