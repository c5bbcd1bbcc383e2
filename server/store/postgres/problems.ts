// Problems in the PostgreSQL store, shared by every collector and every command that reads it:
// placements are made one batch at a time under an advisory lock of their own (two commands
// placing at once place each report once), with the problems they touch locked; no collector
// waits for a placement.
import type postgres from 'postgres';
import type { Sql } from 'postgres';

import { StoreReadError } from '../errors';
import {
  applyPlacements,
  type DayCount,
  markOf,
  type FreshReport,
  type ListedProblem,
  type NoticeKind,
  type PlacedRecord,
  type Placement,
  type ProblemRecord,
  type ProblemState,
  type ProblemStore,
  type WaitingReport,
} from '../problems/types';
import { countsReader } from '../problems/listedCounts';
import type { ProblemCursor, ProblemFilter } from '../problems/viewReads';
import { RECORD_COLUMNS, recordOf, type ReportRow } from '../records';
import { COMMAND_DEADLINES, connect, holdsStore, migrate } from './connection';
import { describeDatabase, redactedCause } from './url';

/** Rows a page of a read holds: of reports, and of the problems' short rows as listed. */
const PAGE = 500;
const LISTED_PAGE = 1_000;

/** A problem's row as the list reads it. */
type ListedRow = Pick<
  ProblemRow,
  'id' | 'message' | 'raised_at' | 'cut' | 'count' | 'fatal' | 'non_fatal' | 'state'
> & { counts: string; first_iso: string; last_iso: string };

// `to_char`'s pattern of a time in ISO 8601, as a Date's ISO text but to the microsecond, as the
// database holds it: the next page starts from the last row's time as it is.
const ISO_TEXT = 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"';

/** The key of the advisory lock that one placement at a time holds. */
const PLACING_LOCK = 7_291_053_114_337_466_002n;

interface PlacedRow extends ReportRow {
  received_at: Date;
  seq: string;
  problem: string | null;
  placed_copies: number;
  /** The time as the database holds it (to the microsecond, where a Date holds milliseconds). */
  key_at: string;
}

// A report with its placement, if it has one (`r` the report, `p` its placement).
const REPORT_COLUMNS = `r.seq, ${RECORD_COLUMNS.split(', ')
  .map((column) => `r.${column}`)
  .join(', ')}, p.problem, coalesce(p.copies, 0) AS placed_copies, r.received_at::text AS key_at`;
// The same, its times given as the ISO text a record holds (a Date holds milliseconds, as this
// text does): the many rows placing reads are not each made a Date and written back as text.
const isoText = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
const WAITING_COLUMNS = REPORT_COLUMNS.replace(
  /\br\.(received_at|last_copy_at)(?=,)/g,
  (column, name: string) => `${isoText(column)} AS ${name}`,
);
const PLACEMENT_OF_R = 'p.received_at = r.received_at AND p.seq = r.seq';
const WITH_PLACEMENT = `crash_reports.reports r LEFT JOIN crash_reports.placed p ON ${PLACEMENT_OF_R}`;

const placedOf = (row: PlacedRow): PlacedRecord => ({ ...recordOf(row), problem: row.problem });

interface ProblemRow {
  id: string;
  error: string;
  message: string;
  message_width: number;
  raised_at: string;
  cut: string;
  newest_report: string;
  newest_at: Date;
  count: string;
  reports: string;
  fatal: string;
  non_fatal: string;
  first_seen: Date;
  last_seen: Date;
  counts: ProblemRecord['counts'];
  state: ProblemState;
  resolved_in: string | null;
  state_at: Date | null;
  notice: NoticeKind | null;
  notice_at: Date | null;
  notice_sent: string[];
}

const problemOf = (row: ProblemRow): ProblemRecord => ({
  id: row.id,
  error: row.error,
  message: row.message,
  messageWidth: row.message_width,
  raisedAt: row.raised_at,
  cut: row.cut,
  newestReport: row.newest_report,
  newestAt: row.newest_at.toISOString(),
  count: Number(row.count),
  reports: Number(row.reports),
  fatal: Number(row.fatal),
  nonFatal: Number(row.non_fatal),
  firstSeen: row.first_seen.toISOString(),
  lastSeen: row.last_seen.toISOString(),
  counts: row.counts,
  state: row.state,
  resolvedIn: row.resolved_in,
  stateAt: row.state_at?.toISOString() ?? null,
  notice: row.notice,
  noticeAt: row.notice_at?.toISOString() ?? null,
  noticeSent: row.notice_sent,
});

