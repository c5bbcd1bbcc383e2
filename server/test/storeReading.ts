// What tests read of a store, through what the server itself asks of it: its health and its
// records.
import type { CrashReportStore } from '../store';
import { type StoredReport, withoutCopies } from '../store/records';

type Store = Pick<CrashReportStore, 'health' | 'records'>;

/** Whether a report would be stored now. */
export const isHealthy = async (store: Pick<CrashReportStore, 'health'>) =>
  (await store.health()).status === 'ok';

/** Every report, newest first, without the copies counted on it. */
export const storedReports = async (store: Store): Promise<StoredReport[]> =>
  (await store.records()).map(withoutCopies);

/** Whether the store holds a report of that id. */
export const holds = async (store: Store, id: string) =>
  (await store.records()).some((record) => record.id === id);
