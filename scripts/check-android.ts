// Checks what the Android build would ship, without an Android SDK: the native project that
// `expo prebuild` generates (into a temporary copy, never the working tree) and the Hermes
// bytecode bundle that `expo export` compiles.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parseProjectEnv } from '@expo/env';

import { parseNativeSettings, parsePublicSettings } from '../src/settings/schema';

const root = path.resolve(__dirname, '..');
const env = { ...parseProjectEnv(root, { silent: true }).env, ...process.env };
const settings = parsePublicSettings(env);
const native = parseNativeSettings(env);

// Google Play's target API level for new apps and updates from 31 August 2026.
const PLAY_TARGET_SDK = 36;
// The Google services Gradle plugin that @react-native-firebase is built and tested with.
const GOOGLE_SERVICES_GRADLE: string = JSON.parse(
  readFileSync(path.join(root, 'node_modules/@react-native-firebase/app/package.json'), 'utf8'),
).sdkVersions.android.gmsGoogleServicesGradle;
// What the app and its SDKs need, and nothing else:
// - INTERNET: Firebase, Crashlytics uploads, the ads SDK, the store link.
// - ACCESS_NETWORK_STATE, WAKE_LOCK, RECEIVE_BOOT_COMPLETED, FOREGROUND_SERVICE, the AD_ID and
//   ad-services permissions: added by the Firebase and Google Mobile Ads libraries' own
//   manifests when Gradle merges them, so they do not appear in the app's manifest here.
const ALLOWED_PERMISSIONS = new Set(['android.permission.INTERNET']);
const TEMPLATE_EXTRAS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const failures: string[] = [];
let passed = 0;
function check(ok: boolean, what: string) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (ok) passed += 1;
  else failures.push(what);
}

const TREE_SHAKING = ['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH', 'EXPO_UNSTABLE_TREE_SHAKING'];

/** Runs the Expo CLI as a build would: tree shaking comes from .env, not from this process. */
const expo = (cwd: string, args: string[], extra: Record<string, string> = {}) => {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extra };
  for (const name of TREE_SHAKING) if (!(name in extra)) delete env[name];
  execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
};

function prebuild(): string {
  const copy = mkdtempSync(path.join(tmpdir(), 'quillora-prebuild-'));
  const skipped = new Set(['node_modules', 'dist', '.git', 'build', '.expo', '.data', 'android']);
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => !skipped.has(path.relative(root, source).split(path.sep)[0] ?? ''),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  expo(copy, ['prebuild', '--platform', 'android', '--no-install']);
  return copy;
}

function checkNativeProject(copy: string) {
  const read = (file: string) => readFileSync(path.join(copy, 'android', file), 'utf8');
  const gradle = read('app/build.gradle');
  const properties = read('gradle.properties');
  const manifest = read('app/src/main/AndroidManifest.xml');

  check(
    gradle.includes(`applicationId '${native.androidPackage}'`),
    `application id ${native.androidPackage}`,
  );
  check(gradle.includes(`versionCode ${native.versionCode}`), `versionCode ${native.versionCode}`);
  check(gradle.includes(`versionName "${native.version}"`), `versionName ${native.version}`);

  check(
    read('app/src/main/res/values/strings.xml').includes(
      '<string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>',
    ) && read('app/src/main/res/values/styles.xml').includes('Theme.AppCompat.DayNight'),
    "the app follows the system's light or dark setting",
  );

  const adsId =
    /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="([^"]+)"/.exec(
      manifest,
    );
  check(adsId?.[1] === native.adMobAndroidAppId, `ads application id ${native.adMobAndroidAppId}`);

  check(
    gradle.includes("apply plugin: 'com.google.gms.google-services'"),
    'Google services plugin applied',
  );
  check(
    gradle.includes("apply plugin: 'com.google.firebase.crashlytics'"),
    'Crashlytics plugin applied',
  );
  const servicesPlugin = /classpath[ (]['"]com\.google\.gms:google-services:([^'"]+)['"]/.exec(
    read('build.gradle'),
  )?.[1];
  check(
    servicesPlugin === GOOGLE_SERVICES_GRADLE,
    `Google services Gradle plugin ${servicesPlugin}, the version @react-native-firebase expects (${GOOGLE_SERVICES_GRADLE})`,
  );
  check(
    /<application[^>]*android:allowBackup="false"/.test(manifest),
    'backups are off: the app stores nothing worth restoring',
  );
  check(
    /<item name="android:enforceNavigationBarContrast"[^>]*>false</.test(
      read('app/src/main/res/values/styles.xml'),
    ),
    "the navigation bar takes the page's icon style instead of a grey scrim",
  );

  const services = JSON.parse(read('app/google-services.json'));
  const client = services.client.find(
    (entry: { client_info: { android_client_info: { package_name: string } } }) =>
      entry.client_info.android_client_info.package_name === native.androidPackage,
  );
  const shipped = {
    apiKey: client?.api_key?.[0]?.current_key,
    appId: client?.client_info?.mobilesdk_app_id,
    messagingSenderId: services.project_info.project_number,
    projectId: services.project_info.project_id,
    storageBucket: services.project_info.storage_bucket,
  };
  check(
    JSON.stringify(shipped) === JSON.stringify(settings.firebase),
    'google-services.json carries the five Firebase settings for this application id',
  );

  const firebaseJson = JSON.parse(readFileSync(path.join(root, 'firebase.json'), 'utf8'))[
    'react-native'
  ];
  check(
    firebaseJson?.crashlytics_is_error_generation_on_js_crash_enabled === false &&
      firebaseJson?.crashlytics_javascript_exception_handler_chaining_enabled === false,
    "firebase.json turns off the Crashlytics library's own JavaScript error handlers",
  );
  check(
    firebaseJson?.crashlytics_debug_enabled === true,
    'firebase.json lets debug builds send crash reports, as the release checklist needs',
  );

  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const level = Number(new RegExp(`android\\.${name}=(\\d+)`).exec(properties)?.[1]);
    check(level >= PLAY_TARGET_SDK, `${name} ${level} meets Google Play's ${PLAY_TARGET_SDK}`);
  }

  const requested = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(\s+tools:node="remove")?/g),
  ];
  const kept = requested.filter((match) => !match[2]).map((match) => match[1]!);
  const removed = requested.filter((match) => match[2]).map((match) => match[1]!);
  check(
    kept.every((name) => ALLOWED_PERMISSIONS.has(name)),
    `permissions kept: ${kept.join(', ')}`,
  );
  check(
    TEMPLATE_EXTRAS.every((name) => removed.includes(name)),
    "the template's extra permissions are blocked",
  );
  // The ads SDK's manifest adds it at merge; an app that shows no ads declares no advertising id.
  check(
    removed.includes('com.google.android.gms.permission.AD_ID'),
    'the advertising id permission is blocked (tools:node="remove")',
  );
}

