import { createElement } from 'react';

import { Quillora } from './app';
import { initializeBackend } from './backend';
import { FlavorConfig } from './config/config';
import { installRenderErrorRecorder, recordUncaughtError } from './crash/reporting';
import { locator } from './locator';
import { adsSdk } from './platform/ads';
import { errorScope } from './platform/errorScope';
import { settings } from './settings';
import { ensureBindings, runApp } from './toolkit';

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
