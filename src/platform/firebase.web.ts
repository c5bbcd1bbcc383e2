import { getApp, getApps, initializeApp } from 'firebase/app';

import { createCollector } from './crashCollector';
import { reportableError } from './reportable';
import { settings } from '../settings';
import type { CrashReporter, FirebaseClient } from './firebase';

const DEFAULT_APP = '[DEFAULT]';

let reporter: CrashReporter | undefined;

// There is no Crashlytics client for the web: reports go as JSON to the collector, by default the
// page's own server.
export const firebaseClient: FirebaseClient = {
  defaultAppOptions: () => getApps().find((app) => app.name === DEFAULT_APP)?.options ?? null,

  async createDefaultApp(options) {
    initializeApp(options);
  },

  crashReporter() {
    if (reporter !== undefined) return reporter;
    getApp(); // bound to the default app: without one this fails with app/no-app
    const collector = createCollector(
      settings.crashReportsUrl || new URL('/crash-reports', window.location.href).href,
    );
    reporter = {
      record({ error, reason, information, fatal }) {
        const reportable = reportableError(error);
        collector.send({
          error: `${reportable.name}: ${reportable.message}`,
          message: reportable.message,
          stack: reportable.stack ?? '',
          reason,
          information,
          fatal,
          time: new Date().toISOString(),
        });
      },
    };
    return reporter;
  },
};
