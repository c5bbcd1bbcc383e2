// Settings the build-time tests share: one deployment's own, and the shipped defaults of .env.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { cpSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { googleServicesJson } from './googleServices';
import { PLACEHOLDERS } from './placeholders';
import { projectRoot } from '../../../common/env';
import type { FirebaseSettings } from '../../../common/settings';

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

/** Every setting of .env at its shipped default: the placeholders and the app's own. */
export const SHIPPED_DEFAULTS = {
  ...PLACEHOLDERS,
  QUILLORA_ANDROID_PACKAGE: 'com.quillora.app',
  QUILLORA_VERSION: '3.0.0',
  QUILLORA_VERSION_CODE: '300',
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
export function readAppConfig(
  env: NodeJS.ProcessEnv,
  root: string = projectRoot,
): SpawnSyncReturns<string> {
  return spawnSync(
    process.execPath,
    ['-e', "require('tsx/cjs'); require('./app.config.ts').default({ config: {} })"],
    { cwd: root, env, encoding: 'utf8' },
  );
}

/**
 * What the app config reads, copied into a new folder under `parent` (node_modules linked): a
 * project whose env files and release record a test may change.
 */
export function configCopy(parent: string, name: string): string {
  const root = path.join(parent, name);
  for (const part of [
    'app.config.ts',
    'package.json',
    '.env',
    'plugins',
    'scripts/lib',
    'common',
  ]) {
    cpSync(path.join(projectRoot, part), path.join(root, part), { recursive: true });
  }
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return root;
}

/** The process environment without this project's settings, as a fresh shell has it. */
export function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) =>
        !/^(EXPO_PUBLIC_|QUILLORA_|GOOGLE_SERVICES_FILE$|EAS_|__EXPO_ENV_LOADED$)/.test(name),
    ),
  ) as NodeJS.ProcessEnv;
}
