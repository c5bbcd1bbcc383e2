// Problems in the SQLite store, through a connection of the command's own beside the server's
// worker: each placement is one short write transaction, which the collector's batches wait for
// as they wait for each other (the store's busy timeout), and reading takes no lock.

import Database from 'better-sqlite3';

import { StoreReadError } from '../errors';
import { storeFileExists } from './read';
import { BUSY_TIMEOUT_MS, checkOwnStore, migrate } from './schema';
import {
  applyPlacements,
  type DayCount,
  markOf,
  type FreshReport,
  type ListedProblem,
  type NoticeKind,
  type PlacedRecord,
  type Placement,
  type ProblemCounts,
  type ProblemRecord,
  type ProblemState,
  type ProblemStore,
  type WaitingReport,
} from '../problems/types';
import { countsReader } from '../problems/listedCounts';
import { listedPages } from './listedPages';
import type { ListedRow } from './listedWorker';
import type { ProblemCursor, ProblemFilter } from '../problems/viewReads';
import { RECORD_COLUMNS, recordOf, type ReportRow } from '../records';

interface PlacedRow extends ReportRow {
  received_at: string;
  rowid: number;
  problem: string | null;
  placed_copies: number;
}

// A report with its placement, if it has one (`r` the report, `p` its placement).
const REPORT_COLUMNS = `r.rowid AS rowid, ${RECORD_COLUMNS.split(', ')
  .map((column) => `r.${column}`)
  .join(', ')}, p.problem AS problem, coalesce(p.copies, 0) AS placed_copies`;
const PLACEMENT_OF_R = 'p.received_at = r.received_at AND p.report = r.id';
const WITH_PLACEMENT = `reports r LEFT JOIN placed p ON ${PLACEMENT_OF_R}`;

/** Rows a page of a read of reports holds (of the problems as listed: listedWorker.ts). */
const PAGE = 500;

const placedOf = (row: PlacedRow): PlacedRecord => ({ ...recordOf(row), problem: row.problem });

interface ProblemRow {
  id: string;
  error: string;
  message: string;
  message_width: number;
  raised_at: string;
  cut: string;
  newest_report: string;
  newest_at: string;
  count: number;
  reports: number;
  fatal: number;
  non_fatal: number;
  first_seen: string;
  last_seen: string;
  counts: string;
  state: ProblemState;
  resolved_in: string | null;
  state_at: string | null;
  notice: NoticeKind | null;
  notice_at: string | null;
  notice_sent: string;
}

const problemOf = (row: ProblemRow): ProblemRecord => ({
  id: row.id,
  error: row.error,
  message: row.message,
  messageWidth: row.message_width,
  raisedAt: row.raised_at,
  cut: row.cut,
  newestReport: row.newest_report,
  newestAt: row.newest_at,
  count: row.count,
  reports: row.reports,
  fatal: row.fatal,
  nonFatal: row.non_fatal,
  firstSeen: row.first_seen,
  lastSeen: row.last_seen,
  counts: JSON.parse(row.counts) as ProblemRecord['counts'],
  state: row.state,
  resolvedIn: row.resolved_in,
  stateAt: row.state_at,
  notice: row.notice,
  noticeAt: row.notice_at,
  noticeSent: JSON.parse(row.notice_sent) as string[],
});

/** A problem as its row holds it, keyed by column. */
const rowOf = (problem: ProblemRecord): ProblemRow => ({
  id: problem.id,
  error: problem.error,
  message: problem.message,
  message_width: problem.messageWidth,
  raised_at: problem.raisedAt,
  cut: problem.cut,
  newest_report: problem.newestReport,
  newest_at: problem.newestAt,
  count: problem.count,
  reports: problem.reports,
  fatal: problem.fatal,
  non_fatal: problem.nonFatal,
  first_seen: problem.firstSeen,
  last_seen: problem.lastSeen,
  counts: JSON.stringify(problem.counts),
  state: problem.state,
  resolved_in: problem.resolvedIn,
  state_at: problem.stateAt,
  notice: problem.notice,
  notice_at: problem.noticeAt,
  notice_sent: JSON.stringify(problem.noticeSent),
});

