import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

import { groovy, setBlock } from './gradleBlocks';
import { DEBUG_SIGNED_RELEASE } from '../scripts/lib/android/release';
import { ENV_FILES } from '../scripts/lib/env';

export interface ReleaseOutputsProps {
  /** QUILLORA_DEBUG_SIGNED_RELEASE at prebuild: a test build, whose outputs are never released. */
  debugSignedRelease: boolean;
}

const TAG = 'quillora-release-outputs';

/**
 * What every release build does with what it made, in app/build.gradle: bundle again when the
 * settings change (Gradle sees only the sources as the bundle's inputs, though the bundle inlines
 * the settings); check that the bundle, the merged manifest and Gradle's own values hold the
 * release's settings before anything is packaged; keep the bundle's Hermes source map under its
 * version code; record the version code once the App Bundle is made; and put the native libraries'
 * symbol tables into the App Bundle for Google Play.
 */
export function addReleaseOutputs(gradle: string, props: ReleaseOutputsProps): string {
  const node = "'node', '--import', 'tsx'";
  const version =
    '\'--version-code\', "${android.defaultConfig.versionCode}", \'--version-name\', "${android.defaultConfig.versionName}"';
  return setBlock(gradle, TAG, [
    '// The release bundle inlines the settings: a change of them makes Gradle bundle again.',
    "def quilloraReleaseBundle = project.layout.buildDirectory.file('generated/assets/react/release/index.android.bundle')",
    "tasks.matching { it.name == 'createBundleReleaseJsAndAssets' }.configureEach {",
    `    inputs.files([${ENV_FILES.map(groovy).join(', ')}].collect { new File(projectRoot, it) })`,
    "    inputs.property('quilloraPublicSettings', System.getenv().findAll { it.key.startsWith('EXPO_PUBLIC_') }.sort().toString())",
    '}',
    '',
    '// Nothing is packaged before the outputs hold the release settings: the bundle, the merged',
    "// manifest, google-services.json and Gradle's own application id and version.",
    "def quilloraReleaseOutputs = tasks.register('quilloraReleaseOutputs', Exec) {",
    "    dependsOn 'createBundleReleaseJsAndAssets', 'processReleaseMainManifest'",
    "    def manifestTask = project.tasks.named('processReleaseMainManifest').get()",
    '    workingDir projectRoot',
    `    commandLine ${node}, 'scripts/check-release-outputs.ts',`,
    "        '--bundle', quilloraReleaseBundle.get().asFile.absolutePath,",
    "        '--manifest', manifestTask.mergedManifest.get().asFile.absolutePath,",
    "        '--google-services', file('google-services.json').absolutePath,",
    '        \'--application-id\', "${android.defaultConfig.applicationId}",',
    `        ${version}`,
    '}',
    "tasks.matching { it.name in ['packageRelease', 'packageReleaseBundle'] }.configureEach { dependsOn quilloraReleaseOutputs }",
    '',
    "// The checked bundle's Hermes source map, kept under its version code for reading crash stacks.",
    `def quilloraDebugSignedRelease = System.getenv(${groovy(DEBUG_SIGNED_RELEASE)}) == '1' || ${props.debugSignedRelease}`,
    "def quilloraKeepSourceMap = tasks.register('quilloraKeepSourceMap', Exec) {",
    '    workingDir projectRoot',
    `    commandLine ${node}, 'scripts/keep-source-map.ts',`,
    "        '--map', project.layout.buildDirectory.file('generated/sourcemaps/react/release/index.android.bundle.map').get().asFile.absolutePath,",
    "        '--bundle', quilloraReleaseBundle.get().asFile.absolutePath,",
    `        ${version}`,
    '    // A test build may be rebuilt under a released version code: its maps stay in build/.',
    '    if (quilloraDebugSignedRelease) {',
    "        args '--maps-dir', project.layout.buildDirectory.dir('release-maps').get().asFile.absolutePath",
    '    }',
    '}',
    'quilloraReleaseOutputs.configure { checked ->',
    '    checked.finalizedBy quilloraKeepSourceMap',
    '    quilloraKeepSourceMap.configure { onlyIf { checked.state.failure == null } }',
    '}',
    '',
    '// The version code of an App Bundle made for Google Play, which the next release must rise above.',
    "def quilloraRecordRelease = tasks.register('quilloraRecordRelease', Exec) {",
    '    workingDir projectRoot',
    `    commandLine ${node}, 'scripts/record-release.ts', ${version}`,
    '}',
    "tasks.matching { it.name == 'bundleRelease' }.configureEach { aab ->",
    '    if (!quilloraDebugSignedRelease) {',
    '        aab.finalizedBy quilloraRecordRelease',
    '        quilloraRecordRelease.configure { onlyIf { aab.state.failure == null } }',
    '    }',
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
const withReleaseOutputs: ConfigPlugin<ReleaseOutputsProps> = (config, props) =>
  withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = addReleaseOutputs(gradle.modResults.contents, props);
    return gradle;
  });

export default withReleaseOutputs;
