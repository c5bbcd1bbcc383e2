// The upload certificate the package check compares a package's signer with: its fingerprint
// given, or read from the upload keystore with keytool; and where the check finds the JDK's and
// the Android SDK's tools.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Key, PackageMaker, TOOL_TIMEOUT_MS } from './fixtures/signedPackages';
import { findTool } from './lib/android/package/tools';
import {
  normaliseFingerprint,
  SettingProblem,
  uploadCertificate,
} from './lib/android/package/uploadCertificate';

/**
 * Shared by both suites: the key fixtures and the stub SDK and JDK trees go under it. It is set in
 * the before hook, so at() works only once tests are running.
 */
let dir: string;
const at = (name: string) => path.join(dir, name);
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillora-package-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the upload key', { timeout: 4 * TOOL_TIMEOUT_MS }, () => {
  // Filled by the hook below, after the suite body has run. Whatever reads it while tests are
  // being declared must therefore be wrapped in a function, as keystore() and the environments in
  // the refused table are.
  let keys: Record<'upload' | 'other', Key>;
  before(async () => {
    keys = await new PackageMaker(dir).keys();
  });

  it('takes the fingerprint as keytool prints it, in either case, or as plain hex', async () => {
    const { sha256 } = keys.upload;
    // Three spellings of one fingerprint: as the fixture holds it, in lower case, and without
    // colons but with a space before and a newline after. Each must come back as the same string,
    // so a caller can compare fingerprints directly.
    for (const given of [sha256, sha256.toLowerCase(), ` ${sha256.replaceAll(':', '')}\n`]) {
      assert.deepEqual(await uploadCertificate({ QUILLORA_UPLOAD_CERT_SHA256: given }, dir), {
        sha256,
        source: 'QUILLORA_UPLOAD_CERT_SHA256',
      });
    }
  });

  it('refuses a fingerprint of another form, naming the setting and the form', async () => {
    const sha1 = '58:62:80:D9:54:C3:7B:9E:A6:80:A9:9F:89:6C:77:B8:B9:AF:50:B3';
    // In turn: 20 bytes where 32 are needed, 33 bytes, a first pair that is not hex, and a
    // labelled fragment.
    for (const given of [
      sha1,
      `${keys.upload.sha256}:00`,
      keys.upload.sha256.replace(/^../, 'GG'),
      'SHA256: AB',
    ]) {
      // assert.rejects passes only if this function returns true, so both the error's class and
      // its message must fit.
      await assert.rejects(
        uploadCertificate({ QUILLORA_UPLOAD_CERT_SHA256: given }, dir),
        (error: Error) =>
          error instanceof SettingProblem &&
          /QUILLORA_UPLOAD_CERT_SHA256 is not a SHA-256 fingerprint: expected 32 hex bytes separated by colons/.test(
            error.message,
          ),
      );
    }
    // 31 bytes without colons, one short. The normaliser itself reports a bad form by returning
    // undefined and does not throw.
    assert.equal(normaliseFingerprint('ab'.repeat(31)), undefined);
  });

  // Builds a new object on each call, so a test can spread it and override one setting. The store
  // file is a bare name, found only when resolved against the directory passed to
  // uploadCertificate. PATH is carried over so that keytool can be found.
  const keystore = () => ({
    QUILLORA_UPLOAD_STORE_FILE: path.basename(keys.upload.keystore),
    QUILLORA_UPLOAD_KEY_ALIAS: keys.upload.alias,
    QUILLORA_UPLOAD_STORE_PASSWORD: keys.upload.password,
    PATH: process.env.PATH,
  });

  it("reads the keystore's certificate with keytool, the store file from the project's root", async () => {
    const read = await uploadCertificate(keystore(), dir);
    assert.deepEqual(read, {
      sha256: keys.upload.sha256,
      source: 'the keystore upload.jks, alias upload',
    });
  });

  // The fingerprint belongs to the other key on purpose. With the upload key's own, both settings
  // would give the same sha256 and the test could not tell from it which one was used.
  it('prefers the fingerprint setting to the keystore', async () => {
    const read = await uploadCertificate(
      { ...keystore(), QUILLORA_UPLOAD_CERT_SHA256: keys.other.sha256 },
      dir,
    );
    assert.deepEqual(read, { sha256: keys.other.sha256, source: 'QUILLORA_UPLOAD_CERT_SHA256' });
  });

  // Each environment is a function because this table is built before the keys exist. An empty
  // alias and an undefined password both count as missing. Messages anchored at both ends must
  // match in full, so rewording them in the module means changing them here too.
  const refused: [string, () => Record<string, string | undefined>, RegExp][] = [
    [
      'nothing set',
      () => ({}),
      /^Which key must have signed the package\? Set QUILLORA_UPLOAD_CERT_SHA256 to the upload certificate's SHA-256 fingerprint \(keytool -list -v\), or QUILLORA_UPLOAD_STORE_FILE and QUILLORA_UPLOAD_KEY_ALIAS with QUILLORA_UPLOAD_STORE_PASSWORD in the environment\.$/,
    ],
    [
      'nothing set, on EAS',
      () => ({ EAS_BUILD: 'true' }),
      /^Which key .* Set QUILLORA_UPLOAD_CERT_SHA256 to the SHA-256 fingerprint of the upload certificate EAS signs with \(eas credentials shows it\)\.$/,
    ],
    [
      'no alias',
      () => ({ ...keystore(), QUILLORA_UPLOAD_KEY_ALIAS: '' }),
      /upload\.jks needs QUILLORA_UPLOAD_KEY_ALIAS\.$/,
    ],
    [
      'no password',
      () => ({ ...keystore(), QUILLORA_UPLOAD_STORE_PASSWORD: undefined }),
      /upload\.jks needs QUILLORA_UPLOAD_STORE_PASSWORD \(in the environment\)\.$/,
    ],
    [
      'no such keystore',
      () => ({ ...keystore(), QUILLORA_UPLOAD_STORE_FILE: 'gone.jks' }),
      /QUILLORA_UPLOAD_STORE_FILE names no file: gone\.jks/,
    ],
    [
      'a wrong password',
      () => ({ ...keystore(), QUILLORA_UPLOAD_STORE_PASSWORD: 'not-the-password' }),
      /^The upload keystore upload\.jks \(alias upload\) cannot be read: keytool error: .*password was incorrect/,
    ],
    [
      'an alias it does not hold',
      () => ({ ...keystore(), QUILLORA_UPLOAD_KEY_ALIAS: 'nope' }),
      /cannot be read: keytool error: .*Alias <nope> does not exist/,
    ],
    [
      'no keytool',
      () => ({ ...keystore(), PATH: '', JAVA_HOME: '' }),
      /keytool \(the JDK's\) is not on PATH nor in JAVA_HOME/,
    ],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name}, and never prints a password`, async () => {
      await assert.rejects(uploadCertificate(env(), dir), (error: Error) => {
        // Checked first, with the message as the failure text, so an unexpected kind of error
        // shows what it said.
        assert.ok(error instanceof SettingProblem, error.message);
        assert.match(error.message, message);
        // The wrong-password case passes not-the-password to keytool and gets keytool's own error
        // text back in the message, so this also covers what is quoted from the tool.
        assert.ok(
          !error.message.includes('secret') && !error.message.includes('not-the-password'),
          error.message,
        );
        // The asserts above throw on a mismatch. Without this return the function would yield
        // undefined, which assert.rejects treats as a failure.
        return true;
      });
    });
  }
});

describe('finding the tools', () => {
  it("takes the newest build-tools' apksigner of the SDK when none is on PATH, and keytool from JAVA_HOME", () => {
    const sdk = at('sdk');
    const jdk = at('jdk');
    // Writes a stub script, making its parent directories, and returns its path for comparison.
    // The mode is set by a separate chmod because a newly written file is not executable by
    // default.
    const place = (file: string, mode = 0o755) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '#!/bin/sh\n');
      chmodSync(file, mode);
      return file;
    };
    // Versions that must lose to 36.0.0. Sorted as text, 9.0.0 would come last and win, so the
    // parts have to be compared as numbers, and a release candidate ranks below its release.
    for (const version of ['9.0.0', '35.0.0', '36.0.0-rc1'])
      place(path.join(sdk, 'build-tools', version, 'apksigner'));
    const newest = place(path.join(sdk, 'build-tools', '36.0.0', 'apksigner'));
    // The highest version, but without an execute bit, so the search must pass over it and settle
    // on 36.0.0.
    place(path.join(sdk, 'build-tools', '37.0.0', 'apksigner'), 0o644);
    const keytool = place(path.join(jdk, 'bin', 'keytool'));
    assert.equal(findTool('apksigner', { PATH: '', ANDROID_HOME: sdk }), newest);
    assert.equal(findTool('apksigner', { PATH: '', ANDROID_SDK_ROOT: sdk }), newest);
    // PATH now names a real directory that holds keytool but no apksigner, so the search has to go
    // on to the SDK.
    assert.equal(findTool('apksigner', { PATH: path.dirname(keytool), ANDROID_HOME: sdk }), newest);
    assert.equal(findTool('keytool', { PATH: '', JAVA_HOME: jdk }), keytool);
    // An SDK directory that does not exist gives undefined, not an error from listing it. The same
    // goes for keytool with an empty PATH and no JAVA_HOME.
    assert.equal(findTool('apksigner', { PATH: '', ANDROID_HOME: at('no-sdk') }), undefined);
    assert.equal(findTool('keytool', { PATH: '' }), undefined);
  });
});
