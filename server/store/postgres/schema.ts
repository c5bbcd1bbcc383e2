// The crash report store's schema in PostgreSQL, and its versions. Everything lives in a schema
// of its own, `crash_reports`: its names cannot meet an operator's own tables, and
// `DROP SCHEMA crash_reports CASCADE` removes the store whole. `crash_reports.schema_version` is
// the store's mark: a database with other tables and without it is not a crash report store.

import { COUNTED_IDS_KEPT } from '../types';

/**
 * The SQL in this module spells `crash_reports` out rather than building it from this constant,
 * and so does the save function's SQL in save.ts. The two have to agree: a new value here alone
 * would leave every table, index, trigger and function under the old name. The same word also
 * prefixes the transaction setting `crash_reports.saving`, which the save function turns on and
 * the triggers read to know whether to leave the usage row alone; that is a setting's name and not
 * an object in the schema.
 */
export const SCHEMA = 'crash_reports';

/** The key of the advisory lock that one collector at a time holds while it migrates. */
export const MIGRATION_LOCK = 7_291_053_114_337_466_001n;

/**
 * One step from a version of the schema to the next. Each step builds on what the earlier ones
 * left: version 2 drops `reports_seq_key`, the constraint that UNIQUE on `seq` made in version 1,
 * and version 3 replaces the `save` signature that version 2 created. Steps therefore run in order
 * and once each; their CREATE TABLE statements have no IF NOT EXISTS, so a second run fails rather
 * than passing quietly. A database already past a step does not run it again, so an edit to its
 * text reaches new databases only: a change meant for all of them needs a further step.
 */
export interface Migration {
  /**
   * The number this step brings the schema to, counted from 1 with no gaps: a database at 2 lacks
   * 3 and 4. The step's own SQL does not record it. Version 1 creates `schema_version` but inserts
   * no row there, and the later steps do not touch that table, so whoever runs a step has to write
   * the number as well, best in the same transaction, or the step would look unapplied and be run
   * again. The column is a primary key, so one number cannot be recorded twice.
   */
  version: number;
  /**
   * Many statements in one text, with no parameters to bind. PostgreSQL takes several statements
   * at once only by its simple query protocol, not as a prepared statement, and the text cannot be
   * cut at semicolons, because the function bodies between `$$` marks hold semicolons of their
   * own. The BEGIN and END in those bodies delimit PL/pgSQL blocks and are not transaction
   * commands, so a whole step can run inside its caller's transaction and be rolled back with it.
   * The one value filled in from TypeScript, COUNTED_IDS_KEPT in version 3, becomes part of the
   * text when this module loads.
   */
  sql: string;
}

