// Checks what the Android build would ship, without an Android SDK: the native project that
// `expo prebuild` generates (into a temporary copy, never the working tree) and the Hermes
// bytecode bundle that `expo export` compiles.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { PNG } from 'pngjs';

import { projectEnv } from './lib/env';
import { BLOCKED_PERMISSIONS, SPLASH_BACKGROUND } from '../src/settings/android';
import { googleServicesJson } from '../src/settings/googleServices';
import { parseNativeSettings, parsePublicSettings } from '../src/settings/schema';

const root = path.resolve(__dirname, '..');
const env = projectEnv(root);
const settings = parsePublicSettings(env);
const native = parseNativeSettings(env);

// Google Play's target API level for new apps and updates from 31 August 2026.
const PLAY_TARGET_SDK = 36;
// The Google services Gradle plugin that @react-native-firebase is built and tested with.
const GOOGLE_SERVICES_GRADLE: string = JSON.parse(
  readFileSync(path.join(root, 'node_modules/@react-native-firebase/app/package.json'), 'utf8'),
).sdkVersions.android.gmsGoogleServicesGradle;
// What the app and its SDKs need, and nothing else: INTERNET (Firebase, Crashlytics uploads, the
// ads SDK, the store link), and the ads SDK's ACCESS_NETWORK_STATE and WAKE_LOCK.
const ALLOWED_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
]);
// Libraries that come from Maven at build time, not from node_modules, so their manifests cannot be
// merged here; what they are known to ask for. The ads SDK's advertising id and ad-services
// permissions must be among the blocked ones.
const MAVEN_PERMISSIONS: Record<string, string[]> = {
  'Google Mobile Ads SDK (play-services-ads)': [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'com.google.android.gms.permission.AD_ID',
    'android.permission.ACCESS_ADSERVICES_AD_ID',
    'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
    'android.permission.ACCESS_ADSERVICES_TOPICS',
  ],
  'WorkManager (androidx.work, for the ads SDK)': [
    'android.permission.WAKE_LOCK',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.FOREGROUND_SERVICE',
  ],
  'Firebase Crashlytics and its transport': [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
  ],
  'androidx.core': ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
};
// The launcher's mask keeps a circle 66 dp across of the 108 dp layer.
const SAFE_ZONE = 66 / 108;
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
const expo = (cwd: string, args: string[], extra: Record<string, string> = {}): string => {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extra };
  for (const name of TREE_SHAKING) if (!(name in extra)) delete env[name];
  return execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
};

/** The one template every prebuild uses, kept in the project so that no install can change it. */
function checkTemplate(): string {
  const templates = readdirSync(path.join(root, 'templates')).filter((name) =>
    name.endsWith('.tgz'),
  );
  check(templates.length === 1, `one Android template in templates/: ${templates.join(', ')}`);
  const template = `./templates/${templates[0]}`;
  const manifest = JSON.parse(
    execFileSync('tar', ['-xzOf', path.join(root, template), 'package/package.json'], {
      encoding: 'utf8',
    }),
  );
  const app = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const installed = (name: string) =>
    JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
  check(
    manifest.name === 'expo-template-bare-minimum' &&
      manifest.version.split('.')[0] === installed('expo').split('.')[0],
    `the template is SDK ${installed('expo').split('.')[0]}'s: ${manifest.name}@${manifest.version}`,
  );
  check(
    manifest.dependencies['react-native'] === app.dependencies['react-native'] &&
      installed('react-native') === app.dependencies['react-native'],
    `the template's React Native ${manifest.dependencies['react-native']} is the app's ` +
      `(${app.dependencies['react-native']}, installed ${installed('react-native')})`,
  );
  check(
    app.scripts.android.includes(`prebuild --platform android --template ${template} `),
    '`npm run android` prebuilds from it',
  );
  const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));
  const profiles = Object.entries(eas.build as Record<string, { prebuildCommand?: string }>);
  check(
    profiles.every(([, profile]) => profile.prebuildCommand === `prebuild --template ${template}`),
    `every EAS profile prebuilds from it (${profiles.map(([name]) => name).join(', ')})`,
  );
  return template;
}

