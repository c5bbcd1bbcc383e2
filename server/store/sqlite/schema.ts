// SQLite's store file: its tables, the migrations from older versions (counted in SQLite's
// user_version), and its rows as reports.
import type Database from 'better-sqlite3';

import { ForeignDatabaseError } from '../errors';
import { fingerprint } from '../fingerprint';
import { recordOf, type ReportRecord, type ReportRow } from '../records';
import type { CrashReport } from '../../../common/crash/report';

// How long to wait for another process's transaction. The wait holds the store's thread (the
// worker's, under the server), and health answers within it.
export const BUSY_TIMEOUT_MS = 1_000;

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

// Copies are counted on the newest stored copy. The size of all reports is kept in the database
// by triggers, so rows deleted by any process, or by hand, free their room at once.
const VERSION_1 = `
  ALTER TABLE reports ADD COLUMN fingerprint TEXT NOT NULL DEFAULT '';
  ALTER TABLE reports ADD COLUMN copies INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reports ADD COLUMN last_copy_at TEXT;
  CREATE INDEX reports_fingerprint ON reports (fingerprint, received_at);
  CREATE TABLE usage (one INTEGER PRIMARY KEY CHECK (one = 1), bytes INTEGER NOT NULL) STRICT;
  INSERT INTO usage VALUES (1, (SELECT coalesce(sum(size), 0) FROM reports));
  CREATE TRIGGER reports_added AFTER INSERT ON reports
    BEGIN UPDATE usage SET bytes = bytes + new.size; END;
  CREATE TRIGGER reports_removed AFTER DELETE ON reports
    BEGIN UPDATE usage SET bytes = bytes - old.size; END;
  CREATE TRIGGER reports_resized AFTER UPDATE OF size ON reports
    BEGIN UPDATE usage SET bytes = bytes - old.size + new.size; END;
`;

// The page's release and the visitor's browser, on reports stored from this version on.
const VERSION_2 = `
  ALTER TABLE reports ADD COLUMN release TEXT;
  ALTER TABLE reports ADD COLUMN browser TEXT;
  ALTER TABLE reports ADD COLUMN os TEXT;
`;

// The ids of the copies that were counted rather than stored, so that a copy sent again is a
// duplicate rather than one more count: kept for the store's age, as many as
// the cap allows (rules.ts).
const VERSION_3 = `
  CREATE TABLE counted (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    received_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX counted_received ON counted (received_at);
`;

// Problems: each report placed once into the problem of its fault, after it was stored (by the
// commands that read the store, never by the collector), with the copies counted on it by then;
// per problem its counts, state and notice; reports per day, and leases that keep one run at a
// time of a command that sends notices. Waiting reports are found by a partial index.
const VERSION_4 = `
  ALTER TABLE reports ADD COLUMN problem TEXT;
  ALTER TABLE reports ADD COLUMN placed_copies INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX reports_waiting ON reports (received_at)
    WHERE problem IS NULL OR copies > placed_copies;
  CREATE INDEX reports_problem ON reports (problem, received_at);
  CREATE TABLE problems (
    id TEXT PRIMARY KEY,
    error TEXT NOT NULL,
    message TEXT NOT NULL,
    message_width INTEGER NOT NULL,
    raised_at TEXT NOT NULL,
    cut TEXT NOT NULL,
    newest_report TEXT NOT NULL,
    newest_at TEXT NOT NULL,
    count INTEGER NOT NULL,
    reports INTEGER NOT NULL,
    fatal INTEGER NOT NULL,
    non_fatal INTEGER NOT NULL,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL,
    counts TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'regressed', 'resolved', 'ignored')),
    resolved_in TEXT,
    state_at TEXT,
    notice TEXT CHECK (notice IN ('new', 'regressed')),
    notice_at TEXT,
    notice_sent TEXT NOT NULL DEFAULT '[]'
  ) STRICT;
  CREATE INDEX problems_last_seen ON problems (last_seen);
  CREATE INDEX problems_notice ON problems (notice_at) WHERE notice IS NOT NULL;
  CREATE TABLE report_days (day TEXT PRIMARY KEY, count INTEGER NOT NULL) STRICT;
  CREATE TABLE leases (name TEXT PRIMARY KEY, holder TEXT NOT NULL, until TEXT NOT NULL) STRICT;
`;

