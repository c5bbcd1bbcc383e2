// Exports the web build with its source maps, naming the release it is: `tsx scripts/export-web.ts
// <dist>`. The release (the app's version and this export's build id) is inlined into the bundle
// as EXPO_PUBLIC_QUILLORA_RELEASE, and checked there afterwards: Metro's cache does not key on the
// values it inlines, so the export starts from an empty cache.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { readSetting } from '../common/settings';
import { nativeRules } from './lib/android/settings';
import { projectEnv, projectRoot } from '../common/node/env';
import { gitCommit, makeRelease, RELEASE_VARIABLE, releaseOfBuild } from './lib/webMaps';
import { WebMapError } from '../common/node/keptMaps/webReleases';
import { runCommand } from '../common/node/command';

export interface ExportOptions {
  /** When the export starts: the release's build id. */
  startedAt?: Date;
  /** The environment of the export (the settings, EXPO_OFFLINE); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Keeps Expo's output to itself, for a test; it is printed when the export fails. */
  quiet?: boolean;
}

/**
 * What Expo says of what the build does on purpose, left out of its output: the env files it
 * read (common/node/env.ts rules which count; its `export` line lists every variable), the tree
 * shaking the export turns on (docs/performance.md), and Metro's empty cache, which the export
 * clears itself. Its notice of secrets read from a `.local` file stays.
 */
export const KNOWN_NOTICES: readonly RegExp[] = [
  /^env: load /,
  /^env: export (?!\(sensitive\))/,
  /^Experimental (bundle optimization|tree shaking) is enabled\.$/,
  /^warning: Bundler cache is empty, rebuilding/,
];

export function withoutKnownNotices(output: string): string {
  return output
    .split(/(?<=\n)/)
    .filter((line) => !KNOWN_NOTICES.some((notice) => notice.test(line.trimEnd())))
    .join('');
}

/** Runs the export into `dist` and answers the release it names. */
export function exportWeb(
  dist: string,
  { startedAt = new Date(), env = process.env, quiet = false }: ExportOptions = {},
): string {
  const version = readSetting(
    projectEnv(projectRoot, env),
    'QUILLORA_VERSION',
    nativeRules.QUILLORA_VERSION,
  );
  const release = makeRelease(version, startedAt, gitCommit(projectRoot));
  const expo = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  const args = ['export', '--platform', 'web', '--source-maps', '--clear', '--output-dir', dist];
  const { status, signal, error, stdout, stderr } = spawnSync(process.execPath, [expo, ...args], {
    cwd: projectRoot,
    env: { ...env, [RELEASE_VARIABLE]: release },
    stdio: ['inherit', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (!quiet) {
    process.stdout.write(withoutKnownNotices(stdout));
    process.stderr.write(withoutKnownNotices(stderr));
  }
  if (error) throw error;
  if (status !== 0) {
    const output = quiet ? `:\n${stdout}${stderr}` : '';
    throw new WebMapError(`expo export ended with ${signal ?? `exit code ${status}`}${output}`);
  }
  const named = releaseOfBuild(dist);
  if (named !== release) {
    throw new WebMapError(
      `The bundle names release ${named}, not ${release}, which was set for it`,
    );
  }
  return release;
}

if (require.main === module) {
  runCommand(
    ([dist]) => {
      console.log(`Web release ${exportWeb(path.resolve(dist ?? path.join(projectRoot, 'dist')))}`);
      return 0;
    },
    { known: [WebMapError] },
  );
}
