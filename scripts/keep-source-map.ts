// Keeps the source map of an Android release under its version code, for reading the stacks of
// its crash reports later: `npm run keep-source-map`, run by Gradle after the release bundle, and
// by the maintainer to take in a release kept elsewhere (an EAS build's artefact).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { runCommand } from '../common/node/command';
import { projectEnv, projectRoot } from '../common/node/env';
import {
  BUNDLE_ENTRY,
  findPackages,
  readShippedRelease,
  sha256,
} from './lib/android/package/contents';
import { DEBUG_SIGNED_RELEASE } from './lib/android/signing';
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
  '  The map and bundle: by default those of Gradle’s release build, the bundle as the APK or\n' +
  '  App Bundle in its output folders ships it (or else as the bundle task left it), with the\n' +
  '  package’s version; of an `expo export --platform android --source-maps` with --export; or\n' +
  '  the files named. The version, unless given: the package’s, or QUILLORA_VERSION_CODE and\n' +
  '  QUILLORA_VERSION. --from takes in a release kept elsewhere (an EAS build artefact’s\n' +
  '  .release-maps/android/<code>/), version and all. The maps are kept in\n' +
  '  <maps-dir>/android/<version code>/ (default .release-maps); a debug-signed test build’s\n' +
  '  (QUILLORA_DEBUG_SIGNED_RELEASE=1) in --test-build-maps-dir (default\n' +
  '  android/app/build/release-maps), since it may be rebuilt under a released version code.';

const APP_BUILD = path.join(projectRoot, 'android/app/build');

/** The bundle and version of a release build, with a folder to remove once the map is kept. */
interface Built {
  outputs: ReleaseOutputs;
  bundleShown?: string;
  version?: { code: number; name: string | undefined };
  temporary?: string;
}

/**
 * What Gradle's release build left: the bundle that its packages ship, when it made any (all of
 * them the same bundle), else the one its bundle task wrote; the map its bundle task wrote.
 */
async function gradleBuild(): Promise<Built> {
  const outputs = gradleReleaseOutputs(APP_BUILD);
  const packages = findPackages(projectRoot);
  if (packages.length === 0) return { outputs };
  const shipped = await Promise.all(
    packages.map((file) =>
      readShippedRelease(file).catch((error: Error) => {
        throw new ReleaseMapError(error.message);
      }),
    ),
  );
  const shown = (file: string) => path.relative(projectRoot, file);
  const hashes = new Set(shipped.map((release) => sha256(release.bundle)));
  if (hashes.size > 1) {
    throw new ReleaseMapError(
      `The packages in Gradle's output folders ship different bundles (${shipped
        .map((release) => `${shown(release.file)}: ${sha256(release.bundle).slice(0, 12)}…`)
        .join(', ')}), made by different builds: name the map and bundle (--map, --bundle)`,
    );
  }
  const [first] = shipped;
  const temporary = mkdtempSync(path.join(tmpdir(), 'quillora-shipped-'));
  const bundle = path.join(temporary, 'index.android.bundle');
  writeFileSync(bundle, first!.bundle);
  const code = first!.manifest.versionCode;
  return {
    outputs: { map: outputs.map, bundle },
    bundleShown: `${shown(first!.file)} (${BUNDLE_ENTRY[first!.kind]})`,
    version: code === undefined ? undefined : { code, name: first!.manifest.versionName },
    temporary,
  };
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      export: { type: 'string' },
      from: { type: 'string' },
      map: { type: 'string' },
      bundle: { type: 'string' },
      'version-code': { type: 'string' },
      'version-name': { type: 'string' },
      'maps-dir': { type: 'string' },
      'test-build-maps-dir': { type: 'string' },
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
  const env = projectEnv();
  // Read when the build runs, as every release check reads it: a test build keeps its maps apart.
  const testBuild = env[DEBUG_SIGNED_RELEASE] === '1';
  const mapsDir =
    values['maps-dir'] ??
    (testBuild
      ? (values['test-build-maps-dir'] ?? path.join(APP_BUILD, 'release-maps'))
      : RELEASE_MAPS_DIR);
  let kept: Kept;
  if (values.from !== undefined) {
    kept = importKeptRelease(values.from, mapsDir);
  } else {
    const built: Built =
      values.export !== undefined
        ? { outputs: exportOutputs(values.export) }
        : named
          ? { outputs: { map: values.map!, bundle: values.bundle! } }
          : await gradleBuild();
    try {
      kept = keepBuilt(built, values['version-code'], values['version-name'], mapsDir, env);
    } finally {
      if (built.temporary) rmSync(built.temporary, { recursive: true, force: true });
    }
  }
  const { versionName, versionCode } = kept.release;
  console.log(
    kept.written
      ? `Kept the source map of Quillora ${versionName} (version code ${versionCode}) in ${shown(kept.dir)}.`
      : `The source map of version code ${versionCode} is already kept in ${shown(kept.dir)}: the same map.`,
  );
  return 0;
}

/** Keeps a build's map under the version given, or else the package's, or the settings'. */
function keepBuilt(
  built: Built,
  code: string | undefined,
  name: string | undefined,
  mapsDir: string,
  env: Record<string, string | undefined>,
): Kept {
  const versionCode =
    code === undefined && built.version !== undefined
      ? built.version.code
      : parseVersionCode(
          code ?? env.QUILLORA_VERSION_CODE ?? '',
          code !== undefined ? '--version-code' : 'QUILLORA_VERSION_CODE',
        );
  const versionName = name ?? built.version?.name ?? env.QUILLORA_VERSION ?? '';
  if (versionName.trim() === '') {
    throw new ReleaseMapError('No version name: set QUILLORA_VERSION or give --version-name');
  }
  return keepSourceMap({
    ...built.outputs,
    bundleShown: built.bundleShown,
    versionCode,
    versionName,
    mapsDir,
  });
}

/** A folder relative to the working one when it lies inside it. */
function shown(dir: string): string {
  const relative = path.relative(process.cwd(), dir);
  return relative.startsWith('..') || path.isAbsolute(relative) ? dir : relative;
}

runCommand(main, { known: [ReleaseMapError] });
