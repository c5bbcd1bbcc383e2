// The page's release and the visitor's browser and system, on reports stored from this version on.
// seq needs no index of its own: rows are found by id.
import type { Migration } from './types';

export const version2: Migration = {
  version: 2,
  sql: `
  ALTER TABLE crash_reports.reports DROP CONSTRAINT reports_seq_key,
    ADD COLUMN release text, ADD COLUMN browser text, ADD COLUMN os text;
  `,
};