// PostgreSQL's text holds no NUL character: it becomes U+FFFD, as the store writes reports.
const storable = (text: string) => text.toWellFormed().replaceAll('\0', '\uFFFD');

const rowOf = (problem: ProblemRecord) => ({
  id: problem.id,
  error: storable(problem.error),
  message: storable(problem.message),
  message_width: problem.messageWidth,
  raised_at: storable(problem.raisedAt),
  cut: problem.cut,
  newest_report: problem.newestReport,
  newest_at: problem.newestAt,
  count: problem.count,
  reports: problem.reports,
  fatal: problem.fatal,
  non_fatal: problem.nonFatal,
  first_seen: problem.firstSeen,
  last_seen: problem.lastSeen,
  counts: problem.counts,
  state: problem.state,
  resolved_in: problem.resolvedIn,
  state_at: problem.stateAt,
  notice: problem.notice,
  notice_at: problem.noticeAt,
  notice_sent: problem.noticeSent,
});

const PROBLEM_TYPES = `id text, error text, message text, message_width integer, raised_at text, cut text, newest_report text,
  newest_at timestamptz, count bigint, reports bigint, fatal bigint, non_fatal bigint,
  first_seen timestamptz, last_seen timestamptz, counts jsonb, state text, resolved_in text,
  state_at timestamptz, notice text, notice_at timestamptz, notice_sent jsonb`;
const PROBLEM_COLUMNS = PROBLEM_TYPES.split(',').map((each) => {
  const [name, type] = each.trim().split(/\s+/) as [keyof ReturnType<typeof rowOf>, string];
  return { name, type };
});
const PROBLEM_NAMES = PROBLEM_COLUMNS.map(({ name }) => name);
// A batch of problems as one JSON document, each problem an array of its columns in order: the
// database takes it apart faster than the client would write one array a column, and than
// records, whose keys it would read and match for every problem.
const INSERT_PROBLEMS = `INSERT INTO crash_reports.problems (${PROBLEM_NAMES.join(', ')})
  SELECT ${PROBLEM_COLUMNS.map(({ type }, index) => (type === 'jsonb' ? `e -> ${index}` : `(e ->> ${index})::${type}`)).join(', ')}
  FROM jsonb_array_elements($1::jsonb) AS e`;
const WRITE_PROBLEMS = `${INSERT_PROBLEMS}
  ON CONFLICT (id) DO UPDATE SET ${PROBLEM_NAMES.filter((name) => name !== 'id')
    .map((name) => `${name} = excluded.${name}`)
    .join(', ')}`;

/** Problems of the PostgreSQL store at `url`. */
export class PostgresProblemStore implements ProblemStore {
  private constructor(
    private readonly sql: Sql,
    readonly where: string,
  ) {}

  /** The store in the database at `url`, or null when it holds none; rejects with `StoreReadError`. */
  static async open(url: string): Promise<PostgresProblemStore | null> {
    const where = describeDatabase(url);
    const sql = connect(url, 2, COMMAND_DEADLINES);
    try {
      if (!(await holdsStore(sql, where))) {
        await sql.end({ timeout: 1 });
        return null;
      }
      await migrate(sql, where);
      return new PostgresProblemStore(sql, where);
    } catch (error) {
      await sql.end({ timeout: 1 });
      if (error instanceof StoreReadError) throw error;
      throw new StoreReadError(where, redactedCause(error, url));
    }
  }

  async waiting(position: string | null, limit: number): Promise<WaitingReport[]> {
    // In the order reports arrived: what is placed leaves the queue, and what is queued meanwhile
    // behind the position waits for the next run.
    const [at, seq] =
      position === null ? ['-infinity', '0'] : (JSON.parse(position) as [string, string]);
    const rows = await this.sql<PlacedRow[]>`
      SELECT ${this.sql.unsafe(WAITING_COLUMNS)} FROM crash_reports.waiting w
        JOIN crash_reports.reports r ON r.received_at = w.received_at AND r.seq = w.seq
        LEFT JOIN crash_reports.placed p ON ${this.sql.unsafe(PLACEMENT_OF_R)}
      WHERE (w.received_at, w.seq) > (${at}::timestamptz, ${seq}::bigint)
      ORDER BY w.received_at, w.seq LIMIT ${limit}`;
    return rows.map((row) => {
      const report = recordOf(row) as WaitingReport;
      report.problem = row.problem;
      report.placedCopies = row.placed_copies;
      report.position = JSON.stringify([row.key_at, String(row.seq)]);
      return report;
    });
  }

