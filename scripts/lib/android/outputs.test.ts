/*
 * Tests how a release's build outputs are read and held against its settings, step by step: a
 * Hermes string-table dump is parsed, a bundle's strings are gathered and compared, a manifest and
 * a Gradle file are reduced to a few values, and last the outputs are compared together. `RELEASE`
 * is the expected side of the comparisons. Differences come back as lines of text that the tables
 * match whole and in order, so rewording or reordering a message means changing them here. Two
 * tests run real programs, the Hermes compiler and `tar`, and so need the installed packages and
 * the templates folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { consoleFile, DEPLOYMENT, FIREBASE, OTHER_KEY, PACKAGE } from '../../fixtures/settings';
import {
  bundleDifferences,
  bundleStrings,
  gradleValues,
  hermesCompiler,
  manifestValues,
  outputDifferences,
  parseStringTable,
  type ReleaseValues,
} from './outputs';
import { PLACEHOLDERS } from './placeholders';
import { projectRoot } from '../../../common/node/env';

/**
 * The version and its code are written out again in `held` and in the expected messages further
 * down, so a change here has to be made there too.
 */
const RELEASE: ReleaseValues = {
  listingAppId: DEPLOYMENT.EXPO_PUBLIC_STORE_APP_ID,
  firebase: FIREBASE,
  androidPackage: PACKAGE,
  version: '3.0.1',
  versionCode: 301,
  adMobAndroidAppId: DEPLOYMENT.QUILLORA_ADMOB_ANDROID_APP_ID,
};

/** The strings the app's settings module puts in a bundle built with `settings`. */
const settingsStrings = (settings: Record<string, string>, ...more: string[]) =>
  new Set([...Object.keys(settings), ...Object.values(settings), 'Quillora has retired.', ...more]);
/**
 * The order of these keys matters: the row with no settings at all builds its expected lines from
 * them, and they must come in the order in which `bundleDifferences` reports.
 */
const RELEASE_SETTINGS = {
  EXPO_PUBLIC_STORE_APP_ID: RELEASE.listingAppId,
  EXPO_PUBLIC_FIREBASE_API_KEY: FIREBASE.apiKey,
  EXPO_PUBLIC_FIREBASE_APP_ID: FIREBASE.appId,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: FIREBASE.messagingSenderId,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: FIREBASE.projectId,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: FIREBASE.storageBucket,
};
/**
 * The same six names with the placeholder values. The cast hides a name that `PLACEHOLDERS` lacks:
 * its value would be undefined here without a type error.
 */
const PLACEHOLDER_SETTINGS = Object.fromEntries(
  Object.keys(RELEASE_SETTINGS).map((name) => [
    name,
    PLACEHOLDERS[name as keyof typeof PLACEHOLDERS],
  ]),
);

describe("the Hermes compiler's dump of a string table", () => {
  // Sets the entries between two other sections. The last line has the shape of a table entry on
  // purpose: a parser that reads on past the blank line and the next heading would return it as
  // one string too many.
  const dump = (lines: string[]) =>
    [
      'Bytecode File Information:',
      '  Bytecode version number: 98',
      '',
      'Global String Table:',
      ...lines,
      '',
      'Literal Value Buffer:',
      's99[ASCII, 0..1]: not a string of the table',
    ].join('\n');
  // Each row gives the dumped lines and the strings they stand for. The range counts stored units,
  // both ends included: 6..16 is 11 characters, `line1`, a newline and `line2`, while 0..-1 is the
  // empty string. For UTF-16 it counts bytes: 342..349 is 8 bytes, so 4 code units, the last of
  // them E9 00, which read low byte first is 0x00E9, the é.
  it.each<[string, string[], string[]]>([
    [
      'an empty string and an identifier',
      ['s0[ASCII, 0..-1]: ', 'i1[ASCII, 0..4] #1505613E: K_ONE'],
      ['', 'K_ONE'],
    ],
    [
      'escaped control characters',
      ['s0[ASCII, 6..16]: line1\\x0Aline2', 's1[ASCII, 1..2]: tab\\x09'],
      ['line1\nline2', 'tab\t'],
    ],
    [
      'UTF-16, as little-endian bytes',
      ['s0[UTF-16, 342..349]: \\x63\\x00\\x61\\x00\\x66\\x00\\xE9\\x00'],
      ['café'],
    ],
    [
      'a value with colons and quotes',
      [
        's0[ASCII, 0..44]: 1:104729104729:android:0f1e2d3c4b5a69788796a5',
        's1[ASCII, 0..5]: q"uote',
      ],
      ['1:104729104729:android:0f1e2d3c4b5a69788796a5', 'q"uote'],
    ],
  ])('reads %s, and nothing after the table', (_name, lines, strings) => {
    // Spread into an array, the result is checked for order and for extra strings as well as for
    // content.
    expect([...parseStringTable(dump(lines))]).toEqual(strings);
  });

  // A missing table has to throw. An empty result would look like a bundle that holds none of the
  // settings, and the cause would be lost.
  it('refuses a dump without a string table', () => {
    expect(() => parseStringTable('Bytecode File Information:\n')).toThrow(/no string table/);
  });
});

