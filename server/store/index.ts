// The crash report store: what the server, `npm run reports`, the benchmarks and the tests use.
export { StoreClient } from './client';
export { StoreFullError, StoreOpenError, StoreReadError, StoreUnavailableError } from './errors';
export { fingerprint, firstFrame } from './fingerprint';
export { readRecords, readReports } from './read';
export { KEPT_COPIES, ReportStore, type SaveResult, type StoreOptions } from './reportStore';
export { APPLICATION_ID } from './schema';
export type { ReceivedReport, ReportRecord, StoredReport, Visitor } from './schema';
