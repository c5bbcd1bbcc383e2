import { randomBytes } from 'node:crypto';

import postgres, { type Sql, type TransactionSql } from 'postgres';

import { LATEST_VERSION, MIGRATION_LOCK, MIGRATIONS, SCHEMA } from './schema';
import { DatabaseUrlError, describeDatabase, parseDatabaseUrl, SESSION_RULES } from './url';
import { MAX_REPORT_BYTES } from '../../../common/crash/limits';
import {
  ForeignDatabaseError,
  StoreFullError,
  StoreOpenError,
  StoreReadError,
  StoreUnavailableError,
} from '../errors';
import { fingerprint } from '../fingerprint';
import { HEALTH_DEADLINE_MS, HealthCache, OK, unavailable, withinDeadline } from '../health';
import {
  type ReceivedReport,
  recordOf,
  type ReportRecord,
  reportBytes,
  type ReportRow,
} from '../records';
import {
  type CrashReportStore,
  DAY_MS,
  KEPT_COPIES,
  type SaveResult,
  type StoreHealth,
  type StoreOptions,
} from '../types';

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

const codeOf = (error: unknown) => String((error as { code?: unknown }).code ?? '');

// A query of a collector's session that the server does not answer within this is given up on:
// postgres.js cancels it and, when the cancel goes unanswered too (a server gone silent), closes
// its connection, and the pool connects again for the next query.
const QUERY_TIMEOUT_S = 10;

/**
 * A pool of sessions to the database at `url`, read as libpq reads it, with the settings the
 * store's promises rest on set for every session, after whatever the URL's options say: nothing
 * in the URL is passed on to the session but what `parseDatabaseUrl` takes.
 */
export function connect(url: string, max: number, { queryTimeout = QUERY_TIMEOUT_S } = {}): Sql {
  const target = parseDatabaseUrl(url);
  const socket = target.host.startsWith('/');
  return postgres({
    // A list, which postgres.js takes as written: an IPv6 address is not split at its colons.
    host: [target.host],
    port: target.port,
    // libpq's socket file for that folder and port.
    ...(socket ? { path: `${target.host}/.s.PGSQL.${target.port}` } : {}),
    database: target.database,
    ...(target.user === undefined ? {} : { user: target.user }),
    ...(target.password === undefined ? {} : { password: target.password }),
    ...(target.sslmode === undefined
      ? {}
      : { ssl: target.sslmode === 'disable' ? false : target.sslmode }),
    max,
    // A database that cannot be reached answers the saves waiting for it within seconds.
    connect_timeout: 5,
    query_timeout: queryTimeout,
    // After failed connections the pool refuses at once until the next attempt is due: at most a
    // second, so that the store carries on soon after the database is back.
    backoff: (retries: number) => Math.min(0.05 * 2 ** retries, 1),
    onnotice: () => {},
    connection: {
      ...(target.options === undefined ? {} : { options: target.options }),
      application_name: 'quillora crash reports',
      // The server reads these after the options' own, and over every default of the server, the
      // database and the role; `checkSessions` makes sure of them at start.
      ...SESSION_RULES,
      // Batches wait in turn for the usage row; one held longer than this is a fault.
      lock_timeout: 5_000,
      // Below the client's own limit, so that a server that answers says why.
      statement_timeout: (QUERY_TIMEOUT_S - 2) * 1000,
    },
  });
}

/**
 * Refuses a database whose sessions would break a rule the store rests on: each setting the
 * collector sets, as a session sees it, and `session_replication_role`, which skips the triggers
 * that keep the store's size (a superuser's setting, set for the role or the database).
 */
async function checkSessions(sql: Sql, where: string): Promise<void> {
  const names = [...Object.keys(SESSION_RULES), 'session_replication_role'];
  const rules: Record<string, string> = { ...SESSION_RULES, session_replication_role: 'origin' };
  const [row] = await sql<[Record<string, string>]>`SELECT ${sql.unsafe(
    names.map((name) => `current_setting('${name}') AS ${name}`).join(', '),
  )}`;
  const broken = names.filter((name) => row[name] !== rules[name]);
  if (broken.length > 0) {
    throw new StoreOpenError(
      where,
      new Error(
        `its sessions run with ${broken.map((name) => `${name} = ${row[name]}`).join(', ')}, where the store needs ${broken.map((name) => `${name} = ${rules[name]}`).join(', ')}`,
      ),
      'Reset the setting for the collector’s role and database (ALTER ROLE … RESET, ALTER DATABASE … RESET), or set CRASH_REPORTS_DATABASE_URL to a database of the crash reports’ own.',
    );
  }
}

