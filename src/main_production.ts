import { createElement } from 'react';

import { Quillora } from './app';
import { initializeBackend } from './backend';
import { FlavorConfig } from './config/config';
import { BackendError } from './platform/backendError';
// Before the ads SDK: Crashlytics' modules load ahead of any other SDK's.
import { crashReporter } from './platform/crashReporter';
import { locator } from './locator';
import { adsSdk } from './platform/ads';
import { errorScope } from './platform/errorScope';
import { settings } from './settings';
import { ensureBindings, runApp, setRenderErrorHook } from './toolkit';

// One error can surface on two routes (a render error rethrown to the global handler, say).
const recorded = new WeakSet<object>();

function isFirstReport(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return true;
  if (recorded.has(error)) return false;
  recorded.add(error);
  return true;
}

/** Every error nothing caught, at start-up or later: a non-fatal report. */
function recordUncaughtError(error: unknown): void {
  // No crash reporter can exist without the platform's default app: the platform's own handler
  // takes the error that says so.
  if (error instanceof BackendError && error.code === 'app/no-platform-app') throw error;
  const reporter = crashReporter();
  if (!isFirstReport(error)) return;
  reporter.record({ error, reason: null, information: [], fatal: false });
}

/** An error raised while rendering: a fatal report, with the component stack as its lines. */
function recordRenderError(error: unknown, componentStack: string): void {
  const reporter = crashReporter();
  if (!isFirstReport(error)) return;
  const information = componentStack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  reporter.record({ error, reason: '', information, fatal: true });
}

/** Binds the crash reporter to the default app and makes it the hook for render errors. */
function installRenderErrorRecorder(): void {
  crashReporter();
  setRenderErrorHook(recordRenderError);
}

/** Start-up. Every error it raises, now or later on the event loop, ends in a crash report. */
export async function main(): Promise<void> {
  errorScope.install(recordUncaughtError);
  await startUp();
}

async function startUp(): Promise<void> {
  ensureBindings();
  // Not waited for; a later failure reaches the error scope on its own.
  void adsSdk.start();
  await initializeBackend(settings.firebase);
  installRenderErrorRecorder();
  locator.registerSingleton(FlavorConfig, new FlavorConfig());
  runApp(createElement(Quillora));
}

// A failed start-up rejects here, uncaught, and so reaches the error scope's handler.
void main();