function prebuild(template: string): string {
  const copy = mkdtempSync(path.join(tmpdir(), 'quillora-prebuild-'));
  const skipped = new Set(['node_modules', 'dist', '.git', 'build', '.expo', '.data', 'android']);
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => !skipped.has(path.relative(root, source).split(path.sep)[0] ?? ''),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  const printed = expo(copy, [
    'prebuild',
    '--platform',
    'android',
    '--no-install',
    '--template',
    template,
  ]);
  // Prebuild names the versions that its template recommends when they are not the app's.
  const recommended = printed.split('\n').filter((line) => /instead of recommended/.test(line));
  check(
    recommended.length === 0,
    `prebuild recommends no other version${recommended.length > 0 ? `: ${recommended.join('; ')}` : ''}`,
  );
  const afterPrebuild = JSON.parse(readFileSync(path.join(copy, 'package.json'), 'utf8'));
  check(
    afterPrebuild.dependencies['react-native'] ===
      JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies[
        'react-native'
      ],
    `the generated project's React Native is the app's (${afterPrebuild.dependencies['react-native']})`,
  );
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

  checkMergedPermissions(copy, manifest);
  checkSigning(copy, gradle);
  checkSplash(copy);
  checkAdaptiveIcon(copy);
}

interface Permission {
  name: string;
  remove: boolean;
}

/** The `<uses-permission>` elements of a manifest, with their `tools:node="remove"` markers. */
function permissionsOf(manifest: string): Permission[] {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map(
    ([, attributes]) => ({
      name: /android:name="([^"]+)"/.exec(attributes!)?.[1] ?? '?',
      remove: /tools:node="remove"/.test(attributes!),
    }),
  );
}

/** The library manifests that ship in node_modules, of every library autolinking links. */
function libraryManifests(copy: string): { origin: string; manifest: string }[] {
  const autolinking = path.join(
    path.dirname(require.resolve('expo-modules-autolinking/package.json', { paths: [root] })),
    'bin',
    'expo-modules-autolinking.js',
  );
  const run = (args: string[]) =>
    JSON.parse(
      execFileSync(process.execPath, [autolinking, ...args], { cwd: copy, encoding: 'utf8' }),
    );
  const sources = new Set<string>();
  const reactNative = run(['react-native-config', '--json', '--platform', 'android']);
  for (const dependency of Object.values(
    reactNative.dependencies as Record<string, { platforms: { android?: { sourceDir: string } } }>,
  )) {
    if (dependency.platforms.android) sources.add(dependency.platforms.android.sourceDir);
  }
  const expoModules = run(['resolve', '--platform', 'android', '--json']);
  for (const module of expoModules.modules as { projects: { sourceDir: string }[] }[]) {
    for (const project of module.projects) sources.add(project.sourceDir);
  }
  // React Native's own library: the build takes the same manifest from Maven.
  sources.add(path.join(reactNative.reactNativePath, 'ReactAndroid'));
  const found: { origin: string; manifest: string }[] = [];
  const modules = path.join(root, 'node_modules');
  for (const dir of sources) {
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    try {
      found.push({ origin: path.relative(modules, file), manifest: readFileSync(file, 'utf8') });
    } catch {
      // A library without a manifest of its own.
    }
    // Expo's modules also ship prebuilt, as AARs in a local Maven repository.
    const repo = path.join(dir, '..', 'local-maven-repo');
    for (const aar of findFiles(repo, '.aar')) {
      found.push({
        origin: path.relative(modules, aar),
        manifest: zipEntry(readFileSync(aar), 'AndroidManifest.xml').toString('utf8'),
      });
    }
  }
  return found;
}

/** One file of a zip archive (an AAR), found through the archive's central directory. */
function zipEntry(zip: Buffer, name: string): Buffer {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let entry = zip.readUInt32LE(end + 16);
  for (let count = zip.readUInt16LE(end + 10); count > 0; count -= 1) {
    const nameLength = zip.readUInt16LE(entry + 28);
    const next =
      entry + 46 + nameLength + zip.readUInt16LE(entry + 30) + zip.readUInt16LE(entry + 32);
    if (zip.toString('utf8', entry + 46, entry + 46 + nameLength) === name) {
      const method = zip.readUInt16LE(entry + 10);
      const size = zip.readUInt32LE(entry + 20);
      const local = zip.readUInt32LE(entry + 42);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      return method === 8 ? inflateRawSync(data) : data;
    }
    entry = next;
  }
  throw new Error(`${name} is not in the archive`);
}

function findFiles(dir: string, ending: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory()
      ? findFiles(file, ending)
      : name.endsWith(ending)
        ? [file]
        : [];
  });
}

/**
 * The manifest merger's rule for permissions, as far as it runs here: each library's permissions
 * join the app's, unless the app's manifest marks the name `tools:node="remove"`, which wins.
 */
