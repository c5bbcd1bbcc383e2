// What a package is and what it ships that the release's settings decide: its manifest and its
// JavaScript bundle, where each lies in an APK or an AAB, and where Gradle leaves the packages.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { readBinaryManifest } from './binaryXml';
import type { PackageManifest } from './manifest';
import { readProtoManifest } from './protoXml';
import { withZip, type ZipEntry } from './zip';

export type PackageKind = 'apk' | 'aab';

/** Where the manifest lies. */
export const MANIFEST = { apk: 'AndroidManifest.xml', aab: 'base/manifest/AndroidManifest.xml' };

export function packageKind(file: string): PackageKind | undefined {
  const extension = path.extname(file).toLowerCase();
  return extension === '.apk' ? 'apk' : extension === '.aab' ? 'aab' : undefined;
}

/** Where the JavaScript bundle ships: the bytecode the app starts from. */
export const BUNDLE_ENTRY = {
  apk: 'assets/index.android.bundle',
  aab: 'base/assets/index.android.bundle',
} as const;

/** What a package ships that the release's settings decide: its manifest and its bundle. */
export interface PackageContents {
  manifest: PackageManifest | Error;
  bundle: Buffer | undefined;
}

export async function readContents(
  kind: PackageKind,
  entries: ZipEntry[],
): Promise<PackageContents> {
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

/** The SHA-256 by which a kept source map names its bundle. */
export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Where Gradle writes a release bundle and a release APK, from the project's root. */
export const GRADLE_OUTPUTS = [
  'android/app/build/outputs/bundle/release',
  'android/app/build/outputs/apk/release',
];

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
