// Connecting to the PostgreSQL store: the pool and the session rules the store rests on, why a
// database cannot be opened in the operator's terms, and making the database a store of this
// version (or refusing one that is not a store), as collectors and commands open it.
import postgres, { type Sql, type TransactionSql } from 'postgres';

import { LATEST_VERSION, MIGRATION_LOCK, MIGRATIONS, SCHEMA } from './migrations';
import { SAVE_FUNCTIONS } from './save';
import {
  DatabaseUrlError,
  describeDatabase,
  parseDatabaseUrl,
  redactedCause,
  SESSION_RULES,
} from './url';
import { ForeignDatabaseError, StoreOpenError, StoreReadError } from '../errors';

export const codeOf = (error: unknown) => String((error as { code?: unknown }).code ?? '');

/** How long a session's queries may take, in the server's limits and, as a backstop, the client's. */
export interface Deadlines {
  /**
   * A query the server does not answer within this many seconds is given up on: postgres.js
   * cancels it and, when the cancel goes unanswered too (a server gone silent), closes its
   * connection, and the pool connects again for the next query. 0: no limit.
   */
  queryTimeoutS: number;
  /** The server's own limit, below the client's, so that a server that answers says why. */
  statementTimeoutMs: number;
  /** The longest wait for a lock a statement needs. */
  lockTimeoutMs: number;
}

/** A collector's: a batch waits in turn for the usage row; one held longer is a fault. */
export const COLLECTOR_DEADLINES: Deadlines = {
  queryTimeoutS: 10,
  statementTimeoutMs: 8_000,
  lockTimeoutMs: 5_000,
};

/**
 * A maintainer's command's (`npm run reports`, `notify`, the view): a batch placed or a page of a
 * read may take its time on a large, busy store, and a reader may take as long as it likes between
 * pages, which are queries of their own; a database gone silent is still given up on.
 */
export const COMMAND_DEADLINES: Deadlines = {
  queryTimeoutS: 120,
  statementTimeoutMs: 110_000,
  lockTimeoutMs: 60_000,
};

/**
 * A pool of sessions to the database at `url`, read as libpq reads it, with the settings the
 * store's promises rest on set for every session, after whatever the URL's options say: nothing
 * in the URL is passed on to the session but what `parseDatabaseUrl` takes.
 */
export function connect(
  url: string,
  max: number,
  { queryTimeoutS, statementTimeoutMs, lockTimeoutMs }: Deadlines = COLLECTOR_DEADLINES,
): Sql {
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
    query_timeout: queryTimeoutS,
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
      lock_timeout: lockTimeoutMs,
      statement_timeout: statementTimeoutMs,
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

/** What the database holds: the store's mark, and the first of any other tables or its schema. */
async function databaseState(sql: Sql | TransactionSql) {
  const [state] = await sql<[{ marked: boolean; tables: string[]; has_schema: boolean }]>`
    SELECT to_regclass('crash_reports.schema_version') IS NOT NULL AS marked,
      ARRAY(SELECT format('%I.%I', n.nspname, c.relname) FROM pg_class c
              JOIN pg_namespace n ON n.oid = c.relnamespace
            WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f')
              AND n.nspname NOT IN ('pg_catalog', 'information_schema')
              AND n.nspname !~ '^pg_'
            ORDER BY 1 LIMIT 3) AS tables,
      EXISTS (SELECT 1 FROM pg_namespace WHERE nspname = ${SCHEMA}) AS has_schema`;
  return state;
}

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
    const state = await databaseState(tx);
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
    const missing = MIGRATIONS.filter((each) => each.version > version);
    for (const migration of missing) {
      if (migration.sql !== '') await tx.unsafe(migration.sql);
      await tx`INSERT INTO crash_reports.schema_version (version) VALUES (${migration.version})`;
    }
    // The functions as this version defines them, over the tables as they are now.
    if (missing.length > 0) await tx.unsafe(SAVE_FUNCTIONS);
  });
}

const ROLL_BACK = new Error('the check is rolled back');

/**
 * Refuses a store that a batch could not write: sessions that are read-only (a standby, or set so)
 * or a user without the rights a batch uses on the store's tables. What a batch does, on no row or
 * on a row taken back: nothing of it stays.
 */
async function checkWrites(sql: Sql, where: string): Promise<void> {
  try {
    await sql.begin(async (tx) => {
      await tx`SELECT 1 FROM crash_reports.usage FOR UPDATE`;
      await tx`INSERT INTO crash_reports.reports
          (id, received_at, fatal, error, message, stack, information, time, size, fingerprint)
        VALUES ('write check', now(), false, '', '', '', '[]', '', 0, '')`;
      await tx`UPDATE crash_reports.reports SET copies = copies WHERE false`;
      await tx`DELETE FROM crash_reports.reports WHERE false`;
      await tx`INSERT INTO crash_reports.counted (id, received_at) SELECT '', now() WHERE false`;
      await tx`DELETE FROM crash_reports.counted WHERE false`;
      throw ROLL_BACK;
    });
  } catch (error) {
    if (error === ROLL_BACK) return;
    if (codeOf(error) === '42501') {
      throw new StoreOpenError(
        where,
        error,
        'The user cannot write the store: connect as the user that owns the schema crash_reports (the one that made it), or grant this one its tables.',
      );
    }
    throw error;
  }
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
    setup = connect(url, 1, { ...COLLECTOR_DEADLINES, queryTimeoutS: 0 });
  } catch (error) {
    throw new StoreOpenError(where, redactedCause(error, url), openAdvice(error));
  }
  try {
    await migrate(setup, where);
    await checkSessions(sql, where);
    await checkWrites(sql, where);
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
      : new StoreOpenError(where, redactedCause(error, url), openAdvice(error));
  } finally {
    await setup.end({ timeout: 1 });
  }
  return sql;
}

/**
 * Whether the database holds a crash report store (false: nothing yet, where a collector makes
 * one when it starts); refuses, as a collector does, a database of other tables.
 */
export async function holdsStore(sql: Sql, where: string): Promise<boolean> {
  const state = await databaseState(sql);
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