const COLUMNS = Object.keys(
  rowOf({ counts: {}, noticeSent: [] } as unknown as ProblemRecord),
) as (keyof ProblemRow)[];

/** A problem as the table lists it, its counts read by `readCounts`. */
const listedOf = (
  [
    id,
    message,
    raisedAt,
    cut,
    count,
    fatal,
    nonFatal,
    firstSeen,
    lastSeen,
    counts,
    state,
  ]: ListedRow,
  readCounts: (text: string) => ProblemCounts,
): ListedProblem => ({
  id,
  message,
  raisedAt,
  cut,
  count,
  fatal,
  nonFatal,
  firstSeen,
  lastSeen,
  counts: readCounts(counts),
  state,
});

/** Problems of the SQLite store at `file`; brings the store to this version first. */
export class SqliteProblemStore implements ProblemStore {
  private readonly db: Database.Database;

  private constructor(readonly where: string) {
    this.db = new Database(where, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    // What the commands write is made again from the reports when it is lost (a report whose
    // placing did not reach the disk waits to be placed again), and each transaction is whole
    // whatever happens: no sync of the log for each, only when it is written into the file.
    this.db.pragma('synchronous = NORMAL');
    // Placing rewrites each report's row once, a batch at a time: room for a batch's pages.
    this.db.pragma('cache_size = -16384');
    this.db.pragma('wal_autocheckpoint = 10000');
  }

  /** The store at `file`, or null when there is none; rejects with `StoreReadError`. */
  static open(file: string): SqliteProblemStore | null {
    if (!storeFileExists(file)) return null;
    let store: SqliteProblemStore | undefined;
    try {
      store = new SqliteProblemStore(file);
      checkOwnStore(store.db);
      // The server sets the journal mode when it makes the store; a store it has not opened yet
      // is written as it is.
      migrate(store.db);
      return store;
    } catch (error) {
      store?.db.close();
      throw new StoreReadError(file, error);
    }
  }

  async waiting(position: string | null, limit: number): Promise<WaitingReport[]> {
    // In the order reports arrived, those received in one instant in the order they were
    // written: what is placed leaves the queue, and what is queued meanwhile behind the position
    // waits for the next run.
    const [at, rowid] = position === null ? ['', 0] : (JSON.parse(position) as [string, number]);
    const rows = this.db
      .prepare(
        // The queue first, whatever the planner guesses (CROSS JOIN keeps the order): the reports
        // are found from it through the index of arrival, their pages read in turn rather than
        // one lookup of an id each, and a run with little waiting reads little.
        `SELECT ${REPORT_COLUMNS} FROM waiting w
           CROSS JOIN reports r INDEXED BY reports_received
             ON r.received_at = w.received_at AND r.id = w.report
           LEFT JOIN placed p ON ${PLACEMENT_OF_R}
         WHERE w.received_at >= @at AND (w.received_at, r.rowid) > (@at, @rowid)
         ORDER BY w.received_at, r.rowid LIMIT @limit`,
      )
      .all({ at, rowid, limit }) as PlacedRow[];
    return rows.map((row) => {
      const report = recordOf(row) as WaitingReport;
      report.problem = row.problem;
      report.placedCopies = row.placed_copies;
      report.position = JSON.stringify([row.received_at, row.rowid]);
      return report;
    });
  }

  async place(reports: WaitingReport[], placements: Placement[], now: Date): Promise<void> {
    const db = this.db;
    // What was read of each report still holds unless the queue or its placement moved since
    // (copies counted, a run beside this one): both small tables, unlike the report's row.
    const queued = db.prepare(
      `SELECT w.copies AS queued, coalesce(p.copies, 0) AS placed FROM waiting w
         LEFT JOIN placed p ON p.received_at = w.received_at AND p.report = w.report
       WHERE w.received_at = ? AND w.report = ?`,
    );
    const again = db.prepare(`SELECT ${REPORT_COLUMNS} FROM ${WITH_PLACEMENT} WHERE r.id = ?`);
    const problemRow = db.prepare('SELECT * FROM problems WHERE id = ?');
    // A new problem is inserted, one seen before rewritten: each by its columns in order.
    const insert = db.prepare(
      `INSERT INTO problems (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
    );
    const update = db.prepare(
      `UPDATE problems SET ${COLUMNS.slice(1)
        .map((name) => `${name} = ?`)
        .join(', ')} WHERE id = ?`,
    );
    const mark = db.prepare(
      `INSERT INTO placed (received_at, report, problem, copies) VALUES (?, ?, ?, ?)
       ON CONFLICT DO UPDATE SET copies = excluded.copies`,
    );
    const unqueue = db.prepare('DELETE FROM waiting WHERE received_at = ? AND report = ?');
    const day = db.prepare(
      `INSERT INTO report_days (day, count) VALUES (?, ?)
       ON CONFLICT (day) DO UPDATE SET count = count + excluded.count`,
    );
    db.transaction(() => {
      const fresh = new Map<string, FreshReport>();
      const existing = new Map<string, ProblemRecord>();
      const wanted = new Map(placements.map((placement) => [placement.report, placement]));
      for (const read of reports) {
        const placement = wanted.get(read.id);
        if (placement === undefined) continue;
        const held = queued.get(read.receivedAt, read.id) as
          | { queued: number; placed: number }
          | undefined;
        // Gone from the queue: removed, or placed by another run.
        if (held === undefined) continue;
        let report: FreshReport = read;
        if (held.queued !== read.copies || held.placed !== read.placedCopies) {
          const row = again.get(read.id) as PlacedRow | undefined;
          if (row === undefined) continue;
          report = { ...placedOf(row), placedCopies: row.placed_copies };
        }
        fresh.set(read.id, report);
        const id = markOf(report, placement).problem;
        if (!existing.has(id)) {
          const found = problemRow.get(id) as ProblemRow | undefined;
          if (found !== undefined) existing.set(id, problemOf(found));
        }
      }
      const changes = applyPlacements(placements, fresh, existing, now);
      for (const problem of changes.problems) {
        const row = rowOf(problem);
        const [id, ...values] = COLUMNS.map((name) => row[name]);
        if (changes.made.has(problem.id)) insert.run(id, ...values);
        else update.run(...values, id);
      }
      for (const { id, problem, placedCopies } of changes.reports) {
        const { receivedAt } = fresh.get(id)!;
        mark.run(receivedAt, id, problem, placedCopies);
        unqueue.run(receivedAt, id);
      }
      for (const [name, count] of changes.days) day.run(name, count);
    }).immediate();
  }

  async forget(cutoff: Date): Promise<void> {
    const at = cutoff.toISOString();
    // Each a range of the index of when problems were last seen, however many there are.
    const aged = this.db.prepare('DELETE FROM problems WHERE last_seen < ?');
    const emptied = this.db.prepare(
      `DELETE FROM problems WHERE last_seen < coalesce((SELECT min(received_at) FROM reports), '~')
         AND state NOT IN ('resolved', 'ignored')`,
    );
    const days = this.db.prepare('DELETE FROM report_days WHERE day < ?');
    this.db
      .transaction(() => {
        aged.run(at);
        emptied.run();
        days.run(at.slice(0, 10));
      })
      .immediate();
  }

  async problems(limit = -1): Promise<ProblemRecord[]> {
    const rows = this.db
      .prepare('SELECT * FROM problems ORDER BY last_seen DESC, id LIMIT ?')
      .all(limit) as ProblemRow[];
    return rows.map(problemOf);
  }

  async *eachListed(): AsyncIterable<ListedProblem[]> {
    // Read in a thread of its own, a page ahead of the one the list lays out (listedWorker.ts).
    const readCounts = countsReader();
    for await (const rows of listedPages(this.where)) {
      yield rows.map((row) => listedOf(row, readCounts));
    }
  }

  async measures() {
    return this.db
      .prepare(
        `SELECT count(*) AS problems, coalesce(max(message_width), 0) AS message,
           coalesce(max(count), 0) AS count, coalesce(max(length(cut)), 0) AS cut FROM problems`,
      )
      .get() as { problems: number; message: number; count: number; cut: number };
  }

  async problemCount(): Promise<number> {
    return this.db.prepare('SELECT count(*) FROM problems').pluck().get() as number;
  }

  async problem(id: string): Promise<ProblemRecord | null> {
    const row = this.db.prepare('SELECT * FROM problems WHERE id = ?').get(id) as
      | ProblemRow
      | undefined;
    return row === undefined ? null : problemOf(row);
  }

  async reportsOf(id: string, limit: number) {
    const rows = this.db
      .prepare(
        `SELECT ${REPORT_COLUMNS} FROM placed p JOIN reports r ON r.id = p.report
         WHERE p.problem = ? ORDER BY p.received_at DESC, p.report DESC LIMIT ?`,
      )
      .all(id, limit) as PlacedRow[];
    const stored = this.db
      .prepare('SELECT count(*) FROM placed WHERE problem = ?')
      .pluck()
      .get(id) as number;
    return { reports: rows.map(placedOf), stored };
  }

  async report(id: string): Promise<PlacedRecord | null> {
    const row = this.db
      .prepare(`SELECT ${REPORT_COLUMNS} FROM ${WITH_PLACEMENT} WHERE r.id = ?`)
      .get(id) as PlacedRow | undefined;
    return row === undefined ? null : placedOf(row);
  }

  async *eachReport(problem?: string): AsyncIterable<PlacedRecord> {
    // As the problems are listed: a page a query, however slowly the pages are read. A problem's
    // reports in the order its placements are kept (received, then id).
    const [first, next] =
      problem === undefined
        ? [
            `SELECT ${REPORT_COLUMNS} FROM reports r INDEXED BY reports_received
               LEFT JOIN placed p ON ${PLACEMENT_OF_R}
             ORDER BY r.received_at DESC, r.rowid DESC LIMIT ${PAGE}`,
            `SELECT ${REPORT_COLUMNS} FROM reports r INDEXED BY reports_received
               LEFT JOIN placed p ON ${PLACEMENT_OF_R}
             WHERE (r.received_at, r.rowid) < (@at, @after)
             ORDER BY r.received_at DESC, r.rowid DESC LIMIT ${PAGE}`,
          ]
        : [
            `SELECT ${REPORT_COLUMNS} FROM placed p JOIN reports r ON r.id = p.report
             WHERE p.problem = @problem
             ORDER BY p.received_at DESC, p.report DESC LIMIT ${PAGE}`,
            `SELECT ${REPORT_COLUMNS} FROM placed p JOIN reports r ON r.id = p.report
             WHERE p.problem = @problem AND (p.received_at, p.report) < (@at, @after)
             ORDER BY p.received_at DESC, p.report DESC LIMIT ${PAGE}`,
          ];
    const named = problem === undefined ? {} : { problem };
    let rows = this.db.prepare(first).all(named) as PlacedRow[];
    while (rows.length > 0) {
      for (const row of rows) yield placedOf(row);
      const last = rows.at(-1)!;
      rows = this.db.prepare(next).all({
        ...named,
        at: last.received_at,
        after: problem === undefined ? last.rowid : last.id,
      }) as PlacedRow[];
    }
  }

  async releases(): Promise<string[]> {
    return this.db
      .prepare('SELECT DISTINCT release FROM reports WHERE release IS NOT NULL')
      .pluck()
      .all() as string[];
  }

  async setState(id: string, state: ProblemState, resolvedIn: string | null, now: Date) {
    const { changes } = this.db
      .prepare(
        `UPDATE problems SET state = ?, resolved_in = ?, state_at = ?,
           notice = CASE WHEN ? = 'ignored' THEN NULL ELSE notice END
         WHERE id = ?`,
      )
      .run(state, resolvedIn, now.toISOString(), state, id);
    return changes === 1;
  }

  async noticesDue(): Promise<ProblemRecord[]> {
    const rows = this.db
      .prepare('SELECT * FROM problems WHERE notice IS NOT NULL ORDER BY notice_at, id')
      .all() as ProblemRow[];
    return rows.map(problemOf);
  }

  async noticeSent(problem: ProblemRecord, sent: string[], done: boolean): Promise<void> {
    // Only the notice that went out: one that fell due meanwhile (a regression) stays due.
    this.db
      .prepare(
        `UPDATE problems SET notice_sent = ?, notice = CASE WHEN ? THEN NULL ELSE notice END
         WHERE id = ? AND notice = ? AND notice_at = ?`,
      )
      .run(JSON.stringify(sent), done ? 1 : 0, problem.id, problem.notice, problem.noticeAt);
  }

  async lease(name: string, holder: string, until: Date, now: Date): Promise<boolean> {
    const { changes } = this.db
      .prepare(
        `INSERT INTO leases (name, holder, until) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
         WHERE leases.until < ? OR leases.holder = excluded.holder`,
      )
      .run(name, holder, until.toISOString(), now.toISOString());
    return changes === 1;
  }

  async unlease(name: string, holder: string): Promise<void> {
    this.db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?').run(name, holder);
  }

  async perDay(since: Date): Promise<DayCount[]> {
    return this.db
      .prepare('SELECT day, count FROM report_days WHERE day >= ? ORDER BY day')
      .all(since.toISOString().slice(0, 10)) as DayCount[];
  }

  // The view's reads: problems by filter a page at a time, a problem's days, the facets.

  async problemsPage(filter: ProblemFilter, after: ProblemCursor | null, limit: number) {
    const chosen = `
      (@state IS NULL OR state = @state)
      AND (@release IS NULL OR EXISTS
        (SELECT 1 FROM json_each(problems.counts, '$.releases') WHERE key = @release))
      AND (@browser IS NULL OR EXISTS
        (SELECT 1 FROM json_each(problems.counts, '$.browsers') WHERE key = @browser))
      AND (@search IS NULL OR instr(lower(message), lower(@search)) > 0)`;
    const values = {
      state: filter.state ?? null,
      release: filter.release ?? null,
      browser: filter.browser ?? null,
      search: filter.search ?? null,
    };
    const rows = this.db
      .prepare(
        `SELECT * FROM problems WHERE ${chosen}
           AND (@at IS NULL OR last_seen < @at OR (last_seen = @at AND id > @id))
         ORDER BY last_seen DESC, id LIMIT @limit`,
      )
      .all({
        ...values,
        at: after?.lastSeen ?? null,
        id: after?.id ?? null,
        limit,
      }) as ProblemRow[];
    const matching = this.db
      .prepare(`SELECT count(*) FROM problems WHERE ${chosen}`)
      .pluck()
      .get(values) as number;
    return { problems: rows.map(problemOf), matching };
  }

  async problemDays(id: string, since: Date): Promise<DayCount[]> {
    const from = since.toISOString().slice(0, 10);
    return this.db
      .prepare(
        `SELECT day, sum(times) AS count FROM (
           SELECT substr(p.received_at, 1, 10) AS day, 1 AS times FROM placed p
           WHERE p.problem = @id
           UNION ALL
           SELECT substr(coalesce(r.last_copy_at, r.received_at), 1, 10), p.copies
           FROM placed p JOIN reports r ON r.id = p.report
           WHERE p.problem = @id AND p.copies > 0)
         WHERE day >= @from GROUP BY day ORDER BY day`,
      )
      .all({ id, from }) as DayCount[];
  }

  async problemFacets() {
    const keys = (field: string) =>
      this.db
        .prepare(
          `SELECT DISTINCT key FROM problems, json_each(problems.counts, '$.${field}') ORDER BY key`,
        )
        .pluck()
        .all() as string[];
    return { releases: keys('releases'), browsers: keys('browsers') };
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
