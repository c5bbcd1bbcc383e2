// The package check on packages made here: APKs and AABs of tiny ELF libraries, a manifest in each
// package's own form, zip-aligned (or not) with Debian's zipalign, signed with keys made by keytool
// (apksigner for an APK, jarsigner for an AAB), as Gradle and EAS make them.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import yauzl from 'yauzl';

import {
  BUNDLE_ENTRY,
  checkPackage,
  findPackages,
  findTool,
  normaliseFingerprint,
  readElfLoadSegments,
  runPackageCheck,
  SettingProblem,
  targetSdkOfBinaryXml,
  targetSdkOfProtoXml,
  uploadKey,
  type UploadKey,
} from './lib/android/package';
import {
  binaryManifest,
  bytecodeHolding,
  type ManifestFixture,
  protoManifest,
  writeZip,
  type ZipEntryFixture,
} from './lib/android/packageFixtures';
import { documentedPermissions } from './lib/android/manifests';
import { releaseValues } from './lib/android/outputs';
import { projectEnv } from '../common/env';

const TIMEOUT_MS = 60_000;

/** A tool's run, which fails the test (never hangs it) when the tool fails or takes too long. */
function tool(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) =>
      error
        ? reject(new Error(`${file} ${args.join(' ')}: ${error.message}\n${stdout}${stderr}`))
        : resolve(stdout),
    );
  });
}

let dir: string;
const at = (name: string) => path.join(dir, name);
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillora-package-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

// ---------------------------------------------------------------------------------------------
// Fixtures

const PT_LOAD = 1;
const PT_GNU_STACK = 0x6474e551;

/** A shared object's ELF header and program headers: a GNU_STACK, then one LOAD per alignment. */
function elf(bits: 32 | 64, aligns: number[], { bigEndian = false } = {}): Buffer {
  const wide = bits === 64;
  const ehsize = wide ? 64 : 52;
  const phentsize = wide ? 56 : 32;
  const segments: [number, number][] = [
    [PT_GNU_STACK, 16],
    ...aligns.map((a): [number, number] => [PT_LOAD, a]),
  ];
  const out = Buffer.alloc(ehsize + segments.length * phentsize + 200);
  out.writeUInt32BE(0x7f454c46, 0);
  out[4] = wide ? 2 : 1;
  out[5] = bigEndian ? 2 : 1;
  out[6] = 1;
  out.writeUInt16LE(3, 16); // ET_DYN
  out.writeUInt16LE(wide ? 183 : 40, 18); // AArch64, ARM
  out.writeUInt32LE(1, 20);
  out.writeUInt16LE(ehsize, wide ? 0x34 : 0x28);
  out.writeUInt16LE(phentsize, wide ? 0x36 : 0x2a);
  out.writeUInt16LE(segments.length, wide ? 0x38 : 0x2c);
  if (wide) out.writeBigUInt64LE(BigInt(ehsize), 0x20);
  else out.writeUInt32LE(ehsize, 0x1c);
  segments.forEach(([type, align], i) => {
    const header = ehsize + i * phentsize;
    const size = type === PT_LOAD ? out.length : 0;
    out.writeUInt32LE(type, header);
    if (wide) {
      out.writeUInt32LE(type === PT_LOAD ? 5 : 6, header + 4);
      out.writeBigUInt64LE(BigInt(size), header + 32);
      out.writeBigUInt64LE(BigInt(size), header + 40);
      out.writeBigUInt64LE(BigInt(align), header + 48);
    } else {
      out.writeUInt32LE(size, header + 16);
      out.writeUInt32LE(size, header + 20);
      out.writeUInt32LE(type === PT_LOAD ? 5 : 6, header + 24);
      out.writeUInt32LE(align, header + 28);
    }
  });
  return out;
}

type Entry = ZipEntryFixture;

