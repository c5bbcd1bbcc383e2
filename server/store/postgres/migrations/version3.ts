// The ids of the copies that were counted rather than stored, so that a copy sent again (after a
// lost answer, a gateway error, a refusal whose batch did commit) is a duplicate rather than one
// more count.
import type { Migration } from './types';

export const version3: Migration = {
  version: 3,
  sql: `
  CREATE TABLE crash_reports.counted (
    id text PRIMARY KEY,
    seq bigint GENERATED ALWAYS AS IDENTITY,
    received_at timestamptz NOT NULL
  );
  CREATE INDEX counted_seq ON crash_reports.counted (seq);
  CREATE INDEX counted_received ON crash_reports.counted (received_at);
  `,
};
