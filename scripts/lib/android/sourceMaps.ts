// The source maps of Android releases, kept one per version code, so that a crash report's Hermes
// stack can be read against the very release it came from long after the build is gone.
import { createHash, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { type EncodedSourceMap, TraceMap } from '@jridgewell/trace-mapping';

import { bytecodeFunctions, functionOffsetsMismatch } from './bytecode';
import { type KeptMap, type KeptRelease } from '../../../common/keptMaps/hermesStack';
import { RELEASE_MAPS_DIR, RELEASE_MAPS_FOLDER } from '../../../common/keptMaps/webReleases';

export { RELEASE_MAPS_DIR, RELEASE_MAPS_FOLDER };
export type { KeptMap, KeptRelease };
export const MAP_FILE = 'index.android.bundle.map';
export const RELEASE_FILE = 'release.json';

// The largest versionCode that Google Play accepts.
const MAX_VERSION_CODE = 2_100_000_000;
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** A mistake in what was asked for, told to the person who asked; not a fault of the command. */
export class ReleaseMapError extends Error {}

export interface ReleaseOutputs {
  map: string;
  bundle: string;
}

/** React Native's Gradle task that bundles a release and compiles it with Hermes. */
export const RELEASE_BUNDLE_TASK = 'createBundleReleaseJsAndAssets';
const BUNDLE_FILE = 'index.android.bundle';

/**
 * Where a Gradle release build leaves its bundle and map, under `android/app/build`: the map in
 * the folder React Native's Gradle plugin gives the bundle task (its jsSourceMapsDir), the bundle
 * in the one the Android Gradle plugin gives it instead, since the plugin hands the bundle's
 * folder to addGeneratedSourceDirectory (`generated/<source kind>/<task>`).
 */
export function gradleReleaseOutputs(appBuildDir: string): ReleaseOutputs {
  return {
    map: path.join(appBuildDir, 'generated/sourcemaps/react/release', MAP_FILE),
    bundle: path.join(appBuildDir, 'generated/assets', RELEASE_BUNDLE_TASK, BUNDLE_FILE),
  };
}

/** The bundle and map of `expo export --platform android --source-maps --output-dir <dir>`. */
export function exportOutputs(exportDir: string): ReleaseOutputs {
  const dir = path.join(exportDir, '_expo/static/js/android');
  const maps = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.hbc.map')) : [];
  if (maps.length !== 1) {
    throw new ReleaseMapError(
      `${dir} holds ${maps.length === 0 ? 'no' : maps.length} Hermes bundle map${maps.length > 1 ? 's' : ''} ` +
        '(*.hbc.map); export one Android bundle with --source-maps',
    );
  }
  const map = path.join(dir, maps[0]!);
  return { map, bundle: map.slice(0, -'.map'.length) };
}

/** A version code as Android and Google Play take it, or an error naming where it came from. */
export function parseVersionCode(text: string, from: string): number {
  const code = /^[1-9][0-9]*$/.test(text) ? Number(text) : NaN;
  if (!(code <= MAX_VERSION_CODE)) {
    throw new ReleaseMapError(
      `${from} must be a whole number from 1 to ${MAX_VERSION_CODE} (Android versionCode), not "${text}"`,
    );
  }
  return code;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const releaseDir = (mapsDir: string, versionCode: number) =>
  path.join(mapsDir, 'android', String(versionCode));

/** The version codes whose maps are kept, lowest first. */
function keptVersionCodes(mapsDir: string): number[] {
  const dir = path.join(mapsDir, 'android');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /^[1-9][0-9]*$/.test(name) && existsSync(path.join(dir, name, MAP_FILE)))
    .map(Number)
    .sort((a, b) => a - b);
}

/** The map in `text`, if it is Hermes's composed map of the bytecode, not Metro's of the JS. */
function parseHermesMap(text: string, file: string): Record<string, unknown> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ReleaseMapError(`${file} is not a source map (not JSON)`);
  }
  const map = raw as Record<string, unknown> | null;
  if (map === null || map.version !== 3 || typeof map.mappings !== 'string') {
    throw new ReleaseMapError(`${file} is not a source map (version 3, with mappings)`);
  }
  if (typeof map.x_hermes_function_offsets !== 'object' || map.x_hermes_function_offsets === null) {
    throw new ReleaseMapError(
      `${file} is not composed for Hermes bytecode (no x_hermes_function_offsets): keep the map ` +
        'that Gradle or expo export writes beside the bytecode, not Metro’s own map of the JavaScript',
    );
  }
  return map;
}

