// The crash report store: what the server, `npm run reports`, the benchmarks and the tests use.
export { StoreClient } from './client';
export { StoreFullError, StoreOpenError, StoreReadError, StoreUnavailableError } from './errors';
export { fingerprint, firstFrame } from './fingerprint';
export { describePlace, type OpenOptions, openStore, readStoreRecords } from './open';
export { readRecords, readReports } from './read';
export { ReportStore } from './reportStore';
export { APPLICATION_ID } from './schema';
export type { ReceivedReport, ReportRecord, StoredReport, Visitor } from './schema';
export {
  type CrashReportStore,
  KEPT_COPIES,
  type LogLevel,
  type SaveResult,
  type StoreHealth,
  type StoreOptions,
  type StorePlace,
} from './types';
