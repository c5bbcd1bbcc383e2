// Moving the reports of a SQLite file into a PostgreSQL store, for `npm run move-reports`: the file
// is read through the read path (which writes nothing), the database opened as a collector opens
// it, and the reports taken in oldest first, a collector's batch at a time (postgres/move.ts).
import { StoreUnavailableError } from './errors';
import { moveRecords } from './postgres/move';
import { openDatabase } from './postgres/connection';
import { storable } from './postgres/save';
import { describeDatabase } from './postgres/store';
import { readRecords } from './sqlite/read';
import type { ReportRecord } from './records';
import { DAY_MS, DEFAULT_MAX_AGE_DAYS, limitsOf } from './rules';
import type { LogLevel } from './types';

// As many as a collector writes in one transaction.
const BATCH = 100;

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
}: MoveOptions): Promise<MoveSummary> {
  const records = readRecords(
    file,
    ': set CRASH_REPORTS_FILE to the SQLite file the collector stored its reports in.',
  );
  if (records === null) throw new NoStoreError(file);
  // Read newest first; reports of one instant in the order they came.
  const oldestFirst = records.reverse();
  const cutoff = Date.now() - maxAgeDays * DAY_MS;
  const young = oldestFirst.filter(({ receivedAt }) => Date.parse(receivedAt) >= cutoff);
  const sql = await openDatabase(databaseUrl, 1, log ?? ((message) => console.warn(message)));
  const where = describeDatabase(databaseUrl);
  const limits = limitsOf(maxBytes, maxAgeDays);
  try {
    const stored: ReportRecord[] = [];
    let counted = 0;
    let held = 0;
    let full = 0;
    for (let start = 0; start < young.length; start += BATCH) {
      const batch = young.slice(start, start + BATCH);
      const outcomes = await moveRecords(sql, where, batch, limits);
      outcomes.forEach((outcome, i) => {
        if (outcome === 'stored') stored.push(batch[i]!);
        else if (outcome === 'counted') counted += 1;
        else if (outcome === 'held') held += 1;
        else full += 1;
      });
    }
    // The cap may have removed some of them to make room for later ones, as it would have: asked
    // of the moved ids a batch at a time, however large the store.
    let kept = 0;
    for (let start = 0; start < stored.length; start += 1_000) {
      const ids = stored.slice(start, start + 1_000).map(({ id }) => storable(id));
      const [{ count }] = await sql<[{ count: string }]>`
        SELECT count(*) AS count FROM crash_reports.reports WHERE id = ANY (${ids}::text[])`.catch(
        (error: unknown) => {
          throw new StoreUnavailableError(where, error);
        },
      );
      kept += Number(count);
    }
    return {
      moved: kept + counted,
      held,
      leftOut: records.length - young.length + full + stored.length - kept,
      from: file,
      to: where,
    };
  } finally {
    await sql.end({ timeout: 5 });
  }
}
