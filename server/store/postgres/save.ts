// The PostgreSQL store's save function, defined once, and its one call. The rules several
// collectors must keep together (one report per id, the copies, the counted ids, the cap and the
// age) are decided inside the database, one batch at a time, so that collectors never talk to
// each other; the numbers they are decided by come from the store's one set of rules (../rules.ts),
// which the SQLite store follows too, and both are tested from one table of cases.
import type { Sql, TransactionSql } from 'postgres';

import { fingerprint } from '../fingerprint';
import { type ReceivedReport, REPORT_FIELDS, reportBytes } from '../records';
import { countedIdsKept, KEPT_COPIES, type Limits } from '../rules';

/**
 * The save function and the signatures collectors of earlier versions call, made again (CREATE OR
 * REPLACE) whenever the schema is brought up to a version: an earlier collector still writing while
 * it is replaced saves through this definition too.
 */
// A stored report's fields, as the function reads them from its records and inserts them.
const COLUMNS = REPORT_FIELDS.map(({ column }) => column).join(', ');
const VALUES = REPORT_FIELDS.map(({ column }) => `b.${column}`).join(', ');
const TYPES = REPORT_FIELDS.map(({ column, postgres }) => `${column} ${postgres}`).join(', ');

export const SAVE_FUNCTIONS = `
  -- Writes a batch of reports (a JSON array of records, in the order they came) and answers each
  -- one: 'stored', 'counted' (a further copy of a report held \`kept\` times already), 'duplicate'
  -- (an id held, or counted, already) or 'full' (larger than the whole store). Reports received
  -- before \`cutoff\` go first; past \`max_bytes\` (NULL: no cap) the oldest make room; the newest
  -- \`counted_kept\` ids of counted copies are kept.
  --
  -- Every collector's batches wait for the usage row in turn, so the shorter each holds it the
  -- more reports all collectors take together: the batch is judged by statements over all of it
  -- (each answer as a loop of one report at a time would give it), the room is made at once, and
  -- the reports go in by one statement.
  CREATE OR REPLACE FUNCTION crash_reports.save_reports(
    reports jsonb, max_bytes bigint, cutoff timestamptz, kept integer, counted_kept integer,
    flush_later boolean
  ) RETURNS text[] LANGUAGE plpgsql
  -- Its plans are made once a session and kept. Made before the table's first analysis (a new
  -- store, a burst of reports), they would read the whole table for each batch, which grows; and
  -- the cost that keeps them from it would have each statement compiled by the JIT.
  SET enable_seqscan = off
  SET jit = off
  AS $$
  DECLARE
    ids text[];
    received timestamptz[];
    sizes integer[];
    fingerprints text[];
    outcomes text[];
    used bigint;
    adding bigint;
    freed bigint;
    gone text[];
    inserted text[];
    oldest record;
  BEGIN
    SELECT coalesce(array_agg(r.id ORDER BY r.n), '{}'), coalesce(array_agg(r.received_at ORDER BY r.n), '{}'),
        coalesce(array_agg(r.size ORDER BY r.n), '{}'), coalesce(array_agg(r.fingerprint ORDER BY r.n), '{}')
      INTO ids, received, sizes, fingerprints
      FROM jsonb_to_recordset(reports) AS r(n integer, id text, received_at timestamptz,
        size integer, fingerprint text);

    SELECT bytes INTO used FROM crash_reports.usage FOR UPDATE;
    PERFORM set_config('crash_reports.saving', 'on', true);
    -- The caller waits for the flush itself, with a durable commit after this one: the usage row
    -- is let go as soon as this commit is written, not once it is on disk.
    IF flush_later THEN
      PERFORM set_config('synchronous_commit', 'off', true);
    END IF;
    WITH removed AS (DELETE FROM crash_reports.reports WHERE received_at < cutoff RETURNING size)
      SELECT used - coalesce(sum(size), 0) INTO used FROM removed;
    DELETE FROM crash_reports.counted WHERE received_at < cutoff;

    -- Each report's answer. A report whose id came earlier in the batch answers as that one did,
    -- or 'duplicate' if that one was stored or counted. Of the others, past the copies already
    -- held, the first of each fingerprint are stored, up to \`kept\`, and the rest counted.
    WITH batch AS (
      SELECT b.*, row_number() OVER (PARTITION BY b.id ORDER BY b.n) = 1 AS first
      FROM unnest(ids, sizes, fingerprints) WITH ORDINALITY AS b(id, size, fingerprint, n)
    ), judged AS (
      SELECT b.*, CASE
          WHEN NOT b.first THEN NULL
          -- A lookup a report, never a hash of every id held (as EXISTS may be planned).
          WHEN (SELECT true FROM crash_reports.reports r WHERE r.id = b.id LIMIT 1) THEN 'duplicate'
          WHEN (SELECT true FROM crash_reports.counted c WHERE c.id = b.id LIMIT 1) THEN 'duplicate'
          WHEN b.size > max_bytes THEN 'full'
        END AS answer
      FROM batch b
    ), ranked AS (
      SELECT j.id, j.n, j.first, CASE
          WHEN NOT j.first OR j.answer IS NOT NULL THEN j.answer
          WHEN (SELECT count(*) FROM (SELECT FROM crash_reports.reports r
                  WHERE r.fingerprint = j.fingerprint LIMIT kept) AS held)
               + row_number() OVER (PARTITION BY j.fingerprint, j.first AND j.answer IS NULL
                                    ORDER BY j.n) <= kept THEN 'stored'
          ELSE 'counted'
        END AS answer
      FROM judged j
    )
    SELECT coalesce(array_agg(coalesce(r.answer, (
        SELECT CASE WHEN f.answer IN ('stored', 'counted') THEN 'duplicate' ELSE f.answer END
        FROM ranked f WHERE f.id = r.id AND f.first)) ORDER BY r.n), '{}')
      INTO outcomes FROM ranked r;

    -- Past the cap, the oldest reports held make room for the batch, as many as it needs.
    SELECT coalesce(sum(o.size), 0) INTO adding FROM unnest(sizes, outcomes) AS o(size, answer)
      WHERE o.answer = 'stored';
    IF used + adding > max_bytes THEN
      freed := 0;
      gone := '{}';
      FOR oldest IN SELECT id, size FROM crash_reports.reports ORDER BY received_at, seq LOOP
        EXIT WHEN used + adding - freed <= max_bytes;
        gone := gone || oldest.id;
        freed := freed + oldest.size;
      END LOOP;
      DELETE FROM crash_reports.reports WHERE id = ANY (gone);
      used := used - freed;
    END IF;

    -- In the order they came, so that seq orders reports received in the same instant.
    WITH added AS (
      INSERT INTO crash_reports.reports (received_at, size, fingerprint, ${COLUMNS})
        SELECT b.received_at, b.size, b.fingerprint, ${VALUES}
        FROM jsonb_to_recordset(reports) AS b(n integer, received_at timestamptz, size integer,
            fingerprint text, ${TYPES})
        WHERE outcomes[b.n] = 'stored' ORDER BY b.n
        ON CONFLICT (id) DO NOTHING
        RETURNING id, size
    )
    SELECT coalesce(array_agg(id), '{}'), coalesce(sum(size), 0) INTO inserted, adding FROM added;
    used := used + adding;
    -- An id that a writer outside this function inserted meanwhile.
    IF cardinality(inserted) < cardinality(array_positions(outcomes, 'stored')) THEN
      SELECT array_agg(CASE WHEN o.answer = 'stored' AND o.id <> ALL (inserted)
                         THEN 'duplicate' ELSE o.answer END ORDER BY o.n)
        INTO outcomes FROM unnest(ids, outcomes) WITH ORDINALITY AS o(id, answer, n);
    END IF;

    -- A batch larger than the whole store: its own oldest reports make room too.
    WHILE used > max_bytes LOOP
      freed := NULL;
      DELETE FROM crash_reports.reports
        WHERE id = (SELECT id FROM crash_reports.reports ORDER BY received_at, seq LIMIT 1)
        RETURNING size INTO freed;
      -- The total was edited by hand: nothing is left to remove.
      EXIT WHEN freed IS NULL;
      used := used - freed;
    END LOOP;

    -- Copies counted on the newest stored copy, this batch's included.
    IF 'counted' = ANY (outcomes) THEN
      WITH copies AS MATERIALIZED (
        SELECT count(*) AS n, max(o.received_at) AS last,
          (SELECT r.id FROM crash_reports.reports r WHERE r.fingerprint = o.fingerprint
            ORDER BY r.received_at DESC, r.seq DESC LIMIT 1) AS target
        FROM unnest(fingerprints, received, outcomes) AS o(fingerprint, received_at, answer)
        WHERE o.answer = 'counted' GROUP BY o.fingerprint
      )
      UPDATE crash_reports.reports r
        SET copies = r.copies + c.n, last_copy_at = greatest(r.last_copy_at, c.last)
        FROM copies c WHERE r.id = c.target;
      -- Their ids, so that a copy sent again is not counted again.
      INSERT INTO crash_reports.counted (id, received_at)
        SELECT o.id, o.received_at FROM unnest(ids, received, outcomes) AS o(id, received_at, answer)
        WHERE o.answer = 'counted'
        ON CONFLICT (id) DO NOTHING;
      DELETE FROM crash_reports.counted
        WHERE seq <= (SELECT max(seq) FROM crash_reports.counted) - counted_kept;
    END IF;

    UPDATE crash_reports.usage SET bytes = used;
    PERFORM set_config('crash_reports.saving', 'off', true);
    RETURN outcomes;
  END $$;

  -- The signature of collectors of versions 2 to 4, with their rule for the counted ids.
  CREATE OR REPLACE FUNCTION crash_reports.save(
    ids text[], received timestamptz[], fatals boolean[], errors text[], messages text[],
    stacks text[], reasons text[], informations text[], times text[], releases text[],
    browsers text[], systems text[], sizes integer[], fingerprints text[], max_bytes bigint,
    cutoff timestamptz, kept integer, flush_later boolean
  ) RETURNS text[] LANGUAGE sql AS $$
    SELECT crash_reports.save_reports(
      (SELECT coalesce(jsonb_agg(jsonb_build_object('n', b.n, 'id', b.id,
           'received_at', b.received_at, 'fatal', b.fatal, 'error', b.error,
           'message', b.message, 'stack', b.stack, 'reason', b.reason,
           'information', b.information::jsonb, 'time', b.time, 'release', b.release,
           'browser', b.browser, 'os', b.os, 'size', b.size, 'fingerprint', b.fingerprint)
         ORDER BY b.n), '[]')
       FROM unnest(ids, received, fatals, errors, messages, stacks, reasons, informations, times,
           releases, browsers, systems, sizes, fingerprints) WITH ORDINALITY
         AS b(id, received_at, fatal, error, message, stack, reason, information, time, release,
           browser, os, size, fingerprint, n)),
      max_bytes, cutoff, kept, 100000, flush_later)
  $$;

  -- The signature of collectors of the first version.
  CREATE OR REPLACE FUNCTION crash_reports.save(
    ids text[], received timestamptz[], fatals boolean[], errors text[], messages text[],
    stacks text[], reasons text[], informations text[], times text[], sizes integer[],
    fingerprints text[], max_bytes bigint, cutoff timestamptz, kept integer
  ) RETURNS text[] LANGUAGE sql AS $$
    SELECT crash_reports.save(ids, received, fatals, errors, messages, stacks, reasons,
      informations, times, NULL, NULL, NULL, sizes, fingerprints, max_bytes, cutoff, kept, false)
  $$;
`;

