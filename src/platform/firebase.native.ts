import { getApps, initializeApp } from '@react-native-firebase/app';

import type { FirebaseClient } from './firebase';

const DEFAULT_APP = '[DEFAULT]';

export const firebaseClient: FirebaseClient = {
  defaultAppOptions: () => getApps().find((app) => app.name === DEFAULT_APP)?.options ?? null,

  async createDefaultApp(settings) {
    await initializeApp(settings);
  },
};