// The rules that several collectors must keep together are kept by the database: the size of all
// reports in one usage row, and one function that writes a batch while it holds that row locked.
// The function keeps the row itself, once a batch; triggers keep it for every other writer, so
// that rows deleted by hand free their room at once.
const VERSION_1 = `
  CREATE SCHEMA crash_reports;
  CREATE TABLE crash_reports.schema_version (
    version integer PRIMARY KEY,
    applied_at timestamptz NOT NULL DEFAULT now()
  );

  CREATE TABLE crash_reports.reports (
    id text PRIMARY KEY,
    -- The order of arrival of reports received in the same instant.
    seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
    received_at timestamptz NOT NULL,
    fatal boolean NOT NULL,
    error text NOT NULL,
    message text NOT NULL,
    stack text NOT NULL,
    reason text,
    information jsonb NOT NULL,
    time text NOT NULL,
    size integer NOT NULL,
    fingerprint text NOT NULL,
    copies integer NOT NULL DEFAULT 0,
    last_copy_at timestamptz
  );
  CREATE INDEX reports_received ON crash_reports.reports (received_at, seq);
  CREATE INDEX reports_fingerprint ON crash_reports.reports (fingerprint, received_at, seq);

  -- Whether this transaction is in the save function, which keeps the usage row itself: once a
  -- batch rather than once a report.
  CREATE FUNCTION crash_reports.saving() RETURNS boolean LANGUAGE sql STABLE AS $$
    SELECT coalesce(current_setting('crash_reports.saving', true), '') = 'on'
  $$;

  CREATE TABLE crash_reports.usage (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    bytes bigint NOT NULL
  );
  INSERT INTO crash_reports.usage (bytes) VALUES (0);

  CREATE FUNCTION crash_reports.count_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE crash_reports.usage SET bytes = bytes + (SELECT coalesce(sum(size), 0) FROM added);
    RETURN NULL;
  END $$;
  CREATE TRIGGER reports_added AFTER INSERT ON crash_reports.reports
    REFERENCING NEW TABLE AS added FOR EACH STATEMENT
    WHEN (NOT crash_reports.saving())
    EXECUTE FUNCTION crash_reports.count_added();

  CREATE FUNCTION crash_reports.count_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE crash_reports.usage SET bytes = bytes - (SELECT coalesce(sum(size), 0) FROM removed);
    RETURN NULL;
  END $$;
  CREATE TRIGGER reports_removed AFTER DELETE ON crash_reports.reports
    REFERENCING OLD TABLE AS removed FOR EACH STATEMENT
    WHEN (NOT crash_reports.saving())
    EXECUTE FUNCTION crash_reports.count_removed();

  CREATE FUNCTION crash_reports.count_resized() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE crash_reports.usage SET bytes = bytes - old.size + new.size;
    RETURN NULL;
  END $$;
  CREATE TRIGGER reports_resized AFTER UPDATE OF size ON crash_reports.reports
    FOR EACH ROW WHEN (old.size IS DISTINCT FROM new.size)
    EXECUTE FUNCTION crash_reports.count_resized();

  CREATE FUNCTION crash_reports.count_emptied() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE crash_reports.usage SET bytes = 0;
    RETURN NULL;
  END $$;
  CREATE TRIGGER reports_emptied AFTER TRUNCATE ON crash_reports.reports
    FOR EACH STATEMENT EXECUTE FUNCTION crash_reports.count_emptied();

  -- Writes a batch of reports in the order given, and answers each one: 'stored', 'counted' (a
  -- further copy of a report kept \`kept\` times already), 'duplicate' (an id already held) or
  -- 'full' (larger than the whole store). Reports received before \`cutoff\` go first; past
  -- \`max_bytes\` (NULL: no cap) the oldest make room.
  CREATE FUNCTION crash_reports.save(
    ids text[], received timestamptz[], fatals boolean[], errors text[], messages text[],
    stacks text[], reasons text[], informations text[], times text[], sizes integer[],
    fingerprints text[], max_bytes bigint, cutoff timestamptz, kept integer
  ) RETURNS text[] LANGUAGE plpgsql AS $$
  DECLARE
    outcomes text[] := '{}';
    used bigint;
    freed integer;
  BEGIN
    -- Every collector's batches wait here in turn, so that the cap, the copies and the ids are
    -- each decided by one transaction at a time.
    SELECT bytes INTO used FROM crash_reports.usage FOR UPDATE;
    PERFORM set_config('crash_reports.saving', 'on', true);
    WITH removed AS (DELETE FROM crash_reports.reports WHERE received_at < cutoff RETURNING size)
      SELECT used - coalesce(sum(size), 0) INTO used FROM removed;
    FOR i IN 1 .. coalesce(array_length(ids, 1), 0) LOOP
      IF EXISTS (SELECT 1 FROM crash_reports.reports WHERE id = ids[i]) THEN
        outcomes := outcomes || 'duplicate'::text;
        CONTINUE;
      END IF;
      IF sizes[i] > max_bytes THEN
        outcomes := outcomes || 'full'::text;
        CONTINUE;
      END IF;
      IF EXISTS (SELECT 1 FROM crash_reports.reports WHERE fingerprint = fingerprints[i]
                 OFFSET kept - 1) THEN
        UPDATE crash_reports.reports
          SET copies = copies + 1, last_copy_at = greatest(last_copy_at, received[i])
          WHERE seq = (SELECT seq FROM crash_reports.reports WHERE fingerprint = fingerprints[i]
                       ORDER BY received_at DESC, seq DESC LIMIT 1);
        outcomes := outcomes || 'counted'::text;
        CONTINUE;
      END IF;
      WHILE used + sizes[i] > max_bytes LOOP
        freed := NULL;
        DELETE FROM crash_reports.reports
          WHERE seq = (SELECT seq FROM crash_reports.reports ORDER BY received_at, seq LIMIT 1)
          RETURNING size INTO freed;
        -- The total was edited by hand: nothing is left to remove.
        EXIT WHEN freed IS NULL;
        used := used - freed;
      END LOOP;
      INSERT INTO crash_reports.reports (id, received_at, fatal, error, message, stack, reason,
          information, time, size, fingerprint)
        VALUES (ids[i], received[i], fatals[i], errors[i], messages[i], stacks[i], reasons[i],
          informations[i]::jsonb, times[i], sizes[i], fingerprints[i])
        ON CONFLICT (id) DO NOTHING;
      IF FOUND THEN
        used := used + sizes[i];
        outcomes := outcomes || 'stored'::text;
      ELSE
        outcomes := outcomes || 'duplicate'::text;
      END IF;
    END LOOP;
    UPDATE crash_reports.usage SET bytes = used;
    PERFORM set_config('crash_reports.saving', 'off', true);
    RETURN outcomes;
  END $$;
`;

