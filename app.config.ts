// Lets this config import the app's own TypeScript (the settings rules).
import 'tsx/cjs';

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { parseEnvFiles } from '@expo/env';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAppBuildGradle, withDangerousMod } from 'expo/config-plugins';

import {
  checkGoogleServices,
  googleServicesJson,
  GoogleServicesMismatch,
} from './src/settings/googleServices';
import { colorResources, withUploadSigning, writeFileAtomic } from './src/settings/nativeProject';
import { readUploadKey } from './src/settings/release';
import {
  checkReleaseSettings,
  isRelease,
  parseNativeSettings,
  parsePublicSettings,
} from './src/settings/schema';
import { projectEnv } from './scripts/lib/env';
import { BLOCKED_PERMISSIONS, SPLASH_BACKGROUND } from './src/settings/android';

// The documented defaults in .env, under the process environment. Some commands read this config
// before they load .env themselves.
const env = projectEnv(__dirname);
const publicSettings = parsePublicSettings(env);
const nativeSettings = parseNativeSettings(env);
checkReleaseSettings(env, parseEnvFiles([path.join(__dirname, '.env')], { systemEnv: {} }).env);

/** A deployment's own google-services.json, checked against the settings; null: none given. */
function suppliedGoogleServices(): string | null {
  const file = nativeSettings.googleServicesFile;
  if (file === '') return null;
  const source = path.resolve(__dirname, file);
  if (!existsSync(source)) throw new Error(`GOOGLE_SERVICES_FILE names no file: ${file}`);
  const contents = readFileSync(source, 'utf8');
  try {
    checkGoogleServices(
      `GOOGLE_SERVICES_FILE (${file})`,
      JSON.parse(contents),
      publicSettings.firebase,
      nativeSettings.androidPackage,
    );
  } catch (error) {
    // A release stops here; a development build starts, and stops on the device at duplicate-app.
    if (!(error instanceof GoogleServicesMismatch) || isRelease(env)) throw error;
    console.warn(`Warning: ${error.message}`);
  }
  return contents;
}
const suppliedServices = suppliedGoogleServices();

// Firebase's own plugin, but for its copy of google-services.json: that file is written here.
const { withBuildscriptDependency, withApplyGoogleServicesPlugin } = createRequire(
  require.resolve('@react-native-firebase/app/package.json'),
)('./plugin/build/android') as Record<
  'withBuildscriptDependency' | 'withApplyGoogleServicesPlugin',
  ConfigPlugin
>;

/**
 * Writes google-services.json where the Google services Gradle plugin reads it, once per prebuild,
 * atomically: the deployment's own file, or one made from the settings. Reading this config writes
 * nothing, so a test or `expo config` never changes what a build ships.
 */
const withGoogleServicesFile: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const contents =
        suppliedServices ??
        `${JSON.stringify(
          googleServicesJson(publicSettings.firebase, nativeSettings.androidPackage),
          null,
          2,
        )}\n`;
      writeFileAtomic(
        path.join(config.modRequest.platformProjectRoot, 'app', 'google-services.json'),
        contents,
      );
      return config;
    },
  ]);

const withFirebaseApp: ConfigPlugin = (config) =>
  withGoogleServicesFile(
    withApplyGoogleServicesPlugin(withBuildscriptDependency(config, undefined), undefined),
  );

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = withUploadSigning(
      gradle.modResults.contents,
      readUploadKey(env),
      gradle.modRequest.projectRoot,
    );
    return gradle;
  });

/**
 * From Android 12 the page's first frame takes the system palette's background, which the system
 * names as a colour resource: the splash screen takes the same one there.
 */
const withSystemPaletteSplash: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const res = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const [qualifier, color] of Object.entries(SPLASH_BACKGROUND.systemPalette)) {
        const dir = path.join(res, `values-${qualifier}`);
        mkdirSync(dir, { recursive: true });
        writeFileAtomic(
          path.join(dir, 'splashscreen_colors.xml'),
          colorResources({ splashscreen_background: color }),
        );
      }
      return config;
    },
  ]);

// Applied before every plugin of the list, so that their changes are the last ones made.
export default ({ config }: ConfigContext): ExpoConfig =>
  [withFirebaseApp, withReleaseSigning, withSystemPaletteSplash].reduce<ExpoConfig>(
    (made, plugin) => plugin(made),
    {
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
    },
  );
