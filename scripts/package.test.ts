// The package check on packages made here as Gradle and EAS make them (scripts/fixtures/): each
// fault Google Play or the release's settings refuse named, and `npm run check:package` finding the
// packages, the kept source maps and the settings as a release build leaves them.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Build, keepBuild, keptFaults } from './fixtures/keptReleases';
import { bytecodeHolding, compiledWithMap, elf } from './fixtures/packages';
import {
  ADS_APP_ID,
  type Key,
  lib,
  PackageMaker,
  type PackageFixture,
  REAL_LIBRARY,
  RELEASE,
  RELEASE_BUILD,
  RELEASE_LIBRARIES,
  RELEASE_MANIFEST,
  settingsHeld,
  tool,
  TOOL_TIMEOUT_MS,
  VALUES,
} from './fixtures/signedPackages';
import { checkPackage } from './lib/android/package/check';
import { runPackageCheck } from './lib/android/package/command';
import { findPackages } from './lib/android/package/contents';
import type { UploadCertificate } from './lib/android/package/uploadCertificate';

/**
 * The repository's root, one folder above scripts. releaseProject copies the real .env,
 * docs/android.md and eas.json from here, so an edit to the shipped settings or to the permission
 * table reaches these tests as well.
 */
const PROJECT = path.join(__dirname, '..');

/**
 * One temporary folder holds whatever the tests write: packages and project folders alike. It is
 * set in a hook, while PACKAGE_CASES is built as the module loads, so a case can describe a
 * package but cannot hold a path below this folder or a key's fingerprint.
 */
let dir: string;
let maker: PackageMaker;
/**
 * Both top-level suites assign this in their own before hook, so either can run without the other.
 * The check is told to expect upload; debug and other sign the packages it must refuse.
 */
let keys: Record<'upload' | 'debug' | 'other', Key>;
/**
 * Reads dir at the moment of the call, so it may be used only inside hooks and tests. Called while
 * the suites are being declared, it would hand path.join an undefined folder and throw.
 */
const at = (name: string) => path.join(dir, name);
// Hooks outside a describe frame the whole file: the folder and the maker exist before either
// suite's own before hook asks for keys or packages.
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillora-package-'));
  maker = new PackageMaker(dir);
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One package to make and what the check must say of it. The fixture lists only departures from a
 * good release package, so an empty one gives the package that passes.
 */
interface PackageCase {
  /**
   * Serves as the test's title and as the key in the files map, so it must be unique: of two cases
   * with one name, the later package stored would be checked twice and the other not at all.
   */
  name: string;
  kind: 'apk' | 'aab';
  fixture: PackageFixture;
  /** Each problem the check must name, one pattern each; none: the package passes. */
  problems: RegExp[];
  /**
   * Compared only when given, and then in full: as many patterns as lines, in the same order.
   * Refused cases leave it out, so what else passed in them is not pinned.
   */
  passed?: RegExp[];
}

/**
 * A SHA-256 is 32 bytes, printed as 64 hex digits with 31 colons between the pairs, which makes
 * the 95 characters matched here. The pattern is anchored at its end and includes the expected
 * certificate, so it fits only checks that were given an upload key.
 */
const DEBUG_SIGNED =
  /^signed with the debug key \(SHA-256 [0-9A-F:]{95}\); expected the upload key's certificate, SHA-256 [0-9A-F:]{95} \(from QUILLORA_UPLOAD_CERT_SHA256\)$/;

/**
 * The short form of the bundle's line, for cases about something else. It starts at assets/
 * without the base/ that an App Bundle puts in front, so it suits APK cases only.
 */
