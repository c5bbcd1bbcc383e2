// Lets this config import the project's own TypeScript (the settings rules and the plugins).
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import withFirebaseApp from './expo-plugins/withFirebaseApp';
import withMobileAdsAndroid, { ADS_APP_JSON_KEY } from './expo-plugins/withMobileAdsAndroid';
import withReleaseOutputs from './expo-plugins/withReleaseOutputs';
import withReleaseSigning from './expo-plugins/withReleaseSigning';
import withSystemPaletteSplash from './expo-plugins/withSystemPaletteSplash';
import { BLOCKED_PERMISSIONS, PLAY_TARGET_SDK, SPLASH_BACKGROUND } from './common/androidBuild';
import {
  lastRelease,
  ReleaseRecordError,
  versionCodeProblem,
} from './scripts/lib/android/releaseRecord';
import {
  checkReleaseSettings,
  isLocalRelease,
  isRelease,
  parseNativeSettings,
} from './scripts/lib/android/settings';
import { DEBUG_SIGNED_RELEASE, readUploadKey } from './scripts/lib/android/signing';
import { projectEnv, settingSource } from './common/node/env';
import { parsePublicSettings } from './common/settings';

// The settings as every command reads them: the environment, then .env.local, then .env (a mode's
// own env file is refused). Some commands read this config before they load .env themselves.
const env = projectEnv(__dirname);
const publicSettings = parsePublicSettings(env);
const nativeSettings = parseNativeSettings(env);
checkReleaseSettings(env, (name) => settingSource(name, __dirname));
// A local release must rise above the last one (EAS counts its own; a test build is not released).
if (isLocalRelease(env) && env[DEBUG_SIGNED_RELEASE] !== '1') {
  const problem = versionCodeProblem(nativeSettings.versionCode, lastRelease(__dirname, env));
  if (problem !== undefined) throw new ReleaseRecordError(problem);
}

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
  (app) => withReleaseOutputs(app),
  (app) => withMobileAdsAndroid(app, { androidAppId: nativeSettings.adMobAndroidAppId }),
  (app) => withSystemPaletteSplash(app, SPLASH_BACKGROUND.systemPalette),
];

// app.json is written by prebuild for the ads library's Gradle script alone.
const withoutAdsAppJson = ({
  [ADS_APP_JSON_KEY]: _ads,
  ...config
}: Partial<ExpoConfig> & Record<string, unknown>) => config;

export default ({ config }: ConfigContext): ExpoConfig =>
  plugins.reduce<ExpoConfig>((made, plugin) => plugin(made), {
    ...withoutAdsAppJson(config),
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
      // Compiled against the level it targets.
      [
        'expo-build-properties',
        { android: { compileSdkVersion: PLAY_TARGET_SDK, targetSdkVersion: PLAY_TARGET_SDK } },
      ],
    ],
    extra: { storeAppId: publicSettings.storeAppId },
  });
