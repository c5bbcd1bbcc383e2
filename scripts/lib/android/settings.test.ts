/*
 * Checks the settings of the Android build at two levels. The first tests call the parsers and the
 * release check directly, with the shipped defaults changed in single values or overlaid with
 * deployment values. The later ones read the whole app config, in the project or in a copy of it,
 * and judge it by exit status and stderr, so they also cover where a value is written and the
 * release record. A release is marked by QUILLORA_RELEASE=1 or by the EAS production profile;
 * without either, placeholders are let through.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  cleanEnv,
  configCopy,
  DEPLOYMENT,
  readAppConfig,
  SHIPPED_DEFAULTS,
} from '../../fixtures/settings';
import { PLACEHOLDERS, RELEASE_SETTINGS } from './placeholders';
import { RELEASES_FILE } from './releaseRecord';
import { checkReleaseSettings, parseNativeSettings, releasedVersionCode } from './settings';
import { parsePublicSettings } from '../../../common/settings';
import { envFiles } from '../../../common/node/env';

describe('the Android build settings', () => {
  it('ships documented defaults in .env that pass', () => {
    const dotenv = envFiles()['.env']!;
    expect(() => parsePublicSettings(dotenv)).not.toThrow();
    expect(parseNativeSettings(dotenv)).toEqual({
      androidPackage: 'com.quillora.app',
      version: '3.0.0',
      versionCode: 300,
      adMobAndroidAppId: 'ca-app-pub-3940256099942544~3347511713',
      googleServicesFile: '',
    });
  });

  it('ships in .env exactly the placeholders that a release refuses', () => {
    const dotenv = envFiles()['.env']!;
    // Compares names and values together, so a default changed in .env but not in PLACEHOLDERS, or
    // the other way round, fails here.
    expect(Object.fromEntries(RELEASE_SETTINGS.map((name) => [name, dotenv[name]]))).toEqual(
      PLACEHOLDERS,
    );
  });

  // Several values sit just outside what is taken: 2100000001 is one above the limit, and 0300 is
  // 300 with a leading zero. The AdMob row has a slash where an app id has a tilde, which is the
  // form of an ad unit id. An empty package is reported as not set, not as malformed.
  it.each([
    ['QUILLORA_VERSION_CODE', '0', /VERSION_CODE is malformed/],
    ['QUILLORA_VERSION_CODE', '0300', /VERSION_CODE is malformed/],
    [
      'QUILLORA_VERSION_CODE',
      '2100000001',
      /VERSION_CODE is malformed: expected a whole number from 1 to 2100000000/,
    ],
    ['QUILLORA_VERSION', '3.0', /QUILLORA_VERSION is malformed: expected a version such as 3.0.0/],
    ['QUILLORA_ANDROID_PACKAGE', 'quillora', /ANDROID_PACKAGE is malformed/],
    ['QUILLORA_ANDROID_PACKAGE', '', /ANDROID_PACKAGE is not set/],
    [
      'QUILLORA_ADMOB_ANDROID_APP_ID',
      'ca-app-pub-3940256099942544/3347511713',
      /ADMOB.* malformed/,
    ],
  ])('stops the build when %s is %j', (name, value, message) => {
    // One setting is replaced over otherwise valid defaults, so the error can come from that
    // setting alone.
    expect(() => parseNativeSettings({ ...SHIPPED_DEFAULTS, [name]: value })).toThrow(message);
  });

  it("takes Google Play's largest versionCode", () => {
    expect(
      parseNativeSettings({ ...SHIPPED_DEFAULTS, QUILLORA_VERSION_CODE: '2100000000' }).versionCode,
    ).toBe(2_100_000_000);
  });

  // Unset and empty both mean that no release is known from the setting, and lastRelease then
  // leaves it out.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['299', 299],
  ])('reads QUILLORA_RELEASED_VERSION_CODE %j as %j', (value, code) => {
    expect(releasedVersionCode({ QUILLORA_RELEASED_VERSION_CODE: value })).toBe(code);
  });

  // A bad value throws instead of reading as undefined, because lastRelease would drop an
  // undefined setting and compare with the record alone, or with nothing.
  it.each(['0', '3.0', '2100000001'])('refuses QUILLORA_RELEASED_VERSION_CODE %j', (value) => {
    expect(() => releasedVersionCode({ QUILLORA_RELEASED_VERSION_CODE: value })).toThrow(
      /QUILLORA_RELEASED_VERSION_CODE is malformed/,
    );
  });
});

describe('a release build', () => {
  it.each([
    ['EAS production profile', { EAS_BUILD_PROFILE: 'production' }],
    ['local release', { QUILLORA_RELEASE: '1' }],
  ])(
    'stops an %s that ships placeholders, naming each of them and where it was set',
    (_name, marker) => {
      // The deployment API key shows that only settings still at their placeholder are named: the
      // expected text below lists the others without a gap, so a message that named the key too
      // would not match.
      const env = {
        ...SHIPPED_DEFAULTS,
        ...marker,
        EXPO_PUBLIC_FIREBASE_API_KEY: DEPLOYMENT.EXPO_PUBLIC_FIREBASE_API_KEY,
      };
      // Gives one setting another source than the rest, so the message must look up the source of
      // each name separately.
      const sourceOf = (name: string) =>
        name === 'EXPO_PUBLIC_STORE_APP_ID' ? 'the environment' : '.env';
      expect(() => checkReleaseSettings(env, sourceOf)).toThrow(
        'Setting EXPO_PUBLIC_STORE_APP_ID (in the environment), EXPO_PUBLIC_FIREBASE_APP_ID (in .env), ' +
          'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID (in .env), EXPO_PUBLIC_FIREBASE_PROJECT_ID (in .env), ' +
          'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET (in .env), QUILLORA_ADMOB_ANDROID_APP_ID (in .env) ' +
          'are still the shipped placeholder',
      );
      // Deployment values are spread over the defaults, so under the same marker no placeholder is
      // left to refuse.
      expect(() =>
        checkReleaseSettings({ ...SHIPPED_DEFAULTS, ...DEPLOYMENT, ...marker }, sourceOf),
      ).not.toThrow();
    },
  );

  it.each([
    ['development', {}],
    ['the EAS preview profile', { EAS_BUILD_PROFILE: 'preview' }],
  ])('lets the config of %s be read with the placeholders', (_name, marker) => {
    // A preview build is a release variant all the same: Gradle's release check stops it later.
    expect(() => checkReleaseSettings({ ...SHIPPED_DEFAULTS, ...marker })).not.toThrow();
  });

  it("stops when the app config is read with EAS's production profile", () => {
    const release = readAppConfig({ ...cleanEnv(), EAS_BUILD_PROFILE: 'production' });
    expect(release.status).not.toBe(0);
    // The dot does not match a line break, so the setting, its file and the reason must stand on
    // one line.
    expect(release.stderr).toMatch(
      /EXPO_PUBLIC_FIREBASE_API_KEY \(in \.env\).*still the shipped placeholder/,
    );
    // The same environment without the profile loads, which ties the refusal above to the profile.
    expect(readAppConfig(cleanEnv()).status).toBe(0);
  });
});

// Where a release's settings are written, and the release record, as the app config reads them in
// a copy of the project: each either takes effect or stops the config naming the setting and file.
describe('a release config read in a project', () => {
  let parent: string;
  let count = 0;
  beforeAll(() => {
    parent = mkdtempSync(path.join(tmpdir(), 'quillora-config-'));
  });
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  const lines = (values: Record<string, string>) =>
    Object.entries(values)
      .map(([name, value]) => `${name}=${value}\n`)
      .join('');
  const release = { QUILLORA_RELEASE: '1' };
  // Each case gives its files and environment, then the refusal expected in stderr, or null when
  // the config must load. The shipped version code is 300, so a record of 301 asks for 302 or
  // higher and a record of 300 is refused as well, while 302 over 301 loads. The .env.production
  // case is refused although its ads app id equals the one in the environment.
  const cases: [
    string,
    { files?: Record<string, string>; env?: Record<string, string> },
    RegExp | null,
  ][] = [
    [
      'real values written into .env',
      { files: { '.env': lines({ ...SHIPPED_DEFAULTS, ...DEPLOYMENT }) } },
      null,
    ],
    ['real values in .env.local', { files: { '.env.local': lines(DEPLOYMENT) } }, null],
    ['real values in the environment', { env: DEPLOYMENT }, null],
    [
      'a placeholder left in .env.local',
      {
        files: {
          '.env.local': lines({
            ...DEPLOYMENT,
            EXPO_PUBLIC_STORE_APP_ID: PLACEHOLDERS.EXPO_PUBLIC_STORE_APP_ID,
          }),
        },
      },
      /Setting EXPO_PUBLIC_STORE_APP_ID \(in \.env\.local\) is still the shipped placeholder/,
    ],
    [
      'the ads app id and version code in .env.production',
      {
        env: DEPLOYMENT,
        files: {
          '.env.production': lines({
            QUILLORA_ADMOB_ANDROID_APP_ID: DEPLOYMENT.QUILLORA_ADMOB_ANDROID_APP_ID,
            QUILLORA_VERSION_CODE: '301',
          }),
        },
      },
      /\.env\.production: QUILLORA_ADMOB_ANDROID_APP_ID, QUILLORA_VERSION_CODE/,
    ],
    [
      'a version code below the recorded release',
      {
        env: DEPLOYMENT,
        files: {
          [RELEASES_FILE]:
            '{"android":[{"versionCode":301,"versionName":"3.0.1","recordedAt":"2026-09-01T10:00:00.000Z"}]}',
        },
      },
      /QUILLORA_VERSION_CODE 300 does not rise above 301, the last release's \(android-releases\.json: 3\.0\.1, 2026-09-01T10:00:00\.000Z\)[^]*set QUILLORA_VERSION_CODE to 302 or higher/,
    ],
    [
      'the version code of the recorded release',
      {
        env: DEPLOYMENT,
        files: {
          [RELEASES_FILE]:
            '{"android":[{"versionCode":300,"versionName":"3.0.0","recordedAt":"2026-09-01T10:00:00.000Z"}]}',
        },
      },
      /QUILLORA_VERSION_CODE 300 does not rise above 300/,
    ],
    [
      'a version code above the recorded release',
      {
        env: { ...DEPLOYMENT, QUILLORA_VERSION_CODE: '302' },
        files: {
          [RELEASES_FILE]:
            '{"android":[{"versionCode":301,"versionName":"3.0.1","recordedAt":"2026-09-01T10:00:00.000Z"}]}',
        },
      },
      null,
    ],
    [
      'a version code that Google Play already has, as the setting says',
      { env: { ...DEPLOYMENT, QUILLORA_RELEASED_VERSION_CODE: '300' } },
      /QUILLORA_VERSION_CODE 300 does not rise above 300, the last release's \(QUILLORA_RELEASED_VERSION_CODE\)/,
    ],
    [
      'a record that is not one',
      { env: DEPLOYMENT, files: { [RELEASES_FILE]: '{"android":[{"versionCode":"301"}]}' } },
      /android-releases\.json is not a record of releases/,
    ],
  ];
  it.each(cases)('with %s', (_name, { files = {}, env = {} }, refusal) => {
    const root = configCopy(parent, String((count += 1)));
    // Replaces a file of the same name whole, which is why the .env case writes the shipped
    // defaults along with the deployment values.
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(root, name), text);
    const read = readAppConfig({ ...cleanEnv(), ...release, ...env }, root);
    if (refusal === null) {
      // An accepted config must also leave stderr empty, so a mere warning fails the case.
      expect(read.stderr).toBe('');
      expect(read.status).toBe(0);
    } else {
      expect(read.status).not.toBe(0);
      expect(read.stderr).toMatch(refusal);
    }
  });

  it('lets a debug-signed test build take the recorded version code, and development any', () => {
    const root = configCopy(parent, 'test-build');
    writeFileSync(
      path.join(root, RELEASES_FILE),
      '{"android":[{"versionCode":300,"versionName":"3.0.0","recordedAt":"2026-09-01T10:00:00.000Z"}]}',
    );
    // The version code stays at the shipped 300, equal to the recorded one, for which a plain
    // release is refused in the cases above. This base has no release marker: the release reads
    // below add their own, and the development read adds none.
    const base = { ...cleanEnv(), ...DEPLOYMENT };
    expect(
      readAppConfig({ ...base, ...release, QUILLORA_DEBUG_SIGNED_RELEASE: '1' }, root).status,
    ).toBe(0);
    expect(readAppConfig(base, root).status).toBe(0);
    // EAS counts its own version codes.
    expect(
      readAppConfig({ ...base, ...release, EAS_BUILD_PROFILE: 'production' }, root).status,
    ).toBe(0);
  });
});
