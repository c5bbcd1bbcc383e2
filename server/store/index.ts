// The crash report store: what the server, `npm run reports`, the benchmarks and the tests use.
export { StoreClient } from './sqlite/client';
export { StoreFullError, StoreOpenError, StoreReadError, StoreUnavailableError } from './errors';
export { fingerprint, firstFrame } from './fingerprint';
export { describePlace, type OpenOptions, openStore, readStoreRecords } from './open';
export type { ReceivedReport, ReportRecord, StoredReport, Visitor } from './records';
export { readRecords, readReports } from './sqlite/read';
export { APPLICATION_ID } from './sqlite/schema';
export { ReportStore } from './sqlite/store';
export { KEPT_COPIES } from './rules';
export {
  type CrashReportStore,
  type LogLevel,
  type SaveResult,
  type StoreHealth,
  type StoreOptions,
  type StorePlace,
} from './types';