// PostgreSQL's text holds no NUL character, and its JSON no lone surrogate: those become U+FFFD,
// as the UTF-8 a client sends already makes of a lone surrogate.
export const storable = (text: string) => text.toWellFormed().replaceAll('\0', '\uFFFD');

/** A field's value as the database can hold it: each text, alone or in a list, storable. */
const storableValue = (value: string | boolean | null | readonly string[]) =>
  typeof value === 'string' ? storable(value) : Array.isArray(value) ? value.map(storable) : value;

export interface Received {
  report: ReceivedReport;
  receivedAt: Date;
}

/**
 * One call of the save function, for reports within `limits`: the batch as one record a report. A
 * collector's batch commits without waiting for its flush (`flushLater`: the store waits for it
 * after); a batch in a transaction of its caller's is flushed with it.
 */
export async function saveBatch(
  sql: Sql | TransactionSql,
  batch: Received[],
  { maxBytes, maxAgeMs }: Limits,
  flushLater = true,
): Promise<string[]> {
  const records = batch.map(({ report, receivedAt }, index) => ({
    ...Object.fromEntries(
      REPORT_FIELDS.map(({ column, value }) => [column, storableValue(value(report))]),
    ),
    n: index + 1,
    received_at: receivedAt.toISOString(),
    // Counted as sent, before anything was made storable.
    size: reportBytes(report, JSON.stringify(report.information)),
    fingerprint: fingerprint(report),
  }));
  const cap = Number.isFinite(maxBytes) ? maxBytes : null;
  const cutoff = new Date(Date.now() - maxAgeMs).toISOString();
  const [row] = await sql<[{ outcomes: string[] }]>`SELECT crash_reports.save_reports(
    ${sql.json(records)}::jsonb, ${cap}::bigint, ${cutoff}::timestamptz,
    ${KEPT_COPIES}::integer, ${countedIdsKept(maxBytes)}::integer, ${flushLater}
  ) AS outcomes`;
  return row.outcomes;
}
