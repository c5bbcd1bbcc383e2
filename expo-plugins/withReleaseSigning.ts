import path from 'node:path';

import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

import { generatedBlock, groovy, literal, removeBlock, setBlock } from './gradleBlocks';
import { DEBUG_SIGNED_RELEASE, SIGNING, type UploadKey } from '../scripts/lib/android/signing';

class TemplateChanged extends Error {
  constructor(what: string) {
    super(`app/build.gradle has no ${what}: the Android template has changed, review the signing`);
  }
}

const UPLOAD_KEY_TAG = 'quillora-upload-key';
const RELEASE_CHECK_TAG = 'quillora-release-check';
const DEBUG_CONFIG = /(\n(\s*)signingConfigs \{\n(\s*)debug \{[^}]*\}\n)/;
const TEMPLATE_RELEASE_TYPE =
  /(\n\s*release \{\n)(?:\s*\/\/[^\n]*\n)*(\s*)signingConfig signingConfigs\.debug\n/;
const RELEASE_TYPE_NOTE = [
  '// The upload key when one is set; the release check lets the debug key through only',
  '// for EAS, which signs with its own, or a test build that asks for it.',
];
const RELEASE_TYPE_SIGNING =
  'signingConfig quilloraUploadStoreFile ? signingConfigs.release : signingConfigs.debug';

/**
 * The Gradle file as the template has it, from one that this plugin already changed (a second
 * prebuild, without --clean, runs over its own output): so that every prebuild starts from the same
 * file and makes the same project.
 */
function withoutUploadSigning(gradle: string): string {
  const releaseConfig =
    /(\n\s*debug \{[^}]*\}\n)\s*release \{\n\s*if \(quilloraUploadStoreFile\) \{\n(?:[^\n]*\n){4}\s*\}\n\s*\}\n/;
  const releaseType = new RegExp(
    `(\\n\\s*release \\{\\n)(\\s*)${[...RELEASE_TYPE_NOTE, RELEASE_TYPE_SIGNING].map(literal).join('\\n\\s*')}\\n`,
  );
  // Earlier versions of this plugin wrote the same lines without the generated-code markers.
  const unmarkedHead =
    /\n\n\/\/ The upload key \(settings\)[^\n]*\n(?:def quilloraUpload\w+ = '(?:[^'\\]|\\.)*'\n)+/;
  const unmarkedTail =
    /\n\/\/ Every release variant, however the build was started,[^]*\{ dependsOn quilloraReleaseCheck \}\n$/;
  // The release check's block stays where it is, to be set again in place.
  return removeBlock(gradle, UPLOAD_KEY_TAG)
    .replace(unmarkedHead, '\n')
    .replace(unmarkedTail, '\n')
    .replace(releaseConfig, '$1')
    .replace(releaseType, '$1$2signingConfig signingConfigs.debug\n');
}

/**
 * Signs release builds with the upload key, and runs the release check before every release
 * variant. The keystore's path and the key's alias are settings written in here; the passwords
 * stay in the environment, read by Gradle when it signs. Its own earlier output is replaced.
 */
export function addUploadSigning(gradle: string, key: UploadKey, projectRoot: string): string {
  const template = withoutUploadSigning(gradle);
  if (!DEBUG_CONFIG.test(template)) throw new TemplateChanged('debug signing config');
  if (!TEMPLATE_RELEASE_TYPE.test(template)) {
    throw new TemplateChanged('release build type on the debug key');
  }
  const storeFile = key.storeFile === '' ? '' : path.resolve(projectRoot, key.storeFile);
  const indent = template.match(DEBUG_CONFIG)![3]!;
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
  const head = generatedBlock(UPLOAD_KEY_TAG, [
    '// The upload key (settings); its passwords come from the environment only.',
    `def quilloraUploadStoreFile = ${groovy(storeFile)}`,
    `def quilloraUploadKeyAlias = ${groovy(key.keyAlias)}`,
  ]);
  const tail = [
    '// Every release variant, however the build was started, passes the release check first: no',
    `// placeholder settings, the Firebase file of this app, an upload key or ${DEBUG_SIGNED_RELEASE}.`,
    "def quilloraReleaseCheck = tasks.register('quilloraReleaseCheck', Exec) {",
    '    workingDir projectRoot',
    `    environment ${groovy(SIGNING.storeFile)}, quilloraUploadStoreFile`,
    `    environment ${groovy(SIGNING.keyAlias)}, quilloraUploadKeyAlias`,
    "    commandLine 'node', '--import', 'tsx', 'scripts/check-release.ts', file('google-services.json').absolutePath",
    '}',
    'tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ }.configureEach { dependsOn quilloraReleaseCheck }',
  ];
  const projectRootLine = /\ndef projectRoot = [^\n]+\n/;
  if (!projectRootLine.test(template)) throw new TemplateChanged('projectRoot');
  const signed = template
    .replace(projectRootLine, (line) => `${line}${head}\n`)
    .replace(DEBUG_CONFIG, `$1${releaseConfig}`)
    .replace(
      TEMPLATE_RELEASE_TYPE,
      `$1${RELEASE_TYPE_NOTE.map((line) => `$2${line}\n`).join('')}$2${RELEASE_TYPE_SIGNING}\n`,
    );
  return setBlock(signed, RELEASE_CHECK_TAG, tail);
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