// What a release of the shipped defaults holds: its settings in the bundle and the manifest, and
// the permissions docs/android.md keeps.
const PROJECT = path.join(__dirname, '..');
const RELEASE = {
  values: releaseValues(projectEnv(PROJECT, {})),
  permissions: documentedPermissions(PROJECT),
};
const ADS_APP_ID = 'com.google.android.gms.ads.APPLICATION_ID';
const { values: VALUES } = RELEASE;
const RELEASE_MANIFEST: ManifestFixture = {
  target: 36,
  applicationId: VALUES.androidPackage,
  versionCode: VALUES.versionCode,
  versionName: VALUES.version,
  permissions: [...RELEASE.permissions.kept].map((name) =>
    name.replace('${applicationId}', VALUES.androidPackage),
  ),
  metaData: { [ADS_APP_ID]: VALUES.adMobAndroidAppId },
};
const settingsHeld = (storeAppId = VALUES.storeAppId) => [
  storeAppId,
  VALUES.firebase.apiKey,
  VALUES.firebase.appId,
  VALUES.firebase.messagingSenderId,
  VALUES.firebase.projectId,
  VALUES.firebase.storageBucket,
];
const RELEASE_BUNDLE = bytecodeHolding(settingsHeld());

/** Every entry of a zip, each compressed as it was, with one entry's data replaced or added. */
async function rewriteZip(from: string, to: string, name: string, data: Buffer): Promise<void> {
  const zip = await yauzl.openPromise(from, { lazyEntries: true });
  const entries: Entry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('end', () => {
          entries.push({
            name: entry.fileName,
            data: entry.fileName === name ? data : Buffer.concat(chunks),
            compress: entry.compressionMethod !== 0,
          });
          zip.readEntry();
        });
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  if (!entries.some((entry) => entry.name === name)) entries.push({ name, data, compress: true });
  await writeZip(to, entries);
}

interface Key {
  store: string;
  alias: string;
  password: string;
  sha256: string;
}

async function makeKey(name: string, subject: string): Promise<Key> {
  const key = { store: at(`${name}.jks`), alias: name, password: `${name}-secret` };
  await tool('keytool', [
    '-genkeypair',
    '-keystore',
    key.store,
    '-storepass',
    key.password,
    '-keypass',
    key.password,
    '-alias',
    key.alias,
    '-keyalg',
    'RSA',
    '-keysize',
    '2048',
    '-validity',
    '10000',
    '-dname',
    subject,
  ]);
  // The fingerprint from the certificate itself, not from keytool's listing the check reads.
  const exported = at(`${name}.der`);
  await tool('keytool', [
    '-exportcert',
    '-keystore',
    key.store,
    '-storepass',
    key.password,
    '-alias',
    key.alias,
    '-file',
    exported,
  ]);
  return { ...key, sha256: new X509Certificate(readFileSync(exported)).fingerprint256 };
}

interface Library {
  path: string;
  data: Buffer;
  compress?: boolean;
}

const lib = (
  abi: string,
  bits: 32 | 64,
  aligns: number[],
  more: Partial<Library> = {},
): Library => ({
  path: `lib/${abi}/libapp.so`,
  data: elf(bits, aligns),
  ...more,
});

/** What a release build of the app holds: 64-bit libraries for 16 KB pages, a 32-bit one for 4 KB. */
const RELEASE_LIBRARIES = [
  lib('arm64-v8a', 64, [16384, 16384]),
  lib('x86_64', 64, [65536]),
  lib('armeabi-v7a', 32, [4096, 4096]),
];

interface PackageFixture {
  libraries?: Library[];
  manifest?: ManifestFixture;
  /** An APK's zip alignment: every stored entry on 16 KB, stored libraries on 4 KB, or none. */
  align?: 'page16' | 'page4' | 'none';
  signer?: 'upload' | 'debug' | 'other' | 'none';
  /** After signing: an APK zip-aligned again, an AAB with its manifest rewritten. */
  afterSigning?: boolean;
  /** After signing, an AAB with an entry added (a resource, say) that no signature covers. */
  addedAfterSigning?: string;
  /** The JavaScript bundle it ships; null for none. */
  bundle?: Buffer | null;
}

type Keys = Record<'upload' | 'debug' | 'other', Key>;
let keys: Keys;
let keysMade: Promise<Keys> | undefined;
let made = 0;

/** The upload key, one like the SDK's debug key, and another; made once for the whole file. */
function makeKeys(): Promise<Keys> {
  keysMade ??= Promise.all([
    makeKey('upload', 'CN=Quillora Upload,O=Quillora,C=DE'),
    makeKey('androiddebugkey', 'CN=Android Debug,O=Android,C=US'),
    makeKey('other', 'CN=Someone Else,O=Elsewhere,C=FR'),
  ]).then(([upload, debug, other]) => ({ upload, debug, other }));
  return keysMade;
}

