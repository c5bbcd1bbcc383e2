// The SQLite store's file as tests, benchmarks and the browser suites fill and read it, beside a
// server or with none: the store in this thread (the one the server's worker runs), and what its
// file holds, read as `npm run reports` reads it.
export { readRecords, readReports } from '../store/sqlite/read';
export { APPLICATION_ID, migrate } from '../store/sqlite/schema';
export { SqliteFileStore } from '../store/sqlite/store';