// A report's placement kept beside it rather than in its row: marking a report placed rewrote
// the whole row (and its page), the most of what placing cost. The reports waiting to be placed
// are queued by the triggers, whoever writes the report: a collector of any version, a move, a
// hand. Both tables are keyed in the order reports arrive, as placing reads and writes them, so
// that a batch touches a few pages at their end; and both lose a report's row with the report.
// A problem's reports are found by reading the placements through (a few megabytes at the cap),
// which costs a read of one problem less than an index by problem costs placing.
const VERSION_5 = `
  CREATE TABLE waiting (
    received_at TEXT NOT NULL,
    report TEXT NOT NULL,
    copies INTEGER NOT NULL,
    PRIMARY KEY (received_at, report)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE placed (
    received_at TEXT NOT NULL,
    report TEXT NOT NULL,
    problem TEXT NOT NULL,
    copies INTEGER NOT NULL,
    PRIMARY KEY (received_at, report)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO placed SELECT received_at, id, problem, placed_copies FROM reports
    WHERE problem IS NOT NULL;
  INSERT INTO waiting SELECT received_at, id, copies FROM reports
    WHERE problem IS NULL OR copies > placed_copies;
  DROP INDEX reports_waiting;
  DROP INDEX reports_problem;
  ALTER TABLE reports DROP COLUMN problem;
  ALTER TABLE reports DROP COLUMN placed_copies;
  CREATE TRIGGER reports_waiting AFTER INSERT ON reports
    BEGIN INSERT OR REPLACE INTO waiting VALUES (new.received_at, new.id, new.copies); END;
  CREATE TRIGGER reports_copied AFTER UPDATE OF copies ON reports WHEN new.copies > old.copies
    BEGIN INSERT OR REPLACE INTO waiting VALUES (new.received_at, new.id, new.copies); END;
  CREATE TRIGGER reports_gone AFTER DELETE ON reports
    BEGIN
      DELETE FROM waiting WHERE received_at = old.received_at AND report = old.id;
      DELETE FROM placed WHERE received_at = old.received_at AND report = old.id;
    END;
`;

/** The version this code makes and reads. */
export const LATEST_VERSION = 5;

export const versionOf = (db: Database.Database) =>
  db.pragma('user_version', { simple: true }) as number;

/** SQLite's `application_id` of the files this store made: "QCRS", Quillora's crash report store. */
export const APPLICATION_ID = 0x51435253;

const REPORT_COLUMNS = 'id received_at fatal error message stack reason information time size';
// Each version's tables and their columns, as the store made them before it set its mark.
const LAYOUTS = [
  { reports: REPORT_COLUMNS },
  { reports: `${REPORT_COLUMNS} fingerprint copies last_copy_at`, usage: 'one bytes' },
  {
    reports: `${REPORT_COLUMNS} fingerprint copies last_copy_at release browser os`,
    usage: 'one bytes',
  },
  {
    reports: `${REPORT_COLUMNS} fingerprint copies last_copy_at release browser os`,
    usage: 'one bytes',
    counted: 'seq id received_at',
  },
  {
    reports: `${REPORT_COLUMNS} fingerprint copies last_copy_at release browser os problem placed_copies`,
    usage: 'one bytes',
    counted: 'seq id received_at',
    problems:
      'id error message message_width raised_at cut newest_report newest_at count reports fatal ' +
      'non_fatal first_seen last_seen counts state resolved_in state_at notice notice_at notice_sent',
    report_days: 'day count',
    leases: 'name holder until',
  },
];

/** The file's tables and their columns, as one comparable line each. */
function tablesOf(db: Database.Database): Map<string, string> {
  const names = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  return new Map(
    names.map((name) => [
      name,
      (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(name) as string[]).join(' '),
    ]),
  );
}

/**
 * Whether the file carries this store's mark. Throws `ForeignDatabaseError` unless it does, is
 * empty, or holds exactly the tables of a store made before the mark: another application's
 * database is never written into.
 */
export function checkOwnStore(db: Database.Database): boolean {
  const mark = db.pragma('application_id', { simple: true }) as number;
  if (mark === APPLICATION_ID) return true;
  if (mark !== 0) {
    throw new ForeignDatabaseError(`its application_id is 0x${(mark >>> 0).toString(16)}`);
  }
  const tables = tablesOf(db);
  if (tables.size === 0) return false;
  const own = LAYOUTS.some(
    (layout) =>
      Object.keys(layout).length === tables.size &&
      Object.entries(layout).every(([name, columns]) => tables.get(name) === columns),
  );
  if (!own) {
    throw new ForeignDatabaseError(`its tables are ${[...tables.keys()].join(', ')}`);
  }
  return false;
}

/**
 * Makes the tables when missing and brings an older store up to this version (or to `version`,
 * for a test's store of an older one), in one go; refuses (`ForeignDatabaseError`) a database
 * that is not a crash report store.
 */
