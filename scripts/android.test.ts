// What the Android build would ship, checked without an Android SDK: the native project that
// `expo prebuild` generates, the release bundles that `expo export:embed` makes as Gradle's release
// does, with the check Gradle runs on them, and the Hermes bytecode bundle that `expo export`
// compiles, all made in temporary copies of the project, never in the working tree.
// `npm run check:android`.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash, X509Certificate } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PNG } from 'pngjs';

import { cleanEnv, DEPLOYMENT, FIREBASE, OTHER_KEY } from './lib/android/fixtures';
import { describeChangedBundles, describeShippedBundle } from './lib/bundleHost/cases';
import { googleServicesJson } from './lib/android/googleServices';
import {
  documentedPermissions as documentedPermissionsOf,
  findFiles,
  mavenLibraries,
  mergedPermissions,
} from './lib/android/manifests';
import { bundleStrings, hermesCompiler } from './lib/android/outputs';
import { protoManifest, writeZip } from './lib/android/packageFixtures';
import { PLACEHOLDERS } from './lib/android/placeholders';
import { BLOCKED_PERMISSIONS, MAVEN_PERMISSIONS, SPLASH_BACKGROUND } from '../common/androidBuild';
import { RELEASES_FILE } from './lib/android/releases';
import { parseNativeSettings } from './lib/android/settings';
import { envFiles, projectEnv, projectRoot as root } from '../common/env';
import { parsePublicSettings } from '../common/settings';
import * as texts from '../common/texts';

const env = projectEnv(root);
const settings = parsePublicSettings(env);
const native = parseNativeSettings(env);

// Google Play's target API level for new apps and updates from 31 August 2026.
const PLAY_TARGET_SDK = 36;
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const app = readJson(path.join(root, 'package.json'));
const installed = (name: string): string =>
  readJson(path.join(root, 'node_modules', name, 'package.json')).version;
// The Google services Gradle plugin that @react-native-firebase is built and tested with.
const GOOGLE_SERVICES_GRADLE: string = readJson(
  path.join(root, 'node_modules/@react-native-firebase/app/package.json'),
).sdkVersions.android.gmsGoogleServicesGradle;
const documentedPermissions = () => documentedPermissionsOf(root);
// The launcher's mask keeps a circle 66 dp across of the 108 dp layer.
const SAFE_ZONE = 66 / 108;
// The launcher densities prebuild draws the icon for.
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const TREE_SHAKING = ['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH', 'EXPO_UNSTABLE_TREE_SHAKING'];
// Each command of the Expo CLI takes a minute or two here; one that hangs fails instead.
const COMMAND_TIMEOUT = 10 * 60_000;

/**
 * Runs the Expo CLI as a build would, in a fresh shell's environment: the settings and tree shaking
 * come from the project's env files, not from this process. `CI` is set unless `extra` says ''.
 */
function runExpo(cwd: string, args: string[], extra: Record<string, string> = {}) {
  const env: NodeJS.ProcessEnv = { ...cleanEnv(), EXPO_OFFLINE: '1', CI: '1', ...extra };
  for (const name of TREE_SHAKING) if (!(name in extra)) delete env[name];
  if (env.CI === '') delete env.CI;
  return spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd,
    env,
    encoding: 'utf8',
    timeout: COMMAND_TIMEOUT,
  });
}

/** Runs the Expo CLI and gives what it printed, or fails with it. */
function expo(cwd: string, args: string[], extra: Record<string, string> = {}): string {
  const run = runExpo(cwd, args, extra);
  if (run.status !== 0) {
    throw new Error(`expo ${args.join(' ')} failed (${run.status ?? run.signal}):\n${run.stderr}`);
  }
  return run.stdout + run.stderr;
}

/** The lines of a command's output that Expo prints on every run: the env files it loaded. */
const EXPO_ENV_LINE = /^env: (load|export) /;

/** A fresh folder under the system's temporary one, for one output. */
const temporary = (name: string) => mkdtempSync(path.join(tmpdir(), `quillora-${name}-`));

// The one template every prebuild uses, kept in the project so that no install can change it.
const templates = readdirSync(path.join(root, 'templates')).filter((name) => name.endsWith('.tgz'));
const template = `./templates/${templates[0]}`;

describe('the Android template', () => {
  const manifest = JSON.parse(
    execFileSync('tar', ['-xzOf', path.join(root, template), 'package/package.json'], {
      encoding: 'utf8',
    }),
  );
  const sdk = installed('expo').split('.')[0];

  it('is the one template in templates/', () => {
    assert.deepEqual(templates, [path.basename(template)]);
  });

  it("is the installed Expo SDK's bare template", () => {
    assert.equal(manifest.name, 'expo-template-bare-minimum');
    assert.equal(manifest.version.split('.')[0], sdk, `${manifest.name}@${manifest.version}`);
  });

  it("has the app's React Native, which is the one installed", () => {
    assert.equal(manifest.dependencies['react-native'], app.dependencies['react-native']);
    assert.equal(installed('react-native'), app.dependencies['react-native']);
  });

  it('is the one `npm run android` and every EAS profile prebuild from', () => {
    assert.ok(
      app.scripts.android.includes(`prebuild --platform android --template ${template} `),
      app.scripts.android,
    );
    const eas = readJson(path.join(root, 'eas.json'));
    const profiles = Object.entries(eas.build as Record<string, { prebuildCommand?: string }>);
    assert.ok(profiles.length > 0);
    for (const [name, profile] of profiles) {
      assert.equal(profile.prebuildCommand, `prebuild --template ${template}`, `profile ${name}`);
    }
  });
});

describe('the EAS profiles', () => {
  const eas = readJson(path.join(root, 'eas.json'));
  const profiles = Object.entries(
    eas.build as Record<string, { autoIncrement?: boolean; buildArtifactPaths?: string[] }>,
  );

  it("count the version code on EAS's servers, raised by every production build", () => {
    assert.equal(eas.cli.appVersionSource, 'remote');
    assert.equal(eas.build.production.autoIncrement, true);
  });

  it("keep each build's Hermes source map with the build", () => {
    assert.ok(profiles.length > 0);
    for (const [name, profile] of profiles) {
      assert.deepEqual(profile.buildArtifactPaths, ['.release-maps/android/**/*'], name);
    }
  });
});

