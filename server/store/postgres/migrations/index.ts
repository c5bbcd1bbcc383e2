// The crash report store's schema in PostgreSQL, one version a file. Everything lives in a schema
// of its own, `crash_reports`: its names cannot meet an operator's own tables, and
// `DROP SCHEMA crash_reports CASCADE` removes the store whole. `crash_reports.schema_version` is
// the store's mark: a database with other tables and without it is not a crash report store.
// The versions change tables; the functions that write into them are defined once, in ../save.ts,
// and made again after the versions a database lacked were applied.
import type { Migration } from './types';
import { version1 } from './version1';
import { version2 } from './version2';
import { version3 } from './version3';
import { version4 } from './version4';
import { version5 } from './version5';
import { version6 } from './version6';

export type { Migration };

export const SCHEMA = 'crash_reports';

/** The key of the advisory lock that one collector at a time holds while it migrates. */
export const MIGRATION_LOCK = 7_291_053_114_337_466_001n;

/** Every version of the schema in order; a collector applies those its database lacks. */
export const MIGRATIONS: readonly Migration[] = [
  version1,
  version2,
  version3,
  version4,
  version5,
  version6,
];

export const LATEST_VERSION = MIGRATIONS.at(-1)!.version;
