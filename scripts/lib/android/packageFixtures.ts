// Packages made in tests as Gradle and EAS make them: a manifest in each package's own form
// (Android's binary XML in an APK, aapt2's protobuf in an AAB), a Hermes bytecode bundle that
// hermesc compiles, and the zip around them.
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ZipFile } from 'yazl';

import { hermesCompiler } from './outputs';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

// The platform's attribute ids, as aapt2 writes them beside the names.
const ATTRIBUTE_IDS: Record<string, number> = {
  name: 0x01010003,
  value: 0x01010024,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  minSdkVersion: 0x0101020c,
  targetSdkVersion: 0x01010270,
};

export interface ManifestFixture {
  minSdk?: number;
  /** A number, a codename, or none. */
  target?: number | string;
  /** How the level is written: a decimal int (aapt's way), a hex int, or a string. */
  as?: 'dec' | 'hex' | 'string';
  utf8?: boolean;
  applicationId?: string;
  versionCode?: number;
  versionName?: string;
  permissions?: string[];
  /** The application's meta-data, by name. */
  metaData?: Record<string, string>;
}

interface Attribute {
  name: string;
  /** A number is written as an int; a string as text. */
  value: number | string;
  hex?: boolean;
}

interface Element {
  name: string;
  attributes: Attribute[];
  children: Element[];
}

function manifestTree({
  minSdk = 24,
  target,
  as = 'dec',
  applicationId = 'com.quillora.app',
  versionCode,
  versionName,
  permissions = [],
  metaData,
}: ManifestFixture): Element {
  const usesSdk: Attribute[] = [{ name: 'minSdkVersion', value: minSdk }];
  if (target !== undefined) {
    usesSdk.push(
      typeof target === 'string' || as === 'string'
        ? { name: 'targetSdkVersion', value: String(target) }
        : { name: 'targetSdkVersion', value: target, hex: as === 'hex' },
    );
  }
  const manifest: Attribute[] = [{ name: 'package', value: applicationId }];
  if (versionCode !== undefined) manifest.push({ name: 'versionCode', value: versionCode });
  if (versionName !== undefined) manifest.push({ name: 'versionName', value: versionName });
  const element = (name: string, attributes: Attribute[], children: Element[] = []) => ({
    name,
    attributes,
    children,
  });
  return element('manifest', manifest, [
    element('uses-sdk', usesSdk),
    ...permissions.map((name) => element('uses-permission', [{ name: 'name', value: name }])),
    ...(metaData
      ? [
          element(
            'application',
            [],
            [
              ...Object.entries(metaData).map(([name, value]) =>
                element('meta-data', [
                  { name: 'name', value: name },
                  { name: 'value', value },
                ]),
              ),
            ],
          ),
        ]
      : []),
  ]);
}

/** AndroidManifest.xml in Android's binary XML, as aapt2 writes it into an APK. */
export function binaryManifest(fixture: ManifestFixture): Buffer {
  const tree = manifestTree(fixture);
  // The attribute names with ids first: the resource map gives their ids by string index.
  const strings = Object.keys(ATTRIBUTE_IDS);
  const add = (text: string) => {
    if (!strings.includes(text)) strings.push(text);
  };
  add('android');
  add(ANDROID_NS);
  const collect = (element: Element) => {
    add(element.name);
    for (const attribute of element.attributes) {
      add(attribute.name);
      if (typeof attribute.value === 'string') add(attribute.value);
    }
    element.children.forEach(collect);
  };
  collect(tree);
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
    if (fixture.utf8) {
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
    u32(strings.length, 0, fixture.utf8 ? 0x100 : 0, 28 + strings.length * 4, 0),
    u32(...offsets),
    data,
    Buffer.alloc((4 - (data.length % 4)) % 4),
  );
  const resourceMap = chunk(0x0180, 8, u32(...Object.values(ATTRIBUTE_IDS)));
  let lineNumber = 0;
  const line = () => u32(++lineNumber, 0xffffffff);
  const attribute = ({ name, value, hex }: Attribute) => {
    const out = Buffer.alloc(20);
    // `package` is the one attribute of no namespace.
    out.writeUInt32LE(name === 'package' ? 0xffffffff : index(ANDROID_NS), 0);
    out.writeUInt32LE(index(name), 4);
    const text = typeof value === 'string';
    out.writeUInt32LE(text ? index(value) : 0xffffffff, 8);
    out.writeUInt16LE(8, 12);
    out[15] = text ? 0x03 : hex ? 0x11 : 0x10;
    out.writeUInt32LE((text ? index(value) : value) >>> 0, 16);
    return out;
  };
  const write = (element: Element): Buffer[] => {
    const head = Buffer.alloc(20);
    head.writeUInt32LE(0xffffffff, 0);
    head.writeUInt32LE(index(element.name), 4);
    head.writeUInt16LE(20, 8);
    head.writeUInt16LE(20, 10);
    head.writeUInt16LE(element.attributes.length, 12);
    return [
      chunk(0x0102, 16, line(), head, ...element.attributes.map(attribute)),
      ...element.children.flatMap(write),
      chunk(0x0103, 16, line(), u32(0xffffffff, index(element.name))),
    ];
  };
  const namespace = (type: number) =>
    chunk(type, 16, u32(1, 0xffffffff), u32(index('android'), index(ANDROID_NS)));
  return chunk(0x0003, 8, pool, resourceMap, namespace(0x0100), ...write(tree), namespace(0x0101));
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
export function protoManifest(fixture: ManifestFixture): Buffer {
  const attribute = ({ name, value, hex }: Attribute) => {
    if (name === 'package') return Buffer.concat([field(2, name), field(3, String(value))]);
    // An int as aapt2 compiles it; a string as its text alone.
    const item = typeof value === 'number' ? [field(6, field(7, field(hex ? 7 : 6, value)))] : [];
    return Buffer.concat([
      field(1, ANDROID_NS),
      field(2, name),
      field(3, String(value)),
      field(5, ATTRIBUTE_IDS[name]!),
      ...item,
    ]);
  };
  const node = (element: Element, extra: Buffer[] = []): Buffer =>
    field(
      1,
      Buffer.concat([
        ...extra,
        field(3, element.name),
        ...element.attributes.map((a) => field(4, attribute(a))),
        ...element.children.map((child) => field(5, node(child))),
      ]),
    );
  const namespace = field(1, Buffer.concat([field(1, 'android'), field(2, ANDROID_NS)]));
  return node(manifestTree(fixture), [namespace]);
}

export interface ZipEntryFixture {
  name: string;
  data: Buffer;
  compress: boolean;
}

export async function writeZip(file: string, entries: ZipEntryFixture[]): Promise<void> {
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

/** Hermes bytecode of a script that holds `strings`, as a release bundle holds its settings. */
export function bytecodeHolding(strings: string[]): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-bytecode-'));
  try {
    const source = path.join(dir, 'index.android.bundle');
    writeFileSync(source, `globalThis.settings = ${JSON.stringify(strings)};\n`);
    execFileSync(hermesCompiler(), ['-emit-binary', '-out', `${source}.hbc`, source]);
    return readFileSync(`${source}.hbc`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
