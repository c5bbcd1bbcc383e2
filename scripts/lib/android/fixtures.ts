// Settings the build-time tests share: one deployment's own, and the placeholders of .env.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';

import { googleServicesJson } from './googleServices';
import { projectRoot } from '../env';
import type { FirebaseSettings } from '../../../src/settings/schema';

export const PACKAGE = 'com.example.app';

export const FIREBASE: FirebaseSettings = {
  apiKey: 'AIzaSyRealKeyOfTheDeploymentsProject000',
  appId: '1:555000555000:android:0123456789abcdef',
  messagingSenderId: '555000555000',
  projectId: 'example-prod1',
  storageBucket: 'example-prod1.firebasestorage.app',
};

/** A key of the same form that the settings never name. */
export const OTHER_KEY = 'AIzaSyAnotherKeyFromTheConsole000000000';

/** A deployment's own settings, every one of the right form and none a placeholder. */
export const DEPLOYMENT = {
  EXPO_PUBLIC_STORE_APP_ID: 'com.example.next',
  EXPO_PUBLIC_FIREBASE_API_KEY: FIREBASE.apiKey,
  EXPO_PUBLIC_FIREBASE_APP_ID: FIREBASE.appId,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: FIREBASE.messagingSenderId,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: FIREBASE.projectId,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: FIREBASE.storageBucket,
  QUILLORA_ANDROID_PACKAGE: PACKAGE,
  QUILLORA_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
};

/** The documented defaults of .env that a release must not ship. */
export const PLACEHOLDERS = {
  EXPO_PUBLIC_STORE_APP_ID: 'com.quillora.next',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyQu1110raPlaceholderKeyNotReal0000',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:104729104729:android:0f1e2d3c4b5a69788796a5',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '104729104729',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'quillora-x7k2p',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'quillora-x7k2p.firebasestorage.app',
  QUILLORA_ANDROID_PACKAGE: 'com.quillora.app',
  QUILLORA_VERSION: '3.0.0',
  QUILLORA_VERSION_CODE: '300',
  QUILLORA_ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
};

// Parsed JSON: a test reaches into any field of it, as a deployment could have edited it.
type Loose = Record<string, any>; // any: a test changes fields the file's type does not name

/** A console download for the deployment: the file as generated, with a change made to it. */
export function consoleFile(change: (file: Loose) => void = () => {}): Loose {
  const file = JSON.parse(JSON.stringify(googleServicesJson(FIREBASE, PACKAGE))) as Loose;
  change(file);
  return file;
}

/** Reads the app config in a process of its own, as a command of the Expo CLI reads it. */
export function readAppConfig(env: NodeJS.ProcessEnv): SpawnSyncReturns<string> {
  return spawnSync(
    process.execPath,
    ['-e', "require('tsx/cjs'); require('./app.config.ts').default({ config: {} })"],
    { cwd: projectRoot, env, encoding: 'utf8' },
  );
}