/** A copy of the project to build in, without its outputs or its history. */
function projectCopy(name: string): string {
  const copy = temporary(name);
  const skipped = new Set([
    'node_modules',
    'dist',
    '.git',
    'build',
    '.expo',
    '.data',
    'android',
    'app.json',
    '.release-maps',
  ]);
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => !skipped.has(path.relative(root, source).split(path.sep)[0] ?? ''),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

describe('the Android build, in a copy of the project', () => {
  let copy: string;
  before(() => {
    copy = projectCopy('android');
  });
  after(() => rmSync(copy, { recursive: true, force: true }));

  // A local release build and the EAS profiles bundle through export:embed, reading .env.
  describe('a release bundle', () => {
    it(`is made with tree shaking: .env sets ${TREE_SHAKING.join(' and ')}, and no EAS profile unsets them`, () => {
      const dotenv = envFiles(root)['.env'] ?? {};
      for (const name of TREE_SHAKING) assert.equal(dotenv[name], '1', name);
      const eas = readJson(path.join(root, 'eas.json'));
      const overriding = Object.entries(eas.build as Record<string, { env?: object }>)
        .filter(([, profile]) => TREE_SHAKING.some((name) => name in (profile.env ?? {})))
        .map(([name]) => name);
      assert.deepEqual(overriding, []);
    });
  });

  describe('the prebuilt native project', () => {
    let printed: string;
    let made: Map<string, string>;
    const read = (file: string) => readFileSync(path.join(copy, 'android', file), 'utf8');
    const res = (...parts: string[]) => path.join(copy, 'android/app/src/main/res', ...parts);
    const prebuild = (flags: string[] = [], extra: Record<string, string> = {}) =>
      expo(
        copy,
        ['prebuild', '--platform', 'android', '--no-install', '--template', template, ...flags],
        extra,
      );
    /** Every file prebuild writes, by path, as its SHA-256. */
    const snapshot = () =>
      new Map(
        [...findFiles(path.join(copy, 'android'), ''), path.join(copy, 'app.json')].map((file) => [
          path.relative(copy, file),
          createHash('sha256').update(readFileSync(file)).digest('hex'),
        ]),
      );
    before(() => {
      printed = prebuild();
      made = snapshot();
    });

    it('prints nothing but the env files it read and its progress', () => {
      const progress =
        /^(- |✔ )(Creating native directory|Created native directory|Updating package\.json|Updated package\.json|Running prebuild|Finished prebuild)/;
      const other = printed
        .split('\n')
        .filter((line) => line.trim() !== '' && !EXPO_ENV_LINE.test(line) && !progress.test(line));
      assert.deepEqual(other, []);
    });

    for (const [what, flags, extra] of [
      ['again over its own output', [], {}],
      ['again with --clean', ['--clean'], {}],
      // Whether a release is a debug-signed test build is read when it builds, not here.
      ['for a debug-signed test build', [], { QUILLORA_DEBUG_SIGNED_RELEASE: '1' }],
    ] as const) {
      it(`makes the same project when it runs ${what}`, () => {
        prebuild([...flags], extra);
        const again = snapshot();
        const changed = [...new Set([...made.keys(), ...again.keys()])].filter(
          (file) => made.get(file) !== again.get(file),
        );
        assert.deepEqual(changed, []);
      });
    }

    it("gives the ads library's Gradle script the ads app id, in app.json beside android/", () => {
      assert.deepEqual(readJson(path.join(copy, 'app.json')), {
        'react-native-google-mobile-ads': { android_app_id: native.adMobAndroidAppId },
      });
    });

    it('comes from a template whose versions prebuild does not question', () => {
      // Prebuild names the versions that its template recommends when they are not the app's.
      const recommended = printed.split('\n').filter((line) => /instead of recommended/.test(line));
      assert.deepEqual(recommended, []);
      const generated = readJson(path.join(copy, 'package.json'));
      assert.equal(generated.dependencies['react-native'], app.dependencies['react-native']);
    });

    const literal = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    for (const [what, file, pattern] of [
      [
        `the application id ${native.androidPackage}`,
        'app/build.gradle',
        literal(`applicationId '${native.androidPackage}'`),
      ],
      [
        `versionCode ${native.versionCode}`,
        'app/build.gradle',
        literal(`versionCode ${native.versionCode}`),
      ],
      [
        `versionName ${native.version}`,
        'app/build.gradle',
        literal(`versionName "${native.version}"`),
      ],
      [
        `the ads application id ${native.adMobAndroidAppId}`,
        'app/src/main/AndroidManifest.xml',
        literal(
          `android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${native.adMobAndroidAppId}"`,
        ),
      ],
      [
        'the Google services plugin applied',
        'app/build.gradle',
        literal("apply plugin: 'com.google.gms.google-services'"),
      ],
      [
        'the Crashlytics plugin applied',
        'app/build.gradle',
        literal("apply plugin: 'com.google.firebase.crashlytics'"),
      ],
      [
        "the system's light or dark setting",
        'app/src/main/res/values/strings.xml',
        literal(
          '<string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>',
        ),
      ],
      ['a day-night theme', 'app/src/main/res/values/styles.xml', /Theme\.AppCompat\.DayNight/],
      [
        'backups off: the app stores nothing worth restoring',
        'app/src/main/AndroidManifest.xml',
        /<application[^>]*android:allowBackup="false"/,
      ],
      [
        "the page's icon style on the navigation bar, instead of a grey scrim",
        'app/src/main/res/values/styles.xml',
        /<item name="android:enforceNavigationBarContrast"[^>]*>false</,
      ],
    ] as const) {
      it(`has ${what}`, () => assert.match(read(file), pattern, file));
    }

    it('builds with the Google services Gradle plugin that @react-native-firebase expects', () => {
      const version = /classpath[ (]['"]com\.google\.gms:google-services:([^'"]+)['"]/.exec(
        read('build.gradle'),
      )?.[1];
      assert.equal(version, GOOGLE_SERVICES_GRADLE);
    });

    for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
      it(`has a ${name} that meets Google Play's ${PLAY_TARGET_SDK}`, () => {
        const level = Number(
          new RegExp(`android\\.${name}=(\\d+)`).exec(read('gradle.properties'))?.[1],
        );
        assert.ok(level >= PLAY_TARGET_SDK, `${name} ${level}`);
      });
    }

    it('ships a google-services.json with the five Firebase settings for this application id', () => {
      const services = JSON.parse(read('app/google-services.json'));
      const client = services.client.find(
        (entry: { client_info: { android_client_info: { package_name: string } } }) =>
          entry.client_info.android_client_info.package_name === native.androidPackage,
      );
      assert.deepEqual(
        {
          apiKey: client?.api_key?.[0]?.current_key,
          appId: client?.client_info?.mobilesdk_app_id,
          messagingSenderId: services.project_info.project_number,
          projectId: services.project_info.project_id,
          storageBucket: services.project_info.storage_bucket,
        },
        settings.firebase,
      );
    });

    describe('firebase.json', () => {
      const firebase = readJson(path.join(root, 'firebase.json'))['react-native'];
      it("turns off the Crashlytics library's own JavaScript error handlers", () => {
        assert.equal(firebase?.crashlytics_is_error_generation_on_js_crash_enabled, false);
        assert.equal(firebase?.crashlytics_javascript_exception_handler_chaining_enabled, false);
      });
      it('lets debug builds send crash reports, as the release checklist needs', () => {
        assert.equal(firebase?.crashlytics_debug_enabled, true);
      });
    });

    // The manifest merger's rule for permissions, as far as it runs here: each library's
    // permissions join the app's, unless the app's manifest marks the name `tools:node="remove"`,
    // which wins.
    // The manifest merger's rule for permissions, as far as it runs here: each library's
    // permissions join the app's, unless the app's manifest marks the name `tools:node="remove"`,
    // which wins. The manifests of libraries from Maven cannot be read here: what those are known
    // to ask for joins in the same way.
    describe('the merged permissions', () => {
      let removed: Set<string>;
      let merged: Map<string, Set<string>>;
      let maven: Map<string, Set<string>>;
      let libraries = 0;
      before(() => {
        const modules = path.join(root, 'node_modules');
        ({ merged, removed, libraries } = mergedPermissions(
          copy,
          modules,
          native.androidPackage,
          MAVEN_PERMISSIONS,
        ));
        maven = mavenLibraries(copy, modules);
      });

      it('know what they know of Maven libraries only of those that the project asks for', () => {
        assert.deepEqual(
          MAVEN_PERMISSIONS.filter(({ via }) => !maven.has(via)).map(({ via }) => via),
          [],
        );
      });

      it('that ship are the ones docs/android.md keeps, each with where it comes from', (t) => {
        t.diagnostic(
          `merged from the app's manifest, ${libraries} library manifests of node_modules and ` +
            `what ${MAVEN_PERMISSIONS.length} libraries from Maven are known to ask for:`,
        );
        for (const [name, origins] of [...merged].sort()) {
          t.diagnostic(`  ${name}  (${[...origins].join('; ')})`);
        }
        const documented = [...documentedPermissions().kept]
          .map((name) => name.replace('${applicationId}', native.androidPackage))
          .sort();
        assert.deepEqual([...merged.keys()].sort(), documented);
      });

      it('name the libraries from Maven whose manifests cannot be read here', (t) => {
        t.diagnostic(
          `${maven.size} libraries that Gradle fetches from Maven, as the linked libraries and ` +
            'the app ask for them: Gradle merges their manifests, and those of what they fetch in ' +
            'turn, which are not read here:',
        );
        for (const [library, by] of [...maven].sort()) {
          t.diagnostic(`  ${library}  (for ${[...by].join(', ')})`);
        }
        for (const library of [
          'com.google.android.gms:play-services-ads',
          'com.google.firebase:firebase-crashlytics',
          'androidx.browser:browser',
        ]) {
          assert.ok(maven.has(library), library);
        }
        // React Native's own manifest is read from its sources.
        assert.ok(!maven.has('com.facebook.react:react-android'));
      });

      it('leave out every blocked one (tools:node="remove"), each one docs/android.md removes', () => {
        assert.deepEqual(
          BLOCKED_PERMISSIONS.filter((name) => !removed.has(name)),
          [],
        );
        assert.deepEqual(
          [...documentedPermissions().removed].sort(),
          [...BLOCKED_PERMISSIONS].sort(),
        );
      });

      it("leave out the ads SDK's advertising id and ad-services permissions, which come from Maven", () => {
        assert.deepEqual(
          [...merged.keys()].filter((name) => /AD_ID|ADSERVICES/.test(name)),
          [],
        );
      });
    });

    describe('the release signing', () => {
      it('signs with the upload key, its file and alias from the settings, its passwords from the environment', () => {
        assert.match(
          read('app/build.gradle'),
          /signingConfigs \{\n\s*debug \{[^}]*\}\n\s*release \{\n\s*if \(quilloraUploadStoreFile\) \{\n\s*storeFile file\(quilloraUploadStoreFile\)\n\s*storePassword System\.getenv\('QUILLORA_UPLOAD_STORE_PASSWORD'\)\n\s*keyAlias quilloraUploadKeyAlias\n\s*keyPassword System\.getenv\('QUILLORA_UPLOAD_KEY_PASSWORD'\)\n/,
        );
      });

      it('signs the release build type with the upload key when one is set, never with the debug key alone', () => {
        const gradle = read('app/build.gradle');
        assert.match(
          gradle,
          /\n\s*release \{\n(\s*\/\/[^\n]*\n)*\s*signingConfig quilloraUploadStoreFile \? signingConfigs\.release : signingConfigs\.debug\n/,
        );
        assert.doesNotMatch(
          gradle,
          /release \{\n(\s*\/\/[^\n]*\n)*\s*signingConfig signingConfigs\.debug\n/,
        );
      });

      it('runs the release check before every release variant', () => {
        assert.match(
          read('app/build.gradle'),
          /\ntasks\.matching \{ it\.name ==~ \/pre\\w\*ReleaseBuild\/ \}\.configureEach \{ dependsOn quilloraReleaseCheck \}\n/,
        );
      });

      /**
       * The release check's command and environment as Gradle runs it, from the project's root, on
       * a google-services.json; `settings` as a prebuild of them would have written the key's file
       * and alias into the Gradle file, and the rest of the environment.
       */
      const releaseCheck = (
        settings: Record<string, string>,
        services = path.join(copy, 'android/app/google-services.json'),
      ) => {
        const gradle = read('app/build.gradle');
        const command =
          /\n\s*commandLine ((?:'[^']*', )+)file\('google-services\.json'\)\.absolutePath\n/.exec(
            gradle,
          );
        assert.ok(command, 'the release check runs a command on the shipped google-services.json');
        const [program, ...args] = [...command[1]!.matchAll(/'([^']*)'/g)].map(([, arg]) => arg!);
        assert.ok(args.includes('scripts/check-release.ts'), args.join(' '));
        const defined = new Map(
          [...gradle.matchAll(/\ndef (\w+) = '([^'\\]*)'\n/g)].map(([, name, value]) => [
            name!,
            value!,
          ]),
        );
        const environment = Object.fromEntries(
          [...gradle.matchAll(/\n\s*environment '(\w+)', (\w+)\n/g)].map(([, name, variable]) => [
            name!,
            settings[name!] ?? defined.get(variable!) ?? '',
          ]),
        );
        return spawnSync(program!, [...args, services], {
          cwd: copy,
          encoding: 'utf8',
          env: { ...cleanEnv(), ...settings, ...environment },
          timeout: COMMAND_TIMEOUT,
        });
      };

      it('stops a local release with the placeholders and no upload key, saying what to set', () => {
        const refused = releaseCheck({});
        assert.equal(refused.status, 1, refused.stderr);
        assert.match(refused.stderr, /\(in \.env\)[^]*still the shipped placeholder/);
        assert.match(
          refused.stderr,
          /QUILLORA_UPLOAD_STORE_FILE[^]*QUILLORA_UPLOAD_KEY_ALIAS[^]*QUILLORA_UPLOAD_STORE_PASSWORD[^]*QUILLORA_UPLOAD_KEY_PASSWORD[^]*QUILLORA_DEBUG_SIGNED_RELEASE=1/,
        );
      });

      describe("a deployment's release, in a git checkout", () => {
        let services: string;
        const key = {
          QUILLORA_UPLOAD_STORE_FILE: 'upload.jks',
          QUILLORA_UPLOAD_KEY_ALIAS: 'upload',
          QUILLORA_UPLOAD_STORE_PASSWORD: 'store-secret',
          QUILLORA_UPLOAD_KEY_PASSWORD: 'key-secret',
        };
        const git = (...args: string[]) => execFileSync('git', args, { cwd: copy, stdio: 'pipe' });
        before(() => {
          services = path.join(copy, 'google-services.deployment.json');
          writeFileSync(
            services,
            JSON.stringify(googleServicesJson(FIREBASE, DEPLOYMENT.QUILLORA_ANDROID_PACKAGE)),
          );
          git('init', '-q');
          writeFileSync(path.join(copy, 'upload.jks'), 'a keystore');
          writeFileSync(path.join(copy, 'tracked.jks'), 'a keystore');
          writeFileSync(
            path.join(copy, RELEASES_FILE),
            `${JSON.stringify({ android: [{ versionCode: 300, versionName: '3.0.0', recordedAt: '2026-09-01T10:00:00.000Z' }] })}\n`,
          );
        });
        after(() => {
          for (const file of ['.git', 'upload.jks', 'tracked.jks', RELEASES_FILE, services]) {
            rmSync(path.resolve(copy, file), { recursive: true, force: true });
          }
        });

        // What an Expo command that started Gradle loaded from the env files, it names in the
        // environment it leaves to Gradle's tasks.
        const loadedByExpo = (...names: string[]) => ({ __EXPO_ENV_LOADED: JSON.stringify(names) });
        const cases: [string, Record<string, string>, Record<string, string>, string | RegExp][] = [
          [
            'an upload keystore that git tracks',
            { ...key, QUILLORA_UPLOAD_STORE_FILE: 'tracked.jks', QUILLORA_VERSION_CODE: '301' },
            {},
            /QUILLORA_UPLOAD_STORE_FILE \(tracked\.jks\) is tracked by git/,
          ],
          [
            'the version code of the recorded release',
            key,
            {},
            /QUILLORA_VERSION_CODE 300 does not rise above 300, the last release's \(android-releases\.json: 3\.0\.0/,
          ],
          [
            'a version code above it',
            { ...key, QUILLORA_VERSION_CODE: '301' },
            {},
            'signed with the upload key',
          ],
          [
            'the upload key Gradle passes, when an Expo command that loaded the env files started it',
            {
              ...key,
              QUILLORA_VERSION_CODE: '301',
              ...loadedByExpo('QUILLORA_UPLOAD_STORE_FILE', 'QUILLORA_UPLOAD_KEY_ALIAS'),
            },
            {},
            'signed with the upload key',
          ],
          [
            'a password that an Expo command loaded from .env.local',
            {
              ...key,
              QUILLORA_VERSION_CODE: '301',
              ...loadedByExpo('QUILLORA_UPLOAD_KEY_PASSWORD'),
            },
            { '.env.local': 'QUILLORA_UPLOAD_KEY_PASSWORD=key-secret\n' },
            /\.env\.local holds QUILLORA_UPLOAD_KEY_PASSWORD: secrets come from the environment only/,
          ],
          [
            'key files that git tracks, added with --force',
            { ...key, QUILLORA_VERSION_CODE: '301' },
            {},
            /\n- git tracks config\/upload\.P12, credentials\.json, google-services\.json, release\.pfx: keystores/,
          ],
          [
            'a debug-signed test build of the recorded version code',
            { QUILLORA_DEBUG_SIGNED_RELEASE: '1' },
            {},
            'signed with the debug key, a test build that Google Play refuses',
          ],
        ];
        // Committed before .gitignore kept them out, or added with --force; any case of name.
        const TRACKED: Record<string, string[]> = {
          'an upload keystore that git tracks': ['tracked.jks'],
          'key files that git tracks, added with --force': [
            'config/upload.P12',
            'credentials.json',
            'google-services.json',
            'release.pfx',
          ],
        };
        it('ignores every key file, and a google-services.json only in the root', () => {
          const ignored = (file: string) =>
            spawnSync('git', ['check-ignore', '-q', '--no-index', file], { cwd: copy }).status ===
            0;
          for (const file of [
            'upload.jks',
            'app.keystore',
            'config/upload.p12',
            'release.pfx',
            'credentials.json',
            'keys/credentials.json',
            'google-services.json',
          ]) {
            assert.ok(ignored(file), file);
          }
          assert.ok(!ignored('firebase/google-services.json'));
        });
        for (const [what, settings, files, outcome] of cases) {
          it(`${typeof outcome === 'string' ? 'goes ahead' : 'stops'} with ${what}`, () => {
            // An ignored key file left untracked beside them counts for nothing.
            const forced = TRACKED[what] ?? [];
            for (const file of [...forced, 'app.keystore']) {
              mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
              writeFileSync(path.join(copy, file), 'a key');
            }
            if (forced.length > 0) git('add', '--force', ...forced);
            for (const [file, text] of Object.entries(files))
              writeFileSync(path.join(copy, file), text);
            try {
              const run = releaseCheck({ ...DEPLOYMENT, ...settings }, services);
              if (typeof outcome === 'string') {
                assert.equal(run.status, 0, run.stderr);
                assert.equal(run.stdout, `Release check passed: ${outcome}.\n`);
              } else {
                assert.equal(run.status, 1, run.stdout);
                assert.match(run.stderr, outcome);
                assert.doesNotMatch(run.stderr, /store-secret|key-secret/);
              }
            } finally {
              if (forced.length > 0) git('rm', '-q', '--cached', ...forced);
              for (const file of [...Object.keys(files), ...forced, 'app.keystore']) {
                if (file !== 'tracked.jks') rmSync(path.join(copy, file), { force: true });
              }
            }
          });
        }
      });
    });

    describe('what the release build does with what it made (app/build.gradle)', () => {
      const gradle = () => read('app/build.gradle');
      for (const [what, pattern] of [
        [
          'bundles again when the settings change, in the env files or the environment',
          /\ntasks\.matching \{ it\.name == 'createBundleReleaseJsAndAssets' \}\.configureEach \{\n\s*inputs\.files\(\['\.env\.local', '\.env'\]\.collect \{ new File\(projectRoot, it\) \}\)\n\s*inputs\.property\('quilloraPublicSettings', System\.getenv\(\)\.findAll \{ it\.key\.startsWith\('EXPO_PUBLIC_'\) \}\.sort\(\)\.toString\(\)\)\n/,
        ],
        [
          'checks the outputs once the bundle and the merged manifest are made',
          /tasks\.register\('quilloraReleaseOutputs', Exec\) \{\n\s*dependsOn 'createBundleReleaseJsAndAssets', 'processReleaseMainManifest'\n/,
        ],
        [
          'packages nothing, APK or App Bundle, before the outputs pass',
          /\ntasks\.matching \{ it\.name in \['packageRelease', 'packageReleaseBundle'\] \}\.configureEach \{ dependsOn quilloraReleaseOutputs \}\n/,
        ],
        [
          'keeps the source map once the outputs pass, and only then',
          /\nquilloraReleaseOutputs\.configure \{ checked ->\n\s*checked\.finalizedBy quilloraKeepSourceMap\n\s*quilloraKeepSourceMap\.configure \{ onlyIf \{ checked\.state\.failure == null \} \}\n/,
        ],
        [
          'records the version code once an App Bundle is made (the script passes over a test build)',
          /\ntasks\.matching \{ it\.name == 'bundleRelease' \}\.configureEach \{ aab ->\n\s*aab\.finalizedBy quilloraRecordRelease\n\s*quilloraRecordRelease\.configure \{ onlyIf \{ aab\.state\.failure == null \} \}\n/,
        ],
        [
          "puts the native libraries' symbol tables into the App Bundle for Google Play",
          /\nandroid \{\n\s*buildTypes \{\n\s*release \{\n\s*ndk \{\n\s*debugSymbolLevel 'SYMBOL_TABLE'\n/,
        ],
      ] as const) {
        it(what, () => assert.match(gradle(), pattern));
      }

      for (const [task, script, expected] of [
        [
          'quilloraReleaseOutputs',
          'scripts/check-release-outputs.ts',
          [
            '--bundle',
            'quilloraReleaseBundle()',
            '--manifest',
            'manifestTask.mergedManifest.get().asFile.absolutePath',
            '--google-services',
            "file('google-services.json').absolutePath",
            '--application-id',
            '${android.defaultConfig.applicationId}',
            '--version-code',
            '${android.defaultConfig.versionCode}',
            '--version-name',
            '${android.defaultConfig.versionName}',
          ],
        ],
        [
          'quilloraKeepSourceMap',
          'scripts/keep-source-map.ts',
          [
            '--map',
            'quilloraReleaseMap()',
            '--bundle',
            'quilloraReleaseBundle()',
            '--test-build-maps-dir',
            "project.layout.buildDirectory.dir('release-maps').get().asFile.absolutePath",
            '--version-code',
            '${android.defaultConfig.versionCode}',
            '--version-name',
            '${android.defaultConfig.versionName}',
          ],
        ],
        [
          'quilloraRecordRelease',
          'scripts/record-release.ts',
          [
            '--version-code',
            '${android.defaultConfig.versionCode}',
            '--version-name',
            '${android.defaultConfig.versionName}',
          ],
        ],
      ] as const) {
        it(`runs ${script} from the project's root, on the release's own files and version`, () => {
          const body =
            new RegExp(`tasks\\.register\\('${task}', Exec\\) \\{\\n([^]*?)\\n\\}\\n`).exec(
              gradle(),
            )?.[1] ?? '';
          assert.match(`\n${body}`, /\n\s*workingDir projectRoot\n/);
          const line =
            /\n\s*commandLine ([^]*?)\n(?!\s{8})/.exec(
              `\n${body.replace(/^\s*workingDir projectRoot\n/m, '')}\n`,
            )?.[1] ?? '';
          const args = line
            .split(/,\s*/)
            .map((arg) => arg.trim().replace(/^'([^']*)'$|^"([^"]*)"$/, '$1$2'));
          assert.deepEqual(args, ['node', '--import', 'tsx', script, ...expected]);
          assert.ok(existsSync(path.join(copy, script)), script);
        });
      }

      it("takes the bundle and its map from the bundle task's own outputs, as the plugins place them, never a path written out", () => {
        // React Native's Gradle plugin: the release's bundle task, its outputs, and the one of them
        // it hands to the Android Gradle plugin, which places it anew.
        const plugin = path.join(root, 'node_modules/@react-native/gradle-plugin');
        const source = (name: string) => {
          const files = findFiles(plugin, name).filter(
            (file) => path.basename(file) === name && !file.includes(`${path.sep}test${path.sep}`),
          );
          assert.equal(files.length, 1, name);
          return readFileSync(files[0]!, 'utf8');
        };
        const configuration = source('TaskConfiguration.kt');
        const task = /tasks\.register\("(createBundle)\$\{targetName\}(JsAndAssets)"/.exec(
          configuration,
        );
        assert.ok(task, 'TaskConfiguration.kt registers the bundle task');
        const taskName = `${task[1]}Release${task[2]}`;
        assert.match(
          configuration,
          /variant\.sources\.assets\?\.addGeneratedSourceDirectory\(bundleTask, BundleHermesCTask::jsBundleDir\)/,
        );
        const bundleTask = source('BundleHermesCTask.kt');
        for (const property of ['jsBundleDir', 'jsSourceMapsDir']) {
          assert.match(
            bundleTask,
            new RegExp(`@get:OutputDirectory abstract val ${property}: DirectoryProperty`),
          );
        }
        assert.match(
          bundleTask,
          /val bundleFile = File\(jsBundleDir\.get\(\)\.asFile, bundleAssetFilename\)/,
        );
        assert.match(
          bundleTask,
          /File\(jsSourceMapsDir\.get\(\)\.asFile, "\$bundleAssetName\.map"\)/,
        );

        const block =
          /\n\/\/ @generated begin quillora-release-outputs[^]*?\n\/\/ @generated end/.exec(
            gradle(),
          )![0];
        assert.match(
          block,
          new RegExp(
            `\\ndef quilloraBundleTask = \\{ project\\.tasks\\.named\\('${taskName}'\\)\\.get\\(\\) \\}\\n`,
          ),
        );
        assert.match(
          block,
          /\n\s*task\.jsBundleDir\.file\(task\.bundleAssetName\)\.get\(\)\.asFile\.absolutePath\n/,
        );
        assert.match(
          block,
          /\n\s*task\.jsSourceMapsDir\.file\(task\.bundleAssetName\.map \{ "\$\{it\}\.map" \}\)\.get\(\)\.asFile\.absolutePath\n/,
        );
        assert.doesNotMatch(
          block,
          /generated\/|index\.android\.bundle|QUILLORA_DEBUG_SIGNED_RELEASE/,
        );
      });

      it('is a Groovy script that parses (when groovy is installed)', (t) => {
        const parse = spawnSync(
          'groovy',
          [
            '-e',
            'new GroovyShell().parse(new File(args[0]))',
            path.join(copy, 'android/app/build.gradle'),
          ],
          { encoding: 'utf8', timeout: COMMAND_TIMEOUT },
        );
        if ((parse.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
          t.skip('groovy is not installed (Debian: apt-get install groovy)');
          return;
        }
        assert.equal(parse.status, 0, parse.stderr);
      });
    });

    describe("the splash screen, in the colour of the page's first frame", () => {
      const kotlin = () =>
        findFiles(path.join(root, 'node_modules/@pchmn/expo-material3-theme/android'), '.kt')
          .map((file) => readFileSync(file, 'utf8'))
          .join('\n');
      // The colour resource that the palette library reads for a scheme's background.
      const paletteBackground = (scheme: string) =>
        `@android:color/${new RegExp(`${scheme}Palette\\["background"\\] = colorToHex\\(android\\.R\\.color\\.(\\w+)\\)`).exec(kotlin())?.[1]}`;
      for (const [qualifier, expected, what] of [
        ['values', () => SPLASH_BACKGROUND.light, 'the default light theme, before Android 12'],
        [
          'values-night',
          () => SPLASH_BACKGROUND.dark,
          'the default theme at night, before Android 12',
        ],
        ['values-v31', () => paletteBackground('light'), "the system palette's light background"],
        [
          'values-night-v31',
          () => paletteBackground('dark'),
          "the system palette's dark background",
        ],
      ] as const) {
        it(`in ${qualifier}: ${what}`, () => {
          const colors = findFiles(res(qualifier), '.xml')
            .map((file) => readFileSync(file, 'utf8'))
            .flatMap((xml) => {
              const color = /<color name="splashscreen_background">([^<]+)<\/color>/.exec(xml);
              return color ? [color[1]] : [];
            });
          assert.deepEqual(colors, [expected()]);
        });
      }
    });

    describe('the adaptive icon', () => {
      it('has a foreground and a monochrome layer, drawn for every launcher density', () => {
        const adaptive = readFileSync(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
        assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"/);
        assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"/);
        const drawn = readdirSync(res()).filter((dir) => /^mipmap-\w+dpi$/.test(dir));
        assert.deepEqual(drawn.sort(), DENSITIES.map((density) => `mipmap-${density}`).sort());
      });

      for (const density of DENSITIES) {
        it(`keeps the ${density} foreground inside the launcher's safe zone`, () => {
          const dir = res(`mipmap-${density}`);
          const file = readdirSync(dir).find((name) => name.startsWith('ic_launcher_foreground.'));
          assert.ok(file, `no foreground in mipmap-${density}`);
          const png = PNG.sync.read(readFileSync(path.join(dir, file)));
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
          assert.ok(opaque > 0, 'the foreground is empty');
          assert.ok(
            reach <= limit,
            `${png.width} px: drawn up to ${reach.toFixed(1)} px from the centre, ` +
              `the safe zone's radius is ${limit.toFixed(1)} px`,
          );
        });
      }
    });
  });

  it('`expo config` prints the env files it read and the config, nothing else', () => {
    const read = runExpo(copy, ['config', '--type', 'public']);
    assert.equal(read.status, 0, read.stderr);
    assert.equal(read.stderr, '');
    const config = read.stdout
      .split('\n')
      .filter((line) => !EXPO_ENV_LINE.test(line))
      .join('\n')
      .trim();
    assert.match(config, /^\{\n[^]*\n\}$/);
    // app.json, which prebuild writes for the ads library's Gradle script, is no part of it.
    assert.doesNotMatch(config, /react-native-google-mobile-ads/);
  });

  describe("a deployment's own google-services.json", () => {
    it('is never written by reading the config', () => {
      const dotExpo = path.join(copy, '.expo');
      const written = readdirSync(copy).includes('.expo') ? readdirSync(dotExpo) : [];
      assert.ok(!written.includes('google-services.json'), written.join(', '));
    });

    it('stops a production build when it names another key and bucket, naming both and no key', () => {
      // As downloaded from the console for this app, of a key and a bucket the settings do not name.
      const file = path.join(copy, 'google-services.console.json');
      writeFileSync(
        file,
        JSON.stringify(
          googleServicesJson(
            { ...FIREBASE, apiKey: OTHER_KEY, storageBucket: 'example-prod1.appspot.com' },
            DEPLOYMENT.QUILLORA_ANDROID_PACKAGE,
          ),
        ),
      );
      const read = spawnSync(path.join(root, 'node_modules/.bin/expo'), ['config', '--json'], {
        cwd: copy,
        encoding: 'utf8',
        timeout: COMMAND_TIMEOUT,
        env: {
          ...cleanEnv(),
          ...DEPLOYMENT,
          EXPO_OFFLINE: '1',
          EAS_BUILD_PROFILE: 'production',
          GOOGLE_SERVICES_FILE: file,
        },
      });
      const message = read.stderr + read.stdout;
      assert.notEqual(read.status, 0);
      assert.match(
        message,
        /EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET differs from the file's project_info\.storage_bucket/,
      );
      assert.match(
        message,
        /EXPO_PUBLIC_FIREBASE_API_KEY differs from the file's api_key\[0\]\.current_key/,
      );
      assert.ok(!message.includes(OTHER_KEY));
    });
  });

  describe('the Hermes bundle', () => {
    let out: string;
    let bundle: Buffer;
    let file: string | undefined;
    before(() => {
      out = temporary('android-export');
      expo(copy, ['export', '--platform', 'android', '--output-dir', out]);
      const dir = path.join(out, '_expo', 'static', 'js', 'android');
      file = readdirSync(dir).find((name) => name.endsWith('.hbc'));
      if (file !== undefined) bundle = readFileSync(path.join(dir, file));
    });
    after(() => rmSync(out, { recursive: true, force: true }));

    it("is Hermes bytecode (.hbc, with Hermes's magic number)", (t) => {
      assert.ok(file, 'the Android export holds no .hbc file');
      assert.ok(bundle.subarray(0, 8).equals(HERMES_MAGIC), `${file} starts otherwise`);
      t.diagnostic(`${file}: ${(bundle.length / 1024 / 1024).toFixed(2)} MB`);
    });

    for (const text of [
      ...Object.values(texts),
      'https://play.google.com/store/apps/details',
      settings.storeAppId,
    ]) {
      it(`holds "${text}"`, () => assert.ok(bundle?.includes(Buffer.from(text, 'utf8'))));
    }

    it('ships one font, Lato regular, and no icon font or glyph table', () => {
      const { fileMetadata } = readJson(path.join(out, 'metadata.json'));
      const fonts = (fileMetadata.android.assets as { path: string; ext: string }[]).filter(
        (asset) => ['ttf', 'otf'].includes(asset.ext),
      );
      const lato = readFileSync(
        path.join(root, 'node_modules/@expo-google-fonts/lato/400Regular/Lato_400Regular.ttf'),
      );
      assert.equal(fonts.length, 1, fonts.map((font) => font.path).join(', '));
      assert.ok(readFileSync(path.join(out, fonts[0]!.path)).equals(lato), 'not Lato regular');
      assert.ok(!bundle.includes(Buffer.from('"ab-testing"')), 'a glyph table in the bundle');
    });
  });
});

// Each place a release's settings can be written, bundled one after another as Gradle's release
// bundles (export:embed, --reset-cache, which Expo's CLI drops under CI) in one copy of the project
// with a Metro cache of its own: each bundle holds its own settings, whatever the cache held, or
// the build stops naming the setting and the file. Then the check that Gradle runs on the outputs.
/**
 * Where a Gradle release build leaves its bundle and maps under android/app/build, read from React
 * Native's Gradle plugin in node_modules: the bundle task's name and folders, the bundle's name and
 * hermesc's flags. The plugin hands the bundle's folder to the Android Gradle plugin's
 * addGeneratedSourceDirectory, which points the task's property at `generated/<source kind>/<task
 * name>` instead (the Android Gradle plugin is fetched from Maven, so that rule is stated here).
 */
function gradleReleaseLayout(appBuild: string) {
  const plugin = path.join(root, 'node_modules/@react-native/gradle-plugin');
  const source = (name: string) => {
    const files = findFiles(plugin, name).filter(
      (file) => path.basename(file) === name && !file.includes(`${path.sep}test${path.sep}`),
    );
    assert.equal(files.length, 1, name);
    return readFileSync(files[0]!, 'utf8');
  };
  const configuration = source('TaskConfiguration.kt');
  const extension = source('ReactExtension.kt');
  const folder = (name: string) => {
    const dir = new RegExp(`val ${name} = File\\(buildDir, "([^"$]+)\\$targetPath"\\)`).exec(
      configuration,
    )?.[1];
    assert.ok(dir, `TaskConfiguration.kt sets ${name}`);
    return path.join(appBuild, dir, 'release');
  };
  const task = /tasks\.register\("(createBundle)\$\{targetName\}(JsAndAssets)"/.exec(configuration);
  assert.ok(task, 'TaskConfiguration.kt registers the bundle task');
  const handed =
    /variant\.sources\.assets\?\.addGeneratedSourceDirectory\(bundleTask, BundleHermesCTask::(\w+)\)/.exec(
      configuration,
    )?.[1];
  assert.equal(handed, 'jsBundleDir');
  const name =
    /val bundleAssetName: Property<String> =\s*objects\.property\(String::class\.java\)\.convention\("([^"]+)"\)/.exec(
      extension,
    )?.[1];
  assert.ok(name, 'ReactExtension.kt names the bundle');
  const flags =
    /val hermesFlags: ListProperty<String> =\s*objects\.listProperty\(String::class\.java\)\.convention\(listOf\(([^)]*)\)\)/.exec(
      extension,
    )?.[1];
  assert.ok(flags, "ReactExtension.kt gives hermesc's flags");
  const taskName = `${task[1]}Release${task[2]}`;
  return {
    taskName,
    bundle: path.join(appBuild, 'generated/assets', taskName, name),
    map: path.join(folder('jsSourceMapsDir'), `${name}.map`),
    packagerMap: path.join(folder('jsIntermediateSourceMapsDir'), `${name}.packager.map`),
    compilerMap: path.join(folder('jsIntermediateSourceMapsDir'), `${name}.compiler.map`),
    hermesFlags: [...flags.matchAll(/"([^"]+)"/g)].map((match) => match[1]!),
  };
}

/** What hermesc makes of a bundle as React Native's bundle task runs it: the bytecode, and its map. */
function compileAsGradle(bundle: string, flags: string[]): { bytecode: Buffer; map: string } {
  execFileSync(hermesCompiler(), [
    '-w',
    '-emit-binary',
    '-max-diagnostic-width=80',
    '-out',
    `${bundle}.hbc`,
    bundle,
    ...flags,
  ]);
  return { bytecode: readFileSync(`${bundle}.hbc`), map: `${bundle}.hbc.map` };
}

describe("a release's outputs, wherever its settings are written", () => {
  let project: string;
  let cache: string;
  let out: string;
  const made = new Map<string, { bundle: string; printed: string }>();
  before(() => {
    project = projectCopy('outputs');
    cache = temporary('metro-cache');
    out = temporary('bundles');
    // The native project that a bundle of the shipped defaults is checked with.
    expo(project, ['prebuild', '--platform', 'android', '--no-install', '--template', template]);
  });
  after(() => {
    for (const dir of [project, cache, out]) rmSync(dir, { recursive: true, force: true });
  });

  const lines = (values: Record<string, string>) =>
    Object.entries(values)
      .map(([name, value]) => `${name}=${value}\n`)
      .join('');
  // As Gradle's release bundles: Metro's minifier off, since Hermes compiles the bundle.
  const embed = (name: string, extra: Record<string, string>) => {
    const bundle = path.join(out, name, 'index.android.bundle');
    const run = runExpo(
      project,
      ['export:embed', '--platform', 'android', '--dev', 'false', '--minify', 'false'].concat([
        '--reset-cache',
        '--bundle-output',
        bundle,
        '--assets-dest',
        path.join(out, name, 'res'),
      ]),
      { TMPDIR: cache, ...extra },
    );
    return { run, bundle };
  };
  /** The check Gradle runs on the outputs, with the settings of the project and `env`. */
  const checkOutputs = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/check-release-outputs.ts', ...args], {
      cwd: project,
      encoding: 'utf8',
      env: { ...cleanEnv(), ...env },
      timeout: COMMAND_TIMEOUT,
    });
  const bundled = (values: Record<string, string>) =>
    Object.entries(values).filter(([name]) => name.startsWith('EXPO_PUBLIC_'));

  const DEFAULTS = 'the shipped defaults in .env, CI set, in a cold cache';
  const IN_ENVIRONMENT =
    "a deployment's settings in the environment, CI set, the cache warm with others";
  const rows: {
    name: string;
    env?: Record<string, string>;
    files?: Record<string, string>;
    holds?: Record<string, string>;
    refused?: RegExp;
  }[] = [
    { name: DEFAULTS, holds: PLACEHOLDERS },
    { name: IN_ENVIRONMENT, env: DEPLOYMENT, holds: DEPLOYMENT },
    {
      name: "a deployment's settings in .env.local, CI not set",
      env: { CI: '' },
      files: { '.env.local': lines(DEPLOYMENT) },
      holds: DEPLOYMENT,
    },
    {
      name: 'the ads app id and version code in .env.production',
      env: DEPLOYMENT,
      files: {
        '.env.production': lines({
          QUILLORA_ADMOB_ANDROID_APP_ID: DEPLOYMENT.QUILLORA_ADMOB_ANDROID_APP_ID,
          QUILLORA_VERSION_CODE: '301',
        }),
      },
      refused: /\.env\.production: QUILLORA_ADMOB_ANDROID_APP_ID, QUILLORA_VERSION_CODE\n/,
    },
  ];
  for (const { name, env = {}, files = {}, holds, refused } of rows) {
    it(`${refused ? 'stops a bundle of' : 'bundles'} ${name}`, () => {
      for (const [file, text] of Object.entries(files))
        writeFileSync(path.join(project, file), text);
      try {
        const { run, bundle } = embed(String(made.size + (refused ? 100 : 0)), env);
        if (refused) {
          assert.notEqual(run.status, 0);
          assert.match(run.stderr, refused);
          assert.ok(!existsSync(bundle), 'a bundle was written');
          return;
        }
        assert.equal(run.status, 0, run.stderr);
        const strings = bundleStrings(bundle);
        const missing = bundled(holds!).filter(([, value]) => !strings.has(value));
        assert.deepEqual(missing, []);
        const check = checkOutputs(['--bundle', bundle], env);
        assert.equal(check.status, 0, check.stderr);
        made.set(name, { bundle, printed: run.stdout + run.stderr });
      } finally {
        for (const file of Object.keys(files)) rmSync(path.join(project, file), { force: true });
      }
    });
  }

  it("stops a bundle of other settings than the release's, naming each setting and the bundle", () => {
    const { bundle } = made.get(DEFAULTS)!;
    const refused = checkOutputs(['--bundle', bundle], DEPLOYMENT);
    assert.equal(refused.status, 1);
    for (const [setting] of bundled(DEPLOYMENT)) {
      assert.match(
        refused.stderr,
        new RegExp(
          `\\n- ${setting}: the JavaScript bundle does not hold the release value; it holds the placeholder[^\\n]*\\(${bundle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)\\n`,
        ),
      );
    }
    assert.ok(!refused.stderr.includes(PLACEHOLDERS.EXPO_PUBLIC_FIREBASE_API_KEY));
    const other = checkOutputs(['--bundle', made.get(IN_ENVIRONMENT)!.bundle]);
    assert.equal(other.status, 1);
    assert.ok(!other.stderr.includes(DEPLOYMENT.EXPO_PUBLIC_FIREBASE_API_KEY));
  });

  it('checks the Hermes bytecode, the manifest, the Gradle file and google-services.json that a release of the shipped defaults makes', () => {
    const hbc = path.join(out, 'index.android.bundle.hbc');
    execFileSync(hermesCompiler(), [
      '-w',
      '-O',
      '-emit-binary',
      '-out',
      hbc,
      made.get(DEFAULTS)!.bundle,
    ]);
    const outputs = [
      '--bundle',
      hbc,
      '--manifest',
      path.join(project, 'android/app/src/main/AndroidManifest.xml'),
      '--gradle',
      path.join(project, 'android/app/build.gradle'),
      '--google-services',
      path.join(project, 'android/app/google-services.json'),
    ];
    const passed = checkOutputs(outputs);
    assert.equal(passed.status, 0, passed.stderr);
    assert.match(passed.stdout, /^The release's outputs hold its settings: /);
    // A deployment's release whose native project was prebuilt with the defaults.
    const refused = checkOutputs(outputs, DEPLOYMENT);
    assert.equal(refused.status, 1);
    for (const line of [
      /- QUILLORA_ANDROID_PACKAGE: the Gradle build has com\.quillora\.app, the release's is com\.example\.app \([^)]*build\.gradle\)/,
      /- QUILLORA_ADMOB_ANDROID_APP_ID: the manifest has ca-app-pub-3940256099942544~3347511713, the release's is ca-app-pub-1234567890123456~1234567890/,
      /- QUILLORA_ANDROID_PACKAGE \(com\.example\.app\) has no client in the file[^\n]*google-services\.json\)/,
      /- EXPO_PUBLIC_STORE_APP_ID: the JavaScript bundle does not hold the release value; it holds the placeholder com\.quillora\.next \([^)]*\.hbc\)/,
    ]) {
      assert.match(refused.stderr, line);
    }
    // Gradle's own values, as the build passes them: a version code that the settings do not hold.
    const gradle = checkOutputs([
      '--bundle',
      hbc,
      '--application-id',
      native.androidPackage,
      '--version-code',
      String(native.versionCode + 1),
      '--version-name',
      native.version,
    ]);
    assert.equal(gradle.status, 1);
    assert.match(
      gradle.stderr,
      new RegExp(
        `- QUILLORA_VERSION_CODE: the Gradle build has ${native.versionCode + 1}, the release's is ${native.versionCode} \\(Gradle's defaultConfig\\)`,
      ),
    );
  });

  it("finds its own files in a release laid out as React Native's and the Android Gradle plugins lay it out: the outputs check, the kept map, the version record and the package check", async () => {
    const appBuild = path.join(project, 'android/app/build');
    const layout = gradleReleaseLayout(appBuild);
    for (const file of [layout.bundle, layout.map, layout.compilerMap]) {
      mkdirSync(path.dirname(file), { recursive: true });
    }
    // As the bundle task runs: Metro's bundle and map, hermesc into a .hbc moved over the
    // bundle, and the two maps composed into the release's.
    const embedded = runExpo(
      project,
      ['export:embed', '--platform', 'android', '--dev', 'false', '--minify', 'false'].concat([
        '--bundle-output',
        layout.bundle,
        '--sourcemap-output',
        layout.packagerMap,
        '--assets-dest',
        path.join(appBuild, 'generated/res', layout.taskName),
      ]),
      { TMPDIR: cache },
    );
    assert.equal(embedded.status, 0, embedded.stderr);
    const javascript = path.join(out, 'checked.android.bundle');
    cpSync(layout.bundle, javascript);
    const compiled = compileAsGradle(layout.bundle, layout.hermesFlags);
    writeFileSync(layout.bundle, compiled.bytecode);
    cpSync(compiled.map, layout.compilerMap);
    rmSync(`${layout.bundle}.hbc`);
    rmSync(compiled.map);
    execFileSync(process.execPath, [
      path.join(root, 'node_modules/react-native/scripts/compose-source-maps.js'),
      layout.packagerMap,
      layout.compilerMap,
      '-o',
      layout.map,
    ]);

    // Gradle's check of the outputs, on the bytecode where the bundle task's outputs put it.
    const gradleValues = [
      '--application-id',
      native.androidPackage,
      '--version-code',
      String(native.versionCode),
      '--version-name',
      native.version,
    ];
    const checked = checkOutputs([
      '--bundle',
      layout.bundle,
      '--manifest',
      path.join(project, 'android/app/src/main/AndroidManifest.xml'),
      '--google-services',
      path.join(project, 'android/app/google-services.json'),
      ...gradleValues,
    ]);
    assert.equal(checked.status, 0, checked.stderr);

    // The App Bundle: the merged manifest's permissions, the bytecode, signed with an upload key.
    const { merged } = mergedPermissions(
      project,
      path.join(root, 'node_modules'),
      native.androidPackage,
      MAVEN_PERMISSIONS,
    );
    const aab = path.join(appBuild, 'outputs/bundle/release/app-release.aab');
    mkdirSync(path.dirname(aab), { recursive: true });
    await writeZip(aab, [
      { name: 'BundleConfig.pb', data: Buffer.from([0x0a, 0x02, 0x08, 0x01]), compress: true },
      {
        name: 'base/manifest/AndroidManifest.xml',
        data: protoManifest({
          target: PLAY_TARGET_SDK,
          applicationId: native.androidPackage,
          versionCode: native.versionCode,
          versionName: native.version,
          permissions: [...merged.keys()],
          metaData: { 'com.google.android.gms.ads.APPLICATION_ID': native.adMobAndroidAppId },
        }),
        compress: true,
      },
      {
        name: 'base/assets/index.android.bundle',
        data: readFileSync(layout.bundle),
        compress: true,
      },
      { name: 'base/dex/classes.dex', data: Buffer.alloc(3000, 7), compress: true },
    ]);
    const keystore = path.join(out, 'upload.jks');
    execFileSync('keytool', [
      '-genkeypair',
      '-keystore',
      keystore,
      '-storepass',
      'upload-secret',
      '-keypass',
      'upload-secret',
      '-alias',
      'upload',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-dname',
      'CN=Quillora Upload,O=Quillora,C=DE',
    ]);
    execFileSync('jarsigner', [
      '-keystore',
      keystore,
      '-storepass',
      'upload-secret',
      aab,
      'upload',
    ]);
    const certificate = execFileSync('keytool', [
      '-exportcert',
      '-keystore',
      keystore,
      '-storepass',
      'upload-secret',
      '-alias',
      'upload',
    ]);
    const fingerprint = new X509Certificate(certificate).fingerprint256;

    const script = (file: string, args: string[] = [], env: Record<string, string> = {}) =>
      spawnSync(process.execPath, ['--import', 'tsx', file, ...args], {
        cwd: project,
        encoding: 'utf8',
        env: { ...cleanEnv(), INIT_CWD: project, ...env },
        timeout: COMMAND_TIMEOUT,
      });
    const bundleSha256 = createHash('sha256').update(compiled.bytecode).digest('hex');

    // A debug-signed test build, told apart when the commands run: its map in build/, no record.
    const testBuild = { QUILLORA_DEBUG_SIGNED_RELEASE: '1' };
    const keptForTest = script('scripts/keep-source-map.ts', [], testBuild);
    assert.equal(keptForTest.status, 0, keptForTest.stderr);
    assert.ok(existsSync(path.join(appBuild, 'release-maps/android', String(native.versionCode))));
    const notRecorded = script('scripts/record-release.ts', gradleValues.slice(2), testBuild);
    assert.equal(notRecorded.status, 0, notRecorded.stderr);
    assert.match(notRecorded.stdout, /debug-signed test build .*not recorded/);
    assert.ok(!existsSync(path.join(project, RELEASES_FILE)));

    // The release: its map kept under its version code, paired with the bytecode it ships.
    const kept = script('scripts/keep-source-map.ts');
    assert.equal(kept.status, 0, kept.stderr);
    const record = readJson(
      path.join(project, '.release-maps/android', String(native.versionCode), 'release.json'),
    );
    assert.equal(record.bundleSha256, bundleSha256);
    assert.equal(record.versionName, native.version);
    const recorded = script('scripts/record-release.ts', gradleValues.slice(2));
    assert.equal(recorded.status, 0, recorded.stderr);
    assert.equal(
      readJson(path.join(project, RELEASES_FILE)).android.at(-1).versionCode,
      native.versionCode,
    );

    // The package as Google Play takes it, checked inside: its bytecode is what hermesc makes of
    // the JavaScript that was checked, byte for byte.
    const packaged = script('scripts/check-package.ts', [], {
      QUILLORA_UPLOAD_CERT_SHA256: fingerprint,
    });
    assert.equal(packaged.status, 0, packaged.stderr);
    assert.match(
      packaged.stdout,
      new RegExp(`SHA-256 ${bundleSha256}\\) and the manifest hold the release's settings`),
    );
    assert.match(
      packaged.stdout,
      /permissions, each one that docs\/android\.md's data safety table keeps/,
    );
    assert.match(packaged.stdout, /its bundle's source map is kept in /);
    const again = compileAsGradle(javascript, layout.hermesFlags);
    assert.ok(again.bytecode.equals(compiled.bytecode), 'hermesc makes the same bytes again');
  });

  it('prints nothing but the env files, its progress and the tree-shaking notices', () => {
    // Metro says so when the --reset-cache that Gradle passes empties its cache (not under CI).
    const progress =
      /^(Starting Metro Bundler|Android Bundled \d+ms|Writing bundle output to:|Copying \d+ asset files|Done writing bundle output|warning: Bundler cache is empty, rebuilding \(this may take a minute\)$)/;
    // Expo prints these whenever tree shaking is on; there is no other way to turn it on.
    const notices = /^Experimental (bundle optimization|tree shaking) is enabled\.$/;
    for (const [name, { printed }] of made) {
      const other = printed
        .split('\n')
        .filter((line) => line.trim() !== '')
        .filter((line) => !EXPO_ENV_LINE.test(line) && !progress.test(line) && !notices.test(line));
      assert.deepEqual(other, [], name);
    }
  });

  // The JavaScript that hermesc compiles into the package, run as a device runs it.
  for (const [name, values] of [
    [DEFAULTS, PLACEHOLDERS],
    [IN_ENVIRONMENT, DEPLOYMENT],
  ] as const) {
    describe(`the release bundle of ${name}, run as Android runs it`, () => {
      const bundle = () => made.get(name)!.bundle;
      describeShippedBundle(bundle, () => parsePublicSettings(values));
      if (name === IN_ENVIRONMENT)
        describeChangedBundles(bundle, () => parsePublicSettings(values));
    });
  }

  it('is smaller by a tenth or more than the same bundle without tree shaking', (t) => {
    const release = statSync(made.get(DEFAULTS)!.bundle).size;
    const { run, bundle } = embed(
      'untreated',
      Object.fromEntries(TREE_SHAKING.map((name) => [name, '0'])),
    );
    assert.equal(run.status, 0, run.stderr);
    const untreated = statSync(bundle).size;
    t.diagnostic(
      `${(release / 1e6).toFixed(2)} MB of JS, ${(untreated / 1e6).toFixed(2)} MB without`,
    );
    assert.ok(release < untreated * 0.9, `${release} bytes, ${untreated} without`);
  });
});

describe('every command, given a refused env file or setting', () => {
  let copy: string;
  before(() => {
    copy = projectCopy('commands');
  });
  after(() => rmSync(copy, { recursive: true, force: true }));

  const commands: [string, string[]][] = [
    ['scripts/check-package.ts', ['app-release.aab']],
    ['scripts/check-release-outputs.ts', ['--bundle', 'index.android.bundle']],
    ['scripts/check-release.ts', []],
    ['scripts/keep-source-map.ts', []],
    ['scripts/record-release.ts', ['--version-code', '301', '--version-name', '3.0.1']],
    ['server/main.ts', []],
    ['server/reports.ts', []],
  ];
  const cases: [string, Record<string, string>, RegExp, string[]][] = [
    [
      'a mode env file',
      { '.env.production': 'QUILLORA_VERSION_CODE=301\n' },
      // npm run reports prints it on one line, its line breaks escaped as it escapes every one.
      /^These env files set settings[^]*(\n|\\n) {2}- \.env\.production: QUILLORA_VERSION_CODE(\n|\\n)/,
      commands.map(([command]) => command),
    ],
    [
      'a malformed version code',
      { '.env.local': 'QUILLORA_VERSION_CODE=three\n' },
      /QUILLORA_VERSION_CODE/,
      [
        'scripts/check-package.ts',
        'scripts/check-release-outputs.ts',
        'scripts/keep-source-map.ts',
      ],
    ],
  ];
  for (const [what, files, message, refusing] of cases) {
    it(`end with ${what}'s message, never a stack trace`, () => {
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(copy, file), text);
      try {
        for (const [command, args] of commands.filter(([name]) => refusing.includes(name))) {
          const run = spawnSync(process.execPath, ['--import', 'tsx', command, ...args], {
            cwd: copy,
            encoding: 'utf8',
            env: { ...cleanEnv(), INIT_CWD: copy, PORT: '0', HOST: '127.0.0.1' },
            timeout: COMMAND_TIMEOUT,
          });
          assert.equal(run.status, 1, `${command}: ${run.stdout}${run.stderr}`);
          assert.match(run.stderr, message, command);
          assert.doesNotMatch(run.stderr, /^\s+at |Error: |node:internal/m, command);
        }
      } finally {
        for (const file of Object.keys(files)) rmSync(path.join(copy, file), { force: true });
      }
    });
  }
});