const CONTENT_PASSED = /^the JavaScript bundle \(assets\/index\.android\.bundle, Hermes bytecode/;

/**
 * Patterns stand in the order the check reports: libraries first, then the target SDK, contents
 * and signature, as the last case shows. The alignment asked for follows the ABI folder, not the
 * ELF class: a 32-bit library under arm64-v8a still needs 16384, one under x86 needs 4096. Size
 * alone is not enough either: 24576 is above 16384 but no power of two, so it is refused. Taking
 * the bundle out after signing gives two problems, the missing bundle and then the broken
 * signature list.
 */
const PACKAGE_CASES: PackageCase[] = [
  {
    name: 'an APK of aligned libraries, target SDK 36, signed with the upload key',
    kind: 'apk',
    fixture: {},
    problems: [],
    passed: [
      /^3 native libraries \(arm64-v8a, armeabi-v7a, x86_64\): every LOAD segment aligned to 16 KB \(4 KB for 32-bit armeabi-v7a\), each stored on a page boundary of the zip$/,
      /^target SDK 36 \(Google Play requires at least 36\)$/,
      /^the JavaScript bundle \((base\/)?assets\/index\.android\.bundle, Hermes bytecode of \d+ bytes, SHA-256 [0-9a-f]{64}\) and the manifest hold the release's settings: /,
      /^\d+ permissions, each one that docs\/android\.md's data safety table keeps$/,
      /^signed with the upload key \(CN=Quillora Upload, O=Quillora, C=DE, SHA-256 [0-9A-F:]{95}, APK signature schemes v2, v3\)$/,
    ],
  },
  {
    name: 'an AAB of aligned libraries, target SDK 36, signed with the upload key, its zip not aligned',
    kind: 'aab',
    fixture: {},
    problems: [],
    passed: [
      /^3 native libraries \(arm64-v8a, armeabi-v7a, x86_64\): every LOAD segment aligned to 16 KB \(4 KB for 32-bit armeabi-v7a\); the zip alignment is applied by Google Play when it generates the APKs$/,
      /^target SDK 36 \(Google Play requires at least 36\)$/,
      /^the JavaScript bundle \((base\/)?assets\/index\.android\.bundle, Hermes bytecode of \d+ bytes, SHA-256 [0-9a-f]{64}\) and the manifest hold the release's settings: /,
      /^\d+ permissions, each one that docs\/android\.md's data safety table keeps$/,
      /^signed with the upload key \(CN=Quillora Upload, O=Quillora, C=DE, SHA-256 [0-9A-F:]{95}, jar-signed\)$/,
    ],
  },
  {
    name: 'an APK with no native library, target SDK 37',
    kind: 'apk',
    fixture: { libraries: [], manifest: { ...RELEASE_MANIFEST, target: 37 } },
    problems: [],
    passed: [
      /^no native libraries$/,
      /^target SDK 37/,
      CONTENT_PASSED,
      /^\d+ permissions/,
      /^signed/,
    ],
  },
  {
    name: 'a 64-bit library linked for 4 KB pages',
    kind: 'apk',
    fixture: { libraries: [lib('arm64-v8a', 64, [4096, 4096]), RELEASE_LIBRARIES[2]!] },
    problems: [
      /^lib\/arm64-v8a\/libapp\.so: LOAD segments aligned to 4096 \(program header 1\), 4096 \(program header 2\); expected a power of two of at least 16384 \(16 KB\)$/,
    ],
  },
  {
    name: 'a real x86_64 library linked for 4 KB pages',
    kind: 'apk',
    fixture: { libraries: [{ path: 'lib/x86_64/libsqlite.so', data: readFileSync(REAL_LIBRARY) }] },
    problems: [
      /^lib\/x86_64\/libsqlite\.so: LOAD segments aligned to 4096 \(program header 0\), 4096 \(program header 1\), 4096 \(program header 2\), 4096 \(program header 3\); expected/,
    ],
  },
  {
    name: 'an alignment past 16 KB that is no power of two',
    kind: 'apk',
    fixture: { libraries: [lib('x86_64', 64, [16384, 24576])] },
    problems: [
      /^lib\/x86_64\/libapp\.so: LOAD segments aligned to 24576 \(program header 2\); expected a power of two of at least 16384/,
    ],
  },
  {
    name: 'a 32-bit library linked for 4 KB in a 64-bit ABI folder',
    kind: 'apk',
    fixture: { libraries: [lib('arm64-v8a', 32, [4096])] },
    problems: [
      /^lib\/arm64-v8a\/libapp\.so: LOAD segments aligned to 4096 \(program header 1\); expected a power of two of at least 16384/,
    ],
  },
  {
    name: 'a 32-bit library linked for less than 4 KB',
    kind: 'apk',
    fixture: { libraries: [lib('x86', 32, [2048])] },
    problems: [
      /^lib\/x86\/libapp\.so: LOAD segments aligned to 2048 \(program header 1\); expected a power of two of at least 4096 \(4 KB\)$/,
    ],
  },
  {
    name: 'a library that is not an ELF file',
    kind: 'apk',
    fixture: {
      libraries: [
        ...RELEASE_LIBRARIES,
        { path: 'lib/arm64-v8a/libnot.so', data: Buffer.from('not a library') },
      ],
    },
    problems: [/^lib\/arm64-v8a\/libnot\.so: not an ELF file$/],
  },
  {
    name: 'stored libraries on 4 KB boundaries of the zip (zipalign -p)',
    kind: 'apk',
    fixture: { libraries: [RELEASE_LIBRARIES[0]!, RELEASE_LIBRARIES[2]!], align: 'page4' },
    problems: [
      /^lib\/arm64-v8a\/libapp\.so: stored at byte (\d+) of the zip, not on a 16 KB boundary \(a multiple of 16384\); zipalign -P 16, or Android Gradle plugin 8\.5\.1\+, aligns it$/,
    ],
  },
  {
    name: 'stored libraries not zip-aligned at all',
    kind: 'apk',
    fixture: { align: 'none' },
    problems: [
      /^lib\/arm64-v8a\/libapp\.so: stored at byte (\d+) of the zip, not on a 16 KB boundary/,
      /^lib\/x86_64\/libapp\.so: stored at byte (\d+) of the zip, not on a 16 KB boundary/,
      /^lib\/armeabi-v7a\/libapp\.so: stored at byte (\d+) of the zip, not on a 4 KB boundary \(a multiple of 4096\)/,
    ],
  },
  {
    name: 'a compressed library',
    kind: 'apk',
    fixture: { libraries: [RELEASE_LIBRARIES[0]!, { ...RELEASE_LIBRARIES[1]!, compress: true }] },
    problems: [
      /^lib\/x86_64\/libapp\.so: compressed \(zip method 8\); expected stored, so that it loads in place from the APK \(Gradle: packaging\.jniLibs\.useLegacyPackaging false\)$/,
    ],
  },
  {
    name: 'an APK targeting SDK 34',
    kind: 'apk',
    fixture: { manifest: { ...RELEASE_MANIFEST, target: 34 } },
    problems: [/^target SDK 34; Google Play requires at least 36$/],
  },
  {
    name: 'an APK targeting a preview',
    kind: 'apk',
    fixture: { manifest: { ...RELEASE_MANIFEST, target: 'Baklava' } },
    problems: [/^targets the preview SDK "Baklava"; expected a released level of at least 36$/],
  },
  {
    name: 'an APK that names no target SDK',
    kind: 'apk',
    fixture: { manifest: { ...RELEASE_MANIFEST, target: undefined } },
    problems: [/^AndroidManifest\.xml names no targetSdkVersion; expected at least 36$/],
  },
  {
    name: 'an APK signed with the debug key',
    kind: 'apk',
    fixture: { signer: 'debug' },
    problems: [DEBUG_SIGNED],
  },
  {
    name: 'an APK signed with another key',
    kind: 'apk',
    fixture: { signer: 'other' },
    problems: [
      /^signed with CN=Someone Else, O=Elsewhere, C=FR \(SHA-256 [0-9A-F:]{95}\); expected the upload key's certificate/,
    ],
  },
  {
    name: 'an unsigned APK',
    kind: 'apk',
    fixture: { signer: 'none' },
    problems: [
      /^its signature does not verify \(apksigner\): ERROR: Missing META-INF\/MANIFEST\.MF$/,
    ],
  },
  {
    name: 'an APK zip-aligned after it was signed',
    kind: 'apk',
    fixture: { align: 'none', afterSigning: true },
    problems: [
      /^its signature does not verify \(apksigner\): ERROR: .*APK Signature Scheme v2 but no such signature was found/,
    ],
  },
  {
    name: 'an AAB library linked for 4 KB pages',
    kind: 'aab',
    fixture: { libraries: [lib('arm64-v8a', 64, [4096]), RELEASE_LIBRARIES[2]!] },
    problems: [
      /^base\/lib\/arm64-v8a\/libapp\.so: LOAD segments aligned to 4096 \(program header 1\); expected a power of two of at least 16384/,
    ],
  },
  {
    name: "a feature module's library linked for 4 KB pages",
    kind: 'aab',
    fixture: {
      libraries: [
        ...RELEASE_LIBRARIES,
        { path: 'scanner/lib/x86_64/libscan.so', data: elf(64, [4096]) },
      ],
    },
    problems: [/^scanner\/lib\/x86_64\/libscan\.so: LOAD segments aligned to 4096/],
  },
  {
    name: 'an AAB targeting SDK 34',
    kind: 'aab',
    fixture: { manifest: { ...RELEASE_MANIFEST, target: 34 } },
    problems: [/^target SDK 34; Google Play requires at least 36$/],
  },
  {
    name: 'an AAB that names no target SDK',
    kind: 'aab',
    fixture: { manifest: { ...RELEASE_MANIFEST, target: undefined } },
    problems: [/^base\/manifest\/AndroidManifest\.xml names no targetSdkVersion/],
  },
  {
    name: 'an AAB signed with the debug key',
    kind: 'aab',
    fixture: { signer: 'debug' },
    problems: [DEBUG_SIGNED],
  },
  {
    name: 'an AAB signed with another key',
    kind: 'aab',
    fixture: { signer: 'other' },
    problems: [/^signed with CN=Someone Else, O=Elsewhere, C=FR \(SHA-256/],
  },
  {
    name: 'an unsigned AAB',
    kind: 'aab',
    fixture: { signer: 'none' },
    problems: [/^is not signed; expected the upload key's signature$/],
  },
  {
    name: 'an AAB changed after it was signed',
    kind: 'aab',
    fixture: { afterSigning: true },
    problems: [
      /^its signature does not verify \(jarsigner\): jarsigner: java\.lang\.SecurityException: SHA-256 digest error for base\/manifest\/AndroidManifest\.xml$/,
    ],
  },
  {
    name: 'an AAB with an entry added after it was signed',
    kind: 'aab',
    fixture: { addedAfterSigning: 'base/res/raw/extra.bin' },
    problems: [
      /^base\/res\/raw\/extra\.bin: in the package but no signature covers it: added after signing$/,
    ],
  },
  ...(
    [
      ['aab', 'its code', 'base/dex/classes.dex'],
      ['aab', 'a native library', 'base/lib/arm64-v8a/libapp.so'],
      ['aab', 'its JavaScript bundle', 'base/assets/index.android.bundle'],
      ['apk', 'its code', 'classes.dex'],
      ['apk', 'a native library', 'lib/x86_64/libapp.so'],
    ] as const
  ).map(
    ([kind, what, entry]): PackageCase => ({
      name: `an ${kind.toUpperCase()} with ${what} removed after it was signed (zip -d)`,
      kind,
      fixture: { removedAfterSigning: entry },
      problems: [
        ...(entry.endsWith('.bundle') ? [/^holds no JavaScript bundle/] : []),
        new RegExp(
          `^${entry.replaceAll('.', '\\.')}: signed \\(META-INF/MANIFEST\\.MF lists it\\) but not in the package: removed after signing$`,
        ),
      ],
    }),
  ),
  {
    name: 'an AAB whose signature wraps a long name over lines, its code removed after signing',
    kind: 'aab',
    fixture: {
      libraries: [
        ...RELEASE_LIBRARIES,
        lib('arm64-v8a', 64, [16384], { path: `lib/arm64-v8a/lib${'long_name_'.repeat(8)}.so` }),
      ],
      removedAfterSigning: 'base/dex/classes.dex',
    },
    problems: [/^base\/dex\/classes\.dex: signed .* removed after signing$/],
  },
  {
    name: 'an APK signed with v2 and v3 only, as Gradle signs one for Android 7 and later',
    kind: 'apk',
    fixture: { v1Signing: false },
    problems: [],
    passed: [
      /^3 native libraries/,
      /^target SDK 36/,
      CONTENT_PASSED,
      /^\d+ permissions/,
      /^signed with the upload key \(CN=Quillora Upload, O=Quillora, C=DE, SHA-256 [0-9A-F:]{95}, APK signature schemes v2, v3\)$/,
    ],
  },
  {
    name: "an unsigned AAB that holds a library's jar manifest",
    kind: 'aab',
    fixture: {
      signer: 'none',
      extra: [{ name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') }],
    },
    problems: [/^is not signed; expected the upload key's signature$/],
  },
  {
    name: 'an APK with an entry added after it was signed',
    kind: 'apk',
    fixture: { addedAfterSigning: 'res/raw/extra.bin' },
    problems: [
      /^res\/raw\/extra\.bin: in the package but no signature covers it: added after signing$/,
    ],
  },
  {
    name: 'an AAB signed with the debug key, an entry removed after signing',
    kind: 'aab',
    fixture: { signer: 'debug', removedAfterSigning: 'base/resources.pb' },
    problems: [/^base\/resources\.pb: signed .* removed after signing$/, DEBUG_SIGNED],
  },
  {
    name: 'an AAB whose bundle was made with another listing app id',
    kind: 'aab',
    fixture: { bundle: bytecodeHolding(settingsHeld('com.example.elsewhere')) },
    problems: [
      /^EXPO_PUBLIC_STORE_APP_ID: the JavaScript bundle does not hold the release value; nor any other \(base\/assets\/index\.android\.bundle\)$/,
    ],
  },
  {
    name: 'an APK of another version code and ads app id',
    kind: 'apk',
    fixture: {
      manifest: {
        ...RELEASE_MANIFEST,
        versionCode: VALUES.versionCode! + 1,
        metaData: { [ADS_APP_ID]: 'ca-app-pub-1111111111111111~1111111111' },
      },
    },
    problems: [
      new RegExp(
        `^QUILLORA_VERSION_CODE: the manifest has ${VALUES.versionCode! + 1}, the release's is ${VALUES.versionCode} \\(AndroidManifest\\.xml\\)$`,
      ),
      /^QUILLORA_ADMOB_ANDROID_APP_ID: the manifest has ca-app-pub-1111111111111111~1111111111, the release's is /,
    ],
  },
  {
    name: 'an AAB that asks for a permission the table removes and one it does not list, and not for one it keeps',
    kind: 'aab',
    fixture: {
      manifest: {
        ...RELEASE_MANIFEST,
        permissions: [
          ...RELEASE_MANIFEST.permissions!.filter((name) => !name.endsWith('.WAKE_LOCK')),
          'com.google.android.gms.permission.AD_ID',
          'android.permission.CAMERA',
        ],
      },
    },
    problems: [
      /^asks for com\.google\.android\.gms\.permission\.AD_ID, which docs\/android\.md's data safety table removes$/,
      /^asks for android\.permission\.CAMERA, which docs\/android\.md's data safety table does not list/,
      /^does not ask for android\.permission\.WAKE_LOCK, which docs\/android\.md's data safety table keeps/,
    ],
  },
  {
    name: 'an APK without its JavaScript bundle',
    kind: 'apk',
    fixture: { bundle: null },
    problems: [
      /^holds no JavaScript bundle \(assets\/index\.android\.bundle\): the app would not start$/,
    ],
  },
  {
    name: 'an AAB whose bundle is JavaScript, not bytecode',
    kind: 'aab',
    fixture: { bundle: Buffer.from(`var settings = ${JSON.stringify(settingsHeld())};`) },
    problems: [/^base\/assets\/index\.android\.bundle is not Hermes bytecode/],
  },
  {
    name: 'every fault at once',
    kind: 'apk',
    fixture: {
      libraries: [lib('arm64-v8a', 64, [4096]), lib('x86_64', 64, [16384], { compress: true })],
      manifest: { ...RELEASE_MANIFEST, target: 33 },
      signer: 'debug',
    },
    problems: [
      /^lib\/arm64-v8a\/libapp\.so: LOAD segments aligned to 4096/,
      /^lib\/x86_64\/libapp\.so: compressed/,
      /^target SDK 33;/,
      DEBUG_SIGNED,
    ],
  },
];

// The limit is for the suite, which runs the packaging and signing tools for each case, so it is a
// multiple of the limit for one tool.
describe('the package check', { timeout: 10 * TOOL_TIMEOUT_MS }, () => {
  let upload: UploadCertificate;
  // From a case's name to the path of its package. The tests are declared while this is still
  // empty and look their file up only when they run, after the hook below has filled it.
  const files = new Map<string, string>();
  // Makes the packages of all the cases before the first test, so one that cannot be built fails
  // the suite here and not as a wrong verdict of the check.
  before(async () => {
    keys = await maker.keys();
    // The source is the text the check quotes after the expected fingerprint, as in "(from
    // QUILLORA_UPLOAD_CERT_SHA256)"; DEBUG_SIGNED matches it literally.
    upload = { sha256: keys.upload.sha256, source: 'QUILLORA_UPLOAD_CERT_SHA256' };
    // A few at a time: each signing starts a JVM.
    for (let first = 0; first < PACKAGE_CASES.length; first += 8) {
      // Waits for the whole group before starting the next. The 44 cases make five groups of eight
      // and one of four, since slice stops at the end of the list.
      await Promise.all(
        PACKAGE_CASES.slice(first, first + 8).map(async ({ name, kind, fixture }) => {
          // Packages of a group finish in any order; storing them by name rather than by position
          // keeps each with its case.
          files.set(name, kind === 'apk' ? await maker.apk(fixture) : await maker.aab(fixture));
        }),
      );
    }
  });

  // Runs while the suite is being declared, so the loop itself may read only the case list; the
  // upload key and the package paths are read inside the test's callback.
  for (const { name, problems, passed } of PACKAGE_CASES) {
    it(problems.length === 0 ? `passes ${name}` : `refuses ${name}`, async () => {
      // Passing the real environment lets the check find the signing tools of this machine.
      // RELEASE brings the settings that the bundle and the manifest are compared with; without it
      // the check has less to say, as a later test shows.
      const report = await checkPackage(files.get(name)!, upload, process.env, RELEASE);
      // The count comes first because the loop below walks the expected patterns only: an extra
      // problem would go unnoticed there. The joined problems are the failure message, so a
      // mismatch shows what the check really said.
      assert.equal(report.problems.length, problems.length, report.problems.join('\n'));
      // Pairs by position, which makes the order of the problems part of what is tested.
      problems.forEach((pattern, i) => assert.match(report.problems[i]!, pattern));
      if (passed) {
        assert.equal(report.passed.length, passed.length, report.passed.join('\n'));
        passed.forEach((pattern, i) => assert.match(report.passed[i]!, pattern));
      }
      // Where the check says a library starts, zipalign says so too.
      for (const problem of report.problems) {
        // Takes the entry's path and its offset out of the message. From "lib/arm64-v8a/libapp.so:
        // stored at byte 4096 of the zip" it gets that path and 4096, which lies on a 4 KB
        // boundary but not on a 16 KB one. Problems of other kinds do not match and are skipped.
        const stored = /^(\S+): stored at byte (\d+) /.exec(problem);
        if (!stored) continue;
        // With -c zipalign only checks, and it exits with an error when an entry is misaligned,
        // which may well be so for these packages. The catch turns that failure into its message,
        // so the listing can be searched whichever way the run ended.
        const listed = await tool('zipalign', ['-c', '-v', '4', files.get(name)!]).catch(
          (error: Error) => error.message,
        );
        // Looks for a line that begins with the same offset and path. The m flag lets ^ match at
        // each line, the dots of the path are escaped, and the space at the end keeps a longer
        // file name from matching.
        assert.match(
          listed,
          new RegExp(`^\\s*${stored[2]} ${stored[1]!.replaceAll('.', '\\.')} `, 'm'),
        );
      }
    });
  }

  // Leaves out both the upload certificate and the release's settings. The debug key is refused on
  // its own account, not merely for differing from an expected key.
  it('names the signer without an upload key to compare with, and still refuses the debug key', async () => {
    const debug = await checkPackage(
      files.get('an APK signed with the debug key')!,
      undefined,
      process.env,
    );
    // Holds only for a list of exactly one: an empty list is not equal to one holding undefined.
    // On failure the whole list is printed.
    assert.deepEqual(debug.problems, [debug.problems[0]]);
    // Ends right after the fingerprint, unlike DEBUG_SIGNED, since there is no expected
    // certificate to name.
    assert.match(debug.problems[0]!, /^signed with the debug key \(SHA-256 [0-9A-F:]{95}\)$/);
    const good = await checkPackage(files.get(PACKAGE_CASES[0]!.name)!, undefined, process.env);
    assert.deepEqual(good.problems, []);
    // The same package gives five lines when the key and the settings are passed; without either,
    // two checks are left to report.
    assert.equal(good.passed.length, 2);
  });
});

/**
 * A project's folder as the check reads it: its settings (the shipped defaults, and `more`), the
 * permission table, eas.json and the source map kept for the release's bundle.
 */
function releaseProject(name: string, more = '', build: Build | null = RELEASE_BUILD): string {
  // Each caller needs a name of its own. An existing folder is written into, not cleared, so a
  // reused name would carry over another test's env files or damaged maps.
  const project = at(name);
  mkdirSync(path.join(project, 'docs'), { recursive: true });
  // The extra text goes straight after the shipped settings, so .env has to end with a newline for
  // the first added setting to start its own line.
  writeFileSync(
    path.join(project, '.env'),
    readFileSync(path.join(PROJECT, '.env'), 'utf8') + more,
  );
  for (const file of ['docs/android.md', 'eas.json']) {
    writeFileSync(path.join(project, file), readFileSync(path.join(PROJECT, file)));
  }
  // Null leaves the project without a kept map, and another build files a map that does not belong
  // to the packages made here. Either way the rest of the project is valid, so the map is the only
  // thing the check can object to.
  if (build) {
    // Files the build under the version code the packages carry, in .release-maps/android/ and a
    // folder named by that code, which is where the check looks.
    keepBuild(path.join(project, '.release-maps'), build, {
      versionCode: VALUES.versionCode!,
      versionName: VALUES.version,
    });
  }
  return project;
}

describe('npm run check:package', { timeout: 6 * TOOL_TIMEOUT_MS }, () => {
  // A package that passes every check. Used beside a faulty one, it adds no line to a refusal,
  // which is why the line counts below stay small.
  let apk: string;
  let debugAab: string;
  // A project as it looks after a release build, shared by several tests. Tests that change a
  // project's files make their own with releaseProject.
  let root: string;
  before(async () => {
    keys = await maker.keys();
    [apk, debugAab] = await Promise.all([maker.apk({}), maker.aab({ signer: 'debug' })]);
    root = releaseProject('project');
    // The first two files must be found; the metadata file and the debug APK must be passed over.
    // All but the bundle hold the bytes of the good APK, so findPackages cannot be helped by what
    // a file contains, only by its folder and name.
    for (const [folder, name] of [
      ['android/app/build/outputs/bundle/release', 'app-release.aab'],
      ['android/app/build/outputs/apk/release', 'app-release.apk'],
      ['android/app/build/outputs/apk/release', 'output-metadata.json'],
      ['android/app/build/outputs/apk/debug', 'app-debug.apk'],
    ] as const) {
      mkdirSync(path.join(root, folder), { recursive: true });
      writeFileSync(
        path.join(root, folder, name),
        readFileSync(name.endsWith('.aab') ? debugAab : apk),
      );
    }
  });

  // A function, because the keys exist only once the hook has run. It passes just the PATH, for
  // the tools, and the fingerprint, so variables set on the developer's machine, such as
  // ANDROID_HOME or EAS_BUILD, cannot change a result.
  const environment = () => ({
    PATH: process.env.PATH,
    QUILLORA_UPLOAD_CERT_SHA256: keys.upload.sha256,
  });

  // The order counts too: the App Bundle comes before the APK.
  it("finds the release bundle and APK in Gradle's output folders, and nothing else", () => {
    assert.deepEqual(findPackages(root), [
      path.join(root, 'android/app/build/outputs/bundle/release/app-release.aab'),
      path.join(root, 'android/app/build/outputs/apk/release/app-release.apk'),
    ]);
    // No test here creates this folder: a project without build output gives an empty list instead
    // of an error.
    assert.deepEqual(findPackages(at('empty')), []);
  });

  it('checks them all without an argument, naming each file, in one message', async () => {
    const result = await runPackageCheck({ args: [], root, environment: environment(), cwd: root });
    assert.equal(result.ok, false);
    // Putting the second line into the expected list fixes the length at two while leaving its
    // text to the pattern below. The good APK was checked as well, but a refusal prints only
    // problems.
    assert.deepEqual(result.lines, ['The package is not ready for Google Play:', result.lines[1]]);
    assert.match(
      result.lines[1]!,
      /^- android\/app\/build\/outputs\/bundle\/release\/app-release\.aab: signed with the debug key/,
    );
  });

  // The argument is a bare file name and cwd differs from root, so the file can be found only if
  // names are resolved from the caller's folder.
  it('checks the files named, from where it was called, one line per check passed', async () => {
    const result = await runPackageCheck({
      args: [path.basename(apk)],
      root,
      environment: environment(),
      cwd: dir,
    });
    assert.equal(result.ok, true, result.lines.join('\n'));
    // Five lines for the package itself and a sixth for its kept source map.
    assert.equal(result.lines.length, 6);
    for (const line of result.lines) assert.match(line, new RegExp(`^${path.basename(apk)}: `));
    // The folder is shown as seen from cwd: the project lies directly in the temporary folder, so
    // its path begins with project/.
    assert.match(
      result.lines[5]!,
      new RegExp(
        `: its bundle's source map is kept in project/\\.release-maps/android/${VALUES.versionCode}/ \\(kept 2026-09-01T10:00:00\\.000Z\\): the map its record names, placing the bytecode's own functions$`,
      ),
    );
  });

  // Here the fingerprint stands only in the project's .env, and the environment brings nothing but
  // PATH. Passing therefore proves the file was read, since a check without an upload key is
  // refused.
  it('reads the settings from the env files of the project', async () => {
    const project = releaseProject(
      'with-env',
      `QUILLORA_UPLOAD_CERT_SHA256=${keys.upload.sha256}\n`,
    );
    const result = await runPackageCheck({
      args: [apk],
      root: project,
      environment: { PATH: process.env.PATH },
      cwd: project,
    });
    assert.equal(result.ok, true, result.lines.join('\n'));
  });

  it("refuses a package whose version code's kept source map is another bundle's, or that has none kept", async () => {
    // This map is kept under the right version code but for other bytecode, so finding a folder of
    // that number is not enough: the hash of the bundle has to agree.
    const other = releaseProject('other-map', '', compiledWithMap(['another build']));
    const none = releaseProject('no-map', '', null);
    for (const [project, problem] of [
      [
        other,
        new RegExp(
          `^- app-\\d+\\.apk: the source map kept for version code ${VALUES.versionCode} \\(other-map/\\.release-maps/android/${VALUES.versionCode}/, kept 2026-09-01T10:00:00\\.000Z\\) is of another bundle \\(SHA-256 [0-9a-f]{64}\\), not this package's`,
        ),
      ],
      [
        none,
        new RegExp(
          `^- app-\\d+\\.apk: no source map is kept for version code ${VALUES.versionCode} \\(no-map/\\.release-maps/android/${VALUES.versionCode}/\\), so its crash reports could not be read`,
        ),
      ],
    ] as const) {
      const result = await runPackageCheck({
        args: [apk],
        root: project,
        environment: environment(),
        cwd: dir,
      });
      assert.equal(result.ok, false);
      // The heading and one problem: the package is otherwise good, and a wrong or absent map must
      // not set off further messages.
      assert.equal(result.lines.length, 2, result.lines.join('\n'));
      assert.match(result.lines[1]!, problem);
    }
  });

  // Each fault brings a name, a change to make to the kept folder and the problem expected. The
  // list is needed while the tests are declared, so it is built from constants and not from
  // anything a hook sets.
  for (const fault of keptFaults(RELEASE_BUILD, settingsHeld('com.example.elsewhere'))) {
    it(`refuses a package whose kept release has ${fault.name}, in one line`, async () => {
      // Turns each run of other characters in the fault's name into one hyphen, to make a folder
      // name. Every fault damages a fresh project, so none sees the damage of another.
      const project = releaseProject(`kept-${fault.name.replace(/\W+/g, '-')}`);
      // Damages the kept release in place, after releaseProject has written a sound one and before
      // the check reads it. The version code is a number, and path.join takes strings only.
      fault.change(path.join(project, '.release-maps/android', String(VALUES.versionCode)));
      const result = await runPackageCheck({
        args: [apk],
        root: project,
        environment: environment(),
        cwd: project,
      });
      assert.equal(result.ok, false);
      assert.equal(result.lines.length, 2, result.lines.join('\n'));
      // A dot does not match a line break, so a message of several lines gives undefined here. The
      // next assertion then falls back to the full text, and the last one fails on the undefined
      // value.
      const line = /^- \S*app-\d+\.apk: (.*)$/.exec(result.lines[1]!)?.[1];
      assert.match(line ?? result.lines[1]!, fault.problem);
      // Paths as the caller sees them, from the project.
      assert.doesNotMatch(line!, new RegExp(project.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    });
  }

  it("ends with the settings' own message when an env file or a setting is refused", async () => {
    const refused = releaseProject('refused');
    // The value itself is well formed; what is refused is that this env file sets it at all. The
    // malformed project below is the opposite case: an accepted file with a value that is no
    // number.
    writeFileSync(path.join(refused, '.env.production'), 'QUILLORA_VERSION_CODE=301\n');
    const malformed = releaseProject('malformed', 'QUILLORA_VERSION_CODE=three\n');
    // Promise.all returns results in the order of its input, so the first belongs to the refused
    // file and the second to the malformed value, whichever ends first.
    const [mode, setting] = await Promise.all(
      [refused, malformed].map((project) =>
        runPackageCheck({ args: [apk], root: project, environment: environment(), cwd: dir }),
      ),
    );
    assert.equal(mode!.ok, false);
    // The class [^] matches any character, line breaks included, so the pattern can reach from the
    // opening words to the file's own line further down.
    assert.match(
      mode!.lines.join('\n'),
      /^These env files set settings[^]*\.env\.production: QUILLORA_VERSION_CODE\n/,
    );
    assert.equal(setting!.ok, false);
    assert.match(setting!.lines.join('\n'), /QUILLORA_VERSION_CODE/);
    // A line that begins with "at" after white space would be a stack trace: a mistake in the
    // settings has to be told as a message, not as a crash.
    assert.doesNotMatch(setting!.lines.join('\n'), /\n\s+at /);
  });

  it('refuses when no upload key is given, still naming every other problem', async () => {
    // The missing key is one problem for the whole run, so its line names no file. With the
    // heading and the debug-signed bundle that makes three lines; the good APK adds none.
    const result = await runPackageCheck({
      args: [apk, debugAab],
      root,
      environment: { PATH: process.env.PATH },
      cwd: dir,
    });
    assert.equal(result.ok, false);
    assert.equal(result.lines.length, 3, result.lines.join('\n'));
    assert.match(
      result.lines[1]!,
      /^- Which key must have signed the package\? Set QUILLORA_UPLOAD_CERT_SHA256/,
    );
    // The line ends after the fingerprint, as there was no key to compare with.
    assert.match(
      result.lines[2]!,
      /^- app-\d+\.aab: signed with the debug key \(SHA-256 [0-9A-F:]{95}\)$/,
    );
  });

  it('refuses what is not a package, and a file that is not there', async () => {
    const notZip = at('broken.apk');
    writeFileSync(notZip, 'not a zip');
    const text = at('notes.txt');
    writeFileSync(text, 'hello');
    // Three unusable arguments in one run: each must get its own line, in the order given, so the
    // first failure may not end the check.
    const result = await runPackageCheck({
      args: ['broken.apk', 'notes.txt', 'gone.aab'],
      root,
      environment: environment(),
      cwd: dir,
    });
    assert.equal(result.ok, false);
    // The first entry is compared with itself, which only fixes the number of lines; its text,
    // which includes the zip reader's reason, is matched separately below.
    assert.deepEqual(result.lines.slice(1), [
      result.lines[1],
      '- notes.txt: is neither an .aab nor an .apk',
      '- gone.aab: no such file',
    ]);
    assert.match(
      result.lines[1]!,
      /^- broken\.apk: cannot be read as a zip: End of central directory record signature not found/,
    );
  });

  // The empty PATH is written after the spread so that it replaces the real one, and environment()
  // passes no ANDROID_HOME, so both places named in the message are ruled out.
  it('names apksigner when it is nowhere to be found', async () => {
    const result = await runPackageCheck({
      args: [apk],
      root,
      environment: { ...environment(), PATH: '' },
      cwd: dir,
    });
    assert.equal(result.ok, false);
    assert.deepEqual(result.lines.slice(1), [
      `- ${path.basename(apk)}: apksigner is not on PATH nor in ANDROID_HOME/build-tools: it verifies the signature (Debian: apt-get install apksigner)`,
    ]);
  });

  describe('on EAS', () => {
    // The ordinary test environment with the variables that mark an EAS build added. The platform
    // decides whether a package is expected, and the profile is repeated in the output.
    const eas = (platform: string, profile = 'production') => ({
      ...environment(),
      EAS_BUILD: 'true',
      EAS_BUILD_PLATFORM: platform,
      EAS_BUILD_PROFILE: profile,
    });

    // Uses the same folder without packages as the refused Android build below: only the platform
    // makes this one succeed.
    it('has nothing to check after an iOS build', async () => {
      const result = await runPackageCheck({
        args: [],
        root: at('empty'),
        environment: eas('ios'),
        cwd: dir,
      });
      assert.deepEqual(result, {
        ok: true,
        lines: ['EAS build (profile production, ios): no Android package to check.'],
      });
    });

    it('checks what an Android build left, and says which build', async () => {
      // A project of its own, because the shared root also holds the bundle signed with the debug
      // key, which would turn this into a refusal.
      const project = releaseProject('eas-project');
      const folder = path.join(project, 'android/app/build/outputs/apk/release');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'app-release.apk'), readFileSync(apk));
      const result = await runPackageCheck({
        args: [],
        root: project,
        environment: eas('android', 'preview'),
        cwd: project,
      });
      assert.equal(result.ok, true, result.lines.join('\n'));
      assert.equal(result.lines[0], 'EAS build (profile preview, android):');
      // The line that names the build, then the six that a good APK gives.
      assert.equal(result.lines.length, 7);
    });

    it('refuses an Android build that left no package', async () => {
      const result = await runPackageCheck({
        args: [],
        root: at('empty'),
        environment: eas('android'),
        cwd: dir,
      });
      assert.deepEqual(result, {
        ok: false,
        lines: [
          'No package to check after the EAS build (profile production, android): none in android/app/build/outputs/bundle/release/ or android/app/build/outputs/apk/release/; name one: npm run check:package -- <file.aab or file.apk>',
        ],
      });
    });
  });

  it('the command prints the lines passed and exits 0, or the message on stderr and exits 1', async () => {
    const command = path.join(__dirname, 'check-package.ts');
    // Resolves even when the command fails, so that a test can look at the exit code and both
    // streams together. A command stopped by the timeout has no exit code and gives null, which
    // equals neither 0 nor 1.
    const run = (file: string) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        // Starts a real process, since exit codes and the split between stdout and stderr cannot
        // be seen by calling runPackageCheck. INIT_CWD is the variable in which npm passes on the
        // caller's folder; set to dir, it lets the test name a package by its file name alone.
        execFile(
          process.execPath,
          ['--import', 'tsx', command, '--maps-dir', path.join(root, '.release-maps'), file],
          {
            env: { ...process.env, ...environment(), INIT_CWD: dir },
            timeout: TOOL_TIMEOUT_MS,
            encoding: 'utf8',
          },
          (error, stdout, stderr) =>
            resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
        );
      });
    const good = await run(path.basename(apk));
    assert.equal(good.code, 0, good.stderr);
    assert.equal(good.stdout.trim().split('\n').length, 6, good.stdout);
    const bad = await run(debugAab);
    assert.equal(bad.code, 1);
    // A refusal leaves stdout empty, so a caller that reads only stdout never takes part of a
    // failed check for a result.
    assert.equal(bad.stdout, '');
    assert.match(
      bad.stderr,
      /^The package is not ready for Google Play:\n- .*app-\d+\.aab: signed with the debug key/,
    );
    // An App Bundle that jarsigner still verifies: its code, or a library, gone with zip -d.
    for (const entry of ['base/dex/classes.dex', 'base/lib/arm64-v8a/libapp.so']) {
      const aab = path.basename(await maker.aab({ removedAfterSigning: entry }));
      const removed = await run(aab);
      assert.equal(removed.code, 1, removed.stdout);
      assert.equal(removed.stdout, '');
      // Compares the complete output: the heading and the one removed entry, with nothing said
      // about the signer, whose key is the right one.
      assert.deepEqual(removed.stderr.trim().split('\n'), [
        'The package is not ready for Google Play:',
        `- ${aab}: ${entry}: signed (META-INF/MANIFEST.MF lists it) but not in the package: removed after signing`,
      ]);
    }
  });
});
