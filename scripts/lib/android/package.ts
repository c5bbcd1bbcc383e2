// What Google Play takes from the package itself, checked on the AAB or APK that Gradle or EAS
// made rather than on the build's inputs: native libraries laid out for 16 KB pages, the target
// SDK, and the upload key's signature.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { Root } from 'protobufjs/light';
import yauzl from 'yauzl';

import { documentedPermissions, permissionDifferences } from './manifests';
import {
  bundleStrings,
  isHermesBytecode,
  outputDifferences,
  type ReleaseOutputs,
  releaseValues,
  type ReleaseValues,
} from './outputs';
import { type KeptRelease, keptRecord, RELEASE_MAPS_FOLDER, ReleaseMapError } from './sourceMaps';
import { SettingError } from '../../../common/settings';
import { EnvFileRefused, type Env, projectEnv } from '../../../common/env';

/** The manifest's meta-data that names the app to the Mobile Ads SDK. */
const ADS_APP_ID = 'com.google.android.gms.ads.APPLICATION_ID';

/** Google Play's lowest target API level for new apps and updates since 31 August 2026. */
export const PLAY_TARGET_SDK = 36;

export const PAGE_16K = 16384;
const PAGE_4K = 4096;
/** ABIs whose processes may run on 16 KB pages; 32-bit Android runs on 4 KB pages only. */
const ABIS_32_BIT = new Set(['armeabi', 'armeabi-v7a', 'x86', 'mips']);

export const UPLOAD_CERT_SHA256 = 'QUILLORA_UPLOAD_CERT_SHA256';
export const UPLOAD_STORE_FILE = 'QUILLORA_UPLOAD_STORE_FILE';
export const UPLOAD_KEY_ALIAS = 'QUILLORA_UPLOAD_KEY_ALIAS';
/** Read from the process environment only, as the release build reads it. */
export const UPLOAD_STORE_PASSWORD = 'QUILLORA_UPLOAD_STORE_PASSWORD';

/** The subject of the certificate that the Android SDK's debug keystore holds. */
const DEBUG_SUBJECT = 'cn=android debug,o=android,c=us';

/** Where Gradle writes a release bundle and a release APK, from the project's root. */
export const GRADLE_OUTPUTS = [
  'android/app/build/outputs/bundle/release',
  'android/app/build/outputs/apk/release',
];

/** Long enough for apksigner to verify a large APK on a slow machine; a hung tool still ends. */
const TOOL_TIMEOUT_MS = 120_000;

// ---------------------------------------------------------------------------------------------
// ELF

const PT_LOAD = 1;

export interface ElfLoadSegments {
  bits: 32 | 64;
  /** Each LOAD segment's program header index and p_align. */
  loads: { index: number; align: number }[];
}

/** The LOAD segments of a little-endian ELF file, from its header and program headers. */
export function readElfLoadSegments(elf: Buffer): ElfLoadSegments {
  if (elf.length < 52 || elf.readUInt32BE(0) !== 0x7f454c46) throw new Error('not an ELF file');
  const bits = elf[4] === 1 ? 32 : elf[4] === 2 ? 64 : undefined;
  if (bits === undefined) throw new Error(`unknown ELF class ${elf[4]}`);
  if (elf[5] !== 1) throw new Error('not a little-endian ELF file');
  const wide = bits === 64;
  if (wide && elf.length < 64) throw new Error('truncated ELF header');
  const phoff = wide ? Number(elf.readBigUInt64LE(0x20)) : elf.readUInt32LE(0x1c);
  const phentsize = elf.readUInt16LE(wide ? 0x36 : 0x2a);
  const phnum = elf.readUInt16LE(wide ? 0x38 : 0x2c);
  if (phnum > 0 && (phentsize < (wide ? 56 : 32) || phoff + phnum * phentsize > elf.length)) {
    throw new Error('program headers lie outside the file');
  }
  const loads: ElfLoadSegments['loads'] = [];
  for (let index = 0; index < phnum; index++) {
    const at = phoff + index * phentsize;
    if (elf.readUInt32LE(at) !== PT_LOAD) continue;
    const align = wide ? Number(elf.readBigUInt64LE(at + 48)) : elf.readUInt32LE(at + 28);
    loads.push({ index, align });
  }
  return { bits, loads };
}

const isPowerOfTwo = (n: number) => n > 0 && Number.isInteger(Math.log2(n));

// ---------------------------------------------------------------------------------------------
// The manifest's target SDK

/** android:targetSdkVersion's resource id, by which the platform reads the attribute. */
const ATTR_TARGET_SDK_VERSION = 0x01010270;

/** A released API level, or a preview's codename. */
export type TargetSdk = number | string;

const asLevel = (text: string): TargetSdk => (/^\d+$/.test(text) ? Number(text) : text);

/** An element of a manifest: where it is (`manifest/application/meta-data`) and its attributes. */
interface ManifestElement {
  path: string;
  /** Each attribute by name, with its resource id when it has one. */
  attributes: { name: string; resourceId?: number; value: string | number }[];
}

/**
 * The elements of an APK's AndroidManifest.xml, Android's binary XML: a string pool, a map from
 * attribute names to resource ids, then one chunk per element's start and end.
 */
