/** An error handed to the crash reporter, with what goes with it. */
export interface ReportedError {
  /** Any thrown value; its stack travels with it. */
  error: unknown;
  /** `null` when there is none, which is not the same as an empty one. */
  reason: string | null;
  information: readonly string[];
  fatal: boolean;
}

/** The process-wide crash reporter. Recording is sent on its way, never waited for. */
export interface CrashReporter {
  record(report: ReportedError): void;
}

/**
 * The reporter bound to the Firebase default app, made on first ask; fails with app/no-app without
 * one.
 */
export declare function crashReporter(): CrashReporter;
