// Keeps the source map of an Android release under its version code, for reading the stacks of
// its crash reports later: `npm run keep-source-map`, run by Gradle after the release bundle.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { projectEnv, projectRoot } from './lib/env';
import {
  exportOutputs,
  gradleReleaseOutputs,
  keepSourceMap,
  parseVersionCode,
  RELEASE_MAPS_DIR,
  ReleaseMapError,
} from './lib/android/sourceMaps';

const USAGE =
  'Usage: npm run keep-source-map -- [--export <dir> | --map <file> --bundle <file>]\n' +
  '         [--version-code <code>] [--version-name <name>] [--maps-dir <dir>]\n' +
  '  The map and bundle: those of Gradle’s release build (android/app/build) by default, of an\n' +
  '  `expo export --platform android --source-maps` with --export, or the files named. The\n' +
  '  version: QUILLORA_VERSION_CODE and QUILLORA_VERSION unless given. The maps are kept in\n' +
  '  <maps-dir>/android/<version code>/ (default .release-maps).';

function main(argv: string[]): number {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      export: { type: 'string' },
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
  if (
    positionals.length > 0 ||
    (named && (values.map === undefined || values.bundle === undefined)) ||
    (named && values.export !== undefined)
  ) {
    console.error(USAGE);
    return 1;
  }
  const outputs =
    values.export !== undefined
      ? exportOutputs(values.export)
      : named
        ? { map: values.map!, bundle: values.bundle! }
        : gradleReleaseOutputs(path.join(projectRoot, 'android/app/build'));
  const env = projectEnv();
  const versionCode = parseVersionCode(
    values['version-code'] ?? env.QUILLORA_VERSION_CODE ?? '',
    values['version-code'] !== undefined ? '--version-code' : 'QUILLORA_VERSION_CODE',
  );
  const versionName = values['version-name'] ?? env.QUILLORA_VERSION ?? '';
  if (versionName.trim() === '') {
    throw new ReleaseMapError('No version name: set QUILLORA_VERSION or give --version-name');
  }
  const kept = keepSourceMap({ ...outputs, versionCode, versionName, mapsDir: values['maps-dir'] });
  const relative = path.relative(process.cwd(), kept.dir);
  const where = relative.startsWith('..') || path.isAbsolute(relative) ? kept.dir : relative;
  console.log(
    kept.written
      ? `Kept the source map of Quillora ${versionName} (version code ${versionCode}) in ${where}.`
      : `The source map of version code ${versionCode} is already kept in ${where}: the same map.`,
  );
  return 0;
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