async function makeApk({
  libraries = RELEASE_LIBRARIES,
  manifest = RELEASE_MANIFEST,
  align = 'page16',
  signer = 'upload',
  afterSigning = false,
  bundle = RELEASE_BUNDLE,
}: PackageFixture): Promise<string> {
  const file = at(`app-${++made}.apk`);
  await writeZip(`${file}.zip`, [
    { name: 'AndroidManifest.xml', data: binaryManifest(manifest), compress: true },
    ...(bundle ? [{ name: BUNDLE_ENTRY.apk, data: bundle, compress: true }] : []),
    { name: 'classes.dex', data: Buffer.alloc(3000, 7), compress: true },
    { name: 'resources.arsc', data: Buffer.alloc(777, 3), compress: false },
    ...libraries.map((l) => ({ name: l.path, data: l.data, compress: l.compress ?? false })),
  ]);
  const aligned = `${file}.aligned`;
  if (align === 'page16') await tool('zipalign', ['-f', '16384', `${file}.zip`, aligned]);
  else if (align === 'page4') await tool('zipalign', ['-f', '-p', '4', `${file}.zip`, aligned]);
  else writeFileSync(aligned, readFileSync(`${file}.zip`));
  if (signer === 'none') {
    writeFileSync(file, readFileSync(aligned));
    return file;
  }
  const key = keys[signer];
  const signed = afterSigning ? `${file}.signed` : file;
  await tool('apksigner', [
    'sign',
    '--ks',
    key.store,
    '--ks-pass',
    `pass:${key.password}`,
    '--ks-key-alias',
    key.alias,
    '--out',
    signed,
    aligned,
  ]);
  if (afterSigning) await tool('zipalign', ['-f', '16384', signed, file]);
  return file;
}

async function makeAab({
  libraries = RELEASE_LIBRARIES,
  manifest = RELEASE_MANIFEST,
  signer = 'upload',
  afterSigning = false,
  addedAfterSigning,
  bundle = RELEASE_BUNDLE,
}: PackageFixture): Promise<string> {
  const file = at(`app-${++made}.aab`);
  // A bundle's entries are not zip-aligned: Play aligns the APKs it generates from it.
  await writeZip(file, [
    { name: 'BundleConfig.pb', data: Buffer.from([0x0a, 0x02, 0x08, 0x01]), compress: true },
    { name: 'base/manifest/AndroidManifest.xml', data: protoManifest(manifest), compress: true },
    ...(bundle ? [{ name: BUNDLE_ENTRY.aab, data: bundle, compress: true }] : []),
    { name: 'base/dex/classes.dex', data: Buffer.alloc(3000, 7), compress: true },
    { name: 'base/resources.pb', data: Buffer.alloc(99, 1), compress: true },
    ...libraries.map((l) => ({
      name: l.path.startsWith('lib/') ? `base/${l.path}` : l.path,
      data: l.data,
      compress: l.compress ?? false,
    })),
  ]);
  if (signer === 'none') return file;
  const key = keys[signer];
  await tool('jarsigner', ['-keystore', key.store, '-storepass', key.password, file, key.alias]);
  if (afterSigning) {
    await rewriteZip(
      file,
      `${file}.changed`,
      'base/manifest/AndroidManifest.xml',
      protoManifest({ ...RELEASE_MANIFEST, target: 37 }),
    );
    writeFileSync(file, readFileSync(`${file}.changed`));
  }
  if (addedAfterSigning !== undefined) {
    await rewriteZip(file, `${file}.added`, addedAfterSigning, Buffer.from('added later'));
    writeFileSync(file, readFileSync(`${file}.added`));
  }
  return file;
}

const hex = (n: number) => `0x${n.toString(16)}`;

/** A real shared library, linked for 4 KB pages: the SQLite addon the server uses. */
const REAL_LIBRARY = path.join(
  __dirname,
  '../node_modules/better-sqlite3/build/Release/better_sqlite3.node',
);

// ---------------------------------------------------------------------------------------------

