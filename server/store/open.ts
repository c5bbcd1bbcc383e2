// The one place that picks the store, for the server and every command: a PostgreSQL database
// when the settings name one, else the SQLite file. The server writes through `openStore`; the
// commands place and read through `openProblemStore`, with no store made where there is none.
import { StoreCommandError, StoreReadError } from './errors';
import { PostgresProblemStore } from './postgres/problems';
import { describeDatabase, PostgresReportStore, readPostgresRecords } from './postgres/store';
import type { ProblemStore } from './problems/types';
import type { ReportRecord } from './records';
import { SqliteReportStore } from './sqlite/client';
import { SqliteProblemStore } from './sqlite/problems';
import { readRecords } from './sqlite/read';
import type { CrashReportStore, StoreLocation, StoreOptions } from './types';

export interface OpenOptions extends StoreOptions {
  /** The most report text the store holds, in bytes; no cap when unset. */
  maxBytes?: number;
  /** The most connections to the database, when the store is one. */
  connections?: number;
  /** Called once the file's worker has stopped too often to be started again. */
  lost?: (error: Error) => void;
}

/** Where the settings keep the reports: `CRASH_REPORTS_DATABASE_URL` when set, else the file. */
export const storeLocation = ({
  reportsFile,
  databaseUrl,
}: {
  reportsFile: string;
  databaseUrl?: string | null;
}): StoreLocation => (databaseUrl ? { databaseUrl } : { file: reportsFile });

/** How messages and logs name the store: the file, or the database without its password. */
export const describeLocation = (location: StoreLocation) =>
  'databaseUrl' in location ? describeDatabase(location.databaseUrl) : location.file;

/** Opens the store at `location`; rejects with `StoreOpenError` when it cannot be one. */
export async function openStore(
  location: StoreLocation,
  { maxBytes, connections, lost, ...options }: OpenOptions = {},
): Promise<CrashReportStore> {
  // A database is never lost: the store connects again for as long as it runs.
  if ('databaseUrl' in location) {
    return PostgresReportStore.open(location.databaseUrl, maxBytes, { ...options, connections });
  }
  return SqliteReportStore.open(location.file, maxBytes, { ...options, lost });
}

/**
 * `store`, with every error of its database raised as a `StoreCommandError` (a command's known
 * error, told in one line), whether a call or a walk of its rows failed.
 */
function guarded(store: ProblemStore): ProblemStore {
  const fail = (error: unknown): never => {
    throw error instanceof StoreReadError ? error : new StoreCommandError(store.where, error);
  };
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = (value as (...args: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) return result.catch(fail);
        if (result !== null && typeof result === 'object' && Symbol.asyncIterator in result) {
          return (async function* () {
            try {
              yield* result as AsyncIterable<unknown>;
            } catch (error) {
              fail(error);
            }
          })();
        }
        return result;
      };
    },
  });
}

/**
 * The problems of the store at `location`, for the commands that place and read them, or null
 * when there is no store there yet; rejects with `StoreReadError`.
 */
export async function openProblemStore(location: StoreLocation): Promise<ProblemStore | null> {
  const store =
    'databaseUrl' in location
      ? await PostgresProblemStore.open(location.databaseUrl)
      : SqliteProblemStore.open(location.file);
  return store === null ? null : guarded(store);
}

/**
 * Every report of the store at `location`, newest first, or null when there is no store there
 * yet; rejects with `StoreReadError`. Reads beside running collectors, and writes nothing.
 */
export async function readStoreRecords(location: StoreLocation): Promise<ReportRecord[] | null> {
  return 'databaseUrl' in location
    ? readPostgresRecords(location.databaseUrl)
    : readRecords(location.file);
}