export function migrate(db: Database.Database, version = LATEST_VERSION): void {
  const lacks = (wanted: number) => version >= wanted && versionOf(db) < wanted;
  db.transaction(() => {
    // Inside the write transaction: no other process can make the file something else meanwhile.
    if (!checkOwnStore(db)) db.pragma(`application_id = ${APPLICATION_ID}`);
    db.exec(SCHEMA);
    if (lacks(1)) {
      db.exec(VERSION_1);
      const mark = db.prepare('UPDATE reports SET fingerprint = ? WHERE id = ?');
      const rows = db.prepare('SELECT id, error, message, stack FROM reports').all();
      for (const row of rows as (Pick<CrashReport, 'error' | 'message' | 'stack'> & {
        id: string;
      })[]) {
        mark.run(fingerprint(row), row.id);
      }
      db.pragma('user_version = 1');
    }
    if (lacks(2)) {
      db.exec(VERSION_2);
      db.pragma('user_version = 2');
    }
    if (lacks(3)) {
      db.exec(VERSION_3);
      db.pragma('user_version = 3');
    }
    if (lacks(4)) {
      db.exec(VERSION_4);
      db.pragma('user_version = 4');
    }
    if (lacks(5)) {
      db.exec(VERSION_5);
      db.pragma('user_version = 5');
    }
  }).immediate();
}

const ROLL_BACK = new Error('rolled back');

/**
 * Throws SQLite's SQLITE_READONLY when the file takes no writes (made read-only or immutable, a
 * store of the current version that opening wrote nothing into), and writes nothing itself: a
 * write of the usage row, rolled back.
 */
export function checkWritable(db: Database.Database): void {
  try {
    db.transaction(() => {
      db.prepare('UPDATE usage SET bytes = bytes').run();
      throw ROLL_BACK;
    }).immediate();
  } catch (error) {
    if (error !== ROLL_BACK) throw error;
  }
}

// The columns a store of an older version lacks, read as what its reports would hold.
const ADDED_IN: [number, string][] = [
  [1, '0 AS copies, NULL AS last_copy_at'],
  [2, 'NULL AS release, NULL AS browser, NULL AS os'],
];

/** A record's columns; a store of an older version (not yet opened by a server) as it is. */
const recordColumns = (db: Database.Database) =>
  ['*', ...ADDED_IN.filter(([added]) => versionOf(db) < added).map(([, sql]) => sql)].join(', ');

/** Every report, newest first; a store of an older version (not yet opened by a server) as it is. */
export function allRecords(db: Database.Database): ReportRecord[] {
  const sql = `SELECT ${recordColumns(db)} FROM reports ORDER BY received_at DESC, rowid DESC`;
  return (db.prepare(sql).all() as ReportRow[]).map(recordOf);
}

/**
 * Where a walk of the reports oldest first has got to: the last row read, by when it arrived and,
 * among the reports of that instant, its row.
 */
export interface RecordPosition {
  receivedAt: string;
  row: number;
}

/** Rows of a walk oldest first, each with where it was. */
export type Walked<T> = { row: T; position: RecordPosition }[];

/** The next `limit` rows of `columns` after `after` (from the oldest when null), oldest first. */
function rowsAfter<T>(
  db: Database.Database,
  columns: string,
  after: RecordPosition | null,
  limit: number,
): Walked<T> {
  const sql =
    `SELECT rowid AS walk_row, received_at AS walk_at, ${columns} FROM reports ` +
    `${after === null ? '' : 'WHERE (received_at, rowid) > (?, ?) '}` +
    'ORDER BY received_at, rowid LIMIT ?';
  const rows = db
    .prepare<unknown[], T & { walk_at: string; walk_row: number }>(sql)
    .all(...(after === null ? [] : [after.receivedAt, after.row]), limit);
  return rows.map((row) => ({ row, position: { receivedAt: row.walk_at, row: row.walk_row } }));
}

/**
 * The next `limit` reports after `after` (from the oldest when null), oldest first, reports of one
 * instant in the order they came, and where each was.
 */
export const recordsAfter = (
  db: Database.Database,
  after: RecordPosition | null,
  limit: number,
): Walked<ReportRecord> =>
  rowsAfter<ReportRow>(db, recordColumns(db), after, limit).map(({ row, position }) => ({
    row: recordOf(row),
    position,
  }));

/** The ids alone of the reports `recordsAfter` walks, in the same order. */
export const idsAfter = (
  db: Database.Database,
  after: RecordPosition | null,
  limit: number,
): Walked<string> =>
  rowsAfter<{ id: string }>(db, 'id', after, limit).map(({ row, position }) => ({
    row: row.id,
    position,
  }));