function checkMergedPermissions(copy: string, manifest: string) {
  const app = permissionsOf(manifest);
  const removed = new Set(app.filter((p) => p.remove).map((p) => p.name));
  const merged = new Map<string, Set<string>>();
  const add = (name: string, origin: string) => {
    const named = name.replace('${applicationId}', native.androidPackage);
    if (removed.has(named)) return;
    merged.set(named, (merged.get(named) ?? new Set()).add(origin));
  };
  for (const permission of app) if (!permission.remove) add(permission.name, 'app');
  const libraries = libraryManifests(copy);
  for (const { origin, manifest: library } of libraries) {
    for (const permission of permissionsOf(library)) add(permission.name, origin);
  }
  console.log(`     merged from the app's manifest and ${libraries.length} library manifests:`);
  for (const [name, origins] of [...merged].sort()) {
    console.log(`       ${name}  (${[...origins].join(', ')})`);
  }
  check(
    [...merged.keys()].every((name) => ALLOWED_PERMISSIONS.has(name)),
    `merged permissions are only ${[...ALLOWED_PERMISSIONS].join(', ')}`,
  );
  check(
    BLOCKED_PERMISSIONS.every((name) => removed.has(name)),
    `blocked (tools:node="remove"): ${BLOCKED_PERMISSIONS.join(', ')}`,
  );
  // From Maven: not in node_modules, so what those libraries are known to ask for, blocked the same.
  const fromMaven = new Map<string, string[]>();
  for (const [library, names] of Object.entries(MAVEN_PERMISSIONS)) {
    for (const name of names.map((n) => n.replace('${applicationId}', native.androidPackage))) {
      if (!removed.has(name) && !merged.has(name))
        fromMaven.set(name, [...(fromMaven.get(name) ?? []), library]);
    }
  }
  console.log('     added at build time by libraries from Maven (known, not merged here):');
  for (const [name, libraries] of [...fromMaven].sort()) {
    console.log(`       ${name}  (${libraries.join(', ')})`);
  }
  check(
    ![...fromMaven.keys()].some((name) => /AD_ID|ADSERVICES/.test(name)),
    "the ads SDK's advertising id and ad-services permissions are blocked",
  );
}

/** Release builds take the upload key from settings, and every release variant checks first. */
function checkSigning(copy: string, gradle: string) {
  check(
    /signingConfigs \{[^]*?\n\s*release \{[^]*?storePassword System\.getenv\('QUILLORA_UPLOAD_STORE_PASSWORD'\)[^]*?keyPassword System\.getenv\('QUILLORA_UPLOAD_KEY_PASSWORD'\)/.test(
      gradle,
    ),
    'a release signing config with the upload key, its passwords from the environment',
  );
  check(
    /\n\s*release \{[^}]*signingConfig quilloraUploadStoreFile \? signingConfigs\.release : signingConfigs\.debug/.test(
      gradle,
    ),
    'the release build type signs with the upload key when one is set',
  );
  check(
    /tasks\.matching \{ it\.name ==~ \/pre\\w\*ReleaseBuild\/ \}\.configureEach \{ dependsOn quilloraReleaseCheck \}/.test(
      gradle,
    ),
    'every release variant runs the release check before it builds',
  );
  // The check Gradle runs, run here as Gradle would: from the project root, on the shipped file.
  const releaseCheck = (extra: Record<string, string>) =>
    spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'scripts/check-release.ts',
        path.join(copy, 'android/app/google-services.json'),
      ],
      { cwd: copy, encoding: 'utf8', env: { ...cleanEnv(), ...extra } },
    );
  const refused = releaseCheck({});
  check(
    refused.status === 1 &&
      /still the placeholder/.test(refused.stderr) &&
      /QUILLORA_UPLOAD_STORE_FILE[^]*QUILLORA_UPLOAD_KEY_ALIAS[^]*QUILLORA_UPLOAD_STORE_PASSWORD[^]*QUILLORA_UPLOAD_KEY_PASSWORD[^]*QUILLORA_DEBUG_SIGNED_RELEASE=1/.test(
        refused.stderr,
      ),
    'a local release build with the placeholders and no upload key stops, saying what to set',
  );
}

/** The process environment without this project's settings, as a fresh shell has it. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(EXPO_PUBLIC_|QUILLORA_|GOOGLE_SERVICES_FILE$|EAS_)/.test(name),
    ),
  ) as NodeJS.ProcessEnv;
}

const colorOf = (file: string) =>
  /<color name="splashscreen_background">([^<]+)<\/color>/.exec(readFileSync(file, 'utf8'))?.[1];

/** The splash screen takes the page's first frame's colour in each mode and on each Android. */
function checkSplash(copy: string) {
  const res = path.join(copy, 'android/app/src/main/res');
  const kotlin = findFiles(
    path.join(root, 'node_modules/@pchmn/expo-material3-theme/android'),
    '.kt',
  )
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  const paletteBackground = (scheme: string) =>
    `@android:color/${new RegExp(`${scheme}Palette\\["background"\\] = colorToHex\\(android\\.R\\.color\\.(\\w+)\\)`).exec(kotlin)?.[1]}`;
  for (const [qualifier, expected, what] of [
    ['values', SPLASH_BACKGROUND.light, 'the default light theme, before Android 12'],
    ['values-night', SPLASH_BACKGROUND.dark, 'the default theme at night, before Android 12'],
    ['values-v31', paletteBackground('light'), "the system palette's light background"],
    ['values-night-v31', paletteBackground('dark'), "the system palette's dark background"],
  ] as const) {
    const files = findFiles(path.join(res, qualifier), '.xml').filter((file) =>
      /<color name="splashscreen_background">/.test(readFileSync(file, 'utf8')),
    );
    const colors = files.map(colorOf);
    check(
      colors.length === 1 && colors[0] === expected,
      `splash screen in ${qualifier}: ${colors.join(', ')}, ${what} (${expected})`,
    );
  }
}

