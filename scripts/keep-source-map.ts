// Keeps the source map of an Android release under its version code, for reading the stacks of
// its crash reports later: `npm run keep-source-map`, run by Gradle after the release bundle, and
// by the maintainer to take in a release kept elsewhere (an EAS build's artefact).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { projectEnv, projectRoot } from './lib/env';
import {
  exportOutputs,
  gradleReleaseOutputs,
  importKeptRelease,
  type Kept,
  keepSourceMap,
  parseVersionCode,
  RELEASE_MAPS_DIR,
  ReleaseMapError,
  type ReleaseOutputs,
} from './lib/android/sourceMaps';

const USAGE =
  'Usage: npm run keep-source-map -- [--export <dir> | --map <file> --bundle <file>]\n' +
  '         [--version-code <code>] [--version-name <name>] [--maps-dir <dir>]\n' +
  '       npm run keep-source-map -- --from <kept release folder> [--maps-dir <dir>]\n' +
  '  The map and bundle: those of Gradle’s release build (android/app/build) by default, of an\n' +
  '  `expo export --platform android --source-maps` with --export, or the files named. The\n' +
  '  version: QUILLORA_VERSION_CODE and QUILLORA_VERSION unless given. --from takes in a\n' +
  '  release kept elsewhere (an EAS build artefact’s .release-maps/android/<code>/), version\n' +
  '  and all. The maps are kept in <maps-dir>/android/<version code>/ (default .release-maps).';

function main(argv: string[]): number {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      export: { type: 'string' },
      from: { type: 'string' },
      map: { type: 'string' },
      bundle: { type: 'string' },
      'version-code': { type: 'string' },
      'version-name': { type: 'string' },
      'maps-dir': { type: 'string', default: RELEASE_MAPS_DIR },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const named = values.map !== undefined || values.bundle !== undefined;
  const versioned = values['version-code'] !== undefined || values['version-name'] !== undefined;
  if (
    positionals.length > 0 ||
    (named && (values.map === undefined || values.bundle === undefined)) ||
    (named && values.export !== undefined) ||
    (values.from !== undefined && (named || versioned || values.export !== undefined))
  ) {
    console.error(USAGE);
    return 1;
  }
  const mapsDir = values['maps-dir'];
  const kept =
    values.from !== undefined
      ? importKeptRelease(values.from, mapsDir)
      : keepBuilt(
          values.export !== undefined
            ? exportOutputs(values.export)
            : named
              ? { map: values.map!, bundle: values.bundle! }
              : gradleReleaseOutputs(path.join(projectRoot, 'android/app/build')),
          values['version-code'],
          values['version-name'],
          mapsDir,
        );
  const { versionName, versionCode } = kept.release;
  console.log(
    kept.written
      ? `Kept the source map of Quillora ${versionName} (version code ${versionCode}) in ${shown(kept.dir)}.`
      : `The source map of version code ${versionCode} is already kept in ${shown(kept.dir)}: the same map.`,
  );
  return 0;
}

/** Keeps a build's map under the version given, or else the one the settings name. */
function keepBuilt(
  outputs: ReleaseOutputs,
  code: string | undefined,
  name: string | undefined,
  mapsDir: string,
): Kept {
  const env = projectEnv();
  const versionCode = parseVersionCode(
    code ?? env.QUILLORA_VERSION_CODE ?? '',
    code !== undefined ? '--version-code' : 'QUILLORA_VERSION_CODE',
  );
  const versionName = name ?? env.QUILLORA_VERSION ?? '';
  if (versionName.trim() === '') {
    throw new ReleaseMapError('No version name: set QUILLORA_VERSION or give --version-name');
  }
  return keepSourceMap({ ...outputs, versionCode, versionName, mapsDir });
}

/** A folder relative to the working one when it lies inside it. */
function shown(dir: string): string {
  const relative = path.relative(process.cwd(), dir);
  return relative.startsWith('..') || path.isAbsolute(relative) ? dir : relative;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  const known =
    error instanceof ReleaseMapError ||
    (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS');
  if (!known) throw error;
  console.error((error as Error).message);
  process.exitCode = 1;
}
