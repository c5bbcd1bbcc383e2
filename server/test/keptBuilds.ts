// A folder of kept maps as the web build leaves it, for the releases a test says the build made:
// each release's record beside (here, no) maps, which is all that makes a release known.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { RELEASE_FILE } from '../../common/node/keptMaps/webReleases';

/** A maps folder in which the build kept `releases`; answers the folder (`--maps-dir`). */
export function keptBuilds(...releases: string[]): string {
  const mapsDir = mkdtempSync(path.join(tmpdir(), 'quillora-maps-'));
  for (const [index, release] of releases.entries()) {
    const dir = path.join(mapsDir, 'web', release);
    mkdirSync(dir, { recursive: true });
    const keptAt = new Date(Date.UTC(2026, 11, 1) + index * 60_000).toISOString();
    writeFileSync(path.join(dir, RELEASE_FILE), JSON.stringify({ release, keptAt, bundles: [] }));
  }
  return mapsDir;
}

/** A release stamped `minutes` from now, as a build started then names it. */
export const releaseBuiltIn = (minutes: number, version = '3.1.0') =>
  `${version}+${new Date(Date.now() + minutes * 60_000)
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '')}.dddddddddddd`;