function binaryXmlElements(xml: Buffer): ManifestElement[] {
  if (xml.length < 8 || xml.readUInt16LE(0) !== 0x0003) throw new Error('not Android binary XML');
  const end = xml.readUInt32LE(4);
  if (end > xml.length) throw new Error(`cut short: ${xml.length} of ${end} bytes`);
  let strings: string[] = [];
  let ids: number[] = [];
  const open: string[] = [];
  const elements: ManifestElement[] = [];
  let chunk = xml.readUInt16LE(2);
  while (chunk + 8 <= end) {
    const type = xml.readUInt16LE(chunk);
    const headerSize = xml.readUInt16LE(chunk + 2);
    const size = xml.readUInt32LE(chunk + 4);
    if (size < 8 || chunk + size > end) throw new Error(`chunk at byte ${chunk} overruns the file`);
    if (type === 0x0001) {
      strings = readStringPool(xml.subarray(chunk, chunk + size));
    } else if (type === 0x0180) {
      ids = [];
      for (let at = chunk + headerSize; at + 4 <= chunk + size; at += 4) {
        ids.push(xml.readUInt32LE(at));
      }
    } else if (type === 0x0102) {
      const element = chunk + headerSize;
      open.push(strings[xml.readUInt32LE(element + 4)] ?? '');
      const first = element + xml.readUInt16LE(element + 8);
      const stride = xml.readUInt16LE(element + 10);
      const count = xml.readUInt16LE(element + 12);
      const attributes: ManifestElement['attributes'] = [];
      for (let i = 0; i < count; i++) {
        const attribute = first + i * stride;
        const name = xml.readUInt32LE(attribute + 4);
        const raw = xml.readUInt32LE(attribute + 8);
        const dataType = xml.readUInt8(attribute + 15);
        const data = xml.readInt32LE(attribute + 16);
        // TYPE_STRING, or the raw text aapt keeps beside a value; else the value's data (an
        // int, a boolean, a resource reference), which no check here reads as text.
        const text =
          dataType === 0x03 ? strings[data] : raw !== 0xffffffff ? strings[raw] : undefined;
        attributes.push({ name: strings[name] ?? '', resourceId: ids[name], value: text ?? data });
      }
      elements.push({ path: open.join('/'), attributes });
    } else if (type === 0x0103) {
      open.pop();
    }
    chunk += size;
  }
  return elements;
}

function readStringPool(pool: Buffer): string[] {
  const headerSize = pool.readUInt16LE(2);
  const count = pool.readUInt32LE(8);
  const utf8 = (pool.readUInt32LE(16) & 0x100) !== 0;
  const stringsStart = pool.readUInt32LE(20);
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + pool.readUInt32LE(headerSize + i * 4);
    if (utf8) {
      // The length in characters, then in bytes; each one byte, or two with the high bit set.
      at += pool.readUInt8(at) & 0x80 ? 2 : 1;
      let bytes = pool.readUInt8(at);
      if (bytes & 0x80) bytes = ((bytes & 0x7f) << 8) | pool.readUInt8(at + 1);
      at += bytes > 0x7f ? 2 : 1;
      strings.push(pool.toString('utf8', at, at + bytes));
    } else {
      let units = pool.readUInt16LE(at);
      if (units & 0x8000) {
        units = ((units & 0x7fff) << 16) | pool.readUInt16LE(at + 2);
        at += 4;
      } else {
        at += 2;
      }
      strings.push(pool.toString('utf16le', at, at + units * 2));
    }
  }
  return strings;
}

// The part of aapt2's XmlNode (Resources.proto, package aapt.pb) that holds an attribute's value.
const XML_NODE = Root.fromJSON({
  nested: {
    XmlNode: {
      fields: { element: { type: 'XmlElement', id: 1 }, text: { type: 'string', id: 2 } },
    },
    XmlElement: {
      fields: {
        name: { type: 'string', id: 3 },
        attribute: { rule: 'repeated', type: 'XmlAttribute', id: 4 },
        child: { rule: 'repeated', type: 'XmlNode', id: 5 },
      },
    },
    XmlAttribute: {
      fields: {
        namespaceUri: { type: 'string', id: 1 },
        name: { type: 'string', id: 2 },
        value: { type: 'string', id: 3 },
        resourceId: { type: 'uint32', id: 5 },
        compiledItem: { type: 'Item', id: 6 },
      },
    },
    Item: { fields: { str: { type: 'String', id: 2 }, prim: { type: 'Primitive', id: 7 } } },
    String: { fields: { value: { type: 'string', id: 1 } } },
    Primitive: {
      fields: {
        intDecimalValue: { type: 'int32', id: 6 },
        intHexadecimalValue: { type: 'uint32', id: 7 },
      },
    },
  },
}).lookupType('XmlNode');

interface ProtoXmlNode {
  element?: {
    name?: string;
    attribute?: {
      name?: string;
      value?: string;
      resourceId?: number;
      compiledItem?: {
        str?: { value?: string };
        prim?: { intDecimalValue?: number; intHexadecimalValue?: number };
      };
    }[];
    child?: ProtoXmlNode[];
  };
}