export interface KeepOptions extends ReleaseOutputs {
  /** How the bundle is named in messages, when `bundle` is a copy of it. */
  bundleShown?: string;
  versionCode: number;
  versionName: string;
  mapsDir: string;
  now?: Date;
}

export interface Kept {
  /** False when this very map was already kept under the version code. */
  written: boolean;
  dir: string;
  release: KeptRelease;
}

/** The record kept beside a map, checked field by field: it may have come from another machine. */
function readRecord(file: string): KeptRelease {
  let record: Partial<Record<keyof KeptRelease, unknown>>;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new ReleaseMapError(`${file} is missing or not JSON`);
  }
  const hash = /^[0-9a-f]{64}$/;
  const valid =
    typeof record === 'object' &&
    record !== null &&
    typeof record.versionName === 'string' &&
    Number.isInteger(record.versionCode) &&
    typeof record.bundleSha256 === 'string' &&
    hash.test(record.bundleSha256) &&
    Number.isInteger(record.bundleBytes) &&
    typeof record.mapSha256 === 'string' &&
    hash.test(record.mapSha256) &&
    typeof record.keptAt === 'string';
  if (!valid) throw new ReleaseMapError(`${file} is not the record of a kept release`);
  parseVersionCode(String(record.versionCode), `versionCode in ${file}`);
  return record as KeptRelease;
}

/** The record of the release kept under a version code, if one is kept. */
export function keptRecord(mapsDir: string, versionCode: number): KeptRelease | undefined {
  const file = path.join(releaseDir(mapsDir, versionCode), RELEASE_FILE);
  return existsSync(file) ? readRecord(file) : undefined;
}

function refusal(dir: string, versionCode: number, kept: KeptRelease | null): ReleaseMapError {
  const which = kept
    ? ` (version ${kept.versionName}, bundle ${kept.bundleSha256.slice(0, 12)}…, kept ${kept.keptAt})`
    : '';
  return new ReleaseMapError(
    `A different map is already kept for version code ${versionCode} in ${dir}${which}. A version ` +
      'code names one release: give a new release a higher QUILLORA_VERSION_CODE. The kept map ' +
      'stays; remove its folder by hand only if that release never shipped.',
  );
}

/**
 * Writes a map and its record into `<mapsDir>/android/<versionCode>/`. The folder appears whole
 * or not at all (it is written beside its place and renamed into it), and a different map already
 * kept under the version code is never replaced.
 */
