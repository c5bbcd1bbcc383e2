// The web build's releases and their source maps. Each export names its release in the bundle (the
// app's version and the build's id), and its maps are moved out of what is served into a folder of
// their own, `.release-maps/web/<release>/`, so that `npm run reports` can read a visitor's stack
// against the very build that visitor ran, while no visitor can fetch a map.
import { execFileSync } from 'node:child_process';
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

import { RELEASE, RELEASE_MAX_LENGTH } from '../../common/crash/report';
import { type Env, SettingError } from '../../common/settings';
import { projectRoot } from '../../common/node/env';
import {
  type KeptBundle,
  type KeptWebRelease,
  keptWebReleases,
  readReleaseRecord,
  RELEASE_FILE,
  RELEASE_MAPS_DIR,
  releasesInUse,
  WebMapError,
} from '../../common/node/keptMaps/webReleases';

/** The bundle's setting that carries the release; the build sets it for each export. */
export const RELEASE_VARIABLE = 'EXPO_PUBLIC_QUILLORA_RELEASE';
export const KEPT_RELEASES_SETTING = 'CRASH_REPORTS_KEPT_RELEASES';
export const DEFAULT_KEPT_RELEASES = 10;
const MOST_KEPT_RELEASES = 1_000;

/** The number of releases whose maps are kept, from `CRASH_REPORTS_KEPT_RELEASES`. */
export function keptReleasesSetting(env: Env): number {
  const value = env[KEPT_RELEASES_SETTING];
  if (value === undefined || value === '') return DEFAULT_KEPT_RELEASES;
  const count = Number(value);
  if (!/^[0-9]+$/.test(value) || count < 1 || count > MOST_KEPT_RELEASES) {
    throw new SettingError(
      KEPT_RELEASES_SETTING,
      `a whole number of releases from 1 to ${MOST_KEPT_RELEASES}`,
    );
  }
  return count;
}

// The build id's own form, which tells the release apart from any other string in the bundle.
const BUILD_ID = String.raw`\d{8}T\d{6}Z(?:\.[0-9a-f]{7,40}(?:-dirty)?)?`;
const RELEASE_IN_BUNDLE = new RegExp(String.raw`["'](\d+\.\d+\.\d+\+${BUILD_ID})["']`, 'g');

/** The commit the build is made from, marked when the tree holds changes; null without git. */
export function gitCommit(root: string = projectRoot): string | null {
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const commit = git('rev-parse', '--short=12', 'HEAD').trim();
    const dirty = git('status', '--porcelain', '--untracked-files=no').trim() !== '';
    return `${commit}${dirty ? '-dirty' : ''}`;
  } catch {
    return null; // no git, or not a checkout (an archive of the project)
  }
}

/**
 * A release: the app's version and the build's id, which is when the export started (UTC, to the
 * second) and the commit it was made from when there is one: `3.0.0+20260512T101500Z.d1d6e5f0a1b2`.
 * The time makes each export a release of its own, as each export is a bundle of its own.
 */
export function makeRelease(version: string, startedAt: Date, commit: string | null): string {
  const stamp = startedAt
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
  const release = `${version}+${stamp}${commit === null ? '' : `.${commit}`}`;
  if (!RELEASE.test(release) || !new RegExp(`^[^+]+\\+${BUILD_ID}$`).test(release)) {
    throw new WebMapError(`"${release}" is not a release (the version must be such as 3.0.0)`);
  }
  if (release.length > RELEASE_MAX_LENGTH) throw new WebMapError(`"${release}" is too long`);
  return release;
}

function* filesUnder(root: string, relative = ''): Generator<string> {
  for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
    const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) yield* filesUnder(root, name);
    else if (entry.isFile()) yield name;
  }
}