/** The elements of an AAB's manifest, which aapt2 writes as a protobuf XmlNode. */
function protoXmlElements(xml: Buffer): ManifestElement[] {
  const root = XML_NODE.toObject(XML_NODE.decode(xml)) as ProtoXmlNode;
  if (root.element?.name !== 'manifest') throw new Error('the root element is not <manifest>');
  const elements: ManifestElement[] = [];
  const visit = (element: NonNullable<ProtoXmlNode['element']>, parent: string) => {
    const at = parent === '' ? (element.name ?? '') : `${parent}/${element.name ?? ''}`;
    const attributes = (element.attribute ?? []).map((attribute) => {
      const prim = attribute.compiledItem?.prim;
      const text = attribute.compiledItem?.str?.value ?? attribute.value;
      const value = prim?.intDecimalValue ?? prim?.intHexadecimalValue ?? text;
      if (value === undefined)
        throw new Error(`${attribute.name} of <${element.name}> has no value`);
      return { name: attribute.name ?? '', resourceId: attribute.resourceId, value };
    });
    elements.push({ path: at, attributes });
    for (const child of element.child ?? []) if (child.element) visit(child.element, at);
  };
  visit(root.element, '');
  return elements;
}

// The platform's attribute ids, by which Android reads the attributes.
const ATTR = {
  name: 0x01010003,
  value: 0x01010024,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: ATTR_TARGET_SDK_VERSION,
} as const;

/** What the platform and Google Play read of a package's manifest. */
export interface PackageManifest {
  applicationId?: string;
  versionCode?: number;
  versionName?: string;
  /** Undefined when uses-sdk names none. */
  targetSdk?: TargetSdk;
  /** The permissions it asks for, in its order. */
  permissions: string[];
  /** The application's meta-data, by name. */
  metaData: Record<string, string>;
}

function manifestOf(elements: ManifestElement[]): PackageManifest {
  const attribute = (element: ManifestElement | undefined, name: keyof typeof ATTR | 'package') =>
    element?.attributes.find((a) =>
      name === 'package'
        ? a.name === 'package' && a.resourceId === undefined
        : a.resourceId === ATTR[name] || (a.resourceId === undefined && a.name === name),
    )?.value;
  const at = (where: string) => elements.filter((element) => element.path === where);
  const manifest = at('manifest')[0];
  const target = attribute(at('manifest/uses-sdk')[0], 'targetSdkVersion');
  const code = attribute(manifest, 'versionCode');
  const versionName = attribute(manifest, 'versionName');
  const applicationId = attribute(manifest, 'package');
  return {
    applicationId: applicationId === undefined ? undefined : String(applicationId),
    versionCode: code === undefined ? undefined : Number(code),
    versionName: versionName === undefined ? undefined : String(versionName),
    targetSdk: target === undefined ? undefined : asLevel(String(target)),
    permissions: [
      ...at('manifest/uses-permission'),
      ...at('manifest/uses-permission-sdk-23'),
    ].flatMap((element) => {
      const name = attribute(element, 'name');
      return name === undefined ? [] : [String(name)];
    }),
    metaData: Object.fromEntries(
      at('manifest/application/meta-data').flatMap((element) => {
        const name = attribute(element, 'name');
        const value = attribute(element, 'value');
        return name === undefined || value === undefined ? [] : [[String(name), String(value)]];
      }),
    ),
  };
}

/** The manifest of an APK (binary XML) or an AAB (aapt2's protobuf). */
export const readBinaryManifest = (xml: Buffer) => manifestOf(binaryXmlElements(xml));
export const readProtoManifest = (xml: Buffer) => manifestOf(protoXmlElements(xml));

/** The target SDK in an APK's manifest; undefined when uses-sdk names none. */
export const targetSdkOfBinaryXml = (xml: Buffer) => readBinaryManifest(xml).targetSdk;
/** The target SDK in an AAB's manifest; undefined when uses-sdk names none. */
export const targetSdkOfProtoXml = (xml: Buffer) => readProtoManifest(xml).targetSdk;

// ---------------------------------------------------------------------------------------------
// The zip

interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  compressionMethod: number;
  /** Where the entry's data starts in the file: after its local header, name and extra field. */
  dataStart: number;
  read(): Promise<Buffer>;
}

async function withZip<T>(file: string, visit: (entries: ZipEntry[]) => Promise<T>): Promise<T> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  try {
    const raw: yauzl.Entry[] = [];
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        raw.push(entry);
        zip.readEntry();
      });
      zip.on('end', resolve);
      zip.on('error', reject);
      zip.readEntry();
    });
    const entries: ZipEntry[] = [];
    for (const entry of raw) {
      const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
      entries.push({
        name: entry.fileName,
        compressionMethod: entry.compressionMethod,
        dataStart: fileDataStart,
        read: async () => {
          const chunks: Buffer[] = [];
          for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk);
          return Buffer.concat(chunks);
        },
      });
    }
    return await visit(entries);
  } finally {
    zip.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Tools: the JDK's keytool, the Android SDK's apksigner

/** `name` on PATH, else in the JDK or the newest build-tools of the Android SDK the env names. */
export function findTool(
  name: 'keytool' | 'jarsigner' | 'apksigner',
  env: Env,
): string | undefined {
  const executable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const onPath = (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, name))
    .find(executable);
  if (onPath) return onPath;
  if (name !== 'apksigner') {
    const jdk = env.JAVA_HOME && path.join(env.JAVA_HOME, 'bin', name);
    return jdk && executable(jdk) ? jdk : undefined;
  }
  for (const sdk of [env.ANDROID_HOME, env.ANDROID_SDK_ROOT]) {
    const buildTools = sdk && path.join(sdk, 'build-tools');
    if (!buildTools || !existsSync(buildTools)) continue;
    const newest = readdirSync(buildTools)
      .sort(newerFirst)
      .map((version) => path.join(buildTools, version, name))
      .find(executable);
    if (newest) return newest;
  }
  return undefined;
}

