// The collectors' store in PostgreSQL: reports written in batches through the database's save
// function, answered once on disk, and health; and reading every report for the commands.
import { randomBytes } from 'node:crypto';

import type { Sql } from 'postgres';

import {
  codeOf,
  COMMAND_DEADLINES,
  connect,
  holdsStore,
  migrate,
  openDatabase,
} from './connection';
import { type Received, saveBatch } from './save';
import { describeDatabase, redactedCause } from './url';
import { MAX_REPORT_BYTES } from '../../../common/crash/limits';
import { StoreFullError, StoreReadError, StoreUnavailableError } from '../errors';
import { HEALTH_DEADLINE_MS, HealthCache, OK, unavailable } from '../health';
import {
  type ReceivedReport,
  RECORD_COLUMNS,
  recordOf,
  type ReportRecord,
  type ReportRow,
} from '../records';
import { type Limits, limitsOf } from '../rules';
import type { CrashReportStore, SaveResult, StoreHealth, StoreOptions } from '../types';

export { describeDatabase };

/**
 * A report is answered within this, 204 once it is on disk or else 503 (the page sends it again):
 * well within a proxy's own wait for an answer (nginx's 60 s), when the database goes silent.
 */
export const SAVE_DEADLINE_MS = 10_000;
// Reports in one transaction at most: one call of the database's save function.
const MAX_BATCH = 100;
const PROBE_ID = 'health probe';
/** Ends the probe's transaction without committing it. */
const ROLL_BACK = new Error('the probe is rolled back');

/** Every report, newest first; a store of an older version (not yet migrated) as it is. */
async function readAll(sql: Sql, version: number): Promise<ReportRecord[]> {
  const columns =
    version >= 2
      ? RECORD_COLUMNS
      : RECORD_COLUMNS.replace(/\b(release|browser|os)\b/g, (column) => `NULL AS ${column}`);
  const rows = await sql<ReportRow[]>`SELECT ${sql.unsafe(columns)}
    FROM crash_reports.reports ORDER BY received_at DESC, seq DESC`;
  return rows.map(recordOf);
}

/** Errors that say the store's schema is gone from the database: dropped by hand. */
const SCHEMA_GONE = new Set(['3F000', '42P01', '42883']);

export interface PostgresStoreOptions extends StoreOptions {
  /** The most connections the store opens to the database. */
  connections?: number;
}

// One writes the batches, one at a time; the others answer health checks and reads meanwhile.
export const DEFAULT_CONNECTIONS = 4;

interface Pending extends Received {
  resolve: (result: SaveResult) => void;
  reject: (error: Error) => void;
}

/**
 * Crash reports in PostgreSQL, shared by every collector that names the same database. The rules
 * they share (the cap, the age, the copies counted, one report per id) are kept by the database,
 * so that collectors need not talk to each other. Reports that arrive together are written in
 * one transaction, and each `save` resolves only once that transaction is on disk. A batch holds
 * the row that orders all collectors' batches only while it is written, not while it is flushed:
 * it commits without waiting, and is answered after a durable commit that follows it.
 * When the database cannot be reached or takes no writes, saves reject with
 * `StoreUnavailableError`; the pool connects again by itself once it is back.
 */
export class PostgresReportStore implements CrashReportStore {
  private queue: Pending[] = [];
  private writing: Promise<void> | null = null;
  /** Batches committed, waiting for their flush before they are answered. */
  private readonly flushing = new Set<Promise<void>>();
  private closed = false;
  /** What the last batch or probe found, and when: health within a second of it is that. */
  private readonly healthCache = new HealthCache();
  private readonly limits: Limits;
  private readonly log: (message: string) => void;

  private constructor(
    private readonly sql: Sql,
    /** The database, without its password. */
    readonly where: string,
    private readonly maxBytes: number,
    options: StoreOptions,
  ) {
    this.limits = limitsOf(maxBytes, options.maxAgeDays);
    this.log = options.log ?? ((message) => console.warn(message));
  }

