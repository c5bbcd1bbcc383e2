// The web build's kept releases, as the commands that read crash reports read them: each release's
// maps lie in `<RELEASE_MAPS_DIR>/web/<release>/` beside a record of its bundles, which the web
// build writes (scripts/lib/webMaps.ts) and `npm run reports` reads a visitor's stack against.
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { RELEASE } from '../../crash/report';
import { projectRoot } from '../env';

/** Where the maintainer's machine keeps the releases' maps: `android/<versionCode>/`, `web/<release>/`. */
export const RELEASE_MAPS_FOLDER = '.release-maps';
export const RELEASE_MAPS_DIR = path.join(projectRoot, RELEASE_MAPS_FOLDER);
export const RELEASE_FILE = 'release.json';

/** A mistake in the build or in what was asked for, told in one line. */
export class WebMapError extends Error {}

/** A bundle of a kept release and its map. */
export interface KeptBundle {
  /** Where the build served it, from its root: `_expo/static/js/web/main_production-<hash>.js`. */
  bundle: string;
  /** The map's file in the release's folder. */
  map: string;
  /**
   * The bundle as served, kept beside its map (a script's; absent in releases kept before): what
   * tells a fault in a function the minifier inlined from one in the function around it.
   */
  code?: string;
  /** SHA-256 of the bundle as served (its map comment removed). */
  bundleSha256: string;
  mapSha256: string;
}

/** What is kept beside a release's maps. */
export interface KeptWebRelease {
  release: string;
  keptAt: string;
  bundles: KeptBundle[];
}

/** The record of a kept release, checked field by field: the folder may be copied by hand. */
export function readReleaseRecord(dir: string): KeptWebRelease {
  const file = path.join(dir, RELEASE_FILE);
  let record: Partial<Record<keyof KeptWebRelease, unknown>> | null;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new WebMapError(`${file} is missing or not JSON`);
  }
  const hash = /^[0-9a-f]{64}$/;
  const isBundle = (value: unknown): value is KeptBundle => {
    const kept = value as Partial<Record<keyof KeptBundle, unknown>> | null;
    return (
      typeof kept === 'object' &&
      kept !== null &&
      typeof kept.bundle === 'string' &&
      typeof kept.map === 'string' &&
      kept.map === path.basename(kept.map) &&
      (kept.code === undefined ||
        (typeof kept.code === 'string' &&
          kept.code === path.basename(kept.code) &&
          kept.code !== RELEASE_FILE)) &&
      typeof kept.bundleSha256 === 'string' &&
      hash.test(kept.bundleSha256) &&
      typeof kept.mapSha256 === 'string' &&
      hash.test(kept.mapSha256)
    );
  };
  const valid =
    typeof record === 'object' &&
    record !== null &&
    typeof record.release === 'string' &&
    RELEASE.test(record.release) &&
    typeof record.keptAt === 'string' &&
    Array.isArray(record.bundles) &&
    record.bundles.every(isBundle);
  if (!valid) throw new WebMapError(`${file} is not the record of a kept web release`);
  return record as KeptWebRelease;
}

/** The releases kept in `mapsDir`, newest kept first; folders without a readable record are left out. */
export function keptWebReleases(mapsDir: string): { dir: string; record: KeptWebRelease }[] {
  const root = path.join(mapsDir, 'web');
  if (!existsSync(root)) return [];
  const kept: { dir: string; record: KeptWebRelease }[] = [];
  for (const name of readdirSync(root)) {
    const dir = path.join(root, name);
    if (name.startsWith('.') || !statSync(dir).isDirectory()) continue;
    try {
      const record = readReleaseRecord(dir);
      if (record.release === name) kept.push({ dir, record });
    } catch {
      // Not a kept release: left for a person to look at.
    }
  }
  return kept.sort((a, b) => (a.record.keptAt < b.record.keptAt ? 1 : -1));
}

/**
 * The file in `<mapsDir>/web/` where the commands that read the store say which releases its
 * reports name: their maps are kept whatever the count, for as long as a report of theirs is.
 */
export const IN_USE_FILE = '.in-use.json';

/** Records the releases the store's reports name, for the next build's pruning. */
export function recordReleasesInUse(mapsDir: string, releases: readonly string[]): void {
  const root = path.join(mapsDir, 'web');
  if (!existsSync(root)) return;
  const file = path.join(root, IN_USE_FILE);
  writeFileSync(`${file}.${process.pid}.tmp`, JSON.stringify([...releases].sort()));
  renameSync(`${file}.${process.pid}.tmp`, file);
}

/** The releases the store's reports named when it was last read. */
export function releasesInUse(mapsDir: string): Set<string> {
  const file = path.join(mapsDir, 'web', IN_USE_FILE);
  if (!existsSync(file)) return new Set();
  const named: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(named) || !named.every((each) => typeof each === 'string')) {
    throw new WebMapError(`${file} is not a list of releases`);
  }
  return new Set(named);
}
