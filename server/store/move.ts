// Moving the reports of a SQLite file into a PostgreSQL store, for `npm run move-reports`: the file
// is read through the read path (which writes nothing) a page at a time, so that the move holds a
// page whatever the file holds, the database opened as a collector opens it, and the reports taken
// in oldest first, a collector's batch at a time (postgres/move.ts).
import { StoreUnavailableError } from './errors';
import { moveRecords } from './postgres/move';
import { openDatabase } from './postgres/connection';
import { storable } from './postgres/save';
import { describeDatabase } from './postgres/store';
import { StoreSnapshot } from './sqlite/read';
import type { ReportRecord } from './records';
import { DAY_MS, DEFAULT_MAX_AGE_DAYS, limitsOf } from './rules';
import type { LogLevel } from './types';

// As many as a collector writes in one transaction.
const BATCH = 100;
// Reports read from the file at a time: at most some 32 MB of report text (64 KiB each).
const PAGE = 500;

export interface MoveOptions {
  /** The SQLite file the reports come from. */
  file: string;
  /** The PostgreSQL database they go to. */
  databaseUrl: string;
  /** The collectors' cap, in bytes of report text; none when unset. */
  maxBytes?: number;
  /** The collectors' age: older reports are left out. */
  maxAgeDays?: number;
  log?: (message: string, level?: LogLevel) => void;
  /** Reports read from the file at a time. */
  pageSize?: number;
}

export interface MoveSummary {
  /** Reports of the file now in the database: stored, or counted as a copy of one held. */
  moved: number;
  /** Reports whose id the database held already, or an earlier move took. */
  held: number;
  /** Reports older than the age, larger than the cap, or removed by the cap to make room. */
  leftOut: number;
  /** The file, and the database without its password. */
  from: string;
  to: string;
}

/** There is no store at the file to move from. */
export class NoStoreError extends Error {
  constructor(readonly file: string) {
    super(
      `There is no crash report store at ${file}: set CRASH_REPORTS_FILE to the file the collector stored its reports in.`,
    );
    this.name = 'NoStoreError';
  }
}

/**
 * Moves every report of the store at `file` into the database's store, with its copies; the file
 * is left as it was. Rejects with `NoStoreError`, `StoreReadError` (not a store, locked),
 * `StoreOpenError` (the database cannot be one, or be reached) or `StoreUnavailableError`.
 */
export async function moveReports({
  file,
  databaseUrl,
  maxBytes,
  maxAgeDays = DEFAULT_MAX_AGE_DAYS,
  log,
  pageSize = PAGE,
}: MoveOptions): Promise<MoveSummary> {
  const snapshot = StoreSnapshot.open(
    file,
    ': set CRASH_REPORTS_FILE to the SQLite file the collector stored its reports in.',
  );
  if (snapshot === null) throw new NoStoreError(file);
  try {
    const cutoff = Date.now() - maxAgeDays * DAY_MS;
    const sql = await openDatabase(databaseUrl, 1, log ?? ((message) => console.warn(message)));
    const where = describeDatabase(databaseUrl);
    const limits = limitsOf(maxBytes, maxAgeDays);
    try {
      // Which reports this run stored, a bit each by their place in the walk: a second walk of
      // the same snapshot finds their ids again, where keeping the ids would grow with the file.
      const stored = new Uint8Array(Math.ceil(snapshot.count / 8));
      const storedAt = (place: number) => (stored[place >> 3]! & (1 << (place & 7))) !== 0;
      let walked = 0;
      let old = 0;
      let storedCount = 0;
      let counted = 0;
      let held = 0;
      let full = 0;
      let batch: { record: ReportRecord; place: number }[] = [];
      const send = async () => {
        const outcomes = await moveRecords(
          sql,
          where,
          batch.map(({ record }) => record),
          limits,
        );
        outcomes.forEach((outcome, i) => {
          const { place } = batch[i]!;
          if (outcome === 'stored') {
            stored[place >> 3]! |= 1 << (place & 7);
            storedCount += 1;
          } else if (outcome === 'counted') counted += 1;
          else if (outcome === 'held') held += 1;
          else full += 1;
        });
        batch = [];
      };
      for (const page of snapshot.records(pageSize)) {
        for (const record of page) {
          const place = walked;
          walked += 1;
          if (Date.parse(record.receivedAt) < cutoff) old += 1;
          else batch.push({ record, place });
          if (batch.length === BATCH) await send();
        }
      }
      if (batch.length > 0) await send();
      // The cap may have removed some of them to make room for later ones, as it would have: asked
      // of the moved ids a batch at a time, however large the store.
      let kept = 0;
      let ids: string[] = [];
      const ask = async () => {
        const [{ count }] = await sql<[{ count: string }]>`
          SELECT count(*) AS count FROM crash_reports.reports WHERE id = ANY (${ids}::text[])`.catch(
          (error: unknown) => {
            throw new StoreUnavailableError(where, error);
          },
        );
        kept += Number(count);
        ids = [];
      };
      let place = 0;
      for (const page of snapshot.ids(pageSize)) {
        for (const id of page) {
          if (storedAt(place)) ids.push(storable(id));
          place += 1;
          if (ids.length === 1_000) await ask();
        }
      }
      if (ids.length > 0) await ask();
      return {
        moved: kept + counted,
        held,
        leftOut: old + full + storedCount - kept,
        from: file,
        to: where,
      };
    } finally {
      await sql.end({ timeout: 5 });
    }
  } finally {
    snapshot.close();
  }
}