const SCRIPT = /\.(m?js|cjs)$/;
const STYLE = /\.css$/;
// The comments that lead a browser's tools to a map, in either marker, in scripts and styles.
const SCRIPT_MAP_COMMENT = /\n?^\/\/[#@] ?sourceMappingURL=.*$/gm;
const STYLE_MAP_COMMENT = /\n?\/\*[#@] ?sourceMappingURL=[^*]*\*\//g;

/** The releases a build's scripts name, each once. */
export function releasesInBuild(dist: string): string[] {
  const found = new Set<string>();
  for (const file of filesUnder(dist)) {
    if (!SCRIPT.test(file)) continue;
    for (const [, release] of readFileSync(path.join(dist, file), 'utf8').matchAll(
      RELEASE_IN_BUNDLE,
    )) {
      found.add(release!);
    }
  }
  return [...found];
}

/** The one release a build's scripts name, or an error that says what they name instead. */
export function releaseOfBuild(dist: string): string {
  const found = releasesInBuild(dist);
  if (found.length !== 1) {
    throw new WebMapError(
      found.length === 0
        ? `The scripts in ${dist} name no release: export it with scripts/export-web.ts, which sets ${RELEASE_VARIABLE}`
        : `The scripts in ${dist} name ${found.length} releases (${found.join(', ')}): export it again`,
    );
  }
  return found[0]!;
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export interface KeepWebOptions {
  mapsDir?: string;
  /** How many releases to keep, this one among them. */
  keep?: number;
  /** The release the export set; read from the build when not given. */
  release?: string;
  now?: Date;
}

export interface KeptWeb {
  release: string;
  dir: string;
  record: KeptWebRelease;
  /** False when this build's maps were kept already (the step ran twice). */
  written: boolean;
  /** The releases whose maps were removed to keep the newest `keep`. */
  removed: string[];
  /** The served files whose map comment was removed. */
  stripped: string[];
}

function parseMap(bytes: Buffer, file: string): void {
  let map: { version?: unknown; mappings?: unknown } | null = null;
  try {
    map = JSON.parse(bytes.toString('utf8'));
  } catch {
    // told below
  }
  if (map === null || map.version !== 3 || typeof map.mappings !== 'string') {
    throw new WebMapError(`${file} is not a source map (version 3, with mappings)`);
  }
}

/** Writes the release's folder whole or not at all; a different folder of that name is kept. */
function commit(
  root: string,
  record: KeptWebRelease,
  maps: Map<string, Buffer>,
): { dir: string; written: boolean } {
  const dir = path.join(root, record.release);
  const same = (): boolean => {
    const kept = readReleaseRecord(dir);
    return (
      kept.bundles.length === record.bundles.length &&
      kept.bundles.every((bundle) =>
        record.bundles.some(
          (other) =>
            other.bundle === bundle.bundle &&
            other.mapSha256 === bundle.mapSha256 &&
            existsSync(path.join(dir, bundle.map)) &&
            sha256(readFileSync(path.join(dir, bundle.map))) === bundle.mapSha256,
        ),
      )
    );
  };
  const refusal = () =>
    new WebMapError(
      `Other maps are already kept for release ${record.release} in ${dir}; a release names one build: export again for a new release`,
    );
  if (existsSync(dir)) {
    if (same()) return { dir, written: false };
    throw refusal();
  }
  mkdirSync(root, { recursive: true });
  const staging = path.join(root, `.${record.release}-${randomUUID()}`);
  mkdirSync(staging);
  try {
    for (const [name, bytes] of maps) writeFileSync(path.join(staging, name), bytes);
    writeFileSync(path.join(staging, RELEASE_FILE), `${JSON.stringify(record, null, 2)}\n`);
    try {
      renameSync(staging, dir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      if (same()) return { dir, written: false };
      throw refusal();
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return { dir, written: true };
}

/** Removes the releases past the newest `keep` that no stored report names, never `current`. */
function prune(mapsDir: string, keep: number, current: string): string[] {
  const removed: string[] = [];
  const inUse = releasesInUse(mapsDir);
  const others = keptWebReleases(mapsDir).filter(({ record }) => record.release !== current);
  for (const { dir, record } of others.slice(Math.max(0, keep - 1))) {
    if (inUse.has(record.release)) continue;
    rmSync(dir, { recursive: true, force: true });
    removed.push(record.release);
  }
  return removed;
}

/**
 * Moves every source map out of the build `dist` into `<mapsDir>/web/<release>/`, removes the
 * comments that name a map from the served scripts and styles, and keeps the newest `keep`
 * releases. Run before the build is compressed, so that no copy keeps a comment either.
 */
export function keepWebMaps(dist: string, options: KeepWebOptions = {}): KeptWeb {
  const mapsDir = options.mapsDir ?? RELEASE_MAPS_DIR;
  const keep = options.keep ?? DEFAULT_KEPT_RELEASES;
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new WebMapError(`${dist} is not a web build: it holds no index.html`);
  }
  const found = releasesInBuild(dist);
  const release = options.release ?? releaseOfBuild(dist);
  if (!found.includes(release) || found.length !== 1) {
    throw new WebMapError(
      `The scripts in ${dist} name ${found.length === 0 ? 'no release' : found.join(', ')}, not ${release}: ` +
        `the bundler kept an earlier ${RELEASE_VARIABLE} (export with --clear)`,
    );
  }

  const files = [...filesUnder(dist)];
  // The served scripts and styles without their map comments, written once the maps are kept: a
  // failed step leaves the build as the export made it.
  const stripped = new Map<string, string>();
  for (const file of files.filter((name) => SCRIPT.test(name) || STYLE.test(name))) {
    const text = readFileSync(path.join(dist, file), 'utf8');
    const without = text.replace(SCRIPT.test(file) ? SCRIPT_MAP_COMMENT : STYLE_MAP_COMMENT, '');
    if (without !== text) stripped.set(file, without);
  }
  const strip = () => {
    for (const [file, text] of stripped) writeFileSync(path.join(dist, file), text);
    return [...stripped.keys()];
  };

  const mapFiles = files.filter((name) => name.endsWith('.map'));
  const root = path.join(mapsDir, 'web');
  if (mapFiles.length === 0) {
    const dir = path.join(root, release);
    if (!existsSync(dir)) {
      throw new WebMapError(
        `${dist} holds no source maps (*.map): export it with --source-maps (scripts/export-web.ts does)`,
      );
    }
    const kept = readReleaseRecord(dir);
    const done = strip();
    const removed = prune(mapsDir, keep, release);
    return { release, dir, record: kept, written: false, removed, stripped: done };
  }

  const maps = new Map<string, Buffer>();
  const bundles: KeptBundle[] = [];
  for (const file of mapFiles) {
    const bytes = readFileSync(path.join(dist, file));
    parseMap(bytes, path.join(dist, file));
    const name = path.posix.basename(file);
    if (maps.has(name) || name === RELEASE_FILE) {
      throw new WebMapError(`${dist} holds two maps named ${name}`);
    }
    maps.set(name, bytes);
    const bundle = file.slice(0, -'.map'.length);
    const served =
      stripped.get(bundle) ??
      (existsSync(path.join(dist, bundle)) ? readFileSync(path.join(dist, bundle)) : '');
    const kept: KeptBundle = {
      bundle,
      map: name,
      bundleSha256: sha256(served),
      mapSha256: sha256(bytes),
    };
    if (SCRIPT.test(bundle) && served !== '') {
      // The script itself beside its map: reading a fault needs its syntax, which no map holds.
      kept.code = name.slice(0, -'.map'.length);
      if (maps.has(kept.code))
        throw new WebMapError(`${dist} holds two scripts named ${kept.code}`);
      maps.set(kept.code, Buffer.from(served));
    }
    bundles.push(kept);
  }
  const record: KeptWebRelease = {
    release,
    keptAt: (options.now ?? new Date()).toISOString(),
    bundles,
  };
  const { dir, written } = commit(root, record, maps);
  const done = strip();
  for (const file of mapFiles) rmSync(path.join(dist, file));
  const removed = prune(mapsDir, keep, release);
  return {
    release,
    dir,
    record: written ? record : readReleaseRecord(dir),
    written,
    removed,
    stripped: done,
  };
}
