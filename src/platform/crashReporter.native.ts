import { type FirebaseApp, getApps } from '@react-native-firebase/app';
import { getCrashlytics, log, recordError, setAttribute } from '@react-native-firebase/crashlytics';

import ErrorStackParser from 'error-stack-parser';

import { BackendError } from './backendError';
import { reportableError } from './reportable';
import type { CrashReporter } from './crashReporter';

// Crashlytics, bound to the Firebase default app.

const DEFAULT_APP = '[DEFAULT]';
// The custom key the Crashlytics library sets to mark its own fatal JavaScript errors.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

const defaultApp = (): FirebaseApp | undefined => getApps().find((app) => app.name === DEFAULT_APP);

/** The parser the Crashlytics library runs every stack through. */
function parsesAsStack(error: Error): boolean {
  try {
    return ErrorStackParser.parse(error).length > 0;
  } catch {
    return false;
  }
}

let reporter: CrashReporter | undefined;

export function crashReporter(): CrashReporter {
  if (reporter !== undefined) return reporter;
  const app = defaultApp();
  if (app === undefined) {
    throw new BackendError('app/no-app', "No Firebase App '[DEFAULT]' has been created");
  }
  // The library's first instance puts its own global handler on top; the app's goes back there.
  const appHandler = ErrorUtils.getGlobalHandler();
  const crashlytics = getCrashlytics(app);
  ErrorUtils.setGlobalHandler(appHandler);
  reporter = {
    record({ error, reason, information, fatal }) {
      for (const line of information) log(crashlytics, line);
      if (reason) log(crashlytics, reason);
      if (fatal) {
        // The backend marks the first report after this time as the fatal one.
        void setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(Date.now() / 1000) + 1));
      }
      // The library drops, without a word, any report whose stack it cannot parse.
      recordError(crashlytics, reportableError(error, parsesAsStack));
    },
  };
  return reporter;
}
