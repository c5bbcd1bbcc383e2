// `npm run check:package`: the packages a release build made, each checked as Google Play will
// take it, and the source map by which its crash reports will be read kept for its bundle.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { checkPackage, type PackageReport, type ReleaseExpectations } from './check';
import { findPackages, GRADLE_OUTPUTS } from './contents';
import { SettingProblem, type UploadCertificate, uploadCertificate } from './uploadCertificate';
import { SettingError } from '../../../../common/settings';
import { EnvFileRefused, type Env, projectEnv } from '../../../../common/node/env';
import { documentedPermissions } from '../manifests';
import { releaseValues } from '../outputs';
import { SIGNING } from '../signing';
import {
  keptBundleProblem,
  type OpenedRelease,
  openKeptRelease,
  RELEASE_MAPS_FOLDER,
  ReleaseMapError,
} from '../sourceMaps';

/**
 * Whether the source map kept for the package's version code is this bundle's, opened and proven:
 * the one by which its crash reports will be read.
 */
function keptMapProblem(
  mapsDir: string,
  { versionCode, bundle }: { versionCode: number; bundle: Buffer },
  shown: (file: string) => string,
): { ok: boolean; line: string } {
  const dir = shown(path.join(mapsDir, 'android', String(versionCode)));
  let opened: OpenedRelease | undefined;
  try {
    opened = openKeptRelease(mapsDir, versionCode, shown);
  } catch (error) {
    if (!(error instanceof ReleaseMapError)) throw error;
    return { ok: false, line: error.message };
  }
  if (opened === undefined) {
    return {
      ok: false,
      line:
        `no source map is kept for version code ${versionCode} (${dir}/), so its crash reports ` +
        'could not be read: the release build keeps it; an EAS build keeps it as an artefact, ' +
        'to take in with npm run keep-source-map -- --from',
    };
  }
  const problem = keptBundleProblem(opened, bundle, shown);
  if (problem !== undefined) return { ok: false, line: problem };
  return {
    ok: true,
    line:
      `its bundle's source map is kept in ${dir}/ (kept ${opened.release.keptAt}): the map its ` +
      "record names, placing the bytecode's own functions",
  };
}

const USAGE =
  'Usage: npm run check:package -- [--maps-dir <dir>] [file.aab|file.apk …]\n' +
  "  Without a file, the packages in Gradle's release output folders. --maps-dir: where the\n" +
  '  source maps are kept (default .release-maps).';

export interface PackageCheckRun {
  /** The command's arguments: paths of packages, relative to `cwd`, and --maps-dir. */
  args: string[];
  /** The project's root, where its env files, the upload keystore and Gradle's outputs are. */
  root: string;
  /** The process environment. */
  environment: Env;
  cwd: string;
}

export interface PackageCheckResult {
  ok: boolean;
  /** What to print: one line per check passed, or the one message that names every problem. */
  lines: string[];
}

/**
 * `npm run check:package`, and EAS's `eas-build-on-success`: checks the packages named, or the ones
 * Gradle left in its release output folders. An EAS build of another platform has none to check.
 */
export async function runPackageCheck(run: PackageCheckRun): Promise<PackageCheckResult> {
  const { environment } = run;
  const platform = environment.EAS_BUILD_PLATFORM;
  const eas = platform
    ? `EAS build (profile ${environment.EAS_BUILD_PROFILE ?? 'unnamed'}, ${platform})`
    : undefined;
  if (platform && platform !== 'android') {
    return { ok: true, lines: [`${eas}: no Android package to check.`] };
  }
  let options: { values: { 'maps-dir'?: string }; positionals: string[] };
  try {
    options = parseArgs({
      args: run.args,
      allowPositionals: true,
      options: { 'maps-dir': { type: 'string' } },
    });
  } catch (error) {
    if (!(error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) throw error;
    return { ok: false, lines: [(error as Error).message, USAGE] };
  }
  const files =
    options.positionals.length > 0
      ? options.positionals.map((arg) => path.resolve(run.cwd, arg))
      : findPackages(run.root);
  const mapsDir = path.resolve(
    run.cwd,
    options.values['maps-dir'] ?? path.join(run.root, RELEASE_MAPS_FOLDER),
  );
  const shown = (file: string) => path.relative(run.cwd, file) || file;
  if (files.length === 0) {
    return {
      ok: false,
      lines: [
        `No package to check${eas ? ` after the ${eas}` : ''}: none in ` +
          `${GRADLE_OUTPUTS.map((folder) => `${folder}/`).join(' or ')}; ` +
          'name one: npm run check:package -- <file.aab or file.apk>',
      ],
    };
  }
  // Settings from the project's env files under the environment; the password from the
  // environment alone, as the release build takes it.
  let env: Env;
  let release: ReleaseExpectations;
  try {
    env = {
      ...projectEnv(run.root, environment),
      [SIGNING.storePassword]: environment[SIGNING.storePassword],
    };
    release = {
      values: releaseValues(env, run.root),
      permissions: documentedPermissions(run.root),
    };
  } catch (error) {
    // A refused env file or setting: its message is the whole answer.
    if (!(error instanceof EnvFileRefused || error instanceof SettingError)) throw error;
    return { ok: false, lines: [error.message] };
  }

  const problems: string[] = [];
  let upload: UploadCertificate | undefined;
  try {
    upload = await uploadCertificate(env, run.root);
  } catch (error) {
    if (!(error instanceof SettingProblem)) throw error;
    problems.push(error.message);
  }
  const passed: string[] = [];
  for (const file of files) {
    if (!existsSync(file)) {
      problems.push(`${shown(file)}: no such file`);
      continue;
    }
    let report: PackageReport;
    try {
      report = await checkPackage(file, upload, env, release);
    } catch (error) {
      problems.push(`${shown(file)}: cannot be read as a zip: ${(error as Error).message}`);
      continue;
    }
    if (report.shipped) {
      const kept = keptMapProblem(mapsDir, report.shipped, shown);
      (kept.ok ? report.passed : report.problems).push(kept.line);
    }
    problems.push(...report.problems.map((problem) => `${shown(file)}: ${problem}`));
    passed.push(...report.passed.map((line) => `${shown(file)}: ${line}`));
  }
  if (problems.length > 0) {
    return {
      ok: false,
      lines: [
        `The package is not ready for Google Play${eas ? ` (${eas})` : ''}:`,
        ...problems.map((problem) => `- ${problem}`),
      ],
    };
  }
  return { ok: true, lines: eas ? [`${eas}:`, ...passed] : passed };
}
