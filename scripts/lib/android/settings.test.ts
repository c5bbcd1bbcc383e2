import { DEPLOYMENT, PLACEHOLDERS, readAppConfig } from './fixtures';
import { checkReleaseSettings, parseNativeSettings } from './settings';
import { parsePublicSettings } from '../../../src/settings/schema';
import { envFiles } from '../env';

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
    expect(() => parseNativeSettings({ ...PLACEHOLDERS, [name]: value })).toThrow(message);
  });

  it("takes Google Play's largest versionCode", () => {
    expect(
      parseNativeSettings({ ...PLACEHOLDERS, QUILLORA_VERSION_CODE: '2100000000' }).versionCode,
    ).toBe(2_100_000_000);
  });
});

describe('a release build', () => {
  it.each([
    ['EAS production profile', { EAS_BUILD_PROFILE: 'production' }],
    ['local release', { QUILLORA_RELEASE: '1' }],
  ])('stops an %s that ships placeholders, naming each of them', (_name, marker) => {
    const env = {
      ...PLACEHOLDERS,
      ...marker,
      EXPO_PUBLIC_FIREBASE_API_KEY: DEPLOYMENT.EXPO_PUBLIC_FIREBASE_API_KEY,
    };
    expect(() => checkReleaseSettings(env, PLACEHOLDERS)).toThrow(
      'Setting EXPO_PUBLIC_FIREBASE_APP_ID, EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, ' +
        'EXPO_PUBLIC_FIREBASE_PROJECT_ID, EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, ' +
        'EXPO_PUBLIC_STORE_APP_ID, QUILLORA_ADMOB_ANDROID_APP_ID are still the placeholder',
    );
    expect(() =>
      checkReleaseSettings({ ...PLACEHOLDERS, ...DEPLOYMENT, ...marker }, PLACEHOLDERS),
    ).not.toThrow();
  });

  it.each([
    ['development', {}],
    ['the EAS preview profile', { EAS_BUILD_PROFILE: 'preview' }],
  ])('lets the config of %s be read with the placeholders', (_name, marker) => {
    // A preview build is a release variant all the same: Gradle's release check stops it later.
    expect(() => checkReleaseSettings({ ...PLACEHOLDERS, ...marker }, PLACEHOLDERS)).not.toThrow();
  });

  it("stops when the app config is read with EAS's production profile", () => {
    const release = readAppConfig({ ...process.env, EAS_BUILD_PROFILE: 'production' });
    expect(release.status).not.toBe(0);
    expect(release.stderr).toMatch(/EXPO_PUBLIC_FIREBASE_API_KEY.*still the placeholder/);
    expect(readAppConfig(process.env).status).toBe(0);
  });
});
