// The Android build's own settings, and the settings a release must not ship at their placeholder.
// `app.config.ts` reads them before any build; Gradle's release check reads them again.
import { publicRules, readSetting, type Rule, SettingError } from '../../../common/settings';
import { PLACEHOLDERS, RELEASE_SETTINGS } from './placeholders';
import type { Env } from '../../../common/node/env';

// The largest versionCode that Google Play accepts.
export const MAX_VERSION_CODE = 2_100_000_000;

export const nativeRules = {
  // An Android application id, as the Play listing's app id is.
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

/** QUILLORA_RELEASED_VERSION_CODE: the last version code Google Play has; undefined when unset. */
export function releasedVersionCode(env: Env): number | undefined {
  const name = 'QUILLORA_RELEASED_VERSION_CODE';
  if (env[name] === undefined || env[name] === '') return undefined;
  const code = Number(readSetting(env, name, nativeRules.QUILLORA_VERSION_CODE));
  if (code > MAX_VERSION_CODE) throw new SettingError(name, nativeRules.QUILLORA_VERSION_CODE.form);
  return code;
}

/** EAS names the profile it builds; a local release build says so with QUILLORA_RELEASE=1. */
export const isRelease = (env: Env): boolean =>
  env.EAS_BUILD_PROFILE === 'production' || env.QUILLORA_RELEASE === '1';

/** A release built here, not by EAS (whose version code is its own remote one). */
export const isLocalRelease = (env: Env): boolean =>
  env.QUILLORA_RELEASE === '1' && env.EAS_BUILD_PROFILE === undefined && env.EAS_BUILD !== 'true';

/**
 * Stops a release that still carries a placeholder, naming every such setting and where its value
 * was set (`sourceOf`: the environment or an env file).
 */
export function checkReleaseSettings(
  env: Env,
  sourceOf: (name: string) => string | undefined = () => undefined,
): void {
  if (!isRelease(env)) return;
  const left = RELEASE_SETTINGS.filter((name) => env[name] === PLACEHOLDERS[name]);
  if (left.length > 0) {
    const named = left.map((name) => {
      const source = sourceOf(name);
      return source === undefined ? name : `${name} (in ${source})`;
    });
    throw new SettingError(
      named.join(', '),
      "the deployment's own values",
      `${left.length === 1 ? 'is' : 'are'} still the shipped placeholder in a release build`,
    );
  }
}