function commit(mapsDir: string, mapBytes: Buffer, release: KeptRelease): Kept {
  const dir = releaseDir(mapsDir, release.versionCode);
  const settle = (): Kept | null => {
    if (!existsSync(dir) || readdirSync(dir).length === 0) return null;
    const mapFile = path.join(dir, MAP_FILE);
    let kept: KeptRelease | null = null;
    try {
      kept = readRecord(path.join(dir, RELEASE_FILE));
    } catch {
      // A folder without its record is still taken: it is not this map's to replace.
    }
    if (!existsSync(mapFile) || sha256(readFileSync(mapFile)) !== release.mapSha256) {
      throw refusal(dir, release.versionCode, kept);
    }
    return { written: false, dir, release: kept ?? release };
  };
  const already = settle();
  if (already) return already;

  const staging = path.join(path.dirname(dir), `.${release.versionCode}-${randomUUID()}`);
  mkdirSync(staging, { recursive: true });
  try {
    writeFileSync(path.join(staging, MAP_FILE), mapBytes);
    writeFileSync(path.join(staging, RELEASE_FILE), `${JSON.stringify(release, null, 2)}\n`);
    try {
      renameSync(staging, dir);
    } catch (error) {
      // Another keep of the same version code won the rename.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      const raced = settle();
      if (raced) return raced;
      throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return { written: true, dir, release };
}

/** Keeps the map of a release build, with a record of the release and of its bundle. */
export function keepSourceMap(options: KeepOptions): Kept {
  for (const [what, file] of [
    ['map', options.map],
    ['bundle', options.bundle],
  ] as const) {
    if (!existsSync(file)) throw new ReleaseMapError(`There is no ${what} at ${file}`);
  }
  const bundle = readFileSync(options.bundle);
  if (!bundle.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) {
    throw new ReleaseMapError(`${options.bundle} is not Hermes bytecode`);
  }
  // The bytes that are checked and hashed are the ones written: the file may change meanwhile.
  const mapBytes = readFileSync(options.map);
  const raw = parseHermesMap(mapBytes.toString('utf8'), options.map);
  // A map left by another build would read every frame of this one as some other code.
  const offsets = (raw.x_hermes_function_offsets as Record<string, unknown>)['0'];
  const mismatch = Array.isArray(offsets)
    ? functionOffsetsMismatch(offsets as number[], bytecodeFunctions(options.bundle))
    : 'it lists no function offsets of the bundle';
  if (mismatch !== undefined) {
    throw new ReleaseMapError(
      `${options.map} is not the map of ${options.bundleShown ?? options.bundle}: ${mismatch}. ` +
        'Keep the map that the same build wrote beside the bundle.',
    );
  }
  return commit(options.mapsDir, mapBytes, {
    versionName: options.versionName,
    versionCode: options.versionCode,
    bundleSha256: sha256(bundle),
    bundleBytes: bundle.length,
    mapSha256: sha256(mapBytes),
    keptAt: (options.now ?? new Date()).toISOString(),
  });
}

/**
 * Keeps a release that was kept elsewhere (an EAS build's artefact, another machine's folder):
 * its map and record as they are, once the map is checked against the record.
 */
export function importKeptRelease(from: string, mapsDir: string): Kept {
  const mapFile = path.join(from, MAP_FILE);
  if (!existsSync(mapFile)) {
    throw new ReleaseMapError(`${from} is not a kept release: it holds no ${MAP_FILE}`);
  }
  const release = readRecord(path.join(from, RELEASE_FILE));
  const mapBytes = readFileSync(mapFile);
  if (sha256(mapBytes) !== release.mapSha256) {
    throw new ReleaseMapError(`${mapFile} is not the map that ${RELEASE_FILE} beside it names`);
  }
  parseHermesMap(mapBytes.toString('utf8'), mapFile);
  return commit(mapsDir, mapBytes, release);
}

function versionsNote(mapsDir: string): string {
  const codes = keptVersionCodes(mapsDir);
  return codes.length === 0
    ? `No release maps are kept in ${path.join(mapsDir, 'android')}.`
    : `Kept in ${path.join(mapsDir, 'android')}: ${codes.join(', ')}.`;
}

/** The kept map of a version code, or an error that names the version codes that are kept. */
export function openKeptMap(mapsDir: string, versionCode: number): KeptMap {
  const dir = releaseDir(mapsDir, versionCode);
  const mapFile = path.join(dir, MAP_FILE);
  if (!existsSync(mapFile)) {
    throw new ReleaseMapError(
      `No map is kept for version code ${versionCode}. ${versionsNote(mapsDir)}`,
    );
  }
  const release = readRecord(path.join(dir, RELEASE_FILE));
  const mapBytes = readFileSync(mapFile);
  if (sha256(mapBytes) !== release.mapSha256) {
    throw new ReleaseMapError(
      `${mapFile} is not the map kept for bundle ${release.bundleSha256.slice(0, 12)}… of version ` +
        `code ${versionCode}: ${RELEASE_FILE} beside it names another. It would read the stack as ` +
        "other code; take in the release's own map again (npm run keep-source-map).",
    );
  }
  const raw = parseHermesMap(mapBytes.toString('utf8'), mapFile);
  const offsets = (raw.x_hermes_function_offsets as Record<string, unknown>)['0'];
  // Each function's virtual offset; a function of no bytecode would share the next one's.
  const functionStarts =
    Array.isArray(offsets) && offsets.every((offset) => Number.isInteger(offset))
      ? [...new Set(offsets as number[])].sort((a, b) => a - b)
      : [];
  // The rest of the map's shape is the library's to check.
  return {
    release,
    map: new TraceMap(raw as unknown as EncodedSourceMap),
    functionStarts,
    mapFile,
  };
}
