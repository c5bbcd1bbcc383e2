// Taking reports of another store into the PostgreSQL store, for `npm run move-reports`: through
// the collectors' own save function, in a transaction of the move's own that also keeps which ids
// it took.
import type { Sql } from 'postgres';

import { saveBatch, storable } from './save';
import { StoreUnavailableError } from '../errors';
import { fingerprint } from '../fingerprint';
import type { ReportRecord } from '../records';
import type { Limits } from '../rules';

/**
 * What became of a report moved in from another store: stored, counted as a further copy of one
 * held, `held` (its id was in the database already, or taken by an earlier move), or larger than
 * the whole store.
 */
export type MoveOutcome = 'stored' | 'counted' | 'held' | 'full';

/**
 * Takes reports of another store into the database's store, in the order given (oldest first, so that the cap and the
 * age act as they would have), through the collectors' own save function, then adds the copies
 * counted on each one there. One durable transaction, which also marks each id it took: an id
 * held already, or taken by an earlier move (its report since removed by the cap, or counted as
 * a copy), is `held` and changes nothing, so that a move run again, or after it was killed,
 * stores and counts nothing twice.
 */
export async function moveRecords(
  sql: Sql,
  where: string,
  records: ReportRecord[],
  limits: Limits,
): Promise<MoveOutcome[]> {
  const ids = records.map(({ id }) => storable(id));
  try {
    return await sql.begin(async (tx) => {
      // The row every batch waits for: collectors' batches, and another move, wait meanwhile.
      await tx`SELECT 1 FROM crash_reports.usage FOR UPDATE`;
      await tx`CREATE TABLE IF NOT EXISTS crash_reports.moved (
          id text PRIMARY KEY, outcome text NOT NULL)`;
      const taken = new Set(
        (
          await tx<{ id: string }[]>`
            SELECT id FROM crash_reports.moved WHERE id = ANY (${ids}::text[])`
        ).map(({ id }) => id),
      );
      const fresh = records.filter((_, i) => !taken.has(ids[i]!));
      const answers =
        fresh.length === 0
          ? []
          : await saveBatch(
              tx,
              fresh.map((record) => ({
                report: record,
                receivedAt: new Date(record.receivedAt),
              })),
              limits,
              false,
            );
      const copied = (answer: string) =>
        fresh.filter((record, i) => answers[i] === answer && record.copies > 0);
      const column = <T>(list: ReportRecord[], pick: (record: ReportRecord) => T) => list.map(pick);
      const stored = copied('stored');
      if (stored.length > 0) {
        await tx`UPDATE crash_reports.reports r
          SET copies = r.copies + m.copies, last_copy_at = greatest(r.last_copy_at, m.last)
          FROM unnest(${column(stored, ({ id }) => storable(id))}::text[],
              ${column(stored, ({ copies }) => copies)}::integer[],
              ${column(stored, ({ lastCopyAt }) => lastCopyAt)}::timestamptz[])
            AS m(id, copies, last)
          WHERE r.id = m.id`;
      }
      // A report counted here: its own copies go where the save function counted it, on the
      // newest stored copy.
      const counted = copied('counted');
      if (counted.length > 0) {
        await tx`WITH moved AS (
            SELECT m.fingerprint, sum(m.copies) AS copies, max(m.last) AS last
            FROM unnest(${column(counted, fingerprint)}::text[],
                ${column(counted, ({ copies }) => copies)}::integer[],
                ${column(counted, ({ lastCopyAt }) => lastCopyAt)}::timestamptz[])
              AS m(fingerprint, copies, last)
            GROUP BY m.fingerprint
          ), target AS (
            SELECT (SELECT r.id FROM crash_reports.reports r WHERE r.fingerprint = moved.fingerprint
                    ORDER BY r.received_at DESC, r.seq DESC LIMIT 1) AS id, copies, last
            FROM moved
          )
          UPDATE crash_reports.reports r
            SET copies = r.copies + t.copies, last_copy_at = greatest(r.last_copy_at, t.last)
            FROM target t WHERE r.id = t.id`;
      }
      const answerOf = new Map(fresh.map((record, i) => [storable(record.id), answers[i]]));
      const outcomes = ids.map((id): MoveOutcome => {
        const answer = taken.has(id) ? 'held' : answerOf.get(id);
        if (answer === 'duplicate') return 'held';
        if (answer === 'held' || answer === 'stored' || answer === 'counted' || answer === 'full') {
          return answer;
        }
        throw new Error(`the database answered ${answer}`);
      });
      // A report too large for the store is not taken: it would be as large next time.
      const marked = ids.flatMap((id, i) => (outcomes[i] === 'full' ? [] : [[id, outcomes[i]!]]));
      await tx`INSERT INTO crash_reports.moved (id, outcome)
        SELECT * FROM unnest(${marked.map(([id]) => id!)}::text[],
            ${marked.map(([, outcome]) => outcome!)}::text[])
        ON CONFLICT (id) DO NOTHING`;
      return outcomes;
    });
  } catch (error) {
    throw error instanceof StoreUnavailableError ? error : new StoreUnavailableError(where, error);
  }
}