describe('ELF LOAD segments', () => {
  const files: [string, Buffer, 32 | 64, number[]][] = [
    ['64-bit, 16 KB', elf(64, [16384, 16384]), 64, [16384, 16384]],
    ['64-bit, 4 KB', elf(64, [4096, 4096, 4096]), 64, [4096, 4096, 4096]],
    ['32-bit, 4 KB', elf(32, [4096]), 32, [4096]],
    ['32-bit, 64 KB', elf(32, [65536, 65536]), 32, [65536, 65536]],
    ['64-bit, none', elf(64, []), 64, []],
  ];
  for (const [name, file, bits, aligns] of files) {
    it(`reads ${name}, the GNU_STACK header left out`, () => {
      const read = readElfLoadSegments(file);
      assert.equal(read.bits, bits);
      assert.deepEqual(
        read.loads,
        aligns.map((align, i) => ({ index: i + 1, align })),
      );
    });
  }

  const readelf = spawnSync('readelf', ['--version']).status === 0;
  it(
    'agrees with binutils readelf, on these files and a real shared library',
    { skip: !readelf && 'no readelf' },
    async () => {
      const cases: [string, Buffer][] = files.map(([name, file]) => [name, file]);
      cases.push(['better-sqlite3', readFileSync(REAL_LIBRARY)]);
      for (const [name, file] of cases) {
        const copy = at(`${name.replaceAll(/\W/g, '-')}.elf`);
        writeFileSync(copy, file);
        const listed = await tool('readelf', ['-lW', copy]);
        const aligns = [...listed.matchAll(/^\s*LOAD\s.*\s(0x[0-9a-f]+)$/gm)].map((m) => m[1]);
        assert.deepEqual(
          readElfLoadSegments(file).loads.map(({ align }) => hex(align)),
          aligns,
          name,
        );
      }
    },
  );

  const broken: [string, Buffer, RegExp][] = [
    ['a text file', Buffer.from('#!/bin/sh\necho not a library\n'.repeat(4)), /not an ELF file/],
    ['an empty file', Buffer.alloc(0), /not an ELF file/],
    ['a big-endian file', elf(64, [16384], { bigEndian: true }), /not a little-endian ELF file/],
    [
      'an unknown class',
      Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 3, 1]), Buffer.alloc(64)]),
      /unknown ELF class 3/,
    ],
    [
      'cut inside its program headers',
      elf(64, [16384, 16384]).subarray(0, 64 + 56 + 20),
      /program headers lie outside the file/,
    ],
  ];
  for (const [name, file, message] of broken) {
    it(`refuses ${name}`, () => assert.throws(() => readElfLoadSegments(file), message));
  }
});

describe('the target SDK in the manifest', () => {
  const levels: [string, ManifestFixture, number | string | undefined][] = [
    ['36', { target: 36 }, 36],
    ['34', { target: 34 }, 34],
    ['36 as a hex int', { target: 36, as: 'hex' }, 36],
    ['36 as a string', { target: 36, as: 'string' }, 36],
    ['a codename', { target: 'Baklava' }, 'Baklava'],
    ['none', { minSdk: 24 }, undefined],
  ];
  for (const [name, fixture, expected] of levels) {
    it(`reads ${name} from an APK's binary XML, UTF-16 and UTF-8, and an AAB's protobuf`, () => {
      assert.equal(targetSdkOfBinaryXml(binaryManifest(fixture)), expected);
      assert.equal(targetSdkOfBinaryXml(binaryManifest({ ...fixture, utf8: true })), expected);
      assert.equal(targetSdkOfProtoXml(protoManifest(fixture)), expected);
    });
  }

  it('refuses what is not a manifest', () => {
    const cases: [() => unknown, RegExp][] = [
      [() => targetSdkOfBinaryXml(Buffer.from('<manifest/>')), /not Android binary XML/],
      [() => targetSdkOfBinaryXml(binaryManifest({ target: 36 }).subarray(0, 300)), /cut short/],
      [
        // An XmlNode whose element is <application>.
        () => targetSdkOfProtoXml(Buffer.from([0x0a, 13, 0x1a, 11, ...Buffer.from('application')])),
        /root element is not <manifest>/,
      ],
      [
        () => targetSdkOfProtoXml(Buffer.from([0x0a, 0xff, 0xff, 0x01])),
        /index out of range|invalid/i,
      ],
    ];
    for (const [read, message] of cases) assert.throws(read, message);
  });
});

