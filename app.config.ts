// Lets this config import the app's own TypeScript (the settings rules).
import 'tsx/cjs';

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { parseEnvFiles, parseProjectEnv } from '@expo/env';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withProjectBuildGradle } from 'expo/config-plugins';

import {
  checkReleaseSettings,
  type FirebaseSettings,
  type NativeSettings,
  parseNativeSettings,
  parsePublicSettings,
} from './src/settings/schema';

// The documented defaults in .env, under the process environment. Some commands read this config
// before they load .env themselves.
const env = { ...parseProjectEnv(__dirname, { silent: true }).env, ...process.env };
const publicSettings = parsePublicSettings(env);
const nativeSettings = parseNativeSettings(env);
checkReleaseSettings(env, parseEnvFiles([path.join(__dirname, '.env')], { systemEnv: {} }).env);

/** The native default app is made from this file, so it is written from the same settings. */
function googleServicesFile(firebase: FirebaseSettings, native: NativeSettings): string {
  if (native.googleServicesFile !== '') return native.googleServicesFile;
  const file = path.join(__dirname, '.expo', 'google-services.json');
  const json = {
    project_info: {
      project_number: firebase.messagingSenderId,
      project_id: firebase.projectId,
      storage_bucket: firebase.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: firebase.appId,
          android_client_info: { package_name: native.androidPackage },
        },
        oauth_client: [],
        api_key: [{ current_key: firebase.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);
  return file;
}

/** Expo writes its own, older, Google services Gradle plugin; Firebase's library is built with this. */
const GOOGLE_SERVICES_GRADLE: string = (
  require('@react-native-firebase/app/package.json') as {
    sdkVersions: { android: { gmsGoogleServicesGradle: string } };
  }
).sdkVersions.android.gmsGoogleServicesGradle;

const withFirebaseGoogleServicesGradle: ConfigPlugin = (config) =>
  withProjectBuildGradle(config, (gradle) => {
    gradle.modResults.contents = gradle.modResults.contents.replace(
      /(['"]com\.google\.gms:google-services:)[^'"]+/,
      `$1${GOOGLE_SERVICES_GRADLE}`,
    );
    return gradle;
  });

// Applied before every plugin of the list, so that its change is the last one made.
export default ({ config }: ConfigContext): ExpoConfig =>
  withFirebaseGoogleServicesGradle({
    ...config,
    name: 'Quillora',
    slug: 'quillora',
    version: nativeSettings.version,
    orientation: 'default',
    icon: './assets/icons/quillora.png',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'web'],
    android: {
      package: nativeSettings.androidPackage,
      // The app stores nothing worth restoring.
      allowBackup: false,
      versionCode: nativeSettings.versionCode,
      googleServicesFile: googleServicesFile(publicSettings.firebase, nativeSettings),
      adaptiveIcon: { foregroundImage: './assets/icons/quillora.png', backgroundColor: '#ffffff' },
      // The template asks for the first four, the ads SDK for the advertising id; the page, which
      // shows no ads, needs none of them.
      blockedPermissions: [
        'com.google.android.gms.permission.AD_ID',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/icons/quillora.png' },
    plugins: [
      'expo-web-browser',
      // The page paints under the navigation bar; its buttons take the page's contrasting style
      // instead of a grey scrim.
      ['expo-navigation-bar', { enforceContrast: false }],
      'expo-font',
      [
        'expo-splash-screen',
        { image: './assets/icons/quillora.png', imageWidth: 120, backgroundColor: '#ffffff' },
      ],
      '@react-native-firebase/app',
      '@react-native-firebase/crashlytics',
      ['expo-build-properties', { android: { compileSdkVersion: 36, targetSdkVersion: 36 } }],
      ['react-native-google-mobile-ads', { androidAppId: nativeSettings.adMobAndroidAppId }],
    ],
    extra: { storeAppId: publicSettings.storeAppId },
  });