describe("a bundle's strings, read with the Hermes compiler", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillora-bundle-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Passing the object and the texts to `print`, a global the compiler cannot see into, keeps the
  // optimizer from dropping them as unused. The snowman makes one string non-ASCII, and the
  // repeated y is expanded here, so the source holds a literal of 300 characters, where a reader
  // that cuts long strings would show.
  const source = [
    'var settings = parse({',
    ...Object.entries(RELEASE_SETTINGS).map(
      ([name, value]) => `  ${name}: ${JSON.stringify(value)},`,
    ),
    '  EXPO_PUBLIC_CRASH_REPORTS_URL: ""',
    '});',
    'function parse(s) { return s; }',
    'print(settings, "Get the new version", "Lato ☃", "x".repeat(2), "' + 'y'.repeat(300) + '");',
  ].join('\n');

  it('finds the same strings in the JavaScript and in the bytecode Hermes compiles from it', () => {
    const js = path.join(dir, 'index.android.bundle');
    const hbc = path.join(dir, 'index.android.bundle.hbc');
    writeFileSync(js, source);
    // `-O` compiles with optimization and `-w` silences warnings. A compiler that exits with an
    // error makes `execFileSync` throw, so the test ends before any string is compared.
    execFileSync(hermesCompiler(), ['-w', '-O', '-emit-binary', '-out', hbc, js]);
    const fromJs = bundleStrings(js);
    const fromBytecode = bundleStrings(hbc);
    // Only these strings have to be in both sets; the sets may differ in the rest.
    for (const text of [
      ...Object.values(RELEASE_SETTINGS),
      'EXPO_PUBLIC_STORE_APP_ID',
      'Lato ☃',
      'y'.repeat(300),
    ]) {
      expect(fromJs).toContain(text);
      expect(fromBytecode).toContain(text);
    }
    // Goes the whole way from compiled bytecode to the comparison: the strings read back must
    // satisfy the release's settings with nothing left over to report.
    expect(bundleDifferences(fromBytecode, RELEASE)).toEqual([]);
  });

  it("is React Native's own compiler", () => {
    const compiler = hermesCompiler();
    expect(compiler.startsWith(path.join(projectRoot, 'node_modules'))).toBe(true);
    // Looking the name up in the folder's listing proves that the file exists, and with this exact
    // spelling even where the file system ignores case.
    expect(readdirSync(path.dirname(compiler))).toContain(path.basename(compiler));
  });
});

describe("a bundle's settings against the release's", () => {
  // Each row gives a bundle's strings and the lines expected for them. A line says whether the
  // release value is there and then what else of the same kind is. One foreign string can give two
  // lines: `other-proj1.appspot.com` is reported as a bucket, and its first part, `other-proj1`,
  // as a project id. For the API key the line says only that a placeholder or another key is
  // there, without its value.
  it.each<[string, Set<string>, string[]]>([
    ["the release's", settingsStrings(RELEASE_SETTINGS), []],
    [
      'the placeholders, from a cache warmed with them',
      settingsStrings(PLACEHOLDER_SETTINGS),
      [
        'EXPO_PUBLIC_STORE_APP_ID: the JavaScript bundle does not hold the release value; it holds the placeholder com.quillora.next',
        'EXPO_PUBLIC_FIREBASE_API_KEY: the JavaScript bundle does not hold the release value; it holds the placeholder',
        'EXPO_PUBLIC_FIREBASE_APP_ID: the JavaScript bundle does not hold the release value; it holds the placeholder 1:104729104729:android:0f1e2d3c4b5a69788796a5',
        'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: the JavaScript bundle does not hold the release value; it holds the placeholder 104729104729',
        'EXPO_PUBLIC_FIREBASE_PROJECT_ID: the JavaScript bundle does not hold the release value; it holds the placeholder quillora-x7k2p',
        'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: the JavaScript bundle does not hold the release value; it holds the placeholder quillora-x7k2p.firebasestorage.app',
      ],
    ],
    [
      "another deployment's key, never shown",
      settingsStrings({ ...RELEASE_SETTINGS, EXPO_PUBLIC_FIREBASE_API_KEY: OTHER_KEY }),
      [
        'EXPO_PUBLIC_FIREBASE_API_KEY: the JavaScript bundle does not hold the release value; it holds another key',
      ],
    ],
    [
      "another project's bucket beside the release's",
      settingsStrings(RELEASE_SETTINGS, 'other-proj1.appspot.com'),
      [
        'EXPO_PUBLIC_FIREBASE_PROJECT_ID: the JavaScript bundle holds the release value, and it holds other-proj1',
        'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: the JavaScript bundle holds the release value, and it holds other-proj1.appspot.com',
      ],
    ],
    [
      'no settings at all',
      new Set(['Quillora has retired.']),
      Object.keys(RELEASE_SETTINGS).map(
        (name) => `${name}: the JavaScript bundle does not hold the release value; nor any other`,
      ),
    ],
  ])('with %s', (_name, strings, differences) => {
    const found = bundleDifferences(strings, RELEASE);
    expect(found).toEqual(differences);
    // Holds for each row whatever its expected lines say, so a key pasted into the table along
    // with a changed message still fails.
    expect(found.join('\n')).not.toContain(OTHER_KEY);
    expect(found.join('\n')).not.toContain(PLACEHOLDERS.EXPO_PUBLIC_FIREBASE_API_KEY);
  });

  // Values are matched as whole strings, not as parts of longer ones. The project id left inside
  // the bucket is the release's own, so it does not count as another one either, and the line ends
  // with `nor any other`.
  it('takes a sender id and a project id that only appear inside the app id and the bucket as missing', () => {
    // `settingsStrings` makes a new set on each call, so deleting from this one does not reach the
    // other tests.
    const strings = settingsStrings(RELEASE_SETTINGS);
    strings.delete(FIREBASE.messagingSenderId);
    strings.delete(FIREBASE.projectId);
    expect(bundleDifferences(strings, RELEASE)).toEqual([
      'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: the JavaScript bundle does not hold the release value; nor any other',
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID: the JavaScript bundle does not hold the release value; nor any other',
    ]);
  });
});

