import { getApp } from 'firebase/app';

import { createCollector } from './crashCollector';
import { reportableError } from './reportable';
import { settings } from '../settings';
import type { CrashReporter } from './crashReporter';

// There is no Crashlytics client for the web: reports go as JSON to the collector, by default the
// page's own server.

let reporter: CrashReporter | undefined;

export function crashReporter(): CrashReporter {
  if (reporter !== undefined) return reporter;
  // Bound to the default app as on Android, so that start-up fails the same way without one:
  // app/no-app.
  getApp();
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
}
