/*
 * Finds the web's default Firebase app by name, null when absent, and creates it by giving
 * initializeApp no name.
 */
import { getApps, initializeApp } from 'firebase/app';

import type { FirebaseClient } from './firebase';

const DEFAULT_APP = '[DEFAULT]';

export const firebaseClient: FirebaseClient = {
  defaultAppOptions: () => getApps().find((app) => app.name === DEFAULT_APP)?.options ?? null,

  async createDefaultApp(options) {
    initializeApp(options);
  },
};
