// The source maps of Android releases, kept one per version code, so that a crash report's Hermes
// stack can be read against the very release it came from long after the build is gone.
import { createHash, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { decodedMappings, type EncodedSourceMap, TraceMap } from '@jridgewell/trace-mapping';

import { bytecodeFunctions, functionOffsetsMismatch } from './bytecode';
import { type KeptMap, type KeptRelease } from '../../../common/node/keptMaps/hermesStack';
import { RELEASE_MAPS_DIR, RELEASE_MAPS_FOLDER } from '../../../common/node/keptMaps/webReleases';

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

/** The virtual offsets of the bundle's functions that a Hermes map lists, if it lists them. */
function functionOffsets(raw: Record<string, unknown>): number[] | undefined {
  const offsets = (raw.x_hermes_function_offsets as Record<string, unknown>)['0'];
  return Array.isArray(offsets) && offsets.every((offset) => Number.isInteger(offset))
    ? (offsets as number[])
    : undefined;
}

/**
 * Why a Hermes map is not the map of the bytecode in `bundleFile`, or undefined when it is: it
 * places one function for each of the bytecode's, each instruction inside its function's span.
 */
function bundleMismatch(raw: Record<string, unknown>, bundleFile: string): string | undefined {
  const offsets = functionOffsets(raw);
  return offsets === undefined
    ? 'it lists no function offsets of the bundle'
    : functionOffsetsMismatch(offsets, bytecodeFunctions(bundleFile));
}

/**
 * The map in `bytes`, if it can read a crash report's frames: Hermes's composed map, listing the
 * bytecode's functions, its positions those of bytecode in its sources.
 */
function readableMap(bytes: Buffer, file: string): { raw: Record<string, unknown>; map: TraceMap } {
  const raw = parseHermesMap(bytes.toString('utf8'), file);
  if (functionOffsets(raw) === undefined) {
    throw new ReleaseMapError(
      `${file} lists no function offsets of its bundle (x_hermes_function_offsets)`,
    );
  }
  let map: TraceMap;
  try {
    map = new TraceMap(raw as unknown as EncodedSourceMap);
  } catch (error) {
    throw new ReleaseMapError(`${file} is not a source map: ${(error as Error).message}`);
  }
  const unreadable = positionsProblem(map);
  if (unreadable !== undefined) {
    throw new ReleaseMapError(`${file} does not map its bundle's positions: ${unreadable}`);
  }
  return { raw, map };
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
  const { raw } = readableMap(mapBytes, options.map);
  // A map left by another build would read every frame of this one as some other code.
  const mismatch = bundleMismatch(raw, options.bundle);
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
  const folder = path.basename(path.resolve(from));
  if (/^[1-9][0-9]*$/.test(folder) && Number(folder) !== release.versionCode) {
    throw new ReleaseMapError(
      `${path.join(from, RELEASE_FILE)} is the record of version code ${release.versionCode}, ` +
        `not ${folder}, the folder's: a release kept for another code was copied there`,
    );
  }
  const mapBytes = readFileSync(mapFile);
  if (sha256(mapBytes) !== release.mapSha256) {
    throw new ReleaseMapError(`${mapFile} is not the map that ${RELEASE_FILE} beside it names`);
  }
  readableMap(mapBytes, mapFile);
  return commit(mapsDir, mapBytes, release);
}

function versionsNote(mapsDir: string): string {
  const codes = keptVersionCodes(mapsDir);
  return codes.length === 0
    ? `No release maps are kept in ${path.join(mapsDir, 'android')}.`
    : `Kept in ${path.join(mapsDir, 'android')}: ${codes.join(', ')}.`;
}

/** A kept release whose map was opened and proven to be the one its record names. */
export interface OpenedRelease {
  release: KeptRelease;
  /** The map as parsed: Hermes's composed map of the bytecode. */
  raw: Record<string, unknown>;
  map: TraceMap;
  dir: string;
  mapFile: string;
}

/**
 * The release kept under a version code, its map opened and proven to be the one its record
 * names: there, of the SHA-256 the record gives, a source map composed for Hermes bytecode whose
 * positions decode. Undefined when nothing is kept for the code; an error, in one line, when
 * something is kept that would not read its crash reports. `shown` names files in messages.
 */
export function openKeptRelease(
  mapsDir: string,
  versionCode: number,
  shown: (file: string) => string = (file) => file,
): OpenedRelease | undefined {
  const dir = releaseDir(mapsDir, versionCode);
  const mapFile = path.join(dir, MAP_FILE);
  const recordFile = path.join(dir, RELEASE_FILE);
  if (!existsSync(recordFile) && !existsSync(mapFile)) return undefined;
  let release: KeptRelease;
  try {
    release = readRecord(recordFile);
  } catch (error) {
    if (!(error instanceof ReleaseMapError)) throw error;
    throw new ReleaseMapError(error.message.replace(recordFile, shown(recordFile)));
  }
  if (release.versionCode !== versionCode) {
    throw new ReleaseMapError(
      `${shown(recordFile)} is the record of version code ${release.versionCode}, not ` +
        `${versionCode}: a release kept for another code was copied here`,
    );
  }
  if (!existsSync(mapFile)) {
    throw new ReleaseMapError(
      `the source map kept for version code ${versionCode} is gone: ${shown(recordFile)} names ` +
        `one, and there is no ${shown(mapFile)}, so its crash reports could not be read; take the ` +
        "release's own map in again (npm run keep-source-map)",
    );
  }
  const mapBytes = readFileSync(mapFile);
  if (sha256(mapBytes) !== release.mapSha256) {
    throw new ReleaseMapError(
      `${shown(mapFile)} is not the map kept for bundle ${release.bundleSha256.slice(0, 12)}… of ` +
        `version code ${versionCode}: ${RELEASE_FILE} beside it names another (SHA-256 ` +
        `${release.mapSha256.slice(0, 12)}…, not ${sha256(mapBytes).slice(0, 12)}…). It would read ` +
        "the stack as other code; take in the release's own map again (npm run keep-source-map).",
    );
  }
  const { raw, map } = readableMap(mapBytes, shown(mapFile));
  return { release, raw, map, dir, mapFile };
}

/**
 * Why a map's positions cannot be those of Hermes bytecode in its sources, or undefined: all on
 * line 1 (the bytecode's offsets), each one a source's line and column, or no source at all.
 */
function positionsProblem(map: TraceMap): string | undefined {
  const lines = decodedMappings(map);
  const beyond = lines.findIndex((segments, line) => line > 0 && segments.length > 0);
  if (beyond > 0) return `it has positions on line ${beyond + 1}, and bytecode has only line 1`;
  const segments = lines[0] ?? [];
  if (segments.length === 0) return 'it holds no position';
  const wellFormed = segments.every(
    (segment) =>
      segment[0] >= 0 &&
      (segment.length === 1 ||
        (segment[1]! >= 0 &&
          segment[1]! < map.sources.length &&
          segment[2]! >= 0 &&
          segment[3]! >= 0 &&
          (segment.length === 4 || (segment[4]! >= 0 && segment[4]! < map.names.length)))),
  );
  return wellFormed ? undefined : 'its mappings decode to no place in its sources';
}

/**
 * Why the release kept is not the one of this package's bundle, or undefined when it is: the
 * bundle the record names, and the functions the map places the bytecode's own.
 */
export function keptBundleProblem(
  opened: OpenedRelease,
  bundle: Buffer,
  shown: (file: string) => string = (file) => file,
): string | undefined {
  const { release, raw, mapFile } = opened;
  if (release.bundleSha256 !== sha256(bundle)) {
    return (
      `the source map kept for version code ${release.versionCode} (${shown(opened.dir)}/, kept ` +
      `${release.keptAt}) is of another bundle (SHA-256 ${release.bundleSha256}), not this ` +
      "package's: a version code names one release"
    );
  }
  // hermesc dumps bytecode only from a file named .hbc.
  const tmp = mkdtempSync(path.join(tmpdir(), 'quillora-kept-'));
  try {
    const file = path.join(tmp, 'index.android.bundle.hbc');
    writeFileSync(file, bundle);
    const mismatch = bundleMismatch(raw, file);
    return mismatch === undefined
      ? undefined
      : `${shown(mapFile)} is not the map of this package's bundle, though ${RELEASE_FILE} names ` +
          `both: ${mismatch}; its crash reports would read as other code`;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The kept map of a version code, or an error that names the version codes that are kept. */
export function openKeptMap(mapsDir: string, versionCode: number): KeptMap {
  const opened = openKeptRelease(mapsDir, versionCode);
  if (opened === undefined) {
    throw new ReleaseMapError(
      `No map is kept for version code ${versionCode}. ${versionsNote(mapsDir)}`,
    );
  }
  // Each function's virtual offset; a function of no bytecode would share the next one's.
  const functionStarts = [...new Set(functionOffsets(opened.raw))].sort((a, b) => a - b);
  return { release: opened.release, map: opened.map, functionStarts, mapFile: opened.mapFile };
}