/** Every density's foreground keeps its pixels inside the launcher's safe zone. */
function checkAdaptiveIcon(copy: string) {
  const res = path.join(copy, 'android/app/src/main/res');
  const adaptive = readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
  check(
    /<foreground android:drawable="@mipmap\/ic_launcher_foreground"/.test(adaptive) &&
      /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"/.test(adaptive),
    'the adaptive icon has a foreground and a monochrome layer',
  );
  const densities = readdirSync(res).filter((dir) => /^mipmap-\w+dpi$/.test(dir));
  for (const density of densities) {
    const file = readdirSync(path.join(res, density)).find((name) =>
      name.startsWith('ic_launcher_foreground.'),
    );
    const data = readFileSync(path.join(res, density, file!));
    const png = PNG.sync.read(data);
    const centre = png.width / 2;
    let reach = 0;
    let opaque = 0;
    for (let y = 0; y < png.height; y += 1) {
      for (let x = 0; x < png.width; x += 1) {
        if (png.data[(y * png.width + x) * 4 + 3]! === 0) continue;
        opaque += 1;
        reach = Math.max(reach, Math.hypot(x + 0.5 - centre, y + 0.5 - png.height / 2));
      }
    }
    const limit = (SAFE_ZONE * png.width) / 2;
    check(
      opaque > 0 && reach <= limit,
      `${density} foreground (${png.width} px): drawn up to ${reach.toFixed(1)} px from the centre, ` +
        `the safe zone's radius is ${limit.toFixed(1)} px`,
    );
  }
}

/** A release whose Firebase file (from the console) names another app stops, naming each field. */
function checkSuppliedServicesFile(copy: string) {
  check(
    !readdirSync(copy).includes('.expo') ||
      !readdirSync(path.join(copy, '.expo')).includes('google-services.json'),
    'reading the config wrote no google-services.json of its own',
  );
  const deployment = {
    EXPO_PUBLIC_STORE_APP_ID: 'com.example.next',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyRealKeyOfTheDeploymentsProject000',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:555000555000:android:0123456789abcdef',
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '555000555000',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'example-prod1',
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'example-prod1.firebasestorage.app',
    QUILLORA_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  };
  // As downloaded from the console for this app, but of a key and a bucket the settings do not name.
  const downloaded = googleServicesJson(
    {
      apiKey: 'AIzaSyAnotherKeyFromTheConsole000000000',
      appId: deployment.EXPO_PUBLIC_FIREBASE_APP_ID,
      messagingSenderId: deployment.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
      projectId: deployment.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
      storageBucket: 'example-prod1.appspot.com',
    },
    native.androidPackage,
  );
  const file = path.join(copy, 'google-services.console.json');
  writeFileSync(file, JSON.stringify(downloaded));
  const read = spawnSync(path.join(root, 'node_modules/.bin/expo'), ['config', '--json'], {
    cwd: copy,
    encoding: 'utf8',
    env: {
      ...cleanEnv(),
      ...deployment,
      EXPO_OFFLINE: '1',
      EAS_BUILD_PROFILE: 'production',
      GOOGLE_SERVICES_FILE: file,
    },
  });
  const message = read.stderr + read.stdout;
  check(
    read.status !== 0 &&
      /EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET differs from the file's project_info\.storage_bucket/.test(
        message,
      ) &&
      /EXPO_PUBLIC_FIREBASE_API_KEY differs from the file's api_key\[0\]\.current_key/.test(
        message,
      ) &&
      !message.includes('AIzaSyAnotherKeyFromTheConsole'),
    'a production build with a console file of other key and bucket stops, naming both and no key',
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
const copy = prebuild(checkTemplate());
try {
  checkNativeProject(copy);
  checkSuppliedServicesFile(copy);
} finally {
  rmSync(copy, { recursive: true, force: true });
}
checkHermesBundle();

console.log(`\nAndroid checks: ${passed} passed, ${failures.length} failed`);
if (failures.length > 0) process.exit(1);
