// The Android build's own settings, and the settings a release must not ship at their placeholder.
// `app.config.ts` reads them before any build; Gradle's release check reads them again.
import { publicRules, readSetting, type Rule, SettingError } from '../../../src/settings/schema';
import type { Env } from '../env';

// The largest versionCode that Google Play accepts.
const MAX_VERSION_CODE = 2_100_000_000;

export const nativeRules = {
  // An Android application id, as the store app's is.
  QUILLORA_ANDROID_PACKAGE: publicRules.EXPO_PUBLIC_STORE_APP_ID,
  QUILLORA_VERSION: { pattern: /^[0-9]+\.[0-9]+\.[0-9]+$/, form: 'a version such as 3.0.0' },
  QUILLORA_VERSION_CODE: {
    pattern: /^[1-9][0-9]{0,9}$/,
    form: `a whole number from 1 to ${MAX_VERSION_CODE} (Android versionCode)`,
  },
  QUILLORA_ADMOB_ANDROID_APP_ID: {
    pattern: /^ca-app-pub-[0-9]{16}~[0-9]{10}$/,
    form: 'a Google Mobile Ads app id: ca-app-pub-<16 digits>~<10 digits>',
  },
} satisfies Record<string, Rule>;

export interface NativeSettings {
  androidPackage: string;
  version: string;
  versionCode: number;
  adMobAndroidAppId: string;
  /** A deployment's own google-services.json; empty means one generated from the settings. */
  googleServicesFile: string;
}

export function parseNativeSettings(env: Env): NativeSettings {
  const read = (name: keyof typeof nativeRules) => readSetting(env, name, nativeRules[name]);
  const versionCode = Number(read('QUILLORA_VERSION_CODE'));
  if (versionCode > MAX_VERSION_CODE) {
    throw new SettingError('QUILLORA_VERSION_CODE', nativeRules.QUILLORA_VERSION_CODE.form);
  }
  return {
    androidPackage: read('QUILLORA_ANDROID_PACKAGE'),
    version: read('QUILLORA_VERSION'),
    versionCode,
    adMobAndroidAppId: read('QUILLORA_ADMOB_ANDROID_APP_ID'),
    googleServicesFile: env.GOOGLE_SERVICES_FILE ?? '',
  };
}

/** The settings a release must not ship at their documented placeholder. */
export const RELEASE_SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_STORE_APP_ID',
  'QUILLORA_ADMOB_ANDROID_APP_ID',
] as const;

/** EAS names the profile it builds; a local release build says so with QUILLORA_RELEASE=1. */
export const isRelease = (env: Env): boolean =>
  env.EAS_BUILD_PROFILE === 'production' || env.QUILLORA_RELEASE === '1';

/** Stops a release that still carries a placeholder, naming every such setting. */
export function checkReleaseSettings(env: Env, placeholders: Env): void {
  if (!isRelease(env)) return;
  const left = RELEASE_SETTINGS.filter(
    (name) => placeholders[name] !== undefined && env[name] === placeholders[name],
  );
  if (left.length > 0) {
    throw new SettingError(
      left.join(', '),
      "the deployment's own values",
      `${left.length === 1 ? 'is' : 'are'} still the placeholder of .env in a release build`,
    );
  }
}
