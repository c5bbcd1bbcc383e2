// The public build-time settings, which the app reads inlined. `app.config.ts` validates them before
// any build, so a malformed value stops the build with a message that names the setting.

export interface Rule {
  pattern: RegExp;
  form: string;
}

const ANDROID_APP_ID: Rule = {
  pattern: /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/,
  form: 'an Android application id such as com.example.app',
};

// Firebase's own rule for project ids.
const PROJECT_ID = '[a-z][a-z0-9-]{4,28}[a-z0-9]';

export const publicRules = {
  EXPO_PUBLIC_STORE_APP_ID: ANDROID_APP_ID,
  EXPO_PUBLIC_FIREBASE_API_KEY: {
    pattern: /^AIza[0-9A-Za-z_-]{35}$/,
    form: '39 characters: "AIza" and 35 of A-Z a-z 0-9 - _',
  },
  EXPO_PUBLIC_FIREBASE_APP_ID: {
    pattern: /^1:[0-9]{1,20}:android:[0-9a-f]{1,64}$/,
    form: '1:<project number>:android:<lowercase hex digits>',
  },
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: {
    pattern: /^[0-9]{1,20}$/,
    form: 'the project number (decimal digits)',
  },
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: {
    pattern: new RegExp(`^${PROJECT_ID}$`),
    form: '6 to 30 of a-z 0-9 -, starting with a letter and not ending with "-"',
  },
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: {
    pattern: new RegExp(`^${PROJECT_ID}\\.(appspot\\.com|firebasestorage\\.app)$`),
    form: '<project id>.firebasestorage.app or <project id>.appspot.com',
  },
} satisfies Record<string, Rule>;

export type PublicSettingName = keyof typeof publicRules;
/** Settings by name, as the environment or an env file gives them. */
export type Env = Record<string, string | undefined>;

export class SettingError extends Error {
  constructor(name: string, form: string, problem = 'is malformed') {
    super(`Setting ${name} ${problem}: expected ${form}.`);
    this.name = 'SettingError';
  }
}

export function readSetting(env: Env, name: string, rule: Rule): string {
  const value = env[name];
  if (value === undefined || value === '') throw new SettingError(name, rule.form, 'is not set');
  if (!rule.pattern.test(value)) throw new SettingError(name, rule.form);
  return value;
}

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface PublicSettings {
  storeAppId: string;
  firebase: FirebaseSettings;
  /** Where the web build sends crash reports; empty means `/crash-reports` on the page's origin. */
  crashReportsUrl: string;
}

export function parsePublicSettings(env: Env): PublicSettings {
  const read = (name: PublicSettingName) => readSetting(env, name, publicRules[name]);
  const firebase: FirebaseSettings = {
    apiKey: read('EXPO_PUBLIC_FIREBASE_API_KEY'),
    appId: read('EXPO_PUBLIC_FIREBASE_APP_ID'),
    messagingSenderId: read('EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: read('EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
    storageBucket: read('EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET'),
  };
  // The app id embeds the project number and the bucket the project id: they must agree.
  if (firebase.appId.split(':')[1] !== firebase.messagingSenderId) {
    throw new SettingError(
      'EXPO_PUBLIC_FIREBASE_APP_ID',
      'the project number of EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID after "1:"',
      'names another project',
    );
  }
  if (!firebase.storageBucket.startsWith(`${firebase.projectId}.`)) {
    throw new SettingError(
      'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
      'the value of EXPO_PUBLIC_FIREBASE_PROJECT_ID followed by the storage domain',
      'names another project',
    );
  }
  const crashReportsUrl = env.EXPO_PUBLIC_CRASH_REPORTS_URL ?? '';
  if (crashReportsUrl !== '' && !/^(https?:\/\/[^\s/]+)?\/[^\s]*$/.test(crashReportsUrl)) {
    throw new SettingError(
      'EXPO_PUBLIC_CRASH_REPORTS_URL',
      'an http(s) address or a path starting with "/"',
    );
  }
  return { storeAppId: read('EXPO_PUBLIC_STORE_APP_ID'), firebase, crashReportsUrl };
}
