import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** A crash report as the web build sends it. */
export interface CrashReport {
  id: string;
  error: string;
  message: string;
  stack: string;
  reason: string | null;
  information: string[];
  fatal: boolean;
  time: string;
}

export interface StoredReport extends CrashReport {
  receivedAt: string;
}

export type SaveResult = 'stored' | 'duplicate';

/** The store holds `maxBytes` of reports already; the report was not stored. */
export class StoreFullError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the crash report store holds its limit of ${maxBytes} bytes`);
    this.name = 'StoreFullError';
  }
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS reports (
    id TEXT PRIMARY KEY,
    received_at TEXT NOT NULL,
    fatal INTEGER NOT NULL,
    error TEXT NOT NULL,
    message TEXT NOT NULL,
    stack TEXT NOT NULL,
    reason TEXT,
    information TEXT NOT NULL,
    time TEXT NOT NULL,
    size INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS reports_received ON reports (received_at);
`;

interface Row {
  id: string;
  received_at: string;
  fatal: number;
  error: string;
  message: string;
  stack: string;
  reason: string | null;
  information: string;
  time: string;
}

const fromRow = (row: Row): StoredReport => ({
  id: row.id,
  error: row.error,
  message: row.message,
  stack: row.stack,
  reason: row.reason,
  information: JSON.parse(row.information) as string[],
  fatal: row.fatal === 1,
  time: row.time,
  receivedAt: row.received_at,
});

/**
 * Crash reports in SQLite. A report is on disk before `save` returns (write-ahead log, full sync),
 * so a killed process or a full disk never loses or tears one that was acknowledged.
 */
export class ReportStore {
  private readonly db: Database.Database;
  private bytes: number;

  constructor(
    readonly file: string,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    this.bytes = (
      this.db.prepare('SELECT total(size) AS bytes FROM reports').get() as {
        bytes: number;
      }
    ).bytes;
  }

  /** Stores a report once per id; a resent id is a duplicate and changes nothing. */
  save(report: CrashReport, receivedAt = new Date()): SaveResult {
    const information = JSON.stringify(report.information);
    const size =
      Buffer.byteLength(report.error) +
      Buffer.byteLength(report.message) +
      Buffer.byteLength(report.stack) +
      Buffer.byteLength(report.reason ?? '') +
      Buffer.byteLength(information);
    if (this.has(report.id)) return 'duplicate';
    if (this.bytes + size > this.maxBytes) throw new StoreFullError(this.maxBytes);
    const { changes } = this.db
      .prepare(
        `INSERT INTO reports (id, received_at, fatal, error, message, stack, reason, information,
           time, size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      )
      .run(
        report.id,
        receivedAt.toISOString(),
        report.fatal ? 1 : 0,
        report.error,
        report.message,
        report.stack,
        report.reason,
        information,
        report.time,
        size,
      );
    if (changes === 0) return 'duplicate';
    this.bytes += size;
    return 'stored';
  }

  has(id: string): boolean {
    return this.db.prepare('SELECT 1 FROM reports WHERE id = ?').get(id) !== undefined;
  }

  /** Every report, newest first. */
  all(): StoredReport[] {
    return (
      this.db.prepare('SELECT * FROM reports ORDER BY received_at DESC, rowid DESC').all() as Row[]
    ).map(fromRow);
  }

  /** Whether a report could be written now: takes and gives back the write lock. */
  healthy(): boolean {
    try {
      this.db.exec('BEGIN IMMEDIATE; ROLLBACK');
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.db.close();
  }
}

/** Opens an existing store for reading only, or answers null when there is none yet. */
export function readReports(file: string): StoredReport[] | null {
  if (!existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare('SELECT * FROM reports ORDER BY received_at DESC, rowid DESC').all() as Row[]
    ).map(fromRow);
  } finally {
    db.close();
  }
}
