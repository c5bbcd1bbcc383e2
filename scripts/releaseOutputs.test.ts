// A release's outputs made in a copy of the project, wherever its settings are written: the
// bundles that `expo export:embed` makes as Gradle's release does, compiled by hermesc as Gradle
// compiles them, and the check Gradle runs on them. `npm run check:android`.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { protoManifest, writeZip } from './fixtures/packages';
import {
  COMMAND_TIMEOUT,
  expo,
  EXPO_ENV_LINE,
  gradlePluginSource,
  projectCopy,
  runExpo,
  template,
  temporary,
  TREE_SHAKING,
} from './fixtures/project';
import { cleanEnv, DEPLOYMENT } from './fixtures/settings';
import {
  compileAsGradle,
  makeReleaseBundle,
  outputsIn,
  releaseBundleInstructions,
  releaseBundleRecipe,
  type BundleOutputs,
} from './lib/bundleHost/bundle';
import {
  casesNamed,
  describeShippedBundle,
  failedCases,
  SOURCE_EDITS,
} from './lib/bundleHost/cases';
import { measureStartup } from '../bench/androidStartup';
import { mergedPermissions } from './lib/android/manifests';
import { bundleStrings } from './lib/android/outputs';
import { PLACEHOLDERS } from './lib/android/placeholders';
import { MAVEN_PERMISSIONS, PLAY_TARGET_SDK } from '../common/androidBuild';
import { RELEASES_FILE } from './lib/android/releaseRecord';
import { needTool } from './lib/testTools';
import { parseNativeSettings } from './lib/android/settings';
import { projectEnv, projectRoot as root } from '../common/node/env';
import { parsePublicSettings } from '../common/settings';

const env = projectEnv(root);
const native = parseNativeSettings(env);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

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
  const configuration = gradlePluginSource('TaskConfiguration.kt');
  const extension = gradlePluginSource('ReactExtension.kt');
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
  const taskName = `${task[1]}Release${task[2]}`;
  return {
    taskName,
    bundle: path.join(appBuild, 'generated/assets', taskName, name),
    map: path.join(folder('jsSourceMapsDir'), `${name}.map`),
    packagerMap: path.join(folder('jsIntermediateSourceMapsDir'), `${name}.packager.map`),
    compilerMap: path.join(folder('jsIntermediateSourceMapsDir'), `${name}.compiler.map`),
    assets: path.join(appBuild, 'generated/res', taskName),
  };
}