  /**
   * Connects to the database at `url` and makes it a store of this version, or rejects with a
   * `StoreOpenError` that names the database, the cause and what to do.
   */
  static async open(
    url: string,
    maxBytes = Number.POSITIVE_INFINITY,
    options: PostgresStoreOptions = {},
  ): Promise<PostgresReportStore> {
    const log = options.log ?? ((message: string) => console.warn(message));
    const sql = await openDatabase(url, options.connections ?? DEFAULT_CONNECTIONS, log);
    return new PostgresReportStore(sql, describeDatabase(url), maxBytes, { ...options, log });
  }

  /** Stores a report once per id; a resent id is a duplicate and changes nothing. */
  save(report: ReceivedReport, receivedAt = new Date()): Promise<SaveResult> {
    if (this.closed) {
      return Promise.reject(
        new StoreUnavailableError(this.where, new Error('the store is closed')),
      );
    }
    return new Promise((resolve, reject) => {
      const late = setTimeout(() => {
        // Not written yet: it never will be. Written, not yet answered: it may be stored, and a
        // copy sent again is a duplicate.
        const waiting = this.queue.indexOf(pending);
        if (waiting >= 0) this.queue.splice(waiting, 1);
        const failure = new StoreUnavailableError(
          this.where,
          new Error(`the database did not answer within ${SAVE_DEADLINE_MS / 1000} s`),
        );
        this.healthCache.note(unavailable(failure));
        reject(failure);
      }, SAVE_DEADLINE_MS);
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          clearTimeout(late);
          then(value);
        };
      const pending: Pending = {
        report,
        receivedAt,
        resolve: settle(resolve),
        reject: settle(reject),
      };
      this.queue.push(pending);
      // Whatever else arrives before the event loop comes round, or while a batch is being
      // written, joins the next transaction.
      this.writing ??= new Promise<void>((done) => setImmediate(done)).then(() => this.drain());
    });
  }

  /**
   * Whether a report would be stored now, and if not, why: the outcome of the last batch while it
   * is less than a second old, else one probe shared by every caller meanwhile. The probe asks
   * whether the database answers and its sessions take writes (not read-only, not a standby);
   * after a failed write, only a write tells whether its cause has gone (a full disk, a held
   * lock): the usage row is locked as a batch locks it, and a report of the largest size written,
   * then rolled back.
   */
  async health(): Promise<StoreHealth> {
    if (this.closed) return unavailable(this.closedError());
    // A probe the database does not answer goes on (postgres.js cancels it, and closes its
    // connection when the cancel goes unanswered too), and no other is started meanwhile, so that a
    // silent database holds one connection for health, not one a second.
    return this.healthCache.answer(
      () =>
        this.probe(AbortSignal.timeout(HEALTH_DEADLINE_MS)).then(
          (): StoreHealth => OK,
          (error: unknown) =>
            unavailable(
              error instanceof StoreUnavailableError
                ? error
                : new StoreUnavailableError(this.where, error),
            ),
        ),
      (started) =>
        unavailable(
          new StoreUnavailableError(
            this.where,
            new Error(
              `the database did not answer within ${HEALTH_DEADLINE_MS / 1000} s (for ${((Date.now() - started) / 1000).toFixed(1)} s now)`,
            ),
          ),
        ),
    );
  }

  private async probe(signal: AbortSignal): Promise<void> {
    if (this.healthCache.latest()?.status === 'unavailable') {
      // A report of the largest size, as it reaches the disk: random text, which nothing
      // compresses, so that a full disk refuses it as it would a report.
      const stack = randomBytes((MAX_REPORT_BYTES * 3) / 4).toString('base64');
      await this.sql
        .begin(async (tx) => {
          await tx`SELECT 1 FROM crash_reports.usage FOR UPDATE`.signal(signal);
          await tx`INSERT INTO crash_reports.reports
              (id, received_at, fatal, error, message, stack, information, time, size, fingerprint)
            VALUES (${PROBE_ID}, now(), false, '', '', ${stack}, '[]', '', 0, '')`.signal(signal);
          throw ROLL_BACK;
        })
        .signal(signal)
        .catch((error: unknown) => {
          if (error !== ROLL_BACK) throw error;
        });
      return;
    }
    const [row] = await this.sql<[{ writable: boolean }]>`
      SELECT current_setting('transaction_read_only') = 'off' AS writable`.signal(signal);
    if (!row.writable) throw new Error('its sessions are read-only (a standby, or set so)');
  }

  private closedError(): StoreUnavailableError {
    return new StoreUnavailableError(this.where, new Error('the store is closed'));
  }

  /** Writes what is waiting, then closes the connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writing;
    await Promise.all(this.flushing);
    await this.sql.end({ timeout: 5 });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      let outcomes: string[];
      try {
        outcomes = await saveBatch(this.sql, batch, this.limits).catch(async (error: unknown) => {
          if (!SCHEMA_GONE.has(codeOf(error))) throw error;
          this.log(
            `The crash report store ${this.where} lost its schema while the server ran; it is made again.`,
          );
          await migrate(this.sql, this.where);
          return saveBatch(this.sql, batch, this.limits);
        });
      } catch (error) {
        this.refuse(batch, error);
        continue;
      }
      // Committed and seen by every collector, not yet on disk: answered once it is. Meanwhile
      // the next batch is written.
      const flush = this.flushed().then(
        () => this.answer(batch, outcomes),
        (error: unknown) => this.refuse(batch, error),
      );
      this.flushing.add(flush);
      void flush.finally(() => this.flushing.delete(flush));
    }
    this.writing = null;
  }

  /**
   * Resolves once everything committed before it is on disk: a durable commit of its own flushes
   * the write-ahead log up to its record, which comes after theirs. It must write to the log (a
   * transaction that writes nothing is not flushed): a message of no content, which only logical
   * decoding reads. The flushes that every collector waits for at once are one flush of the
   * database's.
   */
  private async flushed(): Promise<void> {
    await this.sql`SELECT pg_logical_emit_message(true, 'crash_reports', '')`;
  }

  private answer(batch: Pending[], outcomes: string[]): void {
    this.healthCache.note(OK);
    batch.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index];
      if (outcome === 'full') reject(new StoreFullError(this.limits.maxBytes));
      else if (outcome === 'stored' || outcome === 'counted' || outcome === 'duplicate') {
        resolve(outcome);
      } else {
        reject(
          new StoreUnavailableError(this.where, new Error(`the database answered ${outcome}`)),
        );
      }
    });
  }

  private refuse(batch: Pending[], error: unknown): void {
    const failure =
      error instanceof StoreUnavailableError ? error : new StoreUnavailableError(this.where, error);
    this.healthCache.note(unavailable(failure));
    for (const { reject } of batch) reject(failure);
  }
}

/**
 * Every report of the store in the database at `url`, newest first; null when the database is
 * empty (a collector makes the store there when it starts). A database of other tables is refused,
 * as a collector refuses it.
 */
export async function readPostgresRecords(url: string): Promise<ReportRecord[] | null> {
  const where = describeDatabase(url);
  let sql: Sql | undefined;
  try {
    sql = connect(url, 1, COMMAND_DEADLINES);
    if (!(await holdsStore(sql, where))) return null;
    const [{ version }] = await sql<[{ version: number }]>`
      SELECT max(version) AS version FROM crash_reports.schema_version`;
    return await readAll(sql, version);
  } catch (error) {
    if (error instanceof StoreReadError) throw error;
    throw new StoreReadError(where, redactedCause(error, url));
  } finally {
    await sql?.end({ timeout: 1 });
  }
}
