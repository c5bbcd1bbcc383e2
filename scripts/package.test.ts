// The package check on packages made here: APKs and AABs of tiny ELF libraries, a manifest in each
// package's own form, zip-aligned (or not) with Debian's zipalign, signed with keys made by keytool
// (apksigner for an APK, jarsigner for an AAB), as Gradle and EAS make them.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import yauzl from 'yauzl';
import { ZipFile } from 'yazl';

import {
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

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const MIN_SDK_VERSION = 0x0101020c;
const TARGET_SDK_VERSION = 0x01010270;

interface ManifestFixture {
  minSdk?: number;
  /** A number, a codename, or none. */
  target?: number | string;
  /** How the level is written: a decimal int (aapt's way), a hex int, or a string. */
  as?: 'dec' | 'hex' | 'string';
  utf8?: boolean;
}

/** AndroidManifest.xml in Android's binary XML, as aapt2 writes it into an APK. */
function binaryManifest({
  minSdk = 24,
  target,
  as = 'dec',
  utf8 = false,
}: ManifestFixture): Buffer {
  // The attribute names first: the resource map gives their ids by string index.
  const strings = [
    'minSdkVersion',
    'targetSdkVersion',
    'android',
    ANDROID_NS,
    'manifest',
    'uses-sdk',
  ];
  strings.push('package', 'com.quillora.app', String(target));
  const index = (text: string) => strings.indexOf(text);
  const u32 = (...values: number[]) => {
    const out = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => out.writeUInt32LE(value >>> 0, i * 4));
    return out;
  };
  const chunk = (type: number, headerSize: number, ...body: Buffer[]) => {
    const head = Buffer.alloc(8);
    head.writeUInt16LE(type, 0);
    head.writeUInt16LE(headerSize, 2);
    head.writeUInt32LE(8 + Buffer.concat(body).length, 4);
    return Buffer.concat([head, ...body]);
  };
  const encoded = strings.map((text) => {
    if (utf8) {
      const bytes = Buffer.from(text, 'utf8');
      return Buffer.concat([Buffer.from([text.length, bytes.length]), bytes, Buffer.from([0])]);
    }
    const units = Buffer.alloc(2);
    units.writeUInt16LE(text.length);
    return Buffer.concat([units, Buffer.from(text, 'utf16le'), Buffer.alloc(2)]);
  });
  const offsets = encoded.map((_, i) => encoded.slice(0, i).reduce((sum, e) => sum + e.length, 0));
  const data = Buffer.concat(encoded);
  const pool = chunk(
    0x0001,
    28,
    u32(strings.length, 0, utf8 ? 0x100 : 0, 28 + strings.length * 4, 0),
    u32(...offsets),
    data,
    Buffer.alloc((4 - (data.length % 4)) % 4),
  );
  const resourceMap = chunk(0x0180, 8, u32(MIN_SDK_VERSION, TARGET_SDK_VERSION));
  const line = (n: number) => u32(n, 0xffffffff);
  const attribute = (name: string, type: number, value: number, raw = -1) => {
    const out = Buffer.alloc(20);
    out.writeUInt32LE(index(ANDROID_NS), 0);
    out.writeUInt32LE(index(name), 4);
    out.writeUInt32LE(raw >>> 0, 8);
    out.writeUInt16LE(8, 12);
    out[15] = type;
    out.writeUInt32LE(value >>> 0, 16);
    return out;
  };
  const start = (name: string, n: number, attributes: Buffer[]) => {
    const element = Buffer.alloc(20);
    element.writeUInt32LE(0xffffffff, 0);
    element.writeUInt32LE(index(name), 4);
    element.writeUInt16LE(20, 8);
    element.writeUInt16LE(20, 10);
    element.writeUInt16LE(attributes.length, 12);
    return chunk(0x0102, 16, line(n), element, ...attributes);
  };
  const end = (name: string, n: number) => chunk(0x0103, 16, line(n), u32(0xffffffff, index(name)));
  const namespace = (type: number) =>
    chunk(type, 16, line(1), u32(index('android'), index(ANDROID_NS)));
  const usesSdk = [attribute('minSdkVersion', 0x10, minSdk)];
  if (typeof target === 'number' && as !== 'string') {
    usesSdk.push(attribute('targetSdkVersion', as === 'hex' ? 0x11 : 0x10, target));
  }
  if (typeof target === 'string' || as === 'string') {
    const text = index(String(target));
    usesSdk.push(attribute('targetSdkVersion', 0x03, text, text));
  }
  const packageName = Buffer.alloc(20);
  packageName.writeUInt32LE(0xffffffff, 0);
  packageName.writeUInt32LE(index('package'), 4);
  packageName.writeUInt32LE(index('com.quillora.app'), 8);
  packageName.writeUInt16LE(8, 12);
  packageName[15] = 0x03;
  packageName.writeUInt32LE(index('com.quillora.app'), 16);
  return chunk(
    0x0003,
    8,
    pool,
    resourceMap,
    namespace(0x0100),
    start('manifest', 1, [packageName]),
    start('uses-sdk', 2, usesSdk),
    end('uses-sdk', 2),
    end('manifest', 3),
    namespace(0x0101),
  );
}