// The page's release and the visitor's browser and system, on reports stored from this version on.
// And the save function as statements over the whole batch rather than a loop of statements a
// report: the batch's reports are judged together (each answer as the loop gave it, with the
// copies and ids met earlier in the batch counted), the room they need is made at once, and they
// are inserted by one statement. A batch waits for the usage row, so every collector's batches go
// one at a time: the shorter each one holds it, the more reports all collectors take together.
// seq needs no index of its own: rows are found by id. The earlier function stays, for collectors
// of the earlier version while they are replaced: it saves through this one.
const VERSION_2 = `
  ALTER TABLE crash_reports.reports DROP CONSTRAINT reports_seq_key,
    ADD COLUMN release text, ADD COLUMN browser text, ADD COLUMN os text;

  CREATE FUNCTION crash_reports.save(
    ids text[], received timestamptz[], fatals boolean[], errors text[], messages text[],
    stacks text[], reasons text[], informations text[], times text[], releases text[],
    browsers text[], systems text[], sizes integer[], fingerprints text[], max_bytes bigint,
    cutoff timestamptz, kept integer, flush_later boolean
  ) RETURNS text[] LANGUAGE plpgsql
  -- Its plans are made once a session and kept. Made before the table's first analysis (a new
  -- store, a burst of reports), they would read the whole table for each batch, which grows; and
  -- the cost that keeps them from it would have each statement compiled by the JIT.
  SET enable_seqscan = off
  SET jit = off
  AS $$
  DECLARE
    outcomes text[];
    used bigint;
    adding bigint;
    freed bigint;
    gone text[];
    inserted text[];
    oldest record;
  BEGIN
    -- Every collector's batches wait here in turn, so that the cap, the copies and the ids are
    -- each decided by one transaction at a time.
    SELECT bytes INTO used FROM crash_reports.usage FOR UPDATE;
    PERFORM set_config('crash_reports.saving', 'on', true);
    -- The caller waits for the flush itself, with a durable commit after this one: the usage row
    -- is let go as soon as this commit is written, not once it is on disk.
    IF flush_later THEN
      PERFORM set_config('synchronous_commit', 'off', true);
    END IF;
    WITH removed AS (DELETE FROM crash_reports.reports WHERE received_at < cutoff RETURNING size)
      SELECT used - coalesce(sum(size), 0) INTO used FROM removed;

    -- Each report's answer. A report whose id came earlier in the batch answers as that one did,
    -- or 'duplicate' if that one was stored. Of the others, past the copies already held, the
    -- first of each fingerprint are stored, up to \`kept\`, and the rest counted.
    WITH batch AS (
      SELECT b.*, row_number() OVER (PARTITION BY b.id ORDER BY b.n) = 1 AS first
      FROM unnest(ids, sizes, fingerprints) WITH ORDINALITY AS b(id, size, fingerprint, n)
    ), judged AS (
      SELECT b.*, CASE
          WHEN NOT b.first THEN NULL
          -- A lookup a report, never a hash of every id held (as EXISTS may be planned).
          WHEN (SELECT true FROM crash_reports.reports r WHERE r.id = b.id LIMIT 1) THEN 'duplicate'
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
    SELECT array_agg(coalesce(r.answer, (
        SELECT CASE f.answer WHEN 'stored' THEN 'duplicate' ELSE f.answer END
        FROM ranked f WHERE f.id = r.id AND f.first)) ORDER BY r.n)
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
      INSERT INTO crash_reports.reports (id, received_at, fatal, error, message, stack, reason,
          information, time, release, browser, os, size, fingerprint)
        SELECT b.id, b.received_at, b.fatal, b.error, b.message, b.stack, b.reason,
          b.information::jsonb, b.time, b.release, b.browser, b.os, b.size, b.fingerprint
        FROM unnest(ids, received, fatals, errors, messages, stacks, reasons, informations, times,
            releases, browsers, systems, sizes, fingerprints, outcomes) WITH ORDINALITY
          AS b(id, received_at, fatal, error, message, stack, reason, information, time, release,
            browser, os, size, fingerprint, answer, n)
        WHERE b.answer = 'stored' ORDER BY b.n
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
    END IF;

    UPDATE crash_reports.usage SET bytes = used;
    PERFORM set_config('crash_reports.saving', 'off', true);
    RETURN outcomes;
  END $$;

  CREATE OR REPLACE FUNCTION crash_reports.save(
    ids text[], received timestamptz[], fatals boolean[], errors text[], messages text[],
    stacks text[], reasons text[], informations text[], times text[], sizes integer[],
    fingerprints text[], max_bytes bigint, cutoff timestamptz, kept integer
  ) RETURNS text[] LANGUAGE sql AS $$
    SELECT crash_reports.save(ids, received, fatals, errors, messages, stacks, reasons,
      informations, times, NULL, NULL, NULL, sizes, fingerprints, max_bytes, cutoff, kept, false)
  $$;
`;