  async place(reports: WaitingReport[], placements: Placement[], now: Date): Promise<void> {
    const keys = reports.map(({ position }) => JSON.parse(position) as [string, string]);
    const keyOf = new Map(reports.map(({ id }, index) => [id, keys[index]!]));
    await this.sql.begin(async (tx) => {
      // What placing writes is made again from the reports when it is lost (a report whose
      // placing did not reach the disk waits to be placed again), and the transaction is whole
      // whatever happens: no wait for its log to reach the disk, as in the SQLite store.
      await tx`SELECT pg_advisory_xact_lock(${PLACING_LOCK.toString()}::bigint),
        set_config('synchronous_commit', 'off', true)`;
      const wanted = new Map(placements.map((placement) => [placement.report, placement]));
      const marked = (each: FreshReport) => markOf(each, wanted.get(each.id)!);
      const chosen = reports.filter(({ id }) => wanted.has(id));
      // Each report leaves the queue, and is marked placed, here if it is as it was read: queued
      // with the copies read, and placed (by a run before this one) with the copies read. Neither
      // the queue nor the reports are locked beforehand: a collector counting a copy meanwhile is
      // never kept waiting, and a report it counted a copy on stays queued and is read again.
      const taken = await tx<{ seq: string }[]>`
        WITH taken AS (
          DELETE FROM crash_reports.waiting w
          USING unnest(${chosen.map(({ id }) => keyOf.get(id)![0])}::timestamptz[],
                       ${chosen.map(({ id }) => keyOf.get(id)![1])}::bigint[],
                       ${chosen.map(({ copies }) => copies)}::integer[],
                       ${chosen.map(({ placedCopies }) => placedCopies)}::integer[],
                       ${chosen.map((each) => marked(each).problem)}::text[])
              AS x(received_at, seq, copies, placed, problem)
            LEFT JOIN crash_reports.placed p ON p.received_at = x.received_at AND p.seq = x.seq
          WHERE w.received_at = x.received_at AND w.seq = x.seq AND w.copies = x.copies
            AND coalesce(p.copies, 0) = x.placed
          RETURNING x.received_at, x.seq, x.problem, x.copies)
        INSERT INTO crash_reports.placed (received_at, seq, problem, copies)
          SELECT received_at, seq, problem, copies FROM taken
        ON CONFLICT (received_at, seq) DO UPDATE SET copies = excluded.copies
        RETURNING seq`;
      const fresh = new Map<string, FreshReport>();
      const took = new Set(taken.map(({ seq }) => String(seq)));
      const moved = chosen.filter(({ id }) => !took.has(keyOf.get(id)![1]));
      for (const read of chosen) if (took.has(keyOf.get(read.id)![1])) fresh.set(read.id, read);
      if (moved.length > 0) {
        // Gone from the queue (removed, or placed by another run), or changed since it was read.
        const again = await tx<(PlacedRow & { queued: number })[]>`
          SELECT ${tx.unsafe(REPORT_COLUMNS)}, w.copies AS queued
          FROM crash_reports.waiting w
            JOIN crash_reports.reports r ON r.received_at = w.received_at AND r.seq = w.seq
            LEFT JOIN crash_reports.placed p ON ${tx.unsafe(PLACEMENT_OF_R)}
          WHERE r.id = ANY (${moved.map(({ id }) => id)}::text[])`;
        const current = again.map((row) => ({ ...placedOf(row), placedCopies: row.placed_copies }));
        for (const each of current) fresh.set(each.id, each);
        if (again.length > 0) {
          const [ats, seqs] = [again.map(({ key_at }) => key_at), again.map(({ seq }) => seq)];
          await tx`
            INSERT INTO crash_reports.placed (received_at, seq, problem, copies)
            SELECT * FROM unnest(${ats}::timestamptz[], ${seqs}::bigint[],
                                 ${current.map((each) => marked(each).problem)}::text[],
                                 ${current.map(({ copies }) => copies)}::integer[])
            ON CONFLICT (received_at, seq) DO UPDATE SET copies = excluded.copies`;
          // A copy counted after this read stays queued.
          await tx`
            DELETE FROM crash_reports.waiting w
            USING unnest(${ats}::timestamptz[], ${seqs}::bigint[],
                         ${again.map(({ queued }) => queued)}::integer[]) AS x(received_at, seq, copies)
            WHERE w.received_at = x.received_at AND w.seq = x.seq AND w.copies = x.copies`;
        }
      }
      const problemIds = [
        ...new Set(placements.map(({ report, problem }) => fresh.get(report)?.problem ?? problem)),
      ];
      const found = await tx<ProblemRow[]>`
        SELECT * FROM crash_reports.problems WHERE id = ANY (${problemIds}::text[]) FOR UPDATE`;
      const existing = new Map(found.map((row) => [row.id, problemOf(row)]));
      const changes = applyPlacements(placements, fresh, existing, now);
      // Serialised as JSON by the client, for the jsonb parameter: new problems inserted (the
      // most of a flood), those seen before written over.
      for (const [made, statement] of [
        [true, INSERT_PROBLEMS],
        [false, WRITE_PROBLEMS],
      ] as const) {
        const rows = changes.problems.filter(({ id }) => changes.made.has(id) === made);
        if (rows.length === 0) continue;
        const values = rows.map((problem) => {
          const row = rowOf(problem);
          return PROBLEM_NAMES.map((name) => row[name]);
        });
        await tx.unsafe(statement, [values as unknown as postgres.SerializableParameter]);
      }
      if (changes.days.size > 0) {
        await tx`
          INSERT INTO crash_reports.report_days (day, count)
          SELECT * FROM unnest(${[...changes.days.keys()]}::date[],
                               ${[...changes.days.values()]}::bigint[])
          ON CONFLICT (day) DO UPDATE
            SET count = crash_reports.report_days.count + excluded.count`;
      }
    });
  }