/** Runs the bundle task's command, as the recipe read from the project gives it, in `project`. */
function bundleAsGradle(project: string, outputs: BundleOutputs, env: Record<string, string>) {
  const [, , ...args] = releaseBundleRecipe(project).bundleCommand(outputs);
  return runExpo(project, args, env);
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
  // As Gradle's release bundles: the bundle task's command, read from React Native's Gradle plugin.
  const embed = (name: string, extra: Record<string, string>) => {
    const outputs = outputsIn(path.join(out, name), releaseBundleRecipe(project));
    const run = bundleAsGradle(project, outputs, { TMPDIR: cache, ...extra });
    return { run, bundle: outputs.bundle };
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
    const hbc = compileAsGradle(made.get(DEFAULTS)!.bundle, project);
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
    // CI unset: Expo's CLI then keeps the --reset-cache Gradle passes (under CI it drops it, and a
    // warm cache makes other JavaScript: its comments twice over).
    const embedded = bundleAsGradle(project, layout, { TMPDIR: cache, CI: '' });
    assert.equal(embedded.status, 0, embedded.stderr);
    const hbc = compileAsGradle(layout.bundle, project);
    const compiled = { bytecode: readFileSync(hbc) };
    writeFileSync(layout.bundle, compiled.bytecode);
    cpSync(`${hbc}.map`, layout.compilerMap);
    rmSync(hbc);
    rmSync(`${hbc}.map`);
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
    execFileSync(needTool('keytool'), [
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
    execFileSync(needTool('jarsigner'), [
      '-keystore',
      keystore,
      '-storepass',
      'upload-secret',
      aab,
      'upload',
    ]);
    const certificate = execFileSync(needTool('keytool'), [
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

    // The JavaScript check:shipped-bundle runs, made elsewhere as its instructions say: hermesc
    // makes the package's very bytes of it.
    const checkedDir = temporary('checked');
    const checkedJs = makeReleaseBundle(project, {
      dir: checkedDir,
      env: { ...cleanEnv(), EXPO_OFFLINE: '1', CI: '1', TMPDIR: checkedDir },
    });
    const again = readFileSync(compileAsGradle(checkedJs.bundle, project));
    assert.equal(createHash('sha256').update(again).digest('hex'), bundleSha256);
    const refused = script('scripts/check-shipped-bundle.ts', [layout.bundle]);
    assert.equal(refused.status, 1);
    assert.equal(
      refused.stderr,
      `${layout.bundle} is Hermes bytecode; give the JavaScript that hermesc compiles, made as ` +
        `Gradle makes it: ${releaseBundleInstructions(project)}\n`,
    );
    rmSync(checkedDir, { recursive: true, force: true });
  });

  it('prints nothing but the env files, its progress and the tree-shaking notices', () => {
    // Metro says so when the --reset-cache that Gradle passes empties its cache (not under CI).
    const progress =
      /^(Starting Metro Bundler|Android Bundled \d+ms|Writing (bundle|sourcemap) output to:|Done writing sourcemap output|Copying \d+ asset files|Done writing bundle output|warning: Bundler cache is empty, rebuilding \(this may take a minute\)$)/;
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
    });
  }

  it("counts start-up as npm run bench does: every Fabric call, the first commit and the frame seen as the splash screen is hidden, Gradle's bytecode", async () => {
    const { bundle } = made.get(DEFAULTS)!;
    const recipe = releaseBundleRecipe(project);
    const map = path.join(path.dirname(bundle), recipe.packagerMapName);
    const bytecode = compileAsGradle(bundle, project);
    const startup = await measureStartup(
      bundle,
      map,
      bytecode,
      parsePublicSettings(PLACEHOLDERS).firebase,
    );
    rmSync(bytecode);
    rmSync(`${bytecode}.map`);
    // Each view takes a createNode and an appendChild (or appendChildToSet), each commit a
    // createChildSet and a completeRoot, at the least.
    for (const frame of [startup.firstCommit, startup.firstSeen]) {
      assert.ok(frame.fabricCalls >= 2 * frame.views + 2, JSON.stringify(frame));
    }
    // The splash screen waits for the page's frame to settle: a person first sees a later commit.
    assert.equal(startup.splashHeld, true);
    assert.ok(startup.firstSeen.commit > startup.firstCommit.commit, JSON.stringify(startup));
    assert.ok(startup.firstSeen.calls > startup.firstCommit.calls);
  });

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

// Each fault a change of the app's source might bring, made on a copy of the project and bundled as
// the release is: the cases that cover it fail, by name, and no other.
describe('the shipped bundle cases on a release bundle of the source changed', () => {
  let project: string;
  let cache: string;
  before(() => {
    project = projectCopy('edited');
    cache = temporary('edited-cache');
  });
  after(() => {
    for (const dir of [project, cache]) rmSync(dir, { recursive: true, force: true });
  });
  const release = parsePublicSettings(PLACEHOLDERS);

  for (const { what, file, edit, fails } of [
    { what: 'nothing', file: '.env', edit: (source: string) => source, fails: /^$/ },
    ...SOURCE_EDITS,
  ]) {
    it(`fails ${what === 'nothing' ? 'no case with nothing changed' : `with ${what}`}`, async () => {
      const changed = path.join(project, file);
      const original = readFileSync(changed, 'utf8');
      const outputs = outputsIn(temporary('edited-bundle'), releaseBundleRecipe(project));
      try {
        writeFileSync(changed, edit(original));
        const run = bundleAsGradle(project, outputs, { TMPDIR: cache });
        assert.equal(run.status, 0, run.stderr);
        assert.deepEqual(await failedCases(outputs.bundle, release), casesNamed(fails));
      } finally {
        writeFileSync(changed, original);
        rmSync(path.dirname(outputs.bundle), { recursive: true, force: true });
      }
    });
  }
});

it("docs/android.md gives the command the release's bundle task runs", () => {
  const docs = readFileSync(path.join(root, 'docs/android.md'), 'utf8');
  assert.ok(docs.includes(releaseBundleInstructions(root)), releaseBundleInstructions(root));
});
