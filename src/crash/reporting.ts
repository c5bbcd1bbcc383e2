import { firebaseClient } from '../platform/firebase';
import { setRenderErrorHook } from '../toolkit';

// One error can surface on two routes (a render error rethrown to the global handler, say).
const recorded = new WeakSet<object>();

function isFirstReport(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return true;
  if (recorded.has(error)) return false;
  recorded.add(error);
  return true;
}

/** Every error nothing caught, at start-up or later: a non-fatal report. */
export function recordUncaughtError(error: unknown): void {
  const reporter = firebaseClient.crashReporter();
  if (!isFirstReport(error)) return;
  reporter.record({ error, reason: null, information: [], fatal: false });
}

/** An error raised while rendering: a fatal report, with the component stack as its lines. */
export function recordRenderError(error: unknown, componentStack: string): void {
  const reporter = firebaseClient.crashReporter();
  if (!isFirstReport(error)) return;
  const information = componentStack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  reporter.record({ error, reason: '', information, fatal: true });
}

/** Binds the crash reporter to the default app and makes it the hook for render errors. */
export function installRenderErrorRecorder(): void {
  firebaseClient.crashReporter();
  setRenderErrorHook(recordRenderError);
}