  async forget(cutoff: Date): Promise<void> {
    await this.sql.begin(async (tx) => {
      // Each a range of the index of when problems were last seen, however many there are.
      await tx`DELETE FROM crash_reports.problems WHERE last_seen < ${cutoff}`;
      await tx`DELETE FROM crash_reports.problems
        WHERE last_seen < coalesce((SELECT min(received_at) FROM crash_reports.reports), 'infinity')
          AND state NOT IN ('resolved', 'ignored')`;
      await tx`DELETE FROM crash_reports.report_days WHERE day < (${cutoff}::timestamptz AT TIME ZONE 'UTC')::date`;
      // A placement written as a collector removed its report (neither saw the other's row):
      // the cap and the age remove the oldest reports, so such a placement is older than them all.
      // Two statements: each a range of the placements' key, or none (a condition of both would
      // read every placement).
      await tx`DELETE FROM crash_reports.placed
        WHERE (received_at, seq) < (SELECT received_at, seq FROM crash_reports.reports
                                    ORDER BY received_at, seq LIMIT 1)`;
      await tx`DELETE FROM crash_reports.placed WHERE NOT EXISTS (SELECT FROM crash_reports.reports)`;
    });
  }

  async problems(limit?: number): Promise<ProblemRecord[]> {
    const rows = await this.sql<ProblemRow[]>`
      SELECT * FROM crash_reports.problems ORDER BY last_seen DESC, id
      ${limit === undefined ? this.sql`` : this.sql`LIMIT ${limit}`}`;
    return rows.map(problemOf);
  }

  async *eachListed(): AsyncIterable<ListedProblem[]> {
    // A page a query, each after the last one's final row: a reader may take as long as it likes
    // between pages, and no query or transaction stays open meanwhile. The next page is asked for
    // as soon as one is in, so that the database reads it while this one is printed. Times as
    // ISO text, made by the database (named apart from the columns, which the order reads).
    const page = (after: { lastSeen: string; id: string } | null) =>
      this.sql<ListedRow[]>`
        SELECT id, message, raised_at, cut, count, fatal, non_fatal, counts::text AS counts, state,
          to_char(first_seen AT TIME ZONE 'UTC', ${ISO_TEXT}) AS first_iso,
          to_char(last_seen AT TIME ZONE 'UTC', ${ISO_TEXT}) AS last_iso
        FROM crash_reports.problems
        ${
          after === null
            ? this.sql``
            : this.sql`WHERE last_seen <= ${after.lastSeen}::timestamptz
                AND (last_seen < ${after.lastSeen}::timestamptz OR id > ${after.id})`
        }
        ORDER BY last_seen DESC, id LIMIT ${LISTED_PAGE}`.execute();
    const readCounts = countsReader();
    let next = page(null);
    try {
      for (;;) {
        const rows = await next;
        if (rows.length === 0) return;
        const last = rows.at(-1)!;
        next = page({ lastSeen: last.last_iso, id: last.id });
        // The client sends what it is asked on the next tick, which a page laid out at once would
        // hold back until it is done: the query goes out first.
        await new Promise((sent) => process.nextTick(sent));
        yield rows.map((row) => ({
          id: row.id,
          message: row.message,
          raisedAt: row.raised_at,
          cut: row.cut,
          count: Number(row.count),
          fatal: Number(row.fatal),
          nonFatal: Number(row.non_fatal),
          firstSeen: row.first_iso,
          lastSeen: row.last_iso,
          counts: readCounts(row.counts),
          state: row.state,
        }));
      }
    } finally {
      // A reader that stops early still has the query asked for answered, its error raised.
      await next;
    }
  }