describe('the upload key', { timeout: 4 * TIMEOUT_MS }, () => {
  before(async () => {
    keys = await makeKeys();
  });

  it('takes the fingerprint as keytool prints it, in either case, or as plain hex', async () => {
    const { sha256 } = keys.upload;
    for (const given of [sha256, sha256.toLowerCase(), ` ${sha256.replaceAll(':', '')}\n`]) {
      assert.deepEqual(await uploadKey({ QUILLORA_UPLOAD_CERT_SHA256: given }, dir), {
        sha256,
        source: 'QUILLORA_UPLOAD_CERT_SHA256',
      });
    }
  });

  it('refuses a fingerprint of another form, naming the setting and the form', async () => {
    const sha1 = '58:62:80:D9:54:C3:7B:9E:A6:80:A9:9F:89:6C:77:B8:B9:AF:50:B3';
    for (const given of [
      sha1,
      `${keys.upload.sha256}:00`,
      keys.upload.sha256.replace(/^../, 'GG'),
      'SHA256: AB',
    ]) {
      await assert.rejects(
        uploadKey({ QUILLORA_UPLOAD_CERT_SHA256: given }, dir),
        (error: Error) =>
          error instanceof SettingProblem &&
          /QUILLORA_UPLOAD_CERT_SHA256 is not a SHA-256 fingerprint: expected 32 hex bytes separated by colons/.test(
            error.message,
          ),
      );
    }
    assert.equal(normaliseFingerprint('ab'.repeat(31)), undefined);
  });

  const keystore = () => ({
    QUILLORA_UPLOAD_STORE_FILE: path.basename(keys.upload.store),
    QUILLORA_UPLOAD_KEY_ALIAS: keys.upload.alias,
    QUILLORA_UPLOAD_STORE_PASSWORD: keys.upload.password,
    PATH: process.env.PATH,
  });

  it("reads the keystore's certificate with keytool, the store file from the project's root", async () => {
    const read = await uploadKey(keystore(), dir);
    assert.deepEqual(read, {
      sha256: keys.upload.sha256,
      source: 'the keystore upload.jks, alias upload',
    });
  });

  it('prefers the fingerprint setting to the keystore', async () => {
    const read = await uploadKey(
      { ...keystore(), QUILLORA_UPLOAD_CERT_SHA256: keys.other.sha256 },
      dir,
    );
    assert.deepEqual(read, { sha256: keys.other.sha256, source: 'QUILLORA_UPLOAD_CERT_SHA256' });
  });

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
      await assert.rejects(uploadKey(env(), dir), (error: Error) => {
        assert.ok(error instanceof SettingProblem, error.message);
        assert.match(error.message, message);
        assert.ok(
          !error.message.includes('secret') && !error.message.includes('not-the-password'),
          error.message,
        );
        return true;
      });
    });
  }
});

describe('finding the tools', () => {
  it("takes the newest build-tools' apksigner of the SDK when none is on PATH, and keytool from JAVA_HOME", () => {
    const sdk = at('sdk');
    const jdk = at('jdk');
    const place = (file: string, mode = 0o755) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '#!/bin/sh\n');
      chmodSync(file, mode);
      return file;
    };
    for (const version of ['9.0.0', '35.0.0', '36.0.0-rc1'])
      place(path.join(sdk, 'build-tools', version, 'apksigner'));
    const newest = place(path.join(sdk, 'build-tools', '36.0.0', 'apksigner'));
    place(path.join(sdk, 'build-tools', '37.0.0', 'apksigner'), 0o644);
    const keytool = place(path.join(jdk, 'bin', 'keytool'));
    assert.equal(findTool('apksigner', { PATH: '', ANDROID_HOME: sdk }), newest);
    assert.equal(findTool('apksigner', { PATH: '', ANDROID_SDK_ROOT: sdk }), newest);
    assert.equal(findTool('apksigner', { PATH: path.dirname(keytool), ANDROID_HOME: sdk }), newest);
    assert.equal(findTool('keytool', { PATH: '', JAVA_HOME: jdk }), keytool);
    assert.equal(findTool('apksigner', { PATH: '', ANDROID_HOME: at('no-sdk') }), undefined);
    assert.equal(findTool('keytool', { PATH: '' }), undefined);
  });
});

