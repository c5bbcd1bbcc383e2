import {
  DEPLOYMENT,
  FIREBASE,
  OTHER_KEY,
  PACKAGE,
  SHIPPED_DEFAULTS,
  consoleFile,
} from '../../fixtures/settings';
import { checkGoogleServices, googleServicesDifferences } from './googleServices';
import { checkRelease, type ReleaseInputs, SIGNED } from './releaseCheck';

describe("the console's google-services.json", () => {
  it('agrees with the settings it was made from, and with a second app of the project', () => {
    expect(googleServicesDifferences(consoleFile(), FIREBASE, PACKAGE)).toEqual([]);
    // A project with two Android apps lists both clients; ours is found by its package.
    const twoApps = consoleFile((file) => {
      file.client.unshift({
        ...file.client[0],
        client_info: {
          mobilesdk_app_id: '1:555000555000:android:ff',
          android_client_info: { package_name: 'com.example.other' },
        },
      });
    });
    expect(googleServicesDifferences(twoApps, FIREBASE, PACKAGE)).toEqual([]);
  });

  it.each<[string, Parameters<typeof consoleFile>[0], string[]]>([
    [
      'another API key',
      (f) => (f.client[0].api_key[0].current_key = OTHER_KEY),
      ["EXPO_PUBLIC_FIREBASE_API_KEY differs from the file's api_key[0].current_key"],
    ],
    [
      'another bucket',
      (f) => (f.project_info.storage_bucket = 'example-prod1.appspot.com'),
      ["EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET differs from the file's project_info.storage_bucket"],
    ],
    [
      'another project',
      (f) => {
        f.project_info.project_id = 'other-proj1';
        f.project_info.project_number = '999';
        f.client[0].client_info.mobilesdk_app_id = '1:999:android:abc';
      },
      [
        "EXPO_PUBLIC_FIREBASE_PROJECT_ID differs from the file's project_info.project_id",
        "EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID differs from the file's project_info.project_number",
        "EXPO_PUBLIC_FIREBASE_APP_ID differs from the file's client_info.mobilesdk_app_id",
      ],
    ],
    [
      'no client for the package',
      (f) => (f.client[0].client_info.android_client_info.package_name = 'com.example.other'),
      [
        'QUILLORA_ANDROID_PACKAGE (com.example.app) has no client in the file (its clients: com.example.other)',
      ],
    ],
    [
      'no clients at all',
      (f) => delete f.client,
      ['QUILLORA_ANDROID_PACKAGE (com.example.app) has no client in the file (its clients: none)'],
    ],
  ])('names each difference in a file with %s, and no value', (_name, change, differences) => {
    const file = consoleFile(change);
    expect(googleServicesDifferences(file, FIREBASE, PACKAGE)).toEqual(differences);
    let message = '';
    try {
      checkGoogleServices('GOOGLE_SERVICES_FILE (x.json)', file, FIREBASE, PACKAGE);
    } catch (error) {
      message = (error as Error).message;
    }
    for (const line of differences) expect(message).toContain(line);
    expect(message).not.toContain(OTHER_KEY);
    expect(message).not.toContain(FIREBASE.apiKey);
  });
});

