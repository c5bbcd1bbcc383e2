import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parseNativeSettings, parsePublicSettings, SettingError } from '../settings/schema';

const GOOD = {
  EXPO_PUBLIC_STORE_APP_ID: 'com.quillora.next',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyQu1110raPlaceholderKeyNotReal0000',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:104729104729:android:0f1e2d3c4b5a69788796a5',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '104729104729',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'quillora-x7k2p',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'quillora-x7k2p.firebasestorage.app',
};

describe('build settings', () => {
  it('reads well-formed values, the old bucket domain included', () => {
    expect(parsePublicSettings(GOOD)).toEqual({
      storeAppId: 'com.quillora.next',
      firebase: {
        apiKey: GOOD.EXPO_PUBLIC_FIREBASE_API_KEY,
        appId: GOOD.EXPO_PUBLIC_FIREBASE_APP_ID,
        messagingSenderId: '104729104729',
        projectId: 'quillora-x7k2p',
        storageBucket: 'quillora-x7k2p.firebasestorage.app',
      },
      crashReportsUrl: '',
    });
    const oldBucket = {
      ...GOOD,
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'quillora-x7k2p.appspot.com',
    };
    expect(parsePublicSettings(oldBucket).firebase.storageBucket).toBe(
      'quillora-x7k2p.appspot.com',
    );
  });

  it('ships documented defaults that pass', () => {
    const env: Record<string, string> = {};
    const file = readFileSync(path.join(__dirname, '../../.env'), 'utf8');
    for (const [, name, value] of file.matchAll(/^([A-Z_]+)=(.*)$/gm)) env[name!] = value!;
    expect(() => parsePublicSettings(env)).not.toThrow();
    expect(parseNativeSettings(env).adMobAndroidAppId).toBe(
      'ca-app-pub-3940256099942544~3347511713',
    );
  });

  it.each([
    ['EXPO_PUBLIC_STORE_APP_ID', 'com.example/../evil', /STORE_APP_ID is malformed/],
    ['EXPO_PUBLIC_STORE_APP_ID', 'noDots', /STORE_APP_ID is malformed/],
    ['EXPO_PUBLIC_STORE_APP_ID', '', /STORE_APP_ID is not set/],
    [
      'EXPO_PUBLIC_FIREBASE_API_KEY',
      'AIzaSyQu1110raPlaceholderKeyNotReal000',
      /API_KEY is malformed: expected 39/,
    ],
    [
      'EXPO_PUBLIC_FIREBASE_API_KEY',
      'BIzaSyQu1110raPlaceholderKeyNotReal0000',
      /API_KEY is malformed/,
    ],
    [
      'EXPO_PUBLIC_FIREBASE_API_KEY',
      'AIzaSyQu1110raPlaceholderKeyNotReal000+',
      /API_KEY is malformed/,
    ],
    [
      'EXPO_PUBLIC_FIREBASE_APP_ID',
      '1:104729104729:ios:0f1e2d3c4b5a69788796a5',
      /APP_ID is malformed/,
    ],
    [
      'EXPO_PUBLIC_FIREBASE_APP_ID',
      '1:104729104729:android:0F1E2D3C4B5A69788796A5',
      /APP_ID is malformed/,
    ],
    [
      'EXPO_PUBLIC_FIREBASE_APP_ID',
      '1:999999999999:android:0f1e2d3c4b5a69788796a5',
      /APP_ID names another project/,
    ],
    [
      'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
      '10472910472',
      /SENDER_ID is malformed: expected 12 decimal digits/,
    ],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'quillora-x7k2', /PROJECT_ID is malformed/],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'Quillora-x7k2p', /PROJECT_ID is malformed/],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'quillorax-x7k2p', /PROJECT_ID is malformed/],
    ['EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', 'quillora-x7k2p.example.com', /BUCKET is malformed/],
    [
      'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
      'another-x7k2p.appspot.com',
      /BUCKET names another project/,
    ],
    ['EXPO_PUBLIC_CRASH_REPORTS_URL', 'javascript:alert(1)', /CRASH_REPORTS_URL is malformed/],
  ])('stops the build when %s is %j', (name, value, message) => {
    const env = { ...GOOD, [name]: value };
    expect(() => parsePublicSettings(env)).toThrow(SettingError);
    expect(() => parsePublicSettings(env)).toThrow(message);
  });

  it('never repeats a value in its message, so a key cannot leak into a build log', () => {
    const key = 'AIzaSyQu1110raPlaceholderKeyNotReal00';
    expect(() => parsePublicSettings({ ...GOOD, EXPO_PUBLIC_FIREBASE_API_KEY: key })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(key) }),
    );
  });
});

describe('the icon file', () => {
  it('has the aspect ratio the page lays it out with', () => {
    const { ICON_ASPECT_RATIO } = jest.requireActual('../app');
    const png = readFileSync(path.join(__dirname, '../../assets/icons/quillora.png'));
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(width).toBeGreaterThanOrEqual(512);
    expect(width / height).toBe(ICON_ASPECT_RATIO);
  });
});
