// What a release build made, read back and compared with the release's settings: the JavaScript
// bundle (whose settings Babel inlined, from whatever Metro's cache held), the merged manifest, the
// Gradle file's application id and version, and google-services.json. A difference in any of them
// starts an app that stops on the splash screen, or ships another app's ids.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { googleServicesDifferences, type GoogleServicesJson } from './googleServices';
import { PLACEHOLDERS } from './placeholders';
import { parseNativeSettings } from './settings';
import { parsePublicSettings, publicRules, type FirebaseSettings } from '../../../common/settings';
import { type Env, projectRoot } from '../../../common/node/env';

/** The values a release's outputs must hold, from its settings. */
export interface ReleaseValues {
  /** The application id of the replacement app, whose Google Play listing the page opens. */
  listingAppId: string;
  firebase: FirebaseSettings;
  androidPackage: string;
  version: string;
  /** Undefined when EAS counts the version code: then only the outputs are compared. */
  versionCode: number | undefined;
  adMobAndroidAppId: string;
}

/** EAS counts the version code itself when eas.json says so: the setting is not the release's. */
function easCountsVersionCode(env: Env, root: string = projectRoot): boolean {
  if (env.EAS_BUILD !== 'true') return false;
  const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));
  return eas.cli?.appVersionSource === 'remote';
}

/** The values a release's outputs must hold, from its settings; a bad setting throws. */
export function releaseValues(env: Env, root: string = projectRoot): ReleaseValues {
  const settings = parsePublicSettings(env);
  const native = parseNativeSettings(env);
  return {
    listingAppId: settings.storeAppId,
    firebase: settings.firebase,
    androidPackage: native.androidPackage,
    version: native.version,
    versionCode: easCountsVersionCode(env, root) ? undefined : native.versionCode,
    adMobAndroidAppId: native.adMobAndroidAppId,
  };
}

/** One output's values, as read; a value absent from an output is not compared there. */
export interface OutputValues {
  applicationId?: string;
  versionCode?: number;
  versionName?: string;
  adMobAndroidAppId?: string;
}

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The Hermes compiler that React Native builds release bundles with. */
export function hermesCompiler(root: string = projectRoot): string {
  const reactNative = require.resolve('react-native/package.json', { paths: [root] });
  const compiler = path.dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  const bin = { darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[
    process.platform as string
  ];
  return path.join(compiler, 'hermesc', bin ?? 'linux64-bin/hermesc');
}

/** The strings of a dump's global string table, with the dump's `\xHH` escapes undone. */
export function parseStringTable(dump: string): Set<string> {
  const strings = new Set<string>();
  const start = dump.indexOf('\nGlobal String Table:\n');
  if (start < 0) throw new Error('The Hermes dump holds no string table');
  for (const line of dump
    .slice(start + 1)
    .split('\n')
    .slice(1)) {
    const entry = /^[si]\d+\[(ASCII|UTF-16), [^\]]*\](?: #[0-9A-F]+)?: (.*)$/.exec(line);
    if (entry === null) break;
    const bytes = (text: string) =>
      Buffer.from(
        text.replace(/\\x([0-9A-F]{2})|[^]/g, (char, hex: string | undefined) =>
          hex === undefined ? char : String.fromCharCode(parseInt(hex, 16)),
        ),
        'latin1',
      );
    strings.add(
      entry[1] === 'ASCII'
        ? bytes(entry[2]!).toString('latin1')
        : bytes(entry[2]!).toString('utf16le'),
    );
  }
  return strings;
}

/**
 * Every string literal of a release bundle: Hermes bytecode as React Native's Gradle plugin makes
 * it, or the JavaScript that `expo export:embed` writes before Hermes compiles it.
 */
export function bundleStrings(file: string, compiler: string = hermesCompiler()): Set<string> {
  return parseStringTable(dumpBundle(file, [], compiler));
}

/** Whether `bytes` are Hermes bytecode rather than JavaScript. */
export const isHermesBytecode = (bytes: Buffer) =>
  bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC);

