// A kept web release as the build leaves one in `.release-maps/web/<release>/`, of one bundle
// whose map sends its first line to a line of `src/app.tsx` and carries that file's source.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { encode } from '@jridgewell/sourcemap-codec';

import { RELEASE_FILE } from '../../common/node/keptMaps/webReleases';

export const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
export const BUNDLE_URL = `https://quillora.example/${BUNDLE}`;
/** Where the bundle's first line maps: the line of the app's source that raised the error. */
export const SOURCE_LINE = 44;
export const RAISING_LINE = '    throw new Error(STORE_LINK_ERROR);';
/** The source's line `number`, as the map carries it. */
export const sourceLine = (number: number) =>
  number === SOURCE_LINE ? RAISING_LINE : `  const line${number} = ${number};`;

/** Keeps `release`, built at `keptAt`, in `mapsDir`. */
export function keepRelease(mapsDir: string, release: string, keptAt: string): void {
  const dir = path.join(mapsDir, 'web', release);
  mkdirSync(dir, { recursive: true });
  const source = Array.from({ length: 60 }, (_, index) => sourceLine(index + 1));
  const map = JSON.stringify({
    version: 3,
    sources: ['src/app.tsx'],
    sourcesContent: [source.join('\n')],
    names: [],
    mappings: encode([[[0, 0, SOURCE_LINE - 1, 4]]]),
  });
  writeFileSync(path.join(dir, 'entry.js.map'), map);
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  writeFileSync(
    path.join(dir, RELEASE_FILE),
    JSON.stringify({
      release,
      keptAt,
      bundles: [
        { bundle: BUNDLE, map: 'entry.js.map', bundleSha256: sha(''), mapSha256: sha(map) },
      ],
    }),
  );
}
