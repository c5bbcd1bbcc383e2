// What the server and its commands ask of a crash report store, whichever holds the reports: the
// SQLite file on this machine (through its worker thread) or a PostgreSQL database that several
// collectors share. Both keep the same rules: one report per id, the cap, the age, the copies.
import type { ReceivedReport } from './records';

/** `counted`: a further copy of a report stored often enough already; only its count grew. */
export type SaveResult = 'stored' | 'counted' | 'duplicate';

export type LogLevel = 'info' | 'warn' | 'error';

export interface StoreOptions {
  /** Reports older than this many days make room for new ones. */
  maxAgeDays?: number;
  /** Where the store says what it noticed about its file, its worker or its database. */
  log?: (message: string, level?: LogLevel) => void;
}

/** Whether a report would be stored now, and if not, why. */
export type StoreHealth = { status: 'ok' } | { status: 'unavailable'; reason: string };

export interface CrashReportStore {
  /** Where the reports are, as messages name it: the file, or the database without its password. */
  readonly where: string;
  /** Stores a report once per id; resolves once it is durable, rejects when it is not stored. */
  save(report: ReceivedReport, receivedAt?: Date): Promise<SaveResult>;
  /**
   * Whether a report would be stored now, and if not, why: cheap enough for every health request
   * (the outcome of a recent write, or one probe shared by the requests of the moment).
   */
  health(): Promise<StoreHealth>;
  /** Writes what is waiting, then lets go of the store. */
  close(): Promise<void>;
}

/** Where the reports are kept: a SQLite file, or a PostgreSQL database by its URL. */
export type StoreLocation = { file: string } | { databaseUrl: string };
