// What tests read of a store: its health, through what the server itself asks of it, and the
// reports it holds, read from its tables by the test itself (the collector's store answers only
// what the server asks).
import Database from 'better-sqlite3';
import postgres from 'postgres';

import type { CrashReportStore, ReportRecord, StoreLocation } from '../store';
import {
  RECORD_COLUMNS,
  recordOf,
  type ReportRow,
  type StoredReport,
  withoutCopies,
} from '../store/records';

/** Whether a report would be stored now. */
export const isHealthy = async (store: Pick<CrashReportStore, 'health'>) =>
  (await store.health()).status === 'ok';

/**
 * Every report the store at `location` holds, newest first, with the copies counted on it: the
 * file opened read-only, or the database asked on a connection of the test's own.
 */
export async function heldRecords(location: StoreLocation): Promise<ReportRecord[]> {
  if ('file' in location) {
    const db = new Database(location.file, { readonly: true, fileMustExist: true });
    try {
      const sql = `SELECT ${RECORD_COLUMNS} FROM reports ORDER BY received_at DESC, rowid DESC`;
      return (db.prepare(sql).all() as ReportRow[]).map(recordOf);
    } finally {
      db.close();
    }
  }
  const sql = postgres(location.databaseUrl, { max: 1, onnotice: () => {} });
  try {
    const rows = await sql.unsafe<ReportRow[]>(
      `SELECT ${RECORD_COLUMNS} FROM crash_reports.reports ORDER BY received_at DESC, seq DESC`,
    );
    return rows.map(recordOf);
  } finally {
    await sql.end({ timeout: 5 });
  }
}

/** Every report, newest first, without the copies counted on it. */
export const storedReports = async (location: StoreLocation): Promise<StoredReport[]> =>
  (await heldRecords(location)).map(withoutCopies);

/** Whether the store holds a report of that id. */
export const holds = async (location: StoreLocation, id: string) =>
  (await heldRecords(location)).some((record) => record.id === id);