  async measures() {
    const [{ problems, message, count, cut }] = await this.sql<
      [{ problems: string; message: number; count: string; cut: number }]
    >`
      SELECT count(*) AS problems, coalesce(max(message_width), 0) AS message,
        coalesce(max(count), 0) AS count, coalesce(max(length(cut)), 0) AS cut
      FROM crash_reports.problems`;
    return { problems: Number(problems), message, count: Number(count), cut };
  }

  async problemCount(): Promise<number> {
    const [{ count }] = await this.sql<[{ count: string }]>`
      SELECT count(*) AS count FROM crash_reports.problems`;
    return Number(count);
  }

  async problem(id: string): Promise<ProblemRecord | null> {
    const [row] = await this.sql<ProblemRow[]>`
      SELECT * FROM crash_reports.problems WHERE id = ${id}`;
    return row === undefined ? null : problemOf(row);
  }

  async reportsOf(id: string, limit: number) {
    const rows = await this.sql<PlacedRow[]>`
      SELECT ${this.sql.unsafe(REPORT_COLUMNS)} FROM crash_reports.placed p
        JOIN crash_reports.reports r ON r.received_at = p.received_at AND r.seq = p.seq
      WHERE p.problem = ${id}
      ORDER BY p.received_at DESC, p.seq DESC LIMIT ${limit}`;
    const [{ stored }] = await this.sql<[{ stored: string }]>`
      SELECT count(*) AS stored FROM crash_reports.placed p
        JOIN crash_reports.reports r ON r.received_at = p.received_at AND r.seq = p.seq
      WHERE p.problem = ${id}`;
    return { reports: rows.map(placedOf), stored: Number(stored) };
  }

  async report(id: string): Promise<PlacedRecord | null> {
    const [row] = await this.sql<PlacedRow[]>`
      SELECT ${this.sql.unsafe(REPORT_COLUMNS)} FROM ${this.sql.unsafe(WITH_PLACEMENT)}
      WHERE r.id = ${id}`;
    return row === undefined ? null : placedOf(row);
  }

  async *eachReport(problem?: string): AsyncIterable<PlacedRecord> {
    // As the problems are listed: a page a query, however slowly the pages are read.
    let after: { receivedAt: string; seq: string } | null = null;
    for (;;) {
      const rows: PlacedRow[] = await this.sql<PlacedRow[]>`
        SELECT ${this.sql.unsafe(REPORT_COLUMNS)} FROM ${this.sql.unsafe(WITH_PLACEMENT)}
        WHERE ${problem === undefined ? this.sql`true` : this.sql`p.problem = ${problem}`}
        ${
          after === null
            ? this.sql``
            : this
                .sql`AND (r.received_at, r.seq) < (${after.receivedAt}::timestamptz, ${after.seq}::bigint)`
        }
        ORDER BY r.received_at DESC, r.seq DESC LIMIT ${PAGE}`;
      if (rows.length === 0) return;
      const last = rows.at(-1)!;
      after = { receivedAt: last.key_at, seq: String(last.seq) };
      for (const row of rows) yield placedOf(row);
    }
  }

  async releases(): Promise<string[]> {
    const rows = await this.sql<{ release: string }[]>`
      SELECT DISTINCT release FROM crash_reports.reports WHERE release IS NOT NULL`;
    return rows.map(({ release }) => release);
  }

  async setState(id: string, state: ProblemState, resolvedIn: string | null, now: Date) {
    const rows = await this.sql`
      UPDATE crash_reports.problems SET state = ${state}, resolved_in = ${resolvedIn},
        state_at = ${now}, notice = CASE WHEN ${state} = 'ignored' THEN NULL ELSE notice END
      WHERE id = ${id} RETURNING id`;
    return rows.length === 1;
  }

  async noticesDue(): Promise<ProblemRecord[]> {
    const rows = await this.sql<ProblemRow[]>`
      SELECT * FROM crash_reports.problems WHERE notice IS NOT NULL ORDER BY notice_at, id`;
    return rows.map(problemOf);
  }

