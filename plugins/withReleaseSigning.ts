/*
 * Edits the text of app/build.gradle during prebuild, so that Gradle picks the signing key and
 * runs a check script when it builds a release. The edit works by pattern: each place it changes
 * is looked for first, and a missing one throws before any text is returned. It expects a file it
 * has not edited yet, since the release type it writes no longer matches its own pattern.
 */
import path from 'node:path';

import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

import { DEBUG_SIGNED_RELEASE, SIGNING, type UploadKey } from '../scripts/lib/android/release';

/** A Groovy string literal that interpolates nothing. */
const groovy = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/**
 * Stops the prebuild, because replace() returns the text unchanged when nothing matches and the
 * signing would be left out silently.
 */
class TemplateChanged extends Error {
  constructor(what: string) {
    super(`app/build.gradle has no ${what}: the Android template has changed, review the signing`);
  }
}

/**
 * Signs release builds with the upload key, and runs the release check before every release
 * variant. The keystore's path and the key's alias are settings written in here; the passwords
 * stay in the environment, read by Gradle when it signs.
 */
export function addUploadSigning(gradle: string, key: UploadKey, projectRoot: string): string {
  // Group 3 is the indentation of debug. The block is taken to end at its first closing brace, so
  // it may hold no nested braces.
  const debugConfig = /(\n(\s*)signingConfigs \{\n(\s*)debug \{[^}]*\}\n)/;
  // Comment lines above signingConfig are matched but not captured, so the replacement drops them.
  const releaseType =
    /(\n\s*release \{\n)(?:\s*\/\/[^\n]*\n)*(\s*)signingConfig signingConfigs\.debug\n/;
  if (!debugConfig.test(gradle)) throw new TemplateChanged('debug signing config');
  if (!releaseType.test(gradle)) throw new TemplateChanged('release build type on the debug key');
  // An empty setting has to stay empty: path.resolve would turn it into the project root, which
  // Groovy counts as true, and the release config would be chosen without a key.
  const storeFile = key.storeFile === '' ? '' : path.resolve(projectRoot, key.storeFile);
  const indent = gradle.match(debugConfig)![3]!;
  const inner = `${indent}    `;
  const releaseConfig = [
    `${indent}release {`,
    `${inner}if (quilloraUploadStoreFile) {`,
    `${inner}    storeFile file(quilloraUploadStoreFile)`,
    `${inner}    storePassword System.getenv(${groovy(SIGNING.storePassword)})`,
    `${inner}    keyAlias quilloraUploadKeyAlias`,
    `${inner}    keyPassword System.getenv(${groovy(SIGNING.keyPassword)})`,
    `${inner}}`,
    `${indent}}`,
    '',
  ].join('\n');
  const head = [
    '',
    '// The upload key (settings); its passwords come from the environment only.',
    `def quilloraUploadStoreFile = ${groovy(storeFile)}`,
    `def quilloraUploadKeyAlias = ${groovy(key.keyAlias)}`,
  ].join('\n');
  // The pattern must match the whole task name: preReleaseBuild and preFreeReleaseBuild get the
  // check, preDebugBuild does not. configureEach also reaches tasks that are added later.
  const tail = [
    '',
    '// Every release variant, however the build was started, passes the release check first: no',
    `// placeholder settings, the Firebase file of this app, an upload key or ${DEBUG_SIGNED_RELEASE}.`,
    "def quilloraReleaseCheck = tasks.register('quilloraReleaseCheck', Exec) {",
    '    workingDir projectRoot',
    `    environment ${groovy(SIGNING.storeFile)}, quilloraUploadStoreFile`,
    `    environment ${groovy(SIGNING.keyAlias)}, quilloraUploadKeyAlias`,
    "    commandLine 'node', '--import', 'tsx', 'scripts/check-release.ts', file('google-services.json').absolutePath",
    '}',
    'tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ }.configureEach { dependsOn quilloraReleaseCheck }',
    '',
  ].join('\n');
  const projectRootLine = /\ndef projectRoot = [^\n]+\n/;
  if (!projectRootLine.test(gradle)) throw new TemplateChanged('projectRoot');
  // The head goes in through a function because a path or alias may hold a dollar sign, which a
  // replacement string could read as a group, as it does $1 and $2 here.
  return (
    gradle
      .replace(projectRootLine, (line) => `${line}${head}\n`)
      .replace(debugConfig, `$1${releaseConfig}`)
      .replace(
        releaseType,
        '$1$2// The upload key when one is set; the release check lets the debug key through only\n' +
          '$2// for EAS, which signs with its own, or a test build that asks for it.\n' +
          '$2signingConfig quilloraUploadStoreFile ? signingConfigs.release : signingConfigs.debug\n',
      ) + tail
  );
}

/** The upload key's settings into app/build.gradle, whose release variants then check first. */
const withReleaseSigning: ConfigPlugin<UploadKey> = (config, key) =>
  withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = addUploadSigning(
      gradle.modResults.contents,
      key,
      gradle.modRequest.projectRoot,
    );
    return gradle;
  });

export default withReleaseSigning;
