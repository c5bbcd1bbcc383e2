// Problems: each report placed once into the problem of its fault, after it was stored (by the
// commands that read the store, never by a collector), with the copies counted on it by then;
// per problem its counts, state and notice; reports per day, and leases that keep one run at a
// time of a command that sends notices. Waiting reports are found by a partial index. Placing
// is one transaction a batch under an advisory lock of its own, which no collector takes.
import type { Migration } from './types';

export const version4: Migration = {
  version: 4,
  sql: `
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
  `,
};
