// A crash report as both stores hold it: the record types, the one codec from a row of either
// database to a record, and the one byte count that the cap is measured in.
import type { CrashReport } from '../../common/crash/report';

/** What the collector saw of the browser that sent a report: family and major version only. */
export interface Visitor {
  /** `Chrome 147`, `Firefox 140`; null when the User-Agent named none. */
  browser: string | null;
  /** `Android 14`, `Linux`; null when the User-Agent named none. */
  os: string | null;
}

/** A report as the collector hands it to the store. */
export type ReceivedReport = CrashReport & Partial<Visitor>;

/**
 * A report as stored, with when it arrived. It holds the fields it was given: a report from a page
 * before releases, or stored before the browser was, has no `release`, `browser` or `os`.
 */
export interface StoredReport extends CrashReport {
  receivedAt: string;
  browser?: string;
  os?: string;
}

/** A stored report with the further copies of it that were counted, not stored. */
export interface ReportRecord extends StoredReport {
  /** Copies (same error, message and first frame) that arrived after this one. */
  copies: number;
  /** When the last of those arrived. */
  lastCopyAt: string | null;
}

/** A value of a report's field, as the collector hands it to the store. */
type FieldValue = string | boolean | null | readonly string[];

/**
 * A report's own fields as both stores keep them, a column each: the one list the SQLite file's
 * insert, the PostgreSQL save function's record and both stores' reads are made from. (Beside
 * them each row holds when it arrived, its size, its fingerprint and its copies.) A field added
 * here needs its column in each store's schema, by a version of each.
 */
export const REPORT_FIELDS: readonly {
  column: keyof ReportRow;
  /** Its type in PostgreSQL's table, as the save function reads it from a record. */
  postgres: 'text' | 'boolean' | 'jsonb';
  value: (report: ReceivedReport) => FieldValue;
}[] = [
  { column: 'id', postgres: 'text', value: (report) => report.id },
  { column: 'fatal', postgres: 'boolean', value: (report) => report.fatal },
  { column: 'error', postgres: 'text', value: (report) => report.error },
  { column: 'message', postgres: 'text', value: (report) => report.message },
  { column: 'stack', postgres: 'text', value: (report) => report.stack },
  { column: 'reason', postgres: 'text', value: (report) => report.reason },
  { column: 'information', postgres: 'jsonb', value: (report) => report.information },
  { column: 'time', postgres: 'text', value: (report) => report.time },
  { column: 'release', postgres: 'text', value: (report) => report.release ?? null },
  { column: 'browser', postgres: 'text', value: (report) => report.browser ?? null },
  { column: 'os', postgres: 'text', value: (report) => report.os ?? null },
];

/** The columns a read of either store asks for, to make a record of each row. */
export const RECORD_COLUMNS = [
  ...REPORT_FIELDS.map(({ column }) => column),
  'received_at',
  'copies',
  'last_copy_at',
].join(', ');

/**
 * A report's row as either driver reads it: SQLite gives the flag as 0 or 1, the information as
 * its JSON text and times as ISO text; PostgreSQL gives a boolean, the parsed JSON and dates.
 */
export interface ReportRow {
  id: string;
  received_at: string | Date;
  fatal: number | boolean;
  error: string;
  message: string;
  stack: string;
  reason: string | null;
  information: string | string[];
  time: string;
  copies: number;
  last_copy_at: string | Date | null;
  release: string | null;
  browser: string | null;
  os: string | null;
}

const isoOf = (at: string | Date) => (typeof at === 'string' ? at : at.toISOString());

/** A row of either store as the report it holds. */
export const recordOf = (row: ReportRow): ReportRecord => ({
  id: row.id,
  error: row.error,
  message: row.message,
  stack: row.stack,
  reason: row.reason,
  information:
    typeof row.information === 'string'
      ? (JSON.parse(row.information) as string[])
      : row.information,
  fatal: row.fatal === true || row.fatal === 1,
  time: row.time,
  ...(row.release === null ? {} : { release: row.release }),
  ...(row.browser === null ? {} : { browser: row.browser }),
  ...(row.os === null ? {} : { os: row.os }),
  receivedAt: isoOf(row.received_at),
  copies: row.copies,
  lastCopyAt: row.last_copy_at === null ? null : isoOf(row.last_copy_at),
});

export const withoutCopies = ({
  copies: _copies,
  lastCopyAt: _lastCopyAt,
  ...report
}: ReportRecord): StoredReport => report;

/**
 * The bytes a report takes in the store, which the cap counts: its texts as UTF-8, the
 * information as the JSON text given.
 */
export const reportBytes = (report: ReceivedReport, information: string) =>
  Buffer.byteLength(report.error) +
  Buffer.byteLength(report.message) +
  Buffer.byteLength(report.stack) +
  Buffer.byteLength(report.reason ?? '') +
  Buffer.byteLength(information) +
  Buffer.byteLength(report.release ?? '') +
  Buffer.byteLength(report.browser ?? '') +
  Buffer.byteLength(report.os ?? '');
