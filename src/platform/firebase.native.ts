import { getApps } from '@react-native-firebase/app';

import { BackendError } from './backendError';
import type { FirebaseClient } from './firebase';

const DEFAULT_APP = '[DEFAULT]';

export const firebaseClient: FirebaseClient = {
  defaultAppOptions: () => getApps().find((app) => app.name === DEFAULT_APP)?.options ?? null,

  // Crashlytics' native side starts with the default app the Google services plugin makes from
  // google-services.json as the process starts; one made later from JavaScript would need a
  // database address the app has none of (@react-native-firebase requires `databaseURL`). Without
  // the platform's app nothing can be reported, so start-up stops, naming what is missing.
  async createDefaultApp() {
    throw new BackendError(
      'app/no-platform-app',
      "The platform made no Firebase default app: the package's google-services.json values " +
        '(google_app_id, google_api_key) are missing, and no crash report can be sent without them',
    );
  },
};
