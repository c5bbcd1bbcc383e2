// The save function takes its batch as records (one JSON object a report) and is given how many
// counted copies' ids to keep, which the store's cap bounds. Only the function changes: it is made
// from its one definition (../save.ts) whenever the schema is brought up to a version.
import type { Migration } from './types';

export const version5: Migration = { version: 5, sql: '' };