// The ids of the copies that were counted rather than stored, so that a copy sent again (after a
// lost answer, a gateway error, a refusal whose batch did commit) is a duplicate rather than one
// more count: kept for the store's age, the newest COUNTED_IDS_KEPT at most. The save function
// is replaced in place, so that collectors of the earlier version, still writing while they are
// replaced, keep the rule too.
const VERSION_3 = `
  CREATE TABLE crash_reports.counted (
    id text PRIMARY KEY,
    seq bigint GENERATED ALWAYS AS IDENTITY,
    received_at timestamptz NOT NULL
  );
  CREATE INDEX counted_seq ON crash_reports.counted (seq);
  CREATE INDEX counted_received ON crash_reports.counted (received_at);

  CREATE OR REPLACE FUNCTION crash_reports.save(
    ids text[], received timestamptz[], fatals boolean[], errors text[], messages text[],
    stacks text[], reasons text[], informations text[], times text[], releases text[],
    browsers text[], systems text[], sizes integer[], fingerprints text[], max_bytes bigint,
    cutoff timestamptz, kept integer, flush_later boolean
  ) RETURNS text[] LANGUAGE plpgsql
  -- Its plans are made once a session and kept. Made before the table's first analysis (a new
  -- store, a burst of reports), they would read the whole table for each batch, which grows; and
  -- the cost that keeps them from it would have each statement compiled by the JIT.
  SET enable_seqscan = off
  SET jit = off
  AS $$
  DECLARE
    outcomes text[];
    used bigint;
    adding bigint;
    freed bigint;
    gone text[];
    inserted text[];
    oldest record;
  BEGIN
    -- Every collector's batches wait here in turn, so that the cap, the copies and the ids are
    -- each decided by one transaction at a time.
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
    -- or 'duplicate' if that one was stored or counted. Of the others, past the copies already held, the
    -- first of each fingerprint are stored, up to \`kept\`, and the rest counted.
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
    SELECT array_agg(coalesce(r.answer, (
        SELECT CASE WHEN f.answer IN ('stored', 'counted') THEN 'duplicate' ELSE f.answer END
        FROM ranked f WHERE f.id = r.id AND f.first)) ORDER BY r.n)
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
      INSERT INTO crash_reports.reports (id, received_at, fatal, error, message, stack, reason,
          information, time, release, browser, os, size, fingerprint)
        SELECT b.id, b.received_at, b.fatal, b.error, b.message, b.stack, b.reason,
          b.information::jsonb, b.time, b.release, b.browser, b.os, b.size, b.fingerprint
        FROM unnest(ids, received, fatals, errors, messages, stacks, reasons, informations, times,
            releases, browsers, systems, sizes, fingerprints, outcomes) WITH ORDINALITY
          AS b(id, received_at, fatal, error, message, stack, reason, information, time, release,
            browser, os, size, fingerprint, answer, n)
        WHERE b.answer = 'stored' ORDER BY b.n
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
        WHERE seq <= (SELECT max(seq) FROM crash_reports.counted) - ${COUNTED_IDS_KEPT};
    END IF;

    UPDATE crash_reports.usage SET bytes = used;
    PERFORM set_config('crash_reports.saving', 'off', true);
    RETURN outcomes;
  END $$;
`;