interface PackageCase {
  name: string;
  kind: 'apk' | 'aab';
  fixture: PackageFixture;
  /** Each problem the check must name, one pattern each; none: the package passes. */
  problems: RegExp[];
  passed?: RegExp[];
}

const DEBUG_SIGNED =
  /^signed with the debug key \(SHA-256 [0-9A-F:]{95}\); expected the upload key's certificate, SHA-256 [0-9A-F:]{95} \(from QUILLORA_UPLOAD_CERT_SHA256\)$/;

const CONTENT_PASSED = /^the JavaScript bundle \(assets\/index\.android\.bundle, Hermes bytecode/;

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
      /^entries that no signature covers, added or changed after signing: base\/res\/raw\/extra\.bin \(jarsigner -verify: unsigned entries\)$/,
    ],
  },
  {
    name: 'an AAB whose bundle was made with another store app id',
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

describe('the package check', { timeout: 10 * TIMEOUT_MS }, () => {
  let upload: UploadKey;
  const files = new Map<string, string>();
  before(async () => {
    keys = await makeKeys();
    upload = { sha256: keys.upload.sha256, source: 'QUILLORA_UPLOAD_CERT_SHA256' };
    // A few at a time: each signing starts a JVM.
    for (let first = 0; first < PACKAGE_CASES.length; first += 8) {
      await Promise.all(
        PACKAGE_CASES.slice(first, first + 8).map(async ({ name, kind, fixture }) => {
          files.set(name, kind === 'apk' ? await makeApk(fixture) : await makeAab(fixture));
        }),
      );
    }
  });

  for (const { name, problems, passed } of PACKAGE_CASES) {
    it(problems.length === 0 ? `passes ${name}` : `refuses ${name}`, async () => {
      const report = await checkPackage(files.get(name)!, upload, process.env, RELEASE);
      assert.equal(report.problems.length, problems.length, report.problems.join('\n'));
      problems.forEach((pattern, i) => assert.match(report.problems[i]!, pattern));
      if (passed) {
        assert.equal(report.passed.length, passed.length, report.passed.join('\n'));
        passed.forEach((pattern, i) => assert.match(report.passed[i]!, pattern));
      }
      // Where the check says a library starts, zipalign says so too.
      for (const problem of report.problems) {
        const stored = /^(\S+): stored at byte (\d+) /.exec(problem);
        if (!stored) continue;
        const listed = await tool('zipalign', ['-c', '-v', '4', files.get(name)!]).catch(
          (error: Error) => error.message,
        );
        assert.match(
          listed,
          new RegExp(`^\\s*${stored[2]} ${stored[1]!.replaceAll('.', '\\.')} `, 'm'),
        );
      }
    });
  }

  it('names the signer without an upload key to compare with, and still refuses the debug key', async () => {
    const debug = await checkPackage(
      files.get('an APK signed with the debug key')!,
      undefined,
      process.env,
    );
    assert.deepEqual(debug.problems, [debug.problems[0]]);
    assert.match(debug.problems[0]!, /^signed with the debug key \(SHA-256 [0-9A-F:]{95}\)$/);
    const good = await checkPackage(files.get(PACKAGE_CASES[0]!.name)!, undefined, process.env);
    assert.deepEqual(good.problems, []);
    assert.equal(good.passed.length, 2);
  });
});

/**
 * A project's folder as the check reads it: its settings (the shipped defaults, and `more`), the
 * permission table, eas.json and the source map kept for the release's bundle.
 */
function releaseProject(name: string, more = '', bundle: Buffer | null = RELEASE_BUNDLE): string {
  const project = at(name);
  mkdirSync(path.join(project, 'docs'), { recursive: true });
  writeFileSync(
    path.join(project, '.env'),
    readFileSync(path.join(PROJECT, '.env'), 'utf8') + more,
  );
  for (const file of ['docs/android.md', 'eas.json']) {
    writeFileSync(path.join(project, file), readFileSync(path.join(PROJECT, file)));
  }
  if (bundle) {
    const kept = path.join(project, '.release-maps/android', String(VALUES.versionCode));
    mkdirSync(kept, { recursive: true });
    writeFileSync(
      path.join(kept, 'release.json'),
      JSON.stringify({
        versionName: VALUES.version,
        versionCode: VALUES.versionCode,
        bundleSha256: createHash('sha256').update(bundle).digest('hex'),
        bundleBytes: bundle.length,
        mapSha256: '0'.repeat(64),
        keptAt: '2026-09-01T10:00:00.000Z',
      }),
    );
  }
  return project;
}

describe('npm run check:package', { timeout: 6 * TIMEOUT_MS }, () => {
  let apk: string;
  let debugAab: string;
  let root: string;
  before(async () => {
    keys = await makeKeys();
    [apk, debugAab] = await Promise.all([makeApk({}), makeAab({ signer: 'debug' })]);
    root = releaseProject('project');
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

  const environment = () => ({
    PATH: process.env.PATH,
    QUILLORA_UPLOAD_CERT_SHA256: keys.upload.sha256,
  });

  it("finds the release bundle and APK in Gradle's output folders, and nothing else", () => {
    assert.deepEqual(findPackages(root), [
      path.join(root, 'android/app/build/outputs/bundle/release/app-release.aab'),
      path.join(root, 'android/app/build/outputs/apk/release/app-release.apk'),
    ]);
    assert.deepEqual(findPackages(at('empty')), []);
  });

  it('checks them all without an argument, naming each file, in one message', async () => {
    const result = await runPackageCheck({ args: [], root, environment: environment(), cwd: root });
    assert.equal(result.ok, false);
    assert.deepEqual(result.lines, ['The package is not ready for Google Play:', result.lines[1]]);
    assert.match(
      result.lines[1]!,
      /^- android\/app\/build\/outputs\/bundle\/release\/app-release\.aab: signed with the debug key/,
    );
  });

  it('checks the files named, from where it was called, one line per check passed', async () => {
    const result = await runPackageCheck({
      args: [path.basename(apk)],
      root,
      environment: environment(),
      cwd: dir,
    });
    assert.equal(result.ok, true, result.lines.join('\n'));
    assert.equal(result.lines.length, 6);
    for (const line of result.lines) assert.match(line, new RegExp(`^${path.basename(apk)}: `));
    assert.match(
      result.lines[5]!,
      new RegExp(
        `: its bundle's source map is kept in project/\\.release-maps/android/${VALUES.versionCode}/ \\(kept 2026-09-01T10:00:00\\.000Z\\)$`,
      ),
    );
  });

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
    const other = releaseProject('other-map', '', bytecodeHolding(['another build']));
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
      assert.equal(result.lines.length, 2, result.lines.join('\n'));
      assert.match(result.lines[1]!, problem);
    }
  });

  it("ends with the settings' own message when an env file or a setting is refused", async () => {
    const refused = releaseProject('refused');
    writeFileSync(path.join(refused, '.env.production'), 'QUILLORA_VERSION_CODE=301\n');
    const malformed = releaseProject('malformed', 'QUILLORA_VERSION_CODE=three\n');
    const [mode, setting] = await Promise.all(
      [refused, malformed].map((project) =>
        runPackageCheck({ args: [apk], root: project, environment: environment(), cwd: dir }),
      ),
    );
    assert.equal(mode!.ok, false);
    assert.match(
      mode!.lines.join('\n'),
      /^These env files set settings[^]*\.env\.production: QUILLORA_VERSION_CODE\n/,
    );
    assert.equal(setting!.ok, false);
    assert.match(setting!.lines.join('\n'), /QUILLORA_VERSION_CODE/);
    assert.doesNotMatch(setting!.lines.join('\n'), /\n\s+at /);
  });

  it('refuses when no upload key is given, still naming every other problem', async () => {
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
    const result = await runPackageCheck({
      args: ['broken.apk', 'notes.txt', 'gone.aab'],
      root,
      environment: environment(),
      cwd: dir,
    });
    assert.equal(result.ok, false);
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
    const eas = (platform: string, profile = 'production') => ({
      ...environment(),
      EAS_BUILD: 'true',
      EAS_BUILD_PLATFORM: platform,
      EAS_BUILD_PROFILE: profile,
    });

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
    const run = (file: string) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', command, '--maps-dir', path.join(root, '.release-maps'), file],
          {
            env: { ...process.env, ...environment(), INIT_CWD: dir },
            timeout: TIMEOUT_MS,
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
    assert.equal(bad.stdout, '');
    assert.match(
      bad.stderr,
      /^The package is not ready for Google Play:\n- .*app-\d+\.aab: signed with the debug key/,
    );
  });
});