/** Build-tools versions, newest first; a release before its own previews (36.0.0, 36.0.0-rc1). */
function newerFirst(a: string, b: string): number {
  const [releaseA = '', previewA] = a.split('-', 2);
  const [releaseB = '', previewB] = b.split('-', 2);
  const byRelease = releaseB.localeCompare(releaseA, 'en', { numeric: true });
  if (byRelease !== 0) return byRelease;
  if (previewA === undefined || previewB === undefined) return previewA === undefined ? -1 : 1;
  return previewB.localeCompare(previewA, 'en', { numeric: true });
}

interface ToolRun {
  ok: boolean;
  output: string;
}

function runTool(file: string, args: string[], env: Env): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        env: env as NodeJS.ProcessEnv,
        timeout: TOOL_TIMEOUT_MS,
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`.trim();
        if (error?.killed) {
          resolve({ ok: false, output: `timed out after ${TOOL_TIMEOUT_MS / 1000} s` });
        } else {
          resolve({ ok: !error, output: output || (error?.message ?? '') });
        }
      },
    );
  });
}

// keytool prints in the JVM's locale; the fingerprints are read from its English text.
const ENGLISH = ['-J-Duser.language=en', '-J-Duser.country=US'];

// ---------------------------------------------------------------------------------------------
// The upload key

export interface UploadKey {
  /** Upper-case hex bytes, colon-separated, as keytool prints a fingerprint. */
  sha256: string;
  /** Where it came from, for the messages. */
  source: string;
}

/** A setting that stops the check before any package is looked at. */
export class SettingProblem extends Error {}

/** Upper-case colon-separated hex, from that form or 64 plain hex digits; undefined otherwise. */
export function normaliseFingerprint(text: string): string | undefined {
  const trimmed = text.trim();
  const hex = /^[0-9a-f]{2}(:[0-9a-f]{2}){31}$/i.test(trimmed)
    ? trimmed.replaceAll(':', '')
    : /^[0-9a-f]{64}$/i.test(trimmed)
      ? trimmed
      : undefined;
  return hex?.toUpperCase().match(/../g)?.join(':');
}

/**
 * The upload certificate's SHA-256 fingerprint: QUILLORA_UPLOAD_CERT_SHA256 when set (the way on
 * EAS, which signs with the upload key it keeps), else read from the upload keystore with keytool.
 */
export async function uploadKey(env: Env, root: string): Promise<UploadKey> {
  const given = env[UPLOAD_CERT_SHA256]?.trim();
  if (given) {
    const sha256 = normaliseFingerprint(given);
    if (sha256 === undefined) {
      throw new SettingProblem(
        `${UPLOAD_CERT_SHA256} is not a SHA-256 fingerprint: expected 32 hex bytes separated by ` +
          `colons, as keytool -list -v prints it (AB:CD:…:EF), found "${given.slice(0, 120)}".`,
      );
    }
    return { sha256, source: UPLOAD_CERT_SHA256 };
  }
  const storeFile = env[UPLOAD_STORE_FILE]?.trim();
  const alias = env[UPLOAD_KEY_ALIAS]?.trim();
  if (!storeFile) {
    throw new SettingProblem(
      'Which key must have signed the package? Set ' +
        (env.EAS_BUILD === 'true'
          ? `${UPLOAD_CERT_SHA256} to the SHA-256 fingerprint of the upload certificate EAS signs with (eas credentials shows it).`
          : `${UPLOAD_CERT_SHA256} to the upload certificate's SHA-256 fingerprint (keytool -list -v), or ` +
            `${UPLOAD_STORE_FILE} and ${UPLOAD_KEY_ALIAS} with ${UPLOAD_STORE_PASSWORD} in the environment.`),
    );
  }
  const missing = [
    ...(alias ? [] : [UPLOAD_KEY_ALIAS]),
    ...(env[UPLOAD_STORE_PASSWORD] ? [] : [`${UPLOAD_STORE_PASSWORD} (in the environment)`]),
  ];
  if (missing.length > 0) {
    throw new SettingProblem(
      `Reading the upload keystore ${storeFile} needs ${missing.join(' and ')}.`,
    );
  }
  const keystore = path.resolve(root, storeFile);
  if (!existsSync(keystore))
    throw new SettingProblem(`${UPLOAD_STORE_FILE} names no file: ${storeFile}`);
  const keytool = findTool('keytool', env);
  if (keytool === undefined) {
    throw new SettingProblem(
      "keytool (the JDK's) is not on PATH nor in JAVA_HOME: it reads the upload keystore.",
    );
  }
  // The password reaches keytool through its environment, never its command line.
  const listed = await runTool(
    keytool,
    [
      ...ENGLISH,
      '-list',
      '-v',
      '-keystore',
      keystore,
      '-alias',
      alias!,
      '-storepass:env',
      UPLOAD_STORE_PASSWORD,
    ],
    env,
  );
  const sha256 = listed.ok
    ? /^\s*SHA256:\s*([0-9A-F:]+)\s*$/im.exec(listed.output)?.[1]
    : undefined;
  if (sha256 === undefined) {
    throw new SettingProblem(
      `The upload keystore ${storeFile} (alias ${alias}) cannot be read: ${firstLine(listed.output)}`,
    );
  }
  return { sha256, source: `the keystore ${storeFile}, alias ${alias}` };
}

const firstLine = (text: string) =>
  text
    .split('\n')
    .find((line) => line.trim() !== '')
    ?.trim() ?? '';