// Problems: each report placed once into the problem of its fault, after it was stored (by the
// commands that read the store, never by a collector), with the copies counted on it by then;
// per problem its counts, state and notice; reports per day, and leases that keep one run at a
// time of a command that sends notices. Waiting reports are found by a partial index. Placing
// is one transaction a batch under an advisory lock of its own, which no collector takes.
const VERSION_4 = `
  ALTER TABLE crash_reports.reports ADD COLUMN problem text,
    ADD COLUMN placed_copies integer NOT NULL DEFAULT 0;
  CREATE INDEX reports_waiting ON crash_reports.reports (received_at, seq)
    WHERE problem IS NULL OR copies > placed_copies;
  CREATE INDEX reports_problem ON crash_reports.reports (problem, received_at);
  CREATE TABLE crash_reports.problems (
    id text PRIMARY KEY,
    error text NOT NULL,
    message text NOT NULL,
    message_width integer NOT NULL,
    raised_at text NOT NULL,
    cut text NOT NULL,
    newest_report text NOT NULL,
    newest_at timestamptz NOT NULL,
    count bigint NOT NULL,
    reports bigint NOT NULL,
    fatal bigint NOT NULL,
    non_fatal bigint NOT NULL,
    first_seen timestamptz NOT NULL,
    last_seen timestamptz NOT NULL,
    counts jsonb NOT NULL,
    state text NOT NULL CHECK (state IN ('open', 'regressed', 'resolved', 'ignored')),
    resolved_in text,
    state_at timestamptz,
    notice text CHECK (notice IN ('new', 'regressed')),
    notice_at timestamptz,
    notice_sent jsonb NOT NULL DEFAULT '[]'
  );
  CREATE INDEX problems_last_seen ON crash_reports.problems (last_seen);
  CREATE INDEX problems_notice ON crash_reports.problems (notice_at) WHERE notice IS NOT NULL;
  CREATE TABLE crash_reports.report_days (day date PRIMARY KEY, count bigint NOT NULL);
  CREATE TABLE crash_reports.leases (
    name text PRIMARY KEY,
    holder text NOT NULL,
    until timestamptz NOT NULL
  );
`;

/** Every version of the schema in order; a collector applies those its database lacks. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, sql: VERSION_1 },
  { version: 2, sql: VERSION_2 },
  { version: 3, sql: VERSION_3 },
  { version: 4, sql: VERSION_4 },
];

/**
 * Read from the last entry, not worked out as the highest number, so a new step belongs at the end
 * of MIGRATIONS: with versions 1 to 4 this is 4, and appending a version 5 makes it 5, while
 * placing that entry before the last would leave it at 4. The `!` rests on the list having at
 * least one entry; an empty one would throw as this module loads. The number does not cover
 * `save_reports`, which none of the steps creates: its definition is in SAVE_FUNCTIONS, and it
 * works on the `counted` table, so it needs a database that has reached version 3 or later.
 */
export const LATEST_VERSION = MIGRATIONS.at(-1)!.version;