// Protobuf's wire format, for aapt2's XmlNode: field numbers as Resources.proto gives them.
const varint = (n: number) => {
  const bytes: number[] = [];
  for (; n > 0x7f; n = Math.floor(n / 128)) bytes.push(n % 128 | 0x80);
  return Buffer.from([...bytes, n]);
};
const field = (id: number, value: number | string | Buffer): Buffer =>
  typeof value === 'number'
    ? Buffer.concat([varint(id * 8), varint(value)])
    : Buffer.concat([varint(id * 8 + 2), varint(Buffer.byteLength(value)), Buffer.from(value)]);

/** base/manifest/AndroidManifest.xml of an AAB: aapt2's protobuf XmlNode. */
function protoManifest({ minSdk = 24, target, as = 'dec' }: ManifestFixture): Buffer {
  const element = (
    name: string,
    attributes: Buffer[],
    children: Buffer[] = [],
    extra: Buffer[] = [],
  ) =>
    field(
      1,
      Buffer.concat([
        ...extra,
        field(3, name),
        ...attributes.map((a) => field(4, a)),
        ...children.map((c) => field(5, c)),
      ]),
    );
  const attribute = (name: string, id: number, value: string, item?: Buffer) =>
    Buffer.concat([
      field(1, ANDROID_NS),
      field(2, name),
      field(3, value),
      field(5, id),
      ...(item ? [field(6, item)] : []),
    ]);
  const prim = (n: number) => field(7, field(as === 'hex' ? 7 : 6, n));
  const usesSdk = [attribute('minSdkVersion', MIN_SDK_VERSION, String(minSdk), prim(minSdk))];
  if (target !== undefined) {
    usesSdk.push(
      attribute(
        'targetSdkVersion',
        TARGET_SDK_VERSION,
        String(target),
        typeof target === 'number' && as !== 'string' ? prim(target) : undefined,
      ),
    );
  }
  const namespace = field(1, Buffer.concat([field(1, 'android'), field(2, ANDROID_NS)]));
  return element(
    'manifest',
    [Buffer.concat([field(2, 'package'), field(3, 'com.quillora.app')])],
    [element('uses-sdk', usesSdk)],
    [namespace],
  );
}

interface Entry {
  name: string;
  data: Buffer;
  compress: boolean;
}