// ---------------------------------------------------------------------------------------------
// Signers

interface Signer {
  subject: string;
  sha256: string;
}

interface Signature {
  /** Why the package cannot count as signed; undefined when it verified. */
  problem?: string;
  signers: Signer[];
  /** The schemes that verified, for an APK. */
  schemes: string[];
}

/** apksigner verifies every scheme the APK carries (v1, v2, v3, v4) and prints the signers. */
async function apkSignature(file: string, env: Env): Promise<Signature> {
  const apksigner = findTool('apksigner', env);
  if (apksigner === undefined) {
    return {
      problem:
        'apksigner is not on PATH nor in ANDROID_HOME/build-tools: it verifies the signature ' +
        '(Debian: apt-get install apksigner)',
      signers: [],
      schemes: [],
    };
  }
  const { ok, output } = await runTool(
    apksigner,
    ['verify', '--verbose', '--print-certs', file],
    env,
  );
  if (!ok) {
    const reason = /DOES NOT VERIFY|ERROR/.test(output)
      ? output
          .split('\n')
          .filter((line) => line.startsWith('ERROR'))
          .join('; ') || firstLine(output)
      : firstLine(output);
    return {
      problem: `its signature does not verify (apksigner): ${reason}`,
      signers: [],
      schemes: [],
    };
  }
  const subjects = [...output.matchAll(/^Signer #(\d+) certificate DN: (.*)$/gm)];
  const digests = new Map(
    [...output.matchAll(/^Signer #(\d+) certificate SHA-256 digest: ([0-9a-f]{64})$/gim)].map(
      (match) => [match[1], normaliseFingerprint(match[2]!)!],
    ),
  );
  const signers = subjects.map((match) => ({
    subject: match[2]!.trim(),
    sha256: digests.get(match[1]!) ?? '',
  }));
  const schemes = [...output.matchAll(/^Verified using (v\d) scheme.*: true$/gm)].map(
    (match) => match[1]!,
  );
  return { signers, schemes };
}

/**
 * An AAB is signed as a jar: jarsigner verifies every entry's digest against the signature and
 * names the entries that no signature covers (added after signing); keytool prints the signers.
 */
async function bundleSignature(file: string, env: Env): Promise<Signature> {
  const [jarsigner, keytool] = [findTool('jarsigner', env), findTool('keytool', env)];
  if (jarsigner === undefined || keytool === undefined) {
    const missing = [jarsigner ? [] : ['jarsigner'], keytool ? [] : ['keytool']].flat();
    return {
      problem: `${missing.join(' and ')} (the JDK's) ${missing.length > 1 ? 'are' : 'is'} not on PATH nor in JAVA_HOME: ${missing.length > 1 ? 'they verify' : 'it verifies'} the signature`,
      signers: [],
      schemes: [],
    };
  }
  const verified = await runTool(jarsigner, [...ENGLISH, '-verify', '-verbose', file], env);
  if (!verified.ok) {
    return {
      problem: `its signature does not verify (jarsigner): ${firstLine(verified.output)}`,
      signers: [],
      schemes: [],
    };
  }
  if (/^jar is unsigned\.$/m.test(verified.output)) return { signers: [], schemes: [] };
  // Each entry's line starts with its flags; `?` marks one that no signature covers.
  const unsigned = [...verified.output.matchAll(/^\s*\?\s+\d+ .*? \d{4} (.+)$/gm)].map(
    (match) => match[1]!,
  );
  if (unsigned.length > 0 || /unsigned entries/.test(verified.output)) {
    return {
      problem:
        `entries that no signature covers, added or changed after signing: ` +
        `${unsigned.join(', ') || 'jarsigner names none'} (jarsigner -verify: unsigned entries)`,
      signers: [],
      schemes: [],
    };
  }
  const { ok, output } = await runTool(keytool, [...ENGLISH, '-printcert', '-jarfile', file], env);
  if (!ok) {
    return {
      problem: `its signature does not verify (keytool): ${firstLine(output)}`,
      signers: [],
      schemes: [],
    };
  }
  // Each signer's own certificate comes first in its chain.
  const signers = output
    .split(/^Signer #\d+:$/m)
    .slice(1)
    .map((block) => ({
      subject: /^Owner: (.*)$/m.exec(block)?.[1]?.trim() ?? '',
      sha256: /^\s*SHA256: ([0-9A-F:]+)\s*$/m.exec(block)?.[1] ?? '',
    }));
  return { signers, schemes: [] };
}

const isDebugSubject = (subject: string) =>
  subject.replace(/,\s*/g, ',').toLowerCase() === DEBUG_SUBJECT;

// ---------------------------------------------------------------------------------------------
// The check

export type PackageKind = 'apk' | 'aab';

export interface PackageReport {
  file: string;
  passed: string[];
  problems: string[];
  /** The version code and the bundle's SHA-256, when the package has both. */
  shipped?: { versionCode: number; bundleSha256: string };
}

const NATIVE_LIBRARY = {
  apk: /^lib\/([^/]+)\/[^/]+\.so$/,
  // Every module of a bundle: base, and any feature module.
  aab: /^(?!META-INF\/|BUNDLE-METADATA\/)[^/]+\/lib\/([^/]+)\/[^/]+\.so$/,
};
const MANIFEST = { apk: 'AndroidManifest.xml', aab: 'base/manifest/AndroidManifest.xml' };

export function packageKind(file: string): PackageKind | undefined {
  const extension = path.extname(file).toLowerCase();
  return extension === '.apk' ? 'apk' : extension === '.aab' ? 'aab' : undefined;
}

const kb = (bytes: number) => `${bytes / 1024} KB`;

/** Where the JavaScript bundle ships: the bytecode the app starts from. */
export const BUNDLE_ENTRY = {
  apk: 'assets/index.android.bundle',
  aab: 'base/assets/index.android.bundle',
} as const;

/** What a package ships that the release's settings decide: its manifest and its bundle. */
interface PackageContents {
  manifest: PackageManifest | Error;
  bundle: Buffer | undefined;
}

async function readContents(kind: PackageKind, entries: ZipEntry[]): Promise<PackageContents> {
  const bundle = await entries.find((entry) => entry.name === BUNDLE_ENTRY[kind])?.read();
  const manifest = entries.find((entry) => entry.name === MANIFEST[kind]);
  if (manifest === undefined) return { manifest: new Error(`no ${MANIFEST[kind]}`), bundle };
  try {
    const xml = await manifest.read();
    return { manifest: kind === 'apk' ? readBinaryManifest(xml) : readProtoManifest(xml), bundle };
  } catch (error) {
    const problem = new Error(`${MANIFEST[kind]} cannot be read: ${(error as Error).message}`);
    return { manifest: problem, bundle };
  }
}

/** The manifest and JavaScript bundle of a package, as it ships; an error names what is missing. */
export interface ShippedRelease {
  file: string;
  kind: PackageKind;
  manifest: PackageManifest;
  bundle: Buffer;
}

export async function readShippedRelease(file: string): Promise<ShippedRelease> {
  const kind = packageKind(file);
  if (kind === undefined) throw new Error(`${file} is neither an .aab nor an .apk`);
  const { manifest, bundle } = await withZip(file, (entries) => readContents(kind, entries));
  if (manifest instanceof Error) throw new Error(`${file}: ${manifest.message}`);
  if (bundle === undefined) throw new Error(`${file} holds no ${BUNDLE_ENTRY[kind]}`);
  return { file, kind, manifest, bundle };
}

/** What a package must hold: the release's settings, and the permissions docs/android.md lists. */
export interface ReleaseExpectations {
  values: ReleaseValues;
  permissions: { kept: Set<string>; removed: Set<string> };
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The package's own bundle and manifest against the release's settings and permission table. */
function shippedDifferences(
  kind: PackageKind,
  manifest: PackageManifest,
  bundle: Buffer | undefined,
  release: ReleaseExpectations,
): { problems: string[]; passed: string[] } {
  const problems: string[] = [];
  const passed: string[] = [];
  const outputs: ReleaseOutputs = {
    manifest: {
      path: MANIFEST[kind],
      values: {
        applicationId: manifest.applicationId,
        versionCode: manifest.versionCode,
        versionName: manifest.versionName,
        adMobAndroidAppId: manifest.metaData[ADS_APP_ID],
      },
    },
  };
  if (bundle === undefined) {
    problems.push(`holds no JavaScript bundle (${BUNDLE_ENTRY[kind]}): the app would not start`);
  } else if (!isHermesBytecode(bundle)) {
    problems.push(`${BUNDLE_ENTRY[kind]} is not Hermes bytecode: a release ships it compiled`);
  } else {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-package-'));
    try {
      const file = path.join(dir, 'index.android.bundle.hbc');
      writeFileSync(file, bundle);
      outputs.bundle = { path: BUNDLE_ENTRY[kind], strings: bundleStrings(file) };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const differences = outputDifferences(outputs, release.values);
  problems.push(...differences);
  const { values } = release;
  if (differences.length === 0 && outputs.bundle !== undefined) {
    passed.push(
      `the JavaScript bundle (${BUNDLE_ENTRY[kind]}, Hermes bytecode of ${bundle!.length} bytes, ` +
        `SHA-256 ${sha256(bundle!)}) and the manifest hold the release's settings: ` +
        `${manifest.applicationId} ${manifest.versionName} (version code ${manifest.versionCode}), ` +
        `ads app id ${values.adMobAndroidAppId}, the Firebase project ${values.firebase.projectId}`,
    );
  }
  const permissions = permissionDifferences(
    manifest.permissions,
    release.permissions,
    manifest.applicationId ?? values.androidPackage,
  );
  problems.push(...permissions);
  if (permissions.length === 0) {
    passed.push(
      `${manifest.permissions.length} permissions, each one that docs/android.md's data safety table keeps`,
    );
  }
  return { problems, passed };
}

/**
 * Checks one package. `upload` undefined: the upload key could not be resolved (that problem is
 * reported once, by the caller); the signature is still verified and the debug key still refused.
 */
export async function checkPackage(
  file: string,
  upload: UploadKey | undefined,
  env: Env,
  release?: ReleaseExpectations,
): Promise<PackageReport> {
  const kind = packageKind(file);
  if (kind === undefined) {
    return { file, passed: [], problems: ['is neither an .aab nor an .apk'] };
  }
  const passed: string[] = [];
  const problems: string[] = [];

  const read = await withZip(file, async (entries): Promise<PackageContents> => {
    const abis = new Set<string>();
    let libraries = 0;
    const found = problems.length;
    for (const entry of entries) {
      const abi = NATIVE_LIBRARY[kind].exec(entry.name)?.[1];
      if (abi === undefined) continue;
      libraries++;
      abis.add(abi);
      let elf: ElfLoadSegments;
      try {
        elf = readElfLoadSegments(await entry.read());
      } catch (error) {
        problems.push(`${entry.name}: ${(error as Error).message}`);
        continue;
      }
      const required = elf.bits === 32 && ABIS_32_BIT.has(abi) ? PAGE_4K : PAGE_16K;
      const short = elf.loads.filter(({ align }) => align < required || !isPowerOfTwo(align));
      if (elf.loads.length === 0) problems.push(`${entry.name}: no LOAD segment`);
      if (short.length > 0) {
        problems.push(
          `${entry.name}: LOAD segments aligned to ` +
            short.map(({ index, align }) => `${align} (program header ${index})`).join(', ') +
            `; expected a power of two of at least ${required} (${kb(required)})`,
        );
      }
      if (kind === 'apk') {
        if (entry.compressionMethod !== 0) {
          problems.push(
            `${entry.name}: compressed (zip method ${entry.compressionMethod}); expected stored, so ` +
              'that it loads in place from the APK (Gradle: packaging.jniLibs.useLegacyPackaging false)',
          );
        } else if (entry.dataStart % required !== 0) {
          problems.push(
            `${entry.name}: stored at byte ${entry.dataStart} of the zip, not on a ${kb(required)} ` +
              `boundary (a multiple of ${required}); zipalign -P 16, or Android Gradle plugin 8.5.1+, aligns it`,
          );
        }
      }
    }
    if (problems.length === found) {
      const thirtyTwo = [...abis].filter((abi) => ABIS_32_BIT.has(abi)).sort();
      const where =
        kind === 'apk'
          ? ', each stored on a page boundary of the zip'
          : '; the zip alignment is applied by Google Play when it generates the APKs';
      passed.push(
        libraries === 0
          ? 'no native libraries'
          : `${libraries} native libraries (${[...abis].sort().join(', ')}): every LOAD segment ` +
              `aligned to 16 KB${thirtyTwo.length > 0 ? ` (4 KB for 32-bit ${thirtyTwo.join(', ')})` : ''}${where}`,
      );
    }

    return readContents(kind, entries);
  });
  const target = read.manifest instanceof Error ? read.manifest : read.manifest.targetSdk;

  if (target instanceof Error) {
    problems.push(target.message);
  } else if (target === undefined) {
    problems.push(
      `${MANIFEST[kind]} names no targetSdkVersion; expected at least ${PLAY_TARGET_SDK}`,
    );
  } else if (typeof target === 'string') {
    problems.push(
      `targets the preview SDK "${target}"; expected a released level of at least ${PLAY_TARGET_SDK}`,
    );
  } else if (target < PLAY_TARGET_SDK) {
    problems.push(`target SDK ${target}; Google Play requires at least ${PLAY_TARGET_SDK}`);
  } else {
    passed.push(`target SDK ${target} (Google Play requires at least ${PLAY_TARGET_SDK})`);
  }

  if (release !== undefined && !(read.manifest instanceof Error)) {
    const shipped = shippedDifferences(kind, read.manifest, read.bundle, release);
    problems.push(...shipped.problems);
    passed.push(...shipped.passed);
  }

  const signature =
    kind === 'apk' ? await apkSignature(file, env) : await bundleSignature(file, env);
  if (signature.problem !== undefined) {
    problems.push(signature.problem);
  } else if (signature.signers.length === 0) {
    problems.push(`is not signed; expected the upload key's signature`);
  } else {
    const expected =
      upload &&
      `expected the upload key's certificate, SHA-256 ${upload.sha256} (from ${upload.source})`;
    const wrong = signature.signers.filter(
      (signer) =>
        isDebugSubject(signer.subject) || (upload !== undefined && signer.sha256 !== upload.sha256),
    );
    for (const signer of wrong) {
      const who = isDebugSubject(signer.subject) ? 'the debug key' : signer.subject;
      problems.push(
        `signed with ${who} (SHA-256 ${signer.sha256})${expected ? `; ${expected}` : ''}`,
      );
    }
    if (wrong.length === 0 && upload !== undefined) {
      const schemes =
        signature.schemes.length > 0
          ? `, APK signature schemes ${signature.schemes.join(', ')}`
          : ', jar-signed';
      passed.push(
        `signed with the upload key (${signature.signers[0]!.subject}, SHA-256 ${upload.sha256}${schemes})`,
      );
    }
  }
  const versionCode = read.manifest instanceof Error ? undefined : read.manifest.versionCode;
  const shipped =
    versionCode !== undefined && read.bundle !== undefined
      ? { versionCode, bundleSha256: sha256(read.bundle) }
      : undefined;
  return { file, passed, problems, shipped };
}

/**
 * Whether the source map kept for the package's version code is this bundle's: the one by which
 * its crash reports will be read.
 */
function keptMapProblem(
  mapsDir: string,
  { versionCode, bundleSha256 }: { versionCode: number; bundleSha256: string },
  shown: (file: string) => string,
): { ok: boolean; line: string } {
  const dir = shown(path.join(mapsDir, 'android', String(versionCode)));
  let kept: KeptRelease | undefined;
  try {
    kept = keptRecord(mapsDir, versionCode);
  } catch (error) {
    if (!(error instanceof ReleaseMapError)) throw error;
    return { ok: false, line: error.message };
  }
  if (kept === undefined) {
    return {
      ok: false,
      line:
        `no source map is kept for version code ${versionCode} (${dir}/), so its crash reports ` +
        'could not be read: the release build keeps it; an EAS build keeps it as an artefact, ' +
        'to take in with npm run keep-source-map -- --from',
    };
  }
  if (kept.bundleSha256 !== bundleSha256) {
    return {
      ok: false,
      line:
        `the source map kept for version code ${versionCode} (${dir}/, kept ${kept.keptAt}) is ` +
        `of another bundle (SHA-256 ${kept.bundleSha256}), not this package's: a version code ` +
        'names one release',
    };
  }
  return { ok: true, line: `its bundle's source map is kept in ${dir}/ (kept ${kept.keptAt})` };
}

/** The packages a release build left in Gradle's usual output folders under `root`. */
export function findPackages(root: string): string[] {
  return GRADLE_OUTPUTS.flatMap((folder) => {
    const dir = path.join(root, folder);
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((name) => packageKind(name) !== undefined)
      .sort()
      .map((name) => path.join(dir, name));
  });
}

const USAGE =
  'Usage: npm run check:package -- [--maps-dir <dir>] [file.aab|file.apk …]\n' +
  "  Without a file, the packages in Gradle's release output folders. --maps-dir: where the\n" +
  '  source maps are kept (default .release-maps).';

export interface PackageCheckRun {
  /** The command's arguments: paths of packages, relative to `cwd`, and --maps-dir. */
  args: string[];
  /** The project's root, where its env files, the upload keystore and Gradle's outputs are. */
  root: string;
  /** The process environment. */
  environment: Env;
  cwd: string;
}

export interface PackageCheckResult {
  ok: boolean;
  /** What to print: one line per check passed, or the one message that names every problem. */
  lines: string[];
}

/**
 * `npm run check:package`, and EAS's `eas-build-on-success`: checks the packages named, or the ones
 * Gradle left in its release output folders. An EAS build of another platform has none to check.
 */
export async function runPackageCheck(run: PackageCheckRun): Promise<PackageCheckResult> {
  const { environment } = run;
  const platform = environment.EAS_BUILD_PLATFORM;
  const eas = platform
    ? `EAS build (profile ${environment.EAS_BUILD_PROFILE ?? 'unnamed'}, ${platform})`
    : undefined;
  if (platform && platform !== 'android') {
    return { ok: true, lines: [`${eas}: no Android package to check.`] };
  }
  let options: { values: { 'maps-dir'?: string }; positionals: string[] };
  try {
    options = parseArgs({
      args: run.args,
      allowPositionals: true,
      options: { 'maps-dir': { type: 'string' } },
    });
  } catch (error) {
    if (!(error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) throw error;
    return { ok: false, lines: [(error as Error).message, USAGE] };
  }
  const files =
    options.positionals.length > 0
      ? options.positionals.map((arg) => path.resolve(run.cwd, arg))
      : findPackages(run.root);
  const mapsDir = path.resolve(
    run.cwd,
    options.values['maps-dir'] ?? path.join(run.root, RELEASE_MAPS_FOLDER),
  );
  const shown = (file: string) => path.relative(run.cwd, file) || file;
  if (files.length === 0) {
    return {
      ok: false,
      lines: [
        `No package to check${eas ? ` after the ${eas}` : ''}: none in ` +
          `${GRADLE_OUTPUTS.map((folder) => `${folder}/`).join(' or ')}; ` +
          'name one: npm run check:package -- <file.aab or file.apk>',
      ],
    };
  }
  // Settings from the project's env files under the environment; the password from the
  // environment alone, as the release build takes it.
  let env: Env;
  let release: ReleaseExpectations;
  try {
    env = {
      ...projectEnv(run.root, environment),
      [UPLOAD_STORE_PASSWORD]: environment[UPLOAD_STORE_PASSWORD],
    };
    release = {
      values: releaseValues(env, run.root),
      permissions: documentedPermissions(run.root),
    };
  } catch (error) {
    // A refused env file or setting: its message is the whole answer.
    if (!(error instanceof EnvFileRefused || error instanceof SettingError)) throw error;
    return { ok: false, lines: [error.message] };
  }

  const problems: string[] = [];
  let upload: UploadKey | undefined;
  try {
    upload = await uploadKey(env, run.root);
  } catch (error) {
    if (!(error instanceof SettingProblem)) throw error;
    problems.push(error.message);
  }
  const passed: string[] = [];
  for (const file of files) {
    if (!existsSync(file)) {
      problems.push(`${shown(file)}: no such file`);
      continue;
    }
    let report: PackageReport;
    try {
      report = await checkPackage(file, upload, env, release);
    } catch (error) {
      problems.push(`${shown(file)}: cannot be read as a zip: ${(error as Error).message}`);
      continue;
    }
    if (report.shipped) {
      const kept = keptMapProblem(mapsDir, report.shipped, shown);
      (kept.ok ? report.passed : report.problems).push(kept.line);
    }
    problems.push(...report.problems.map((problem) => `${shown(file)}: ${problem}`));
    passed.push(...report.passed.map((line) => `${shown(file)}: ${line}`));
  }
  if (problems.length > 0) {
    return {
      ok: false,
      lines: [
        `The package is not ready for Google Play${eas ? ` (${eas})` : ''}:`,
        ...problems.map((problem) => `- ${problem}`),
      ],
    };
  }
  return { ok: true, lines: eas ? [`${eas}:`, ...passed] : passed };
}
