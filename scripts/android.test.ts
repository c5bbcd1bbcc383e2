// What the Android build would ship, checked without an Android SDK: the native project that
// `expo prebuild` generates and the Hermes bytecode bundle that `expo export` compiles, both made in
// a temporary copy of the project, never in the working tree. `npm run check:android`.
import assert from 'node:assert/strict';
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
import { after, before, describe, it } from 'node:test';

import { PNG } from 'pngjs';

import { DEPLOYMENT, FIREBASE, OTHER_KEY } from './lib/android/fixtures';
import { googleServicesJson } from './lib/android/googleServices';
import { findFiles, libraryManifests, permissionsOf } from './lib/android/manifests';
import { BLOCKED_PERMISSIONS, SPLASH_BACKGROUND } from './lib/android/project';
import { parseNativeSettings } from './lib/android/settings';
import { envFiles, projectEnv, projectRoot as root } from './lib/env';
import { parsePublicSettings } from '../src/settings/schema';
import * as texts from '../src/texts';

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
// The launcher densities prebuild draws the icon for.
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const TREE_SHAKING = ['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH', 'EXPO_UNSTABLE_TREE_SHAKING'];
// Each command of the Expo CLI takes a minute or two here; one that hangs fails instead.
const COMMAND_TIMEOUT = 10 * 60_000;

/** The process environment without this project's settings, as a fresh shell has it. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(EXPO_PUBLIC_|QUILLORA_|GOOGLE_SERVICES_FILE$|EAS_)/.test(name),
    ),
  ) as NodeJS.ProcessEnv;
}

/** Runs the Expo CLI as a build would: tree shaking comes from .env, not from this process. */
function expo(cwd: string, args: string[], extra: Record<string, string> = {}): string {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extra };
  for (const name of TREE_SHAKING) if (!(name in extra)) delete env[name];
  return execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: COMMAND_TIMEOUT,
  });
}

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

describe('the Android build, in a copy of the project', () => {
  let copy: string;
  before(() => {
    copy = temporary('android');
    const skipped = new Set(['node_modules', 'dist', '.git', 'build', '.expo', '.data', 'android']);
    cpSync(root, copy, {
      recursive: true,
      filter: (source) => !skipped.has(path.relative(root, source).split(path.sep)[0] ?? ''),
    });
    symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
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

    it('is smaller by a tenth or more than the same bundle without tree shaking', (t) => {
      const embed = (extra: Record<string, string>) => {
        const out = temporary('embed');
        try {
          const bundle = path.join(out, 'index.android.bundle');
          expo(
            copy,
            ['export:embed', '--platform', 'android', '--dev', 'false', '--minify', 'true'].concat([
              '--bundle-output',
              bundle,
              '--assets-dest',
              path.join(out, 'res'),
            ]),
            extra,
          );
          return statSync(bundle).size;
        } finally {
          rmSync(out, { recursive: true, force: true });
        }
      };
      const release = embed({});
      const untreated = embed(Object.fromEntries(TREE_SHAKING.map((name) => [name, '0'])));
      t.diagnostic(
        `${(release / 1e6).toFixed(2)} MB of JS, ${(untreated / 1e6).toFixed(2)} MB without`,
      );
      assert.ok(release < untreated * 0.9, `${release} bytes, ${untreated} without`);
    });
  });

  describe('the prebuilt native project', () => {
    let printed: string;
    const read = (file: string) => readFileSync(path.join(copy, 'android', file), 'utf8');
    const res = (...parts: string[]) => path.join(copy, 'android/app/src/main/res', ...parts);
    before(() => {
      printed = expo(copy, [
        'prebuild',
        '--platform',
        'android',
        '--no-install',
        '--template',
        template,
      ]);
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
    describe('the merged permissions', () => {
      const removed = new Set<string>();
      const merged = new Map<string, Set<string>>();
      const ofThisApp = (name: string) => name.replace('${applicationId}', native.androidPackage);
      let libraries = 0;
      before(() => {
        const app = permissionsOf(read('app/src/main/AndroidManifest.xml'));
        for (const permission of app) if (permission.remove) removed.add(permission.name);
        const add = (name: string, origin: string) => {
          if (!removed.has(ofThisApp(name))) {
            merged.set(ofThisApp(name), (merged.get(ofThisApp(name)) ?? new Set()).add(origin));
          }
        };
        for (const permission of app) if (!permission.remove) add(permission.name, 'app');
        const manifests = libraryManifests(copy, path.join(root, 'node_modules'));
        libraries = manifests.length;
        for (const { origin, manifest } of manifests) {
          for (const permission of permissionsOf(manifest)) add(permission.name, origin);
        }
      });

      it(`are only ${[...ALLOWED_PERMISSIONS].join(', ')}`, (t) => {
        t.diagnostic(`merged from the app's manifest and ${libraries} library manifests:`);
        for (const [name, origins] of [...merged].sort()) {
          t.diagnostic(`  ${name}  (${[...origins].join(', ')})`);
        }
        assert.deepEqual(
          [...merged.keys()].filter((name) => !ALLOWED_PERMISSIONS.has(name)),
          [],
        );
      });

      it('leave out every blocked one (tools:node="remove")', () => {
        assert.deepEqual(
          BLOCKED_PERMISSIONS.filter((name) => !removed.has(name)),
          [],
        );
      });

      it("leave out the ads SDK's advertising id and ad-services permissions, which come from Maven", (t) => {
        // Not in node_modules, so what those libraries are known to ask for, blocked the same.
        const fromMaven = new Map<string, string[]>();
        for (const [library, names] of Object.entries(MAVEN_PERMISSIONS)) {
          for (const name of names.map(ofThisApp)) {
            if (!removed.has(name) && !merged.has(name)) {
              fromMaven.set(name, [...(fromMaven.get(name) ?? []), library]);
            }
          }
        }
        t.diagnostic('added at build time by libraries from Maven (known, not merged here):');
        for (const [name, libraries] of [...fromMaven].sort()) {
          t.diagnostic(`  ${name}  (${libraries.join(', ')})`);
        }
        assert.deepEqual(
          [...fromMaven.keys()].filter((name) => /AD_ID|ADSERVICES/.test(name)),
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

      it('stops a local release with the placeholders and no upload key, saying what to set', () => {
        // The check's command and environment as Gradle runs it, from the project's root, on the
        // file the build ships.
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
            defined.get(variable!) ?? '',
          ]),
        );
        const refused = spawnSync(
          program!,
          [...args, path.join(copy, 'android/app/google-services.json')],
          {
            cwd: copy,
            encoding: 'utf8',
            env: { ...cleanEnv(), ...environment },
            timeout: COMMAND_TIMEOUT,
          },
        );
        assert.equal(refused.status, 1, refused.stderr);
        assert.match(refused.stderr, /still the placeholder/);
        assert.match(
          refused.stderr,
          /QUILLORA_UPLOAD_STORE_FILE[^]*QUILLORA_UPLOAD_KEY_ALIAS[^]*QUILLORA_UPLOAD_STORE_PASSWORD[^]*QUILLORA_UPLOAD_KEY_PASSWORD[^]*QUILLORA_DEBUG_SIGNED_RELEASE=1/,
        );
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