async function writeZip(file: string, entries: Entry[]): Promise<void> {
  const zip = new ZipFile();
  for (const entry of entries) {
    zip.addBuffer(entry.data, entry.name, {
      compress: entry.compress,
      mtime: new Date(2026, 0, 1),
    });
  }
  zip.end();
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject);
  });
}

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
  manifest = { target: 36 },
  align = 'page16',
  signer = 'upload',
  afterSigning = false,
}: PackageFixture): Promise<string> {
  const file = at(`app-${++made}.apk`);
  await writeZip(`${file}.zip`, [
    { name: 'AndroidManifest.xml', data: binaryManifest(manifest), compress: true },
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
  manifest = { target: 36 },
  signer = 'upload',
  afterSigning = false,
  addedAfterSigning,
}: PackageFixture): Promise<string> {
  const file = at(`app-${++made}.aab`);
  // A bundle's entries are not zip-aligned: Play aligns the APKs it generates from it.
  await writeZip(file, [
    { name: 'BundleConfig.pb', data: Buffer.from([0x0a, 0x02, 0x08, 0x01]), compress: true },
    { name: 'base/manifest/AndroidManifest.xml', data: protoManifest(manifest), compress: true },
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
      protoManifest({ target: 37 }),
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
        () => targetSdkOfProtoXml(field(1, field(3, 'application'))),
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

const PACKAGE_CASES: PackageCase[] = [
  {
    name: 'an APK of aligned libraries, target SDK 36, signed with the upload key',
    kind: 'apk',
    fixture: {},
    problems: [],
    passed: [
      /^3 native libraries \(arm64-v8a, armeabi-v7a, x86_64\): every LOAD segment aligned to 16 KB \(4 KB for 32-bit armeabi-v7a\), each stored on a page boundary of the zip$/,
      /^target SDK 36 \(Google Play requires at least 36\)$/,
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
      /^signed with the upload key \(CN=Quillora Upload, O=Quillora, C=DE, SHA-256 [0-9A-F:]{95}, jar-signed\)$/,
    ],
  },
  {
    name: 'an APK with no native library, target SDK 37',
    kind: 'apk',
    fixture: { libraries: [], manifest: { target: 37 } },
    problems: [],
    passed: [/^no native libraries$/, /^target SDK 37/, /^signed with the upload key/],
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
    fixture: { manifest: { target: 34 } },
    problems: [/^target SDK 34; Google Play requires at least 36$/],
  },
  {
    name: 'an APK targeting a preview',
    kind: 'apk',
    fixture: { manifest: { target: 'Baklava' } },
    problems: [/^targets the preview SDK "Baklava"; expected a released level of at least 36$/],
  },
  {
    name: 'an APK that names no target SDK',
    kind: 'apk',
    fixture: { manifest: { minSdk: 24 } },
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
    fixture: { manifest: { target: 34 } },
    problems: [/^target SDK 34; Google Play requires at least 36$/],
  },
  {
    name: 'an AAB that names no target SDK',
    kind: 'aab',
    fixture: { manifest: {} },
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
    name: 'every fault at once',
    kind: 'apk',
    fixture: {
      libraries: [lib('arm64-v8a', 64, [4096]), lib('x86_64', 64, [16384], { compress: true })],
      manifest: { target: 33 },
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
      const report = await checkPackage(files.get(name)!, upload, process.env);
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

describe('npm run check:package', { timeout: 6 * TIMEOUT_MS }, () => {
  let apk: string;
  let debugAab: string;
  let root: string;
  before(async () => {
    keys = await makeKeys();
    [apk, debugAab] = await Promise.all([makeApk({}), makeAab({ signer: 'debug' })]);
    root = at('project');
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
    assert.equal(result.lines.length, 3);
    for (const line of result.lines) assert.match(line, new RegExp(`^${path.basename(apk)}: `));
  });

  it('reads the settings from the env files of the project', async () => {
    const project = at('with-env');
    mkdirSync(project);
    writeFileSync(
      path.join(project, '.env'),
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
      const project = at('eas-project');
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
      assert.equal(result.lines.length, 4);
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
          ['--import', 'tsx', command, file],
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
    assert.equal(good.stdout.trim().split('\n').length, 3, good.stdout);
    const bad = await run(debugAab);
    assert.equal(bad.code, 1);
    assert.equal(bad.stdout, '');
    assert.match(
      bad.stderr,
      /^The package is not ready for Google Play:\n- .*app-\d+\.aab: signed with the debug key/,
    );
  });
});
