// The version codes already built for Google Play, kept in the project (android-releases.json, in
// git): Play refuses a second upload of a version code, so each local release must rise above the
// last one, and is refused before Gradle starts when it does not. EAS builds take their version
// code from EAS's remote counter instead.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { writeFileAtomic } from './files';
import { MAX_VERSION_CODE, releasedVersionCode } from './settings';
import type { Env } from '../../../common/node/env';

export const RELEASES_FILE = 'android-releases.json';

export interface RecordedRelease {
  versionCode: number;
  versionName: string;
  /** When the release's App Bundle was made (ISO 8601). */
  recordedAt: string;
}

/** A record that cannot be read, or a release that does not rise above it. */
export class ReleaseRecordError extends Error {}

const isRecord = (entry: unknown): entry is RecordedRelease => {
  const release = entry as Partial<RecordedRelease> | null;
  return (
    typeof release === 'object' &&
    release !== null &&
    Number.isInteger(release.versionCode) &&
    release.versionCode! >= 1 &&
    release.versionCode! <= MAX_VERSION_CODE &&
    typeof release.versionName === 'string' &&
    typeof release.recordedAt === 'string'
  );
};

/** The releases recorded in `root`, lowest version code first; none without a record. */
export function readReleases(root: string): RecordedRelease[] {
  const file = path.join(root, RELEASES_FILE);
  if (!existsSync(file)) return [];
  let android: unknown;
  try {
    android = (JSON.parse(readFileSync(file, 'utf8')) as { android?: unknown }).android;
  } catch {
    android = undefined;
  }
  if (!Array.isArray(android) || !android.every(isRecord)) {
    throw new ReleaseRecordError(
      `${RELEASES_FILE} is not a record of releases ({"android": [{"versionCode", "versionName", ` +
        '"recordedAt"}, …]}): restore it from git',
    );
  }
  return [...android].sort((a, b) => a.versionCode - b.versionCode);
}

export interface LastRelease {
  versionCode: number;
  /** Where it is known from, for a message. */
  source: string;
}

/** The highest version code released: of the record and QUILLORA_RELEASED_VERSION_CODE. */
export function lastRelease(root: string, env: Env): LastRelease | undefined {
  const recorded = readReleases(root).at(-1);
  const setting = releasedVersionCode(env);
  const candidates: LastRelease[] = [
    ...(recorded === undefined
      ? []
      : [
          {
            versionCode: recorded.versionCode,
            source: `${RELEASES_FILE}: ${recorded.versionName}, ${recorded.recordedAt}`,
          },
        ]),
    ...(setting === undefined
      ? []
      : [{ versionCode: setting, source: 'QUILLORA_RELEASED_VERSION_CODE' }]),
  ];
  return candidates.sort((a, b) => b.versionCode - a.versionCode)[0];
}

/** Why `versionCode` cannot be released after `last`; undefined when it rises above it. */
export function versionCodeProblem(
  versionCode: number,
  last: LastRelease | undefined,
): string | undefined {
  if (last === undefined || versionCode > last.versionCode) return undefined;
  return (
    `QUILLORA_VERSION_CODE ${versionCode} does not rise above ${last.versionCode}, the last ` +
    `release's (${last.source}), and Google Play refuses a version code it already has: set ` +
    `QUILLORA_VERSION_CODE to ${last.versionCode + 1} or higher`
  );
}

/** Adds a release to the record in `root`, refusing one that does not rise above the last. */
export function recordRelease(
  root: string,
  release: Omit<RecordedRelease, 'recordedAt'>,
  now: Date = new Date(),
): RecordedRelease {
  const releases = readReleases(root);
  const recorded = releases.at(-1);
  const problem = versionCodeProblem(
    release.versionCode,
    recorded && { versionCode: recorded.versionCode, source: RELEASES_FILE },
  );
  if (problem !== undefined) throw new ReleaseRecordError(problem);
  const entry = { ...release, recordedAt: now.toISOString() };
  writeFileAtomic(
    path.join(root, RELEASES_FILE),
    `${JSON.stringify({ android: [...releases, entry] }, null, 2)}\n`,
  );
  return entry;
}
