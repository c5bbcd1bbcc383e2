// Moves the web build's source maps out of what is served, into the folder of its release:
// `tsx scripts/keep-web-maps.ts <dist> [--maps-dir <dir>]`, after the export and before the build
// is compressed. Keeps the newest CRASH_REPORTS_KEPT_RELEASES releases (10 unless set).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { runCommand } from '../common/node/command';
import { projectEnv } from '../common/node/env';
import { keepWebMaps, keptReleasesSetting } from './lib/webMaps';
import { RELEASE_MAPS_DIR, WebMapError } from '../common/node/keptMaps/webReleases';

const USAGE = 'Usage: tsx scripts/keep-web-maps.ts <dist> [--maps-dir <dir>]';

function main(argv: string[]): number {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'maps-dir': { type: 'string', default: RELEASE_MAPS_DIR } },
  });
  if (positionals.length !== 1) {
    console.error(USAGE);
    return 1;
  }
  const keep = keptReleasesSetting(projectEnv());
  const kept = keepWebMaps(path.resolve(positionals[0]!), { mapsDir: values['maps-dir'], keep });
  console.log(
    `${kept.written ? 'Kept' : 'Already kept:'} the source maps of web release ${kept.release} in ${kept.dir}`,
  );
  if (kept.removed.length > 0) {
    console.log(
      `Removed the maps of the releases past the newest ${keep}: ${kept.removed.join(', ')}`,
    );
  }
  return 0;
}

runCommand(main, { known: [WebMapError] });