  async noticeSent(problem: ProblemRecord, sent: string[], done: boolean): Promise<void> {
    // Only the notice that went out: one that fell due meanwhile (a regression) stays due.
    await this.sql`
      UPDATE crash_reports.problems SET notice_sent = ${this.sql.json(sent)},
        notice = CASE WHEN ${done} THEN NULL ELSE notice END
      WHERE id = ${problem.id} AND notice = ${problem.notice}
        AND notice_at = ${problem.noticeAt}::timestamptz`;
  }

  async lease(name: string, holder: string, until: Date, now: Date): Promise<boolean> {
    const rows = await this.sql`
      INSERT INTO crash_reports.leases (name, holder, until) VALUES (${name}, ${holder}, ${until})
      ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
      WHERE crash_reports.leases.until < ${now}
         OR crash_reports.leases.holder = excluded.holder
      RETURNING name`;
    return rows.length === 1;
  }

  async unlease(name: string, holder: string): Promise<void> {
    await this.sql`DELETE FROM crash_reports.leases WHERE name = ${name} AND holder = ${holder}`;
  }

  async perDay(since: Date): Promise<DayCount[]> {
    const rows = await this.sql<{ day: string; count: string }[]>`
      SELECT to_char(day, 'YYYY-MM-DD') AS day, count FROM crash_reports.report_days
      WHERE day >= (${since}::timestamptz AT TIME ZONE 'UTC')::date ORDER BY day`;
    return rows.map(({ day, count }) => ({ day, count: Number(count) }));
  }

  // The view's reads: problems by filter a page at a time, a problem's days, the facets.

  async problemsPage(filter: ProblemFilter, after: ProblemCursor | null, limit: number) {
    const { sql } = this;
    const [state, release, browser, search] = [
      filter.state ?? null,
      filter.release ?? null,
      filter.browser ?? null,
      filter.search ?? null,
    ];
    const chosen = sql`
      (${state}::text IS NULL OR state = ${state}::text)
      AND (${release}::text IS NULL OR jsonb_exists(counts -> 'releases', ${release}::text))
      AND (${browser}::text IS NULL OR jsonb_exists(counts -> 'browsers', ${browser}::text))
      AND (${search}::text IS NULL OR strpos(lower(message), lower(${search}::text)) > 0)`;
    const at = after?.lastSeen ?? null;
    const rows = await sql<ProblemRow[]>`
      SELECT * FROM crash_reports.problems WHERE ${chosen}
        AND (${at}::timestamptz IS NULL OR last_seen < ${at}::timestamptz
          OR (last_seen = ${at}::timestamptz AND id > ${after?.id ?? null}::text))
      ORDER BY last_seen DESC, id LIMIT ${limit}`;
    const [{ matching }] = await sql<[{ matching: string }]>`
      SELECT count(*) AS matching FROM crash_reports.problems WHERE ${chosen}`;
    return { problems: rows.map(problemOf), matching: Number(matching) };
  }

  async problemDays(id: string, since: Date): Promise<DayCount[]> {
    const rows = await this.sql<{ day: string; count: string }[]>`
      SELECT to_char(day, 'YYYY-MM-DD') AS day, sum(times) AS count FROM (
        SELECT (r.received_at AT TIME ZONE 'UTC')::date AS day, 1 AS times
        FROM crash_reports.placed p
          JOIN crash_reports.reports r ON r.received_at = p.received_at AND r.seq = p.seq
        WHERE p.problem = ${id}
        UNION ALL
        SELECT (coalesce(r.last_copy_at, r.received_at) AT TIME ZONE 'UTC')::date, p.copies
        FROM crash_reports.placed p
          JOIN crash_reports.reports r ON r.received_at = p.received_at AND r.seq = p.seq
        WHERE p.problem = ${id} AND p.copies > 0) AS seen
      WHERE day >= (${since}::timestamptz AT TIME ZONE 'UTC')::date
      GROUP BY day ORDER BY day`;
    return rows.map(({ day, count }) => ({ day, count: Number(count) }));
  }

  async problemFacets() {
    const keys = async (field: 'releases' | 'browsers') =>
      (
        await this.sql<{ key: string }[]>`
          SELECT key FROM crash_reports.problems, jsonb_object_keys(counts -> ${field}::text) AS key
          GROUP BY key ORDER BY key COLLATE "C"`
      ).map(({ key }) => key);
    return { releases: await keys('releases'), browsers: await keys('browsers') };
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}
