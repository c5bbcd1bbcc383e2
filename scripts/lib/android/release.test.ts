import { DEPLOYMENT, FIREBASE, OTHER_KEY, PACKAGE, PLACEHOLDERS, consoleFile } from './fixtures';
import { checkGoogleServices, googleServicesDifferences } from './googleServices';
import { checkRelease, type ReleaseInputs } from './release';

describe("the console's google-services.json", () => {
  it('agrees with the settings it was made from, and with a second app of the project', () => {
    expect(googleServicesDifferences(consoleFile(), FIREBASE, PACKAGE)).toEqual([]);
    // A project with two Android apps lists both clients; ours is found by its package.
    const twoApps = consoleFile((file) => {
      // The other app goes in front, so a check that simply took the first client would compare
      // the wrong app id. The spread keeps fields such as api_key, and client_info is replaced as
      // a whole, which leaves our own client's object unchanged.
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
        // The project id, number and app id move together, as they would in a file of another
        // project. The API key and bucket stay the same, so exactly three differences are
        // expected.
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
    // The comparison covers the full list and its order, so an extra difference fails the row as
    // much as a lost one.
    expect(googleServicesDifferences(file, FIREBASE, PACKAGE)).toEqual(differences);
    // Starts empty so that a check that does not throw fails below: each row expects at least one
    // difference, and an empty message contains none of them.
    let message = '';
    try {
      checkGoogleServices('GOOGLE_SERVICES_FILE (x.json)', file, FIREBASE, PACKAGE);
    } catch (error) {
      message = (error as Error).message;
    }
    for (const line of differences) expect(message).toContain(line);
    // In the API key row OTHER_KEY is the file's value and FIREBASE.apiKey the setting's, so
    // quoting either side of the difference would be caught.
    expect(message).not.toContain(OTHER_KEY);
    expect(message).not.toContain(FIREBASE.apiKey);
  });
});

describe('a release build', () => {
  const inputs = (
    env: Record<string, string>,
    dotenv: Record<string, string> = {},
  ): ReleaseInputs => ({
    env,
    envFiles: { '.env.local': dotenv, '.env': PLACEHOLDERS },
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

  // The signer is chosen in this order: a keystore setting first, then EAS_BUILD, then the debug
  // flag. The last two rows therefore leave the upload key out.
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