function checkHermesBundle() {
  const out = mkdtempSync(path.join(tmpdir(), 'quillora-android-export-'));
  expo(root, ['export', '--platform', 'android', '--output-dir', out]);
  const dir = path.join(out, '_expo', 'static', 'js', 'android');
  const file = readdirSync(dir).find((name) => name.endsWith('.hbc'));
  check(file !== undefined, 'the Android export is a Hermes bundle (.hbc)');
  if (file === undefined) return;
  const bundle = readFileSync(path.join(dir, file));
  check(
    bundle.subarray(0, 8).equals(HERMES_MAGIC),
    `${file} starts with Hermes bytecode's magic number`,
  );
  console.log(
    `     Hermes bundle: ${(statSync(path.join(dir, file)).size / 1024 / 1024).toFixed(2)} MB`,
  );
  for (const text of [
    'Quillora has retired.',
    "But don't worry a new  and improved version is out for download.",
    'Get the new version',
    'Could not launch playstore',
    'https://play.google.com/store/apps/details',
    settings.storeAppId,
  ]) {
    check(bundle.includes(Buffer.from(text, 'utf8')), `the bundle holds "${text}"`);
  }
  const { fileMetadata } = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  const fonts = (fileMetadata.android.assets as { path: string; ext: string }[]).filter((asset) =>
    ['ttf', 'otf'].includes(asset.ext),
  );
  const lato = readFileSync(
    path.join(root, 'node_modules/@expo-google-fonts/lato/400Regular/Lato_400Regular.ttf'),
  );
  check(
    fonts.length === 1 && readFileSync(path.join(out, fonts[0]!.path)).equals(lato),
    `one font shipped, and it is Lato regular (${fonts.length} in all): no icon font`,
  );
  check(!bundle.includes(Buffer.from('"ab-testing"')), 'no icon glyph table in the bundle');
  rmSync(out, { recursive: true, force: true });
}

/** A local release build and the EAS profiles bundle through export:embed, reading .env. */
function checkEmbeddedBundle() {
  const dotenv = readFileSync(path.join(root, '.env'), 'utf8');
  check(
    TREE_SHAKING.every((name) => new RegExp(`^${name}=1$`, 'm').test(dotenv)),
    `.env turns on ${TREE_SHAKING.join(' and ')} for every build`,
  );
  const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));
  const overridden = Object.entries(eas.build as Record<string, { env?: object }>).filter(
    ([, profile]) => TREE_SHAKING.some((name) => name in (profile.env ?? {})),
  );
  check(overridden.length === 0, 'no EAS profile overrides the tree-shaking settings');
  const embed = (extra: Record<string, string>) => {
    const out = mkdtempSync(path.join(tmpdir(), 'quillora-embed-'));
    const bundle = path.join(out, 'index.android.bundle');
    expo(
      root,
      ['export:embed', '--platform', 'android', '--dev', 'false', '--minify', 'true'].concat([
        '--bundle-output',
        bundle,
        '--assets-dest',
        path.join(out, 'res'),
      ]),
      extra,
    );
    const size = statSync(bundle).size;
    rmSync(out, { recursive: true, force: true });
    return size;
  };
  const release = embed({});
  const untreated = embed(Object.fromEntries(TREE_SHAKING.map((name) => [name, '0'])));
  check(
    release < untreated * 0.9,
    `a release build's bundle is tree-shaken: ${(release / 1e6).toFixed(2)} MB of JS, ` +
      `${(untreated / 1e6).toFixed(2)} MB without`,
  );
}

checkEmbeddedBundle();
const copy = prebuild();
try {
  checkNativeProject(copy);
} finally {
  rmSync(copy, { recursive: true, force: true });
}
checkHermesBundle();

console.log(`\nAndroid checks: ${passed} passed, ${failures.length} failed`);
if (failures.length > 0) process.exit(1);
