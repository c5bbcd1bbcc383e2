import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  checkGoogleServices,
  googleServicesDifferences,
  googleServicesJson,
} from '../settings/googleServices';
import { withUploadSigning, writeFileAtomic } from '../settings/nativeProject';
import { checkRelease, type ReleaseInputs } from '../settings/release';
import type { FirebaseSettings } from '../settings/schema';

const root = path.join(__dirname, '../..');
const PACKAGE = 'com.example.app';
const FIREBASE: FirebaseSettings = {
  apiKey: 'AIzaSyRealKeyOfTheDeploymentsProject000',
  appId: '1:555000555000:android:0123456789abcdef',
  messagingSenderId: '555000555000',
  projectId: 'example-prod1',
  storageBucket: 'example-prod1.firebasestorage.app',
};
const OTHER_KEY = 'AIzaSyAnotherKeyFromTheConsole000000000';

/** A console download: the file as generated, with a change made to it. */
const consoleFile = (change: (file: Record<string, any>) => void = () => {}) => {
  const file = JSON.parse(JSON.stringify(googleServicesJson(FIREBASE, PACKAGE)));
  change(file);
  return file;
};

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

  it.each([
    [
      'another API key',
      (f: any) => (f.client[0].api_key[0].current_key = OTHER_KEY),
      ["EXPO_PUBLIC_FIREBASE_API_KEY differs from the file's api_key[0].current_key"],
    ],
    [
      'another bucket',
      (f: any) => (f.project_info.storage_bucket = 'example-prod1.appspot.com'),
      ["EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET differs from the file's project_info.storage_bucket"],
    ],
    [
      'another project',
      (f: any) => {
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
      (f: any) => (f.client[0].client_info.android_client_info.package_name = 'com.example.other'),
      [
        'QUILLORA_ANDROID_PACKAGE (com.example.app) has no client in the file (its clients: com.example.other)',
      ],
    ],
    [
      'no clients at all',
      (f: any) => delete f.client,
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

/** A deployment's own settings, every one of the right form and none a placeholder. */
const DEPLOYMENT = {
  EXPO_PUBLIC_STORE_APP_ID: 'com.example.next',
  EXPO_PUBLIC_FIREBASE_API_KEY: FIREBASE.apiKey,
  EXPO_PUBLIC_FIREBASE_APP_ID: FIREBASE.appId,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: FIREBASE.messagingSenderId,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: FIREBASE.projectId,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: FIREBASE.storageBucket,
  QUILLORA_ANDROID_PACKAGE: PACKAGE,
  QUILLORA_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
};

describe('reading the app config', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(path.join(tmpdir(), 'quillora-config-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const read = (extra: Record<string, string>) =>
    spawnSync(
      process.execPath,
      ['-e', "require('tsx/cjs'); require('./app.config.ts').default({ config: {} })"],
      { cwd: root, env: { ...process.env, ...DEPLOYMENT, ...extra }, encoding: 'utf8' },
    );

  it('stops a production build whose Firebase file has another key, and warns a development build', () => {
    const file = path.join(dir, 'google-services.json');
    writeFileSync(
      file,
      JSON.stringify(consoleFile((f) => (f.client[0].api_key[0].current_key = OTHER_KEY))),
    );
    const release = read({ EAS_BUILD_PROFILE: 'production', GOOGLE_SERVICES_FILE: file });
    expect(release.status).not.toBe(0);
    expect(release.stderr).toContain(
      "EXPO_PUBLIC_FIREBASE_API_KEY differs from the file's api_key[0].current_key",
    );
    expect(release.stderr).not.toContain(OTHER_KEY);
    const development = read({ GOOGLE_SERVICES_FILE: file });
    expect(development.status).toBe(0);
    expect(development.stderr).toMatch(/Warning: .*names another Firebase app/);
  });

  it('writes no google-services.json of its own', () => {
    // A fresh clone has no .expo folder until a command of the Expo CLI makes one.
    const dotExpo = () => {
      try {
        return readdirSync(path.join(root, '.expo'));
      } catch {
        return [];
      }
    };
    const before = dotExpo();
    expect(read({}).status).toBe(0);
    expect(dotExpo()).toEqual(before);
    expect(dotExpo()).not.toContain('google-services.json');
  });
});

describe('writing a file for the build', () => {
  it('replaces it whole, leaving no temporary file beside it', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-atomic-'));
    const file = path.join(dir, 'google-services.json');
    writeFileSync(file, 'old');
    writeFileAtomic(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['google-services.json']);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('a release build', () => {
  const inputs = (
    env: Record<string, string>,
    dotenv: Record<string, string> = {},
  ): ReleaseInputs => ({
    env,
    envFiles: {
      '.env.local': dotenv,
      '.env': {
        EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyQu1110raPlaceholderKeyNotReal0000',
        EXPO_PUBLIC_FIREBASE_APP_ID: '1:104729104729:android:0f1e2d3c4b5a69788796a5',
        EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '104729104729',
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'quillora-x7k2p',
        EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'quillora-x7k2p.firebasestorage.app',
        EXPO_PUBLIC_STORE_APP_ID: 'com.quillora.next',
        QUILLORA_ANDROID_PACKAGE: 'com.quillora.app',
        QUILLORA_VERSION: '3.0.0',
        QUILLORA_VERSION_CODE: '300',
        QUILLORA_ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
      },
    },
    googleServices: { path: 'android/app/google-services.json', json: consoleFile() },
    storeFileExists: (file) => file === 'upload.jks',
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
    ['with the placeholders, on any path', { ...uploadKey }, {}, [/still the placeholder/]],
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
      'with a password in a .env file',
      { ...DEPLOYMENT, ...uploadKey },
      { QUILLORA_UPLOAD_KEY_PASSWORD: 'key-secret' },
      [/\.env\.local holds QUILLORA_UPLOAD_KEY_PASSWORD: secrets come from the environment only/],
    ],
  ])('stops %s, and never shows a password', (_name, env, dotenv, messages) => {
    const message = refusal(inputs(env, dotenv));
    for (const expected of messages) expect(message).toMatch(expected);
    expect(message).not.toMatch(/store-secret|key-secret/);
  });

  it('stops when the shipped file names another app, with every other problem in the same message', () => {
    const given = inputs({ QUILLORA_DEBUG_SIGNED_RELEASE: '1' });
    given.googleServices.json = consoleFile(
      (f) => (f.project_info.storage_bucket = 'x.appspot.com'),
    );
    const message = refusal(given);
    expect(message).toMatch(
      /still the placeholder[^]*android\/app\/google-services\.json names another Firebase app/,
    );
  });
});

describe('the release signing in Gradle', () => {
  const template = (() => {
    const file = readdirSync(path.join(root, 'templates')).find((name) => name.endsWith('.tgz'))!;
    return spawnSync(
      'tar',
      ['-xzOf', path.join(root, 'templates', file), 'package/android/app/build.gradle'],
      {
        encoding: 'utf8',
      },
    ).stdout;
  })();

  it("takes the upload key's file and alias from the settings and the passwords from the environment", () => {
    const gradle = withUploadSigning(
      template,
      { storeFile: "keys/up'load.jks", keyAlias: 'upload' },
      '/project',
    );
    expect(gradle).toContain("def quilloraUploadStoreFile = '/project/keys/up\\'load.jks'");
    expect(gradle).toContain("def quilloraUploadKeyAlias = 'upload'");
    expect(gradle).toMatch(
      /signingConfigs \{\n\s*debug \{[^}]*\}\n\s*release \{\n\s*if \(quilloraUploadStoreFile\) \{\n\s*storeFile file\(quilloraUploadStoreFile\)\n\s*storePassword System\.getenv\('QUILLORA_UPLOAD_STORE_PASSWORD'\)/,
    );
    expect(gradle).toMatch(
      /release \{\n(\s*\/\/[^\n]*\n)*\s*signingConfig quilloraUploadStoreFile \? signingConfigs\.release : signingConfigs\.debug\n/,
    );
    expect(gradle).not.toMatch(
      /release \{\n(\s*\/\/[^\n]*\n)*\s*signingConfig signingConfigs\.debug\n/,
    );
    expect(gradle).toContain("commandLine 'node', '--import', 'tsx', 'scripts/check-release.ts'");
  });

  it('refuses a template whose release build type it cannot find', () => {
    expect(() =>
      withUploadSigning(
        template.replace('signingConfig signingConfigs.debug\n            def', 'def'),
        { storeFile: '', keyAlias: '' },
        '/p',
      ),
    ).toThrow(/template has changed/);
  });
});
