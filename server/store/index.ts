// The crash report store as the server and its commands use it, whichever holds the reports: where
// the settings keep them, opening it to write (the collector) or to place and read (the commands),
// the record types and the errors. Each store's own modules (sqlite/, postgres/) stay behind it.
export {
  StoreCommandError,
  StoreFullError,
  StoreOpenError,
  StoreReadError,
  StoreUnavailableError,
} from './errors';
export { fingerprint, firstFrame } from './fingerprint';
export {
  describeLocation,
  type OpenOptions,
  openProblemStore,
  openStore,
  readStoreRecords,
  storeLocation,
} from './open';
export type { ReceivedReport, ReportRecord, StoredReport, Visitor } from './records';
export { KEPT_COPIES } from './rules';
export type {
  CrashReportStore,
  LogLevel,
  SaveResult,
  StoreHealth,
  StoreLocation,
  StoreOptions,
} from './types';
