/*
 * Runs addUploadSigning on the build.gradle of the packed template and checks the text it returns.
 * One table of cases passes in key settings and looks for the two definitions they become; the
 * other spoils one part of the template at a time and expects an error naming that part. The
 * template is unpacked once, at load, and shared as a string.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { addUploadSigning } from './withReleaseSigning';
import { projectRoot } from '../scripts/lib/env';

// What the signed Gradle file does is checked on the prebuilt project (scripts/android.test.ts);
// here, how the settings are written into it and which templates it refuses.
const template = (() => {
  const file = readdirSync(path.join(projectRoot, 'templates')).find((name) =>
    name.endsWith('.tgz'),
  )!;
  // With -O tar writes the one file to standard output, so nothing is unpacked on disk.
  return execFileSync(
    'tar',
    ['-xzOf', path.join(projectRoot, 'templates', file), 'package/android/app/build.gradle'],
    { encoding: 'utf8' },
  );
})();

describe('the upload key in Gradle', () => {
  // The last two columns are Groovy literals, quotes included: the alias up\load has to come out
  // as 'up\\load'.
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
    // Without this, a part that the template no longer holds would leave it unspoiled, and the
    // case would fail for a misleading reason.
    expect(template).toContain(part);
    expect(() =>
      addUploadSigning(template.replace(part, replacement), { storeFile: '', keyAlias: '' }, '/p'),
    ).toThrow(`app/build.gradle has no ${what}: the Android template has changed`);
  });
});