const ADVICE = 'Set CRASH_REPORTS_DATABASE_URL to a database of the crash reports’ own';

/** Why the store cannot be opened, in the operator's terms. */
function openAdvice(error: unknown): string {
  if (error instanceof DatabaseUrlError) {
    return 'Set CRASH_REPORTS_DATABASE_URL to a URL such as postgres://user:password@host:5432/database.';
  }
  const code = codeOf(error);
  if (code === '3D000' || code.startsWith('28')) {
    return `Check the user, password and database name in CRASH_REPORTS_DATABASE_URL; make the database with createdb if it does not exist.`;
  }
  if (code === '42501') {
    return `Let that user create a schema in the database (GRANT CREATE ON DATABASE), or ${ADVICE.charAt(0).toLowerCase()}${ADVICE.slice(1)} that it owns.`;
  }
  if (code === '25006') {
    return 'The database takes no writes (read-only, or a standby): point CRASH_REPORTS_DATABASE_URL at the primary.';
  }
  return 'Check that PostgreSQL runs and takes connections at that address, and CRASH_REPORTS_DATABASE_URL.';
}

/** Every report, newest first; a store of an older version (not yet migrated) as it is. */
export async function readAll(sql: Sql, version = LATEST_VERSION): Promise<ReportRecord[]> {
  const rows = await sql<ReportRow[]>`SELECT id, received_at, fatal, error, message, stack,
      reason, information, time,
      ${sql.unsafe(version >= 2 ? 'release, browser, os' : 'NULL AS release, NULL AS browser, NULL AS os')},
      copies, last_copy_at
    FROM crash_reports.reports ORDER BY received_at DESC, seq DESC`;
  return rows.map(recordOf);
}

// PostgreSQL's text holds no NUL character, and its JSON no lone surrogate: those become U+FFFD,
// as the UTF-8 a client sends already makes of a lone surrogate.
export const storable = (text: string) => text.toWellFormed().replaceAll('\0', '\uFFFD');

const nullable = (text: string | null | undefined) =>
  text === null || text === undefined ? null : storable(text);

/**
 * Makes the database a crash report store of this version, or says why it cannot be one. One
 * collector at a time, under an advisory lock held by the transaction: whichever starts first
 * migrates, the others find the work done.
 */