/**
 * hermesc's dump of a bundle, bytecode or JavaScript. hermesc reads a file as bytecode only when
 * its name ends in `.hbc`, and Gradle names the bytecode `index.android.bundle`: any other name is
 * dumped from a copy that ends so.
 */
export function dumpBundle(file: string, flags: string[], compiler: string = hermesCompiler()) {
  const run = (args: string[]) =>
    execFileSync(compiler, args, { encoding: 'utf8', maxBuffer: 1 << 30, stdio: 'pipe' });
  if (!isHermesBytecode(readFileSync(file))) {
    return run(['-w', '-O0', '-dump-bytecode', ...flags, file]);
  }
  if (file.endsWith('.hbc')) return run(['-dump-bytecode', ...flags, file]);
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-bytecode-'));
  try {
    const named = path.join(dir, `${path.basename(file)}.hbc`);
    copyFileSync(file, named);
    return run(['-dump-bytecode', ...flags, named]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Each of the bundle's settings: its value, and the strings of the bundle that are values of the
// same setting (of its form, or a known placeholder); the form is strong for the keys and ids.
const API_KEY = publicRules.EXPO_PUBLIC_FIREBASE_API_KEY.pattern;
const APP_ID = publicRules.EXPO_PUBLIC_FIREBASE_APP_ID.pattern;
const BUCKET = publicRules.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET.pattern;
const BUNDLE_SETTINGS: {
  name: keyof typeof PLACEHOLDERS;
  expected: (values: ReleaseValues) => string;
  /** Values of this setting among the bundle's strings. */
  among: (strings: string[]) => string[];
  /** Never printed. */
  secret?: boolean;
}[] = [
  {
    name: 'EXPO_PUBLIC_STORE_APP_ID',
    expected: (values) => values.listingAppId,
    among: () => [],
  },
  {
    name: 'EXPO_PUBLIC_FIREBASE_API_KEY',
    expected: (values) => values.firebase.apiKey,
    among: (strings) => strings.filter((text) => API_KEY.test(text)),
    secret: true,
  },
  {
    name: 'EXPO_PUBLIC_FIREBASE_APP_ID',
    expected: (values) => values.firebase.appId,
    among: (strings) => strings.filter((text) => APP_ID.test(text)),
  },
  {
    name: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
    expected: (values) => values.firebase.messagingSenderId,
    // The project numbers that the app ids name.
    among: (strings) => strings.filter((text) => APP_ID.test(text)).map((id) => id.split(':')[1]!),
  },
  {
    name: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
    expected: (values) => values.firebase.projectId,
    // The projects that the buckets name.
    among: (strings) =>
      strings.filter((text) => BUCKET.test(text)).map((bucket) => bucket.split('.')[0]!),
  },
  {
    name: 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
    expected: (values) => values.firebase.storageBucket,
    among: (strings) => strings.filter((text) => BUCKET.test(text)),
  },
];

/** Where the bundle's settings differ from the release's, one line each, naming the setting. */
export function bundleDifferences(strings: Set<string>, values: ReleaseValues): string[] {
  const all = [...strings];
  return BUNDLE_SETTINGS.flatMap(({ name, expected, among, secret }) => {
    const value = expected(values);
    const placeholder: string = PLACEHOLDERS[name];
    const others = [
      ...new Set([...among(all), ...(strings.has(placeholder) ? [placeholder] : [])]),
    ].filter((other) => other !== value);
    if (strings.has(value) && others.length === 0) return [];
    const shown = (text: string) =>
      text === placeholder
        ? `the placeholder ${secret ? '' : text}`.trim()
        : secret
          ? 'another key'
          : text;
    const held = others.length > 0 ? `it holds ${others.map(shown).join(', ')}` : 'nor any other';
    return [
      `${name}: the JavaScript bundle ${strings.has(value) ? 'holds the release value, and' : 'does not hold the release value;'} ${held}`,
    ];
  });
}

/** The application id, version and ads app id of an Android manifest (merged, or the app's own). */
export async function manifestValues(xml: string): Promise<OutputValues> {
  const manifest = (await XML.parseXMLAsync(
    xml,
  )) as unknown as AndroidConfig.Manifest.AndroidManifest;
  const attributes = (manifest.manifest.$ ?? {}) as Record<string, string | undefined>;
  const code = attributes['android:versionCode'];
  return {
    applicationId: attributes.package,
    versionCode: code === undefined ? undefined : Number(code),
    versionName: attributes['android:versionName'],
    adMobAndroidAppId:
      AndroidConfig.Manifest.getMainApplicationMetaDataValue(
        manifest,
        'com.google.android.gms.ads.APPLICATION_ID',
      ) ?? undefined,
  };
}

/** The application id and version that app/build.gradle's defaultConfig sets. */
export function gradleValues(gradle: string): OutputValues {
  const config = /\n(\s*)defaultConfig \{\n([^]*?)\n\1\}/.exec(gradle)?.[2] ?? '';
  const setting = (name: string, value: string) =>
    new RegExp(`(?:^|\\n)\\s*${name} ${value}\\s*(?:\\n|$)`).exec(config)?.[1];
  const code = setting('versionCode', '(\\d+)');
  return {
    applicationId: setting('applicationId', `['"]([^'"]+)['"]`),
    versionCode: code === undefined ? undefined : Number(code),
    versionName: setting('versionName', `['"]([^'"]+)['"]`),
  };
}

/** The outputs of a release build, as read. */
export interface ReleaseOutputs {
  bundle?: { path: string; strings: Set<string> };
  /** The merged manifest, or another the build ships; and Gradle's values. */
  manifest?: { path: string; values: OutputValues };
  gradle?: { path: string; values: OutputValues };
  googleServices?: { path: string; json: GoogleServicesJson };
}

/** Every difference between the outputs and the release's values, each naming setting and file. */
export function outputDifferences(outputs: ReleaseOutputs, values: ReleaseValues): string[] {
  const lines: string[] = [];
  if (outputs.bundle) {
    lines.push(
      ...bundleDifferences(outputs.bundle.strings, values).map(
        (line) => `${line} (${outputs.bundle!.path})`,
      ),
    );
  }
  const expected: [keyof OutputValues, string, string | number | undefined][] = [
    ['applicationId', 'QUILLORA_ANDROID_PACKAGE', values.androidPackage],
    ['versionCode', 'QUILLORA_VERSION_CODE', values.versionCode],
    ['versionName', 'QUILLORA_VERSION', values.version],
    ['adMobAndroidAppId', 'QUILLORA_ADMOB_ANDROID_APP_ID', values.adMobAndroidAppId],
  ];
  const sources = [
    ['the Gradle build', outputs.gradle],
    ['the manifest', outputs.manifest],
  ] as const;
  for (const [field, setting, value] of expected) {
    // With EAS's version code, the outputs must agree with each other: Gradle's is the one.
    const wanted = value ?? outputs.gradle?.values[field];
    for (const [what, source] of sources) {
      const held = source?.values[field];
      if (source === undefined || held === undefined || wanted === undefined) continue;
      if (held !== wanted) {
        lines.push(
          `${setting}: ${what} has ${held}, the release's is ${wanted}${value === undefined ? " (EAS's version code)" : ''} (${source.path})`,
        );
      }
    }
  }
  if (outputs.manifest && outputs.manifest.values.adMobAndroidAppId === undefined) {
    lines.push(
      `QUILLORA_ADMOB_ANDROID_APP_ID: the manifest has no com.google.android.gms.ads.APPLICATION_ID (${outputs.manifest.path})`,
    );
  }
  if (outputs.googleServices) {
    lines.push(
      ...googleServicesDifferences(
        outputs.googleServices.json,
        values.firebase,
        values.androidPackage,
      ).map((line) => `${line} (${outputs.googleServices!.path})`),
    );
  }
  return lines;
}

export class OutputsDiffer extends Error {
  constructor(readonly differences: string[]) {
    super(
      "This release build stops here: what it made does not hold the release's settings.\n" +
        differences.map((line) => `- ${line}`).join('\n') +
        '\nA bundle that holds other values was made with other settings: bundle again with the ' +
        "release's settings (a cache or an earlier build held the old ones).",
    );
    this.name = 'OutputsDiffer';
  }
}
