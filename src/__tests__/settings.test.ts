import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parsePublicSettings, SettingError } from '../../common/settings';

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

  // Real projects come in many shapes: older ones with short numbers and appspot.com buckets.
  it.each([
    ['a new project', 'my-app-1a2b3', '123456789012', 'firebasestorage.app', '0f1e2d3c4b5a6978'],
    ['an old project', 'legacyapp', '98765', 'appspot.com', 'abc123'],
    ['a 30-character id', 'a'.repeat(29) + '9', '1', 'appspot.com', 'f'],
    ['a 6-character id', 'ab-cd1', '42', 'firebasestorage.app', '0123456789abcdef0123'],
  ])('accepts %s', (_name, projectId, number, domain, hex) => {
    const env = {
      ...GOOD,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
      EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: number,
      EXPO_PUBLIC_FIREBASE_APP_ID: `1:${number}:android:${hex}`,
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${projectId}.${domain}`,
    };
    expect(parsePublicSettings(env).firebase).toMatchObject({
      projectId,
      messagingSenderId: number,
    });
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
    ['EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID', '1047-2910', /SENDER_ID is malformed/],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'quill', /PROJECT_ID is malformed: expected 6 to 30/],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'a'.repeat(31), /PROJECT_ID is malformed/],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'Quillora-x7k2p', /PROJECT_ID is malformed/],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', '1quillora', /PROJECT_ID is malformed/],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'quillora-', /PROJECT_ID is malformed/],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'quillora_x7', /PROJECT_ID is malformed/],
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
