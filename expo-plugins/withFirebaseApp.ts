import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

import { writeFileAtomic } from '../scripts/lib/android/files';
import {
  checkGoogleServices,
  googleServicesJson,
  GoogleServicesMismatch,
} from '../scripts/lib/android/googleServices';
import type { FirebaseSettings } from '../common/settings';

export interface FirebaseAppProps {
  firebase: FirebaseSettings;
  androidPackage: string;
  /** GOOGLE_SERVICES_FILE: a deployment's own file, relative to `projectRoot`; empty for none. */
  googleServicesFile: string;
  projectRoot: string;
  /** A release stops at a file of another app; a development build warns and goes on. */
  release: boolean;
}

// Firebase's own plugin, but for its copy of google-services.json: that file is written here.
const { withBuildscriptDependency, withApplyGoogleServicesPlugin } = createRequire(
  require.resolve('@react-native-firebase/app/package.json'),
)('./plugin/build/android') as Record<
  'withBuildscriptDependency' | 'withApplyGoogleServicesPlugin',
  ConfigPlugin
>;

/** A deployment's own google-services.json, checked against the settings; null: none given. */
function suppliedGoogleServices(props: FirebaseAppProps): string | null {
  const file = props.googleServicesFile;
  if (file === '') return null;
  const source = path.resolve(props.projectRoot, file);
  if (!existsSync(source)) throw new Error(`GOOGLE_SERVICES_FILE names no file: ${file}`);
  const contents = readFileSync(source, 'utf8');
  try {
    checkGoogleServices(
      `GOOGLE_SERVICES_FILE (${file})`,
      JSON.parse(contents),
      props.firebase,
      props.androidPackage,
    );
  } catch (error) {
    // A release stops here; a development build starts, and stops on the device at duplicate-app.
    if (!(error instanceof GoogleServicesMismatch) || props.release) throw error;
    console.warn(`Warning: ${error.message}`);
  }
  return contents;
}

/**
 * The native default app, made from google-services.json at launch: the Google services Gradle
 * plugin, and the file where it reads it, written once per prebuild, atomically. The file is the
 * deployment's own or one made from the settings; it is checked when the config is read, and
 * reading the config writes nothing, so a test or `expo config` never changes what a build ships.
 */
const withFirebaseApp: ConfigPlugin<FirebaseAppProps> = (config, props) => {
  const contents =
    suppliedGoogleServices(props) ??
    `${JSON.stringify(googleServicesJson(props.firebase, props.androidPackage), null, 2)}\n`;
  return withDangerousMod(
    withApplyGoogleServicesPlugin(withBuildscriptDependency(config, undefined), undefined),
    [
      'android',
      (config) => {
        writeFileAtomic(
          path.join(config.modRequest.platformProjectRoot, 'app', 'google-services.json'),
          contents,
        );
        return config;
      },
    ],
  );
};

export default withFirebaseApp;
