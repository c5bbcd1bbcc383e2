// The google-services.json that the Android build ships: the native default app is made from it at
// launch, before any JavaScript runs, so it must name the same project as the compiled-in settings
// (otherwise start-up stops with app/duplicate-app and the splash screen never goes).
import type { FirebaseSettings } from '../../../common/settings';

interface ClientEntry {
  client_info?: {
    mobilesdk_app_id?: string;
    android_client_info?: { package_name?: string };
  };
  api_key?: { current_key?: string }[];
}

/** The parts of the console's file that the Google services Gradle plugin reads. */
export interface GoogleServicesJson {
  project_info?: { project_number?: string; project_id?: string; storage_bucket?: string };
  client?: ClientEntry[];
}

/** The file as the Firebase console would give it for this app, made from the settings. */
export function googleServicesJson(firebase: FirebaseSettings, androidPackage: string): object {
  return {
    project_info: {
      project_number: firebase.messagingSenderId,
      project_id: firebase.projectId,
      storage_bucket: firebase.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: firebase.appId,
          android_client_info: { package_name: androidPackage },
        },
        oauth_client: [],
        api_key: [{ current_key: firebase.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

// Each setting beside the field of the file that must carry the same value.
const FIELDS: [
  setting: string,
  field: string,
  read: (file: GoogleServicesJson, client: ClientEntry) => unknown,
  key: keyof FirebaseSettings,
][] = [
  [
    'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
    'project_info.project_id',
    (file) => file.project_info?.project_id,
    'projectId',
  ],
  [
    'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
    'project_info.project_number',
    (file) => file.project_info?.project_number,
    'messagingSenderId',
  ],
  [
    'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
    'project_info.storage_bucket',
    (file) => file.project_info?.storage_bucket,
    'storageBucket',
  ],
  [
    'EXPO_PUBLIC_FIREBASE_APP_ID',
    'client_info.mobilesdk_app_id',
    (_file, client) => client.client_info?.mobilesdk_app_id,
    'appId',
  ],
  [
    'EXPO_PUBLIC_FIREBASE_API_KEY',
    'api_key[0].current_key',
    (_file, client) => client.api_key?.[0]?.current_key,
    'apiKey',
  ],
];

/**
 * Where a google-services.json and the settings disagree, one line each. Lines name the setting and
 * the file's field, never a value, so that no key reaches a build log.
 */
export function googleServicesDifferences(
  file: GoogleServicesJson,
  firebase: FirebaseSettings,
  androidPackage: string,
): string[] {
  const client = (file.client ?? []).find(
    (entry) => entry.client_info?.android_client_info?.package_name === androidPackage,
  );
  if (client === undefined) {
    const names = (file.client ?? []).map(
      (entry) => entry.client_info?.android_client_info?.package_name ?? '?',
    );
    return [
      `QUILLORA_ANDROID_PACKAGE (${androidPackage}) has no client in the file` +
        ` (its clients: ${names.length > 0 ? names.join(', ') : 'none'})`,
    ];
  }
  return FIELDS.filter(([, , read, key]) => read(file, client) !== firebase[key]).map(
    ([setting, field]) => `${setting} differs from the file's ${field}`,
  );
}

export class GoogleServicesMismatch extends Error {
  constructor(source: string, differences: string[]) {
    super(
      `${source} names another Firebase app than the settings:\n` +
        differences.map((line) => `  - ${line}`).join('\n') +
        '\nSet each setting named to the value in the file (Firebase console: Project settings,' +
        ' Your apps), or download the file of the app these settings name.',
    );
    this.name = 'GoogleServicesMismatch';
  }
}

/** Throws, naming every difference, unless the file and the settings name the same app. */
export function checkGoogleServices(
  source: string,
  file: GoogleServicesJson,
  firebase: FirebaseSettings,
  androidPackage: string,
): void {
  const differences = googleServicesDifferences(file, firebase, androidPackage);
  if (differences.length > 0) throw new GoogleServicesMismatch(source, differences);
}
