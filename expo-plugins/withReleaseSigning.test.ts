import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { addReleaseOutputs } from './withReleaseOutputs';
import { addUploadSigning } from './withReleaseSigning';
import { projectRoot } from '../common/node/env';

// What the signed Gradle file does is checked on the prebuilt project (scripts/android.test.ts);
// here, how the settings are written into it and which templates it refuses.
const template = (() => {
  const file = readdirSync(path.join(projectRoot, 'templates')).find((name) =>
    name.endsWith('.tgz'),
  )!;
  return execFileSync(
    'tar',
    ['-xzOf', path.join(projectRoot, 'templates', file), 'package/android/app/build.gradle'],
    { encoding: 'utf8' },
  );
})();

describe('the upload key in Gradle', () => {
  it.each([
    [
      'a path with a quote',
      "keys/up'load.jks",
      'upload',
      "'/project/keys/up\\'load.jks'",
      "'upload'",
    ],
    ['an absolute path', '/keys/upload.jks', 'upload', "'/keys/upload.jks'", "'upload'"],
    ['a backslash', 'keys\\up.jks', 'up\\load', "'/project/keys\\\\up.jks'", "'up\\\\load'"],
    // Single-quoted Groovy strings interpolate nothing.
    ['a dollar sign', 'keys/$HOME.jks', '${alias}', "'/project/keys/$HOME.jks'", "'${alias}'"],
    ['no key', '', '', "''", "''"],
  ])(
    'takes the file and the alias as written, with %s',
    (_name, storeFile, keyAlias, file, alias) => {
      const gradle = addUploadSigning(template, { storeFile, keyAlias }, '/project');
      expect(gradle).toContain(`\ndef quilloraUploadStoreFile = ${file}\n`);
      expect(gradle).toContain(`\ndef quilloraUploadKeyAlias = ${alias}\n`);
    },
  );

  it.each([
    [
      'debug signing config',
      'signingConfigs {\n        debug {',
      'signingConfigs {\n        other {',
    ],
    [
      'release build type on the debug key',
      'signingConfig signingConfigs.debug\n            def',
      'def',
    ],
    ['projectRoot', 'def projectRoot =', 'def root ='],
  ])('refuses a template without its %s', (what, part, replacement) => {
    expect(template).toContain(part);
    expect(() =>
      addUploadSigning(template.replace(part, replacement), { storeFile: '', keyAlias: '' }, '/p'),
    ).toThrow(`app/build.gradle has no ${what}: the Android template has changed`);
  });
});

// Prebuild without --clean runs the plugins again over the file they made.
describe('app/build.gradle made again over its own output', () => {
  const keyA = { storeFile: 'keys/a.jks', keyAlias: 'a' };
  const keyB = { storeFile: '', keyAlias: '' };
  const both = (gradle: string, key: typeof keyA) =>
    addReleaseOutputs(addUploadSigning(gradle, key, '/project'));
  // As the plugin wrote it before its lines were marked: a blank line after projectRoot, then the
  // head; the release check appended as it was.
  const unmarked = (gradle: string) =>
    gradle
      .replace(/\n\/\/ @generated (begin|end) quillora-[^\n]*/g, '')
      .replace(/(\ndef projectRoot = [^\n]*\n)/, '$1\n');

  it.each([
    ['the same key', keyA, keyA],
    ['another key', keyA, keyB],
    ['a key where there was none', keyB, keyA],
  ])('is the file one prebuild makes, with %s', (_name, first, second) => {
    expect(both(both(template, first), second)).toBe(both(template, second));
    expect(both(both(both(template, first), second), second)).toBe(both(template, second));
  });

  it("leaves another plugin's line after its own where it is", () => {
    // Firebase's plugin adds its line at the end, once.
    const firebase = (gradle: string) =>
      gradle.includes("apply plugin: 'com.google.gms.google-services'")
        ? gradle
        : `${gradle}\napply plugin: 'com.google.gms.google-services'`;
    const once = firebase(both(template, keyA));
    expect(
      once.endsWith(
        "// @generated end quillora-release-outputs\n\napply plugin: 'com.google.gms.google-services'",
      ),
    ).toBe(true);
    expect(firebase(both(once, keyA))).toBe(once);
    expect(firebase(both(firebase(both(once, keyB)), keyA))).toBe(once);
  });

  it('replaces what the plugin wrote before its lines were marked', () => {
    const earlier = unmarked(addUploadSigning(template, keyA, '/project'));
    expect(earlier).not.toContain('@generated');
    expect(earlier).toContain("def quilloraUploadStoreFile = '/project/keys/a.jks'");
    expect(addUploadSigning(earlier, keyB, '/project')).toBe(
      addUploadSigning(template, keyB, '/project'),
    );
  });

  it('keeps one of each of its definitions and tasks', () => {
    const gradle = both(both(template, keyA), keyA);
    for (const line of [
      /\ndef quilloraUploadStoreFile = /g,
      /\n {8}release \{\n {12}if \(quilloraUploadStoreFile\)/g,
      /signingConfig quilloraUploadStoreFile \?/g,
      /tasks\.register\('quilloraReleaseCheck'/g,
      /tasks\.register\('quilloraKeepSourceMap'/g,
      /debugSymbolLevel/g,
    ]) {
      expect(gradle.match(line)).toHaveLength(1);
    }
    // A debug-signed test build is told apart when the scripts run, not when prebuild writes this.
    const outputs =
      /\n\/\/ @generated begin quillora-release-outputs[^]*?\n\/\/ @generated end/.exec(gradle)!;
    expect(outputs[0]).not.toContain('QUILLORA_DEBUG_SIGNED_RELEASE');
    expect(gradle).not.toMatch(/\|\| (true|false)\b/);
  });
});
