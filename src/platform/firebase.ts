import type { FirebaseSettings } from '../../common/settings';

export interface CrashReport {
  /** Any thrown value; its stack travels with it. */
  error: unknown;
  /** `null` when there is none, which is not the same as an empty one. */
  reason: string | null;
  information: readonly string[];
  fatal: boolean;
}

/** The process-wide crash reporter. Recording is sent on its way, never waited for. */
export interface CrashReporter {
  record(report: CrashReport): void;
}

export interface FirebaseClient {
  /** The default app's options, when the platform or an earlier call already made one. */
  defaultAppOptions(): Partial<FirebaseSettings> | null;
  createDefaultApp(settings: FirebaseSettings): Promise<void>;
  /** The reporter bound to the default app, made on first ask; fails with app/no-app without one. */
  crashReporter(): CrashReporter;
}

export declare const firebaseClient: FirebaseClient;
