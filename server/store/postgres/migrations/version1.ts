// The first version: the reports, the usage row that keeps their size, and the triggers that keep
// it for every writer but the save function (which keeps it itself, once a batch), so that rows
// deleted by hand free their room at once.
import type { Migration } from './types';

export const version1: Migration = {
  version: 1,
  sql: `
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
  `,
};
