// The release a problem is resolved in: one the web build made, never one a report alone names,
// so that no sender decides which release is newest nor which later one brings a fault back.
import path from 'node:path';

import type { ProblemStore } from '../store/problems/types';
import type { ReleaseMaps } from './releaseMaps';

/** A release the build did not make, or no such release to resolve in: told in one line. */
export class ReleaseRefused extends Error {}

const KEPT_NAMED = 3;

/**
 * The release to resolve a problem in: `named` when the build made it, else (none named) the
 * newest release the build made that stored reports name. Refuses any other.
 */
export async function resolvedInFor(
  store: ProblemStore,
  maps: ReleaseMaps,
  named?: string,
): Promise<string> {
  if (named !== undefined && maps.built(named)) return named;
  const newest = named === undefined ? maps.newestBuilt(await store.releases()) : null;
  if (newest !== null) return newest;
  const root = path.join(maps.mapsDir, 'web');
  const kept = maps.builtReleases();
  const which =
    kept.length === 0
      ? `no build's maps are kept in ${root} (--maps-dir names the folder)`
      : `the builds kept in ${root} are ${kept.slice(0, KEPT_NAMED).join(', ')}${kept.length > KEPT_NAMED ? ` and ${kept.length - KEPT_NAMED} older` : ''}`;
  throw new ReleaseRefused(
    named === undefined
      ? `No stored report names a release the web build made, so there is none to resolve in: name one; ${which}.`
      : `Release ${named} is not one the web build made: ${which}.`,
  );
}
