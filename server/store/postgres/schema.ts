// The crash report store's schema in PostgreSQL, and its versions. Everything lives in a schema
// of its own, `crash_reports`: its names cannot meet an operator's own tables, and
// `DROP SCHEMA crash_reports CASCADE` removes the store whole. `crash_reports.schema_version` is
// the store's mark: a database with other tables and without it is not a crash report store.

export const SCHEMA = 'crash_reports';

/** The key of the advisory lock that one collector at a time holds while it migrates. */
export const MIGRATION_LOCK = 7_291_053_114_337_466_001n;

export interface Migration {
  version: number;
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

/** Every version of the schema in order; a collector applies those its database lacks. */
export const MIGRATIONS: readonly Migration[] = [{ version: 1, sql: VERSION_1 }];

export const LATEST_VERSION = MIGRATIONS.at(-1)!.version;
