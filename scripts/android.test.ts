// What the Android build would ship, checked without an Android SDK: the template and EAS profiles
// it starts from, the native project that `expo prebuild` generates and the Hermes bytecode bundle
// that `expo export` compiles, all made in a temporary copy of the project, never in the working
// tree (a release's outputs: releaseOutputs.test.ts).
// `npm run check:android`.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PNG } from 'pngjs';

import {
  COMMAND_TIMEOUT,
  expo,
  EXPO_ENV_LINE,
  gradlePluginSource,
  projectCopy,
  runExpo,
  template,
  templates,
  temporary,
  TREE_SHAKING,
} from './fixtures/project';
import { cleanEnv, DEPLOYMENT, FIREBASE, OTHER_KEY } from './fixtures/settings';
import { googleServicesJson } from './lib/android/googleServices';
import {
  documentedPermissions as documentedPermissionsOf,
  findFiles,
  mavenLibraries,
  mergedPermissions,
} from './lib/android/manifests';
import {
  BLOCKED_PERMISSIONS,
  MAVEN_PERMISSIONS,
  PLAY_TARGET_SDK,
  SPLASH_BACKGROUND,
} from '../common/androidBuild';
import { RELEASES_FILE } from './lib/android/releaseRecord';
import { parseNativeSettings } from './lib/android/settings';
import { envFiles, projectEnv, projectRoot as root } from '../common/node/env';
import { parsePublicSettings } from '../common/settings';
import * as texts from '../common/texts';

const env = projectEnv(root);
const settings = parsePublicSettings(env);
const native = parseNativeSettings(env);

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
        const configuration = gradlePluginSource('TaskConfiguration.kt');
        const task = /tasks\.register\("(createBundle)\$\{targetName\}(JsAndAssets)"/.exec(
          configuration,
        );
        assert.ok(task, 'TaskConfiguration.kt registers the bundle task');
        const taskName = `${task[1]}Release${task[2]}`;
        assert.match(
          configuration,
          /variant\.sources\.assets\?\.addGeneratedSourceDirectory\(bundleTask, BundleHermesCTask::jsBundleDir\)/,
        );
        const bundleTask = gradlePluginSource('BundleHermesCTask.kt');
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