describe('a release build', () => {
  const inputs = (
    env: Record<string, string>,
    dotenv: Record<string, string> = {},
    more: Partial<ReleaseInputs> = {},
  ): ReleaseInputs => ({
    env,
    envFiles: { '.env.local': dotenv, '.env': SHIPPED_DEFAULTS },
    googleServices: { path: 'android/app/google-services.json', json: consoleFile() },
    storeFileExists: (file) => ['upload.jks', 'keys/tracked.jks'].includes(file),
    isTrackedByGit: (file) => file === 'keys/tracked.jks',
    keyFiles: { from: 'git', files: [] },
    lastRelease: undefined,
    ...more,
  });
  const uploadKey = {
    QUILLORA_UPLOAD_STORE_FILE: 'upload.jks',
    QUILLORA_UPLOAD_KEY_ALIAS: 'upload',
    QUILLORA_UPLOAD_STORE_PASSWORD: 'store-secret',
    QUILLORA_UPLOAD_KEY_PASSWORD: 'key-secret',
  };
  const refusal = (given: ReleaseInputs) => {
    try {
      checkRelease(given);
    } catch (error) {
      return (error as Error).message;
    }
    return null;
  };

  it.each([
    ['the upload key', { ...DEPLOYMENT, ...uploadKey }, 'upload key'],
    ['EAS', { ...DEPLOYMENT, EAS_BUILD: 'true' }, 'EAS'],
    [
      'the debug key, when a test build asks for it',
      { ...DEPLOYMENT, QUILLORA_DEBUG_SIGNED_RELEASE: '1' },
      'debug key',
    ],
  ])('goes ahead signed with %s', (_name, env, signer) => {
    expect(checkRelease(inputs(env))).toBe(signer);
  });

  it.each([
    ['upload key', 'signed with the upload key'],
    ['EAS', "signed by EAS, with the upload key of the project's EAS credentials"],
    ['debug key', 'signed with the debug key, a test build that Google Play refuses'],
  ] as const)('says who signs in a sentence: %s', (signer, sentence) => {
    expect(SIGNED[signer]).toBe(sentence);
  });

  const recorded = { versionCode: 300, source: 'android-releases.json: 3.0.0, 2026-09-01' };
  it.each<[string, Record<string, string>, ReleaseInputs['lastRelease']]>([
    [
      'a version code above the last release',
      { ...uploadKey, QUILLORA_VERSION_CODE: '301' },
      recorded,
    ],
    ['the first release, with no record', uploadKey, undefined],
    ['EAS, which counts its own', { EAS_BUILD: 'true' }, recorded],
    ['a debug-signed test build', { QUILLORA_DEBUG_SIGNED_RELEASE: '1' }, recorded],
  ])('goes ahead with %s', (_name, extra, lastRelease) => {
    expect(() =>
      checkRelease(inputs({ ...DEPLOYMENT, ...extra }, {}, { lastRelease })),
    ).not.toThrow();
  });

  it.each([
    [
      'with the placeholders, on any path, naming where each was set',
      { ...uploadKey, EXPO_PUBLIC_STORE_APP_ID: 'com.quillora.next' },
      {},
      [
        /EXPO_PUBLIC_STORE_APP_ID \(in the environment\), EXPO_PUBLIC_FIREBASE_API_KEY \(in \.env\)[^]*still the shipped placeholder/,
      ],
    ],
    [
      'with no upload key',
      { ...DEPLOYMENT },
      {},
      [
        /QUILLORA_UPLOAD_STORE_FILE \(the keystore\) and QUILLORA_UPLOAD_KEY_ALIAS, and in the environment QUILLORA_UPLOAD_STORE_PASSWORD and QUILLORA_UPLOAD_KEY_PASSWORD; or QUILLORA_DEBUG_SIGNED_RELEASE=1/,
      ],
    ],
    [
      'with a key but no passwords',
      {
        ...DEPLOYMENT,
        QUILLORA_UPLOAD_STORE_FILE: 'upload.jks',
        QUILLORA_UPLOAD_KEY_ALIAS: 'upload',
      },
      {},
      [/needs QUILLORA_UPLOAD_STORE_PASSWORD, QUILLORA_UPLOAD_KEY_PASSWORD/],
    ],
    [
      'with a keystore that is not there',
      { ...DEPLOYMENT, ...uploadKey, QUILLORA_UPLOAD_STORE_FILE: 'gone.jks' },
      {},
      [/QUILLORA_UPLOAD_STORE_FILE names no file: gone.jks/],
    ],
    [
      'with a version code that does not rise',
      { ...DEPLOYMENT, ...uploadKey, QUILLORA_VERSION_CODE: '299' },
      {},
      [
        /QUILLORA_VERSION_CODE 299 does not rise above 300, the last release's \(android-releases\.json: 3\.0\.0, 2026-09-01\)[^]*to 301 or higher/,
      ],
    ],
    [
      'with an upload keystore that git tracks',
      { ...DEPLOYMENT, ...uploadKey, QUILLORA_UPLOAD_STORE_FILE: 'keys/tracked.jks' },
      {},
      [/QUILLORA_UPLOAD_STORE_FILE \(keys\/tracked\.jks\) is tracked by git/],
    ],
    [
      'with a password in a .env file',
      { ...DEPLOYMENT, ...uploadKey },
      { QUILLORA_UPLOAD_KEY_PASSWORD: 'key-secret' },
      [/\.env\.local holds QUILLORA_UPLOAD_KEY_PASSWORD: secrets come from the environment only/],
    ],
  ])('stops %s, and never shows a password', (_name, env, dotenv, messages) => {
    const lastRelease = { versionCode: 300, source: 'android-releases.json: 3.0.0, 2026-09-01' };
    const message = refusal(
      inputs({ QUILLORA_VERSION_CODE: '301', ...env }, dotenv, { lastRelease }),
    );
    for (const expected of messages) expect(message).toMatch(expected);
    expect(message).not.toMatch(/store-secret|key-secret/);
  });

  const found = (...files: string[]) =>
    files.map((file) => ({ file, serviceAccount: file.startsWith('fastlane/') }));

  it('stops when git tracks a key file of any kind, naming each one once', () => {
    const message = refusal(
      inputs(
        { ...DEPLOYMENT, ...uploadKey, QUILLORA_UPLOAD_STORE_FILE: 'keys/tracked.jks' },
        {},
        {
          keyFiles: {
            from: 'git',
            files: found(
              'credentials.json',
              'fastlane/play.json',
              'google-services.json',
              'keys/tracked.jks',
              'keys/Upload.P12',
            ),
          },
        },
      ),
    );
    expect(message).toMatch(/QUILLORA_UPLOAD_STORE_FILE \(keys\/tracked\.jks\) is tracked by git/);
    expect(message).toMatch(
      /\n- git tracks credentials\.json, fastlane\/play\.json \(a Google service account's private key\), google-services\.json, keys\/Upload\.P12: keystores, EAS's credentials\.json/,
    );
    expect(message).not.toMatch(/store-secret|key-secret/);
  });

  it('stops when a copy without git holds a key file outside its .gitignore, the upload keystore too', () => {
    const message = refusal(
      inputs(
        { ...DEPLOYMENT, ...uploadKey, QUILLORA_UPLOAD_STORE_FILE: 'keys/tracked.jks' },
        {},
        {
          isTrackedByGit: () => undefined,
          keyFiles: { from: 'copy', files: found('fastlane/play.json', 'keys/tracked.jks') },
        },
      ),
    );
    expect(message).not.toMatch(/is tracked by git/);
    expect(message).toMatch(
      /\n- this copy of the project, which has no \.git, holds fastlane\/play\.json \(a Google service account's private key\), keys\/tracked\.jks outside its \.gitignore: /,
    );
  });

  it('stops when the shipped file names another app, with every other problem in the same message', () => {
    const given = inputs({ QUILLORA_DEBUG_SIGNED_RELEASE: '1' });
    given.googleServices.json = consoleFile(
      (f) => (f.project_info.storage_bucket = 'x.appspot.com'),
    );
    const message = refusal(given);
    expect(message).toMatch(
      /\(in \.env\)[^]*still the shipped placeholder[^]*android\/app\/google-services\.json names another Firebase app/,
    );
  });
});
