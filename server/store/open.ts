// The one place that picks the store: a PostgreSQL database when the settings name one, else the
// SQLite file. The server writes through `openStore`; `npm run reports` reads through
// `readStoreRecords`, with no store made where there is none.
import { StoreClient } from './sqlite/client';
import { describeDatabase, PostgresReportStore, readPostgresRecords } from './postgres/store';
import { readRecords } from './sqlite/read';
import type { ReportRecord } from './records';
import type { CrashReportStore, StoreOptions, StorePlace } from './types';

export interface OpenOptions extends StoreOptions {
  /** The most report text the store holds, in bytes; no cap when unset. */
  maxBytes?: number;
  /** The most connections to the database, when the place is one. */
  connections?: number;
  /** Called once the file's worker has stopped too often to be started again. */
  lost?: (error: Error) => void;
}

/** How messages and logs name the place: the file, or the database without its password. */
export const describePlace = (place: StorePlace) =>
  'databaseUrl' in place ? describeDatabase(place.databaseUrl) : place.file;

/** Opens the store at `place`; rejects with `StoreOpenError` when it cannot be one. */
export async function openStore(
  place: StorePlace,
  { maxBytes, connections, lost, ...options }: OpenOptions = {},
): Promise<CrashReportStore> {
  // A database is never lost: the store connects again for as long as it runs.
  if ('databaseUrl' in place) {
    return PostgresReportStore.open(place.databaseUrl, maxBytes, { ...options, connections });
  }
  return StoreClient.open(place.file, maxBytes, { ...options, lost });
}

/**
 * Every report of the store at `place`, newest first, or null when there is no store there yet;
 * rejects with `StoreReadError`. Reads beside running collectors, and writes nothing.
 */
export async function readStoreRecords(place: StorePlace): Promise<ReportRecord[] | null> {
  return 'databaseUrl' in place ? readPostgresRecords(place.databaseUrl) : readRecords(place.file);
}