export async function migrate(sql: Sql, where: string): Promise<void> {
  await sql.begin(async (tx) => {
    // A migration may take its time; the collectors that start meanwhile wait for it.
    await tx`SET LOCAL lock_timeout = 0`;
    await tx`SET LOCAL statement_timeout = 0`;
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK.toString()}::bigint)`;
    const [state] = await tx<[{ marked: boolean; tables: string[]; has_schema: boolean }]>`
      SELECT to_regclass('crash_reports.schema_version') IS NOT NULL AS marked,
        ARRAY(SELECT format('%I.%I', n.nspname, c.relname) FROM pg_class c
                JOIN pg_namespace n ON n.oid = c.relnamespace
              WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f')
                AND n.nspname NOT IN ('pg_catalog', 'information_schema')
                AND n.nspname !~ '^pg_'
              ORDER BY 1 LIMIT 3) AS tables,
        EXISTS (SELECT 1 FROM pg_namespace WHERE nspname = ${SCHEMA}) AS has_schema
    `;
    let version = 0;
    if (state.marked) {
      const [row] = await tx<[{ version: number | null }]>`
        SELECT max(version) AS version FROM crash_reports.schema_version`;
      version = row.version ?? 0;
    } else if (state.tables.length > 0 || state.has_schema) {
      const what =
        state.tables.length > 0
          ? `it holds other tables (${state.tables.join(', ')}) and no crash report store`
          : `it has a schema ${SCHEMA} that is not a crash report store`;
      throw new StoreOpenError(
        where,
        new Error(what),
        `${ADVICE}: an empty database (createdb) is made a store at start.`,
      );
    }
    if (version > LATEST_VERSION) {
      throw new StoreOpenError(
        where,
        new Error(`its schema is version ${version}, this server knows up to ${LATEST_VERSION}`),
        'Run the newer server that made it, or set CRASH_REPORTS_DATABASE_URL to another database.',
      );
    }
    for (const migration of MIGRATIONS.filter((each) => each.version > version)) {
      await tx.unsafe(migration.sql);
      await tx`INSERT INTO crash_reports.schema_version (version) VALUES (${migration.version})`;
    }
  });
}

/**
 * Connects to the database at `url` and makes it a store of this version, or rejects with a
 * `StoreOpenError` that names the database, the cause and what to do.
 */
export async function openDatabase(
  url: string,
  connections: number,
  log: (message: string) => void,
): Promise<Sql> {
  const where = describeDatabase(url);
  let sql: Sql;
  let setup: Sql;
  try {
    sql = connect(url, connections);
    // A migration may take its time, and is given it.
    setup = connect(url, 1, { queryTimeout: 0 });
  } catch (error) {
    throw new StoreOpenError(where, error, openAdvice(error));
  }
  try {
    await migrate(setup, where);
    await checkSessions(sql, where);
    const [settings] = await sql<[{ fsync: string }]>`SELECT current_setting('fsync') AS fsync`;
    if (settings.fsync !== 'on') {
      log(
        `The crash report store ${where} runs with fsync off: reports acknowledged may be lost when its server stops abruptly.`,
      );
    }
  } catch (error) {
    await sql.end({ timeout: 1 });
    throw error instanceof StoreOpenError
      ? error
      : new StoreOpenError(where, error, openAdvice(error));
  } finally {
    await setup.end({ timeout: 1 });
  }
  return sql;
}

/** Errors that say the store's schema is gone from the database: dropped by hand. */
const SCHEMA_GONE = new Set(['3F000', '42P01', '42883']);

export interface PostgresStoreOptions extends StoreOptions {
  /** The most connections the store opens to the database. */
  connections?: number;
}

// One writes the batches, one at a time; the others answer health checks and reads meanwhile.
export const DEFAULT_CONNECTIONS = 4;

export interface Received {
  report: ReceivedReport;
  receivedAt: Date;
}

interface Pending extends Received {
  resolve: (result: SaveResult) => void;
  reject: (error: Error) => void;
}

/** The cap and the age a batch is written within. */
export interface Limits {
  maxBytes: number;
  maxAgeMs: number;
}

/**
 * One call of the save function, for reports within `limits`. A collector's batch commits without
 * waiting for its flush (`flushLater`: the store's `flushed` waits for it after); a batch in a
 * transaction of its caller's is flushed with it.
 */
export async function saveBatch(
  sql: Sql | TransactionSql,
  batch: Received[],
  { maxBytes, maxAgeMs }: Limits,
  flushLater = true,
): Promise<string[]> {
  const column = <T>(pick: (pending: Received) => T) => batch.map(pick);
  const informations = column(({ report }) => JSON.stringify(report.information.map(storable)));
  const sizes = column(({ report }) => reportBytes(report, JSON.stringify(report.information)));
  const cap = Number.isFinite(maxBytes) ? maxBytes : null;
  const cutoff = new Date(Date.now() - maxAgeMs).toISOString();
  const [row] = await sql<[{ outcomes: string[] }]>`SELECT crash_reports.save(
    ${column(({ report }) => storable(report.id))}::text[],
    ${column(({ receivedAt }) => receivedAt.toISOString())}::timestamptz[],
    ${column(({ report }) => report.fatal)}::boolean[],
    ${column(({ report }) => storable(report.error))}::text[],
    ${column(({ report }) => storable(report.message))}::text[],
    ${column(({ report }) => storable(report.stack))}::text[],
    ${column(({ report }) => nullable(report.reason))}::text[],
    ${informations}::text[],
    ${column(({ report }) => storable(report.time))}::text[],
    ${column(({ report }) => nullable(report.release))}::text[],
    ${column(({ report }) => nullable(report.browser))}::text[],
    ${column(({ report }) => nullable(report.os))}::text[],
    ${sizes}::integer[],
    ${column(({ report }) => fingerprint(report))}::text[],
    ${cap}::bigint, ${cutoff}::timestamptz, ${KEPT_COPIES}::integer, ${flushLater}
  ) AS outcomes`;
  return row.outcomes;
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
  /** The probe the database has not answered yet, and when it began. */
  private running: { probe: Promise<StoreHealth>; started: number } | null = null;
  private readonly limits: Limits;
  private readonly log: (message: string) => void;

  private constructor(
    private readonly sql: Sql,
    /** The database, without its password. */
    readonly where: string,
    private readonly maxBytes: number,
    options: StoreOptions,
  ) {
    this.limits = { maxBytes, maxAgeMs: (options.maxAgeDays ?? 90) * DAY_MS };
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
    const recent = this.healthCache.recent();
    if (recent !== null) return recent;
    return this.healthCache.shared(() => this.timedProbe()).health;
  }

  /**
   * The probe's answer, or unavailable once it has taken `HEALTH_DEADLINE_MS`: a probe that the
   * database does not answer goes on (postgres.js cancels it, and closes its connection when the
   * cancel goes unanswered too), and no other is started meanwhile, so that a silent database
   * holds one connection for health, not one a second.
   */
  private timedProbe(): Promise<StoreHealth> {
    if (this.running === null) {
      const started = Date.now();
      const probe = this.probe(AbortSignal.timeout(HEALTH_DEADLINE_MS)).then(
        (): StoreHealth => OK,
        (error: unknown) =>
          unavailable(
            error instanceof StoreUnavailableError
              ? error
              : new StoreUnavailableError(this.where, error),
          ),
      );
      this.running = { probe, started };
      void probe.finally(() => (this.running = null));
    }
    const { probe, started } = this.running;
    return withinDeadline(probe, started, () =>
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

  /** Every report, newest first, with the copies counted on it. */
  records(): Promise<ReportRecord[]> {
    return this.read(() => readAll(this.sql));
  }

  /** Writes what is waiting, then closes the connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writing;
    await Promise.all(this.flushing);
    await this.sql.end({ timeout: 5 });
  }

  private async read<T>(query: () => Promise<T>): Promise<T> {
    if (this.closed) throw new StoreUnavailableError(this.where, new Error('the store is closed'));
    try {
      return await query();
    } catch (error) {
      throw new StoreUnavailableError(this.where, error);
    }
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
 * Whether the database holds a crash report store (false: nothing yet, where a collector makes
 * one when it starts); refuses, as a collector does, a database of other tables.
 */
export async function holdsStore(sql: Sql, where: string): Promise<boolean> {
  const [state] = await sql<[{ marked: boolean; tables: string[]; has_schema: boolean }]>`
      SELECT to_regclass('crash_reports.schema_version') IS NOT NULL AS marked,
        ARRAY(SELECT format('%I.%I', n.nspname, c.relname) FROM pg_class c
                JOIN pg_namespace n ON n.oid = c.relnamespace
              WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f')
                AND n.nspname NOT IN ('pg_catalog', 'information_schema')
                AND n.nspname !~ '^pg_'
              ORDER BY 1 LIMIT 3) AS tables,
        EXISTS (SELECT 1 FROM pg_namespace WHERE nspname = ${SCHEMA}) AS has_schema`;
  if (!state.marked) {
    if (state.tables.length === 0 && !state.has_schema) return false;
    throw new StoreReadError(
      where,
      new ForeignDatabaseError(
        state.tables.length > 0
          ? `it holds other tables (${state.tables.join(', ')})`
          : `it has a schema ${SCHEMA} of its own`,
      ),
      ': set CRASH_REPORTS_DATABASE_URL to the database the collectors store their reports in (a collector refuses this one).',
    );
  }
  return true;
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
    sql = connect(url, 1, { queryTimeout: 0 });
    if (!(await holdsStore(sql, where))) return null;
    const [{ version }] = await sql<[{ version: number }]>`
      SELECT max(version) AS version FROM crash_reports.schema_version`;
    return await readAll(sql, version);
  } catch (error) {
    if (error instanceof StoreReadError) throw error;
    throw new StoreReadError(where, error);
  } finally {
    await sql?.end({ timeout: 1 });
  }
}