describe('a manifest and a Gradle file, read', () => {
  // `attributes` is joined straight onto the namespace's closing quote, so a value that is not
  // empty must start with a space.
  const merged = (attributes: string, application: string) =>
    `<?xml version="1.0" encoding="utf-8"?>\n<manifest xmlns:android="http://schemas.android.com/apk/res/android"${attributes}>\n  <uses-permission android:name="android.permission.INTERNET"/>\n  <application android:name=".MainApplication">${application}</application>\n</manifest>\n`;
  // The other `meta-data` element comes first, so a reader that takes the first value it meets
  // would return `false` instead of the id.
  const ads = (id: string) =>
    `<meta-data android:name="com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT" android:value="false"/><meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${id}"/>`;

  it.each([
    [
      'merged, with the package and version Gradle put in',
      merged(
        ' package="com.example.app" android:versionCode="301" android:versionName="3.0.1"',
        ads('ca-app-pub-1234567890123456~1234567890'),
      ),
      {
        applicationId: 'com.example.app',
        versionCode: 301,
        versionName: '3.0.1',
        adMobAndroidAppId: 'ca-app-pub-1234567890123456~1234567890',
      },
    ],
    [
      "the app's own, as prebuild writes it",
      merged('', ads('ca-app-pub-3940256099942544~3347511713')),
      {
        applicationId: undefined,
        versionCode: undefined,
        versionName: undefined,
        adMobAndroidAppId: 'ca-app-pub-3940256099942544~3347511713',
      },
    ],
    [
      'without the ads app id',
      merged('', ''),
      {
        applicationId: undefined,
        versionCode: undefined,
        versionName: undefined,
        adMobAndroidAppId: undefined,
      },
    ],
  ])('a manifest: %s', async (_name, xml, values) => {
    // `toEqual` treats an undefined property like an absent one, so the reader may leave out what
    // the manifest lacks. The version code must come back as the number 301, not as text.
    expect(await manifestValues(xml)).toEqual(values);
  });

  it("reads the template's defaultConfig, past the build config field with braces in it", () => {
    // `-O` writes the one entry to standard output, so nothing is unpacked to disk. The archive is
    // taken as the first name in the templates folder, so it has to sort ahead of anything else
    // kept there.
    const template = execFileSync(
      'tar',
      [
        '-xzOf',
        path.join(projectRoot, 'templates', readdirSync(path.join(projectRoot, 'templates'))[0]!),
        'package/android/app/build.gradle',
      ],
      { encoding: 'utf8' },
    );
    // Makes sure the template still has the hard case: a `${findProperty` inside `defaultConfig`
    // before any closing brace, where a reader that ends the block at the first `}` would stop too
    // early. Should a new template lose it, this fails rather than letting the test pass without
    // covering it.
    expect(template).toMatch(/defaultConfig \{[^}]*\$\{findProperty/);
    // Puts in known values, one in single quotes and one in double, so both styles are read. A
    // pattern that no longer matches leaves the template's own value, which the comparison below
    // then shows.
    const gradle = template
      .replace(/applicationId ['"][^'"]+['"]/, "applicationId 'com.example.app'")
      .replace(/versionCode \d+/, 'versionCode 301')
      .replace(/versionName ['"][^'"]+['"]/, 'versionName "3.0.1"');
    expect(gradleValues(gradle)).toEqual({
      applicationId: 'com.example.app',
      versionCode: 301,
      versionName: '3.0.1',
    });
  });
});

describe("a release's outputs against its settings", () => {
  const held = {
    applicationId: PACKAGE,
    versionCode: 301,
    versionName: '3.0.1',
    adMobAndroidAppId: RELEASE.adMobAndroidAppId,
  };
  // Outputs that agree with `RELEASE` unless overridden. An override of undefined replaces the
  // held value, which is how a row takes a value away. For Gradle the ads app id is set to
  // undefined last, so no override can give it one.
  const outputs = (manifest: object = {}, gradle: object = {}, services = consoleFile()) => ({
    bundle: { path: 'build/index.android.bundle', strings: settingsStrings(RELEASE_SETTINGS) },
    manifest: { path: 'build/AndroidManifest.xml', values: { ...held, ...manifest } },
    gradle: {
      path: "Gradle's defaultConfig",
      values: { ...held, ...gradle, adMobAndroidAppId: undefined },
    },
    googleServices: { path: 'app/google-services.json', json: services },
  });

  // The third column changes the settings. With no version code in them, Gradle's becomes the one
  // to match: Gradle 412 and manifest 300 give one line, against the manifest, while 412 in both
  // gives none. With 301 in the settings and 300 in both outputs, each gets its own line, Gradle's
  // first.
  it.each<[string, ReturnType<typeof outputs>, Partial<ReleaseValues>, string[]]>([
    ['that hold them', outputs(), {}, []],
    [
      'built from a version code the settings no longer hold',
      outputs({ versionCode: 300 }, { versionCode: 300 }),
      {},
      [
        "QUILLORA_VERSION_CODE: the Gradle build has 300, the release's is 301 (Gradle's defaultConfig)",
        "QUILLORA_VERSION_CODE: the manifest has 300, the release's is 301 (build/AndroidManifest.xml)",
      ],
    ],
    [
      "with EAS's version code, which Gradle and the manifest agree on",
      outputs({ versionCode: 412 }, { versionCode: 412 }),
      { versionCode: undefined },
      [],
    ],
    [
      "with a manifest that disagrees with EAS's version code",
      outputs({ versionCode: 300 }, { versionCode: 412 }),
      { versionCode: undefined },
      [
        "QUILLORA_VERSION_CODE: the manifest has 300, the release's is 412 (EAS's version code) (build/AndroidManifest.xml)",
      ],
    ],
    [
      "with Google's sample ads app id and another application id",
      outputs({
        adMobAndroidAppId: PLACEHOLDERS.QUILLORA_ADMOB_ANDROID_APP_ID,
        applicationId: 'com.quillora.app',
      }),
      {},
      [
        "QUILLORA_ANDROID_PACKAGE: the manifest has com.quillora.app, the release's is com.example.app (build/AndroidManifest.xml)",
        `QUILLORA_ADMOB_ANDROID_APP_ID: the manifest has ${PLACEHOLDERS.QUILLORA_ADMOB_ANDROID_APP_ID}, the release's is ${RELEASE.adMobAndroidAppId} (build/AndroidManifest.xml)`,
      ],
    ],
    [
      'with no ads app id in the manifest',
      outputs({ adMobAndroidAppId: undefined }),
      {},
      [
        'QUILLORA_ADMOB_ANDROID_APP_ID: the manifest has no com.google.android.gms.ads.APPLICATION_ID (build/AndroidManifest.xml)',
      ],
    ],
    [
      "with another app's google-services.json",
      outputs(
        {},
        {},
        consoleFile((file) => (file.client[0].api_key[0].current_key = OTHER_KEY)),
      ),
      {},
      [
        "EXPO_PUBLIC_FIREBASE_API_KEY differs from the file's api_key[0].current_key (app/google-services.json)",
      ],
    ],
  ])('%s', (_name, made, values, differences) => {
    // The spread lets an explicit undefined replace the 301 of `RELEASE`; an empty object would
    // leave it in place.
    expect(outputDifferences(made, { ...RELEASE, ...values })).toEqual(differences);
  });

  it('compares only the outputs it is given', () => {
    const bundleOnly = { bundle: { path: 'b', strings: settingsStrings(PLACEHOLDER_SETTINGS) } };
    // Six lines, one for each setting in the bundle: the manifest, Gradle values and Firebase file
    // that were not passed add none of their own.
    expect(outputDifferences(bundleOnly, RELEASE)).toHaveLength(6);
    expect(outputDifferences({}, RELEASE)).toEqual([]);
  });
});
