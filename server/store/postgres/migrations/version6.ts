// A report's placement kept beside it rather than in its row: marking a report placed wrote a new
// version of the whole row and an entry in each of its indexes, the most of what placing cost.
// The reports waiting to be placed are queued by triggers, whoever writes the report (a collector
// of any version, a move, a hand), in the same transaction. Both tables are keyed in the order
// reports arrive, as placing reads and writes them, and lose a report's row with the report. A
// problem's reports are found by reading the placements through (a few megabytes at the cap),
// which costs a read of one problem less than an index by problem costs placing.
//
// The triggers' plans are made once a session, maybe before the tables were ever analysed: with
// sequential scans off, a removal from the queue is always a lookup of its key, never a read of
// the whole queue on a collector's answer path.
import type { Migration } from './types';

export const version6: Migration = {
  version: 6,
  sql: `
  CREATE TABLE crash_reports.waiting (
    received_at timestamptz NOT NULL,
    seq bigint NOT NULL,
    copies integer NOT NULL,
    PRIMARY KEY (received_at, seq)
  );
  CREATE TABLE crash_reports.placed (
    received_at timestamptz NOT NULL,
    seq bigint NOT NULL,
    problem text NOT NULL,
    copies integer NOT NULL,
    PRIMARY KEY (received_at, seq)
  );
  INSERT INTO crash_reports.placed
    SELECT received_at, seq, problem, placed_copies FROM crash_reports.reports
    WHERE problem IS NOT NULL;
  INSERT INTO crash_reports.waiting
    SELECT received_at, seq, copies FROM crash_reports.reports
    WHERE problem IS NULL OR copies > placed_copies;
  DROP INDEX crash_reports.reports_waiting, crash_reports.reports_problem;
  ALTER TABLE crash_reports.reports DROP COLUMN problem, DROP COLUMN placed_copies;

  CREATE FUNCTION crash_reports.queue_added() RETURNS trigger LANGUAGE plpgsql
  SET enable_seqscan = off AS $$
  BEGIN
    INSERT INTO crash_reports.waiting (received_at, seq, copies)
      SELECT received_at, seq, copies FROM added
      ON CONFLICT (received_at, seq) DO UPDATE SET copies = excluded.copies;
    RETURN NULL;
  END $$;
  CREATE TRIGGER reports_waiting AFTER INSERT ON crash_reports.reports
    REFERENCING NEW TABLE AS added FOR EACH STATEMENT
    EXECUTE FUNCTION crash_reports.queue_added();

  CREATE FUNCTION crash_reports.queue_copied() RETURNS trigger LANGUAGE plpgsql
  SET enable_seqscan = off AS $$
  BEGIN
    INSERT INTO crash_reports.waiting (received_at, seq, copies)
      SELECT n.received_at, n.seq, n.copies FROM copied n JOIN earlier o ON o.seq = n.seq
      WHERE n.copies > o.copies
      ON CONFLICT (received_at, seq) DO UPDATE SET copies = excluded.copies;
    RETURN NULL;
  END $$;
  CREATE TRIGGER reports_copied AFTER UPDATE ON crash_reports.reports
    REFERENCING OLD TABLE AS earlier NEW TABLE AS copied FOR EACH STATEMENT
    EXECUTE FUNCTION crash_reports.queue_copied();

  CREATE FUNCTION crash_reports.unqueue_removed() RETURNS trigger LANGUAGE plpgsql
  SET enable_seqscan = off AS $$
  BEGIN
    DELETE FROM crash_reports.waiting w USING removed r
      WHERE w.received_at = r.received_at AND w.seq = r.seq;
    DELETE FROM crash_reports.placed p USING removed r
      WHERE p.received_at = r.received_at AND p.seq = r.seq;
    RETURN NULL;
  END $$;
  CREATE TRIGGER reports_gone AFTER DELETE ON crash_reports.reports
    REFERENCING OLD TABLE AS removed FOR EACH STATEMENT
    EXECUTE FUNCTION crash_reports.unqueue_removed();

  CREATE FUNCTION crash_reports.unqueue_all() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    TRUNCATE crash_reports.waiting, crash_reports.placed;
    RETURN NULL;
  END $$;
  CREATE TRIGGER reports_all_gone AFTER TRUNCATE ON crash_reports.reports
    FOR EACH STATEMENT EXECUTE FUNCTION crash_reports.unqueue_all();
  `,
};
