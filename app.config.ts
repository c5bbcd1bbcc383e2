// Lets this config import the project's own TypeScript (the settings rules and the plugins).
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import withFirebaseApp from './plugins/withFirebaseApp';
import withReleaseSigning from './plugins/withReleaseSigning';
import withSystemPaletteSplash from './plugins/withSystemPaletteSplash';
import { BLOCKED_PERMISSIONS, SPLASH_BACKGROUND } from './scripts/lib/android/project';
import { readUploadKey } from './scripts/lib/android/release';
import {
  checkReleaseSettings,
  isRelease,
  parseNativeSettings,
} from './scripts/lib/android/settings';
import { envFiles, projectEnv } from './scripts/lib/env';
import { parsePublicSettings } from './src/settings/schema';

// The documented defaults in .env, under the process environment. Some commands read this config
// before they load .env themselves.
const env = projectEnv(__dirname);
const publicSettings = parsePublicSettings(env);
const nativeSettings = parseNativeSettings(env);
checkReleaseSettings(env, envFiles(__dirname)['.env'] ?? {});

// Applied before every plugin of the list, so that their changes are the last ones made.
const plugins: ((app: ExpoConfig) => ExpoConfig)[] = [
  (app) =>
    withFirebaseApp(app, {
      firebase: publicSettings.firebase,
      androidPackage: nativeSettings.androidPackage,
      googleServicesFile: nativeSettings.googleServicesFile,
      projectRoot: __dirname,
      release: isRelease(env),
    }),
  (app) => withReleaseSigning(app, readUploadKey(env)),
  (app) => withSystemPaletteSplash(app, SPLASH_BACKGROUND.systemPalette),
];

export default ({ config }: ConfigContext): ExpoConfig =>
  plugins.reduce<ExpoConfig>((made, plugin) => plugin(made), {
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
      // The launcher's mask cuts anything outside the middle 66 of 108 dp: the feather stays
      // inside it, over the icon's own gradient; themed icons take the feather's outline.
      adaptiveIcon: {
        foregroundImage: './assets/icons/adaptive-foreground.png',
        backgroundImage: './assets/icons/adaptive-background.png',
        monochromeImage: './assets/icons/adaptive-foreground.png',
      },
      // The template asks for the first four, the ads SDK for the advertising id and the
      // ad-services APIs (its own manifest, from Maven); the page, which shows no ads, needs none.
      blockedPermissions: [...BLOCKED_PERMISSIONS],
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
        {
          image: './assets/icons/quillora.png',
          imageWidth: 120,
          // Before Android 12 the page starts in the default light theme in either mode.
          backgroundColor: SPLASH_BACKGROUND.light,
          dark: { image: './assets/icons/quillora.png', backgroundColor: SPLASH_BACKGROUND.dark },
        },
      ],
      '@react-native-firebase/crashlytics',
      ['expo-build-properties', { android: { compileSdkVersion: 36, targetSdkVersion: 36 } }],
      ['react-native-google-mobile-ads', { androidAppId: nativeSettings.adMobAndroidAppId }],
    ],
    extra: { storeAppId: publicSettings.storeAppId },
  });
