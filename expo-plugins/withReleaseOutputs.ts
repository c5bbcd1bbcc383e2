import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

import { groovy, setBlock } from './gradleBlocks';
import { RELEASE_BUNDLE_TASK as BUNDLE_TASK } from '../scripts/lib/android/sourceMaps';
import { ENV_FILES } from '../common/node/env';

const TAG = 'quillora-release-outputs';

/**
 * What every release build does with what it made, in app/build.gradle: bundle again when the
 * settings change (Gradle sees only the sources as the bundle's inputs, though the bundle inlines
 * the settings); check that the bundle, the merged manifest and Gradle's own values hold the
 * release's settings before anything is packaged; keep the bundle's Hermes source map under its
 * version code; record the version code once the App Bundle is made; and put the native libraries'
 * symbol tables into the App Bundle for Google Play.
 *
 * The bundle and its map are where the bundle task's own output properties say: the Android Gradle
 * plugin moves the bundle's folder (addGeneratedSourceDirectory), so no path is written here.
 * Whether the build is a debug-signed test build is read by the scripts when they run.
 */
export function addReleaseOutputs(gradle: string): string {
  const node = "'node', '--import', 'tsx'";
  const version =
    '\'--version-code\', "${android.defaultConfig.versionCode}", \'--version-name\', "${android.defaultConfig.versionName}"';
  return setBlock(gradle, TAG, [
    '// The release bundle inlines the settings: a change of them makes Gradle bundle again.',
    `tasks.matching { it.name == '${BUNDLE_TASK}' }.configureEach {`,
    `    inputs.files([${ENV_FILES.map(groovy).join(', ')}].collect { new File(projectRoot, it) })`,
    "    inputs.property('quilloraPublicSettings', System.getenv().findAll { it.key.startsWith('EXPO_PUBLIC_') }.sort().toString())",
    '}',
    '',
    "// The bundle (Hermes bytecode) and its source map, as the bundle task's outputs name them once",
    '// the Android Gradle plugin has placed them; asked for when a task below is configured.',
    `def quilloraBundleTask = { project.tasks.named('${BUNDLE_TASK}').get() }`,
    'def quilloraReleaseBundle = { ->',
    '    def task = quilloraBundleTask()',
    '    task.jsBundleDir.file(task.bundleAssetName).get().asFile.absolutePath',
    '}',
    'def quilloraReleaseMap = { ->',
    '    def task = quilloraBundleTask()',
    '    task.jsSourceMapsDir.file(task.bundleAssetName.map { "${it}.map" }).get().asFile.absolutePath',
    '}',
    '',
    '// Nothing is packaged before the outputs hold the release settings: the bundle, the merged',
    "// manifest, google-services.json and Gradle's own application id and version.",
    "def quilloraReleaseOutputs = tasks.register('quilloraReleaseOutputs', Exec) {",
    `    dependsOn '${BUNDLE_TASK}', 'processReleaseMainManifest'`,
    "    def manifestTask = project.tasks.named('processReleaseMainManifest').get()",
    '    workingDir projectRoot',
    `    commandLine ${node}, 'scripts/check-release-outputs.ts',`,
    "        '--bundle', quilloraReleaseBundle(),",
    "        '--manifest', manifestTask.mergedManifest.get().asFile.absolutePath,",
    "        '--google-services', file('google-services.json').absolutePath,",
    '        \'--application-id\', "${android.defaultConfig.applicationId}",',
    `        ${version}`,
    '}',
    "tasks.matching { it.name in ['packageRelease', 'packageReleaseBundle'] }.configureEach { dependsOn quilloraReleaseOutputs }",
    '',
    "// The checked bundle's Hermes source map, kept under its version code for reading crash stacks;",
    "// a debug-signed test build's in build/, since it may be rebuilt under a released version code.",
    "def quilloraKeepSourceMap = tasks.register('quilloraKeepSourceMap', Exec) {",
    '    workingDir projectRoot',
    `    commandLine ${node}, 'scripts/keep-source-map.ts',`,
    "        '--map', quilloraReleaseMap(),",
    "        '--bundle', quilloraReleaseBundle(),",
    "        '--test-build-maps-dir', project.layout.buildDirectory.dir('release-maps').get().asFile.absolutePath,",
    `        ${version}`,
    '}',
    'quilloraReleaseOutputs.configure { checked ->',
    '    checked.finalizedBy quilloraKeepSourceMap',
    '    quilloraKeepSourceMap.configure { onlyIf { checked.state.failure == null } }',
    '}',
    '',
    '// The version code of an App Bundle made for Google Play, which the next release must rise above',
    '// (a debug-signed test build records none).',
    "def quilloraRecordRelease = tasks.register('quilloraRecordRelease', Exec) {",
    '    workingDir projectRoot',
    `    commandLine ${node}, 'scripts/record-release.ts', ${version}`,
    '}',
    "tasks.matching { it.name == 'bundleRelease' }.configureEach { aab ->",
    '    aab.finalizedBy quilloraRecordRelease',
    '    quilloraRecordRelease.configure { onlyIf { aab.state.failure == null } }',
    '}',
    '',
    "// Native crashes in Google Play's reports name their functions: the symbol tables, not the full",
    '// debug information, which would make the App Bundle far bigger for line numbers in library code.',
    'android {',
    '    buildTypes {',
    '        release {',
    '            ndk {',
    "                debugSymbolLevel 'SYMBOL_TABLE'",
    '            }',
    '        }',
    '    }',
    '}',
  ]);
}

/** The release build's checks of its outputs, its kept source map and its native symbols. */
const withReleaseOutputs: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = addReleaseOutputs(gradle.modResults.contents);
    return gradle;
  });

export default withReleaseOutputs;
