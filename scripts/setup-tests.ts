// The set-up `npm test` starts with: the Debian packages of the programs the checks need
// (scripts/lib/testTools.ts), installed when missing. As root it installs them with apt-get, and
// only those; otherwise it stops in one line that names the command to run. Nothing missing, it
// does nothing and says nothing, so it runs before every `npm test`.
import { spawnSync } from 'node:child_process';

import { runCommand } from '../common/node/command';
import type { Env } from '../common/node/env';
import { packagesOf, type TestTool, TEST_TOOLS } from './lib/testTools';

export class SetupError extends Error {}

/** The tools not found here: those the checks need, and those they do less without. */
export function missingTools(env: Env): { needed: TestTool[]; optional: TestTool[] } {
  const missing = TEST_TOOLS.filter((each) => each.find(env) === null);
  return {
    needed: missing.filter((each) => !each.optional),
    optional: missing.filter((each) => each.optional),
  };
}

/** The one line a user who is not root is stopped with. */
export function installLine(needed: readonly TestTool[]): string {
  const tools = [...new Set(needed.map((each) => each.tool))].join(', ');
  return `npm test needs ${tools}: run sudo apt-get install ${packagesOf(needed).join(' ')}`;
}

function apt(command: 'apt-get' | 'apt-cache', args: string[], env: Env): boolean {
  const aptEnv: Env = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = spawnSync(command, args, {
    env: aptEnv as NodeJS.ProcessEnv,
    encoding: 'utf8',
    // apt-get update and install of a browser on a slow mirror; a hung one still ends.
    timeout: 20 * 60_000,
  });
  if (run.error) throw new SetupError(`${command} could not run (${run.error.message})`);
  if (command === 'apt-get' && run.status !== 0) {
    const said = `${run.stdout}${run.stderr}`.trim().split('\n').slice(-5).join('\n');
    throw new SetupError(`${command} ${args.join(' ')} ended with ${run.status}:\n${said}`);
  }
  return run.status === 0;
}

/** Installs what is missing, as root; answers the packages installed. */
export function setUp(env: Env = process.env, root = process.getuid?.() === 0): string[] {
  const { needed, optional } = missingTools(env);
  if (needed.length === 0 && optional.length === 0) return [];
  if (!root) {
    // What only makes the checks do less is no reason to stop them.
    if (needed.length === 0) return [];
    throw new SetupError(installLine(needed));
  }
  if (needed.length > 0) apt('apt-get', ['update', '-qq'], env);
  // An optional one that the package lists do not hold (Debian 12 may not ship it) is left out,
  // without updating the lists on every run for it.
  const shipped = optional.filter((each) => apt('apt-cache', ['show', each.package], env));
  if (needed.length === 0 && shipped.length === 0) return [];
  if (needed.length === 0) apt('apt-get', ['update', '-qq'], env);
  const packages = packagesOf([...needed, ...shipped]);
  apt('apt-get', ['install', '-y', '-qq', ...packages], env);
  const still = missingTools(env).needed;
  if (still.length > 0) {
    throw new SetupError(
      `Still missing after apt-get install: ${still.map((each) => each.tool).join(', ')}`,
    );
  }
  return packages;
}

if (require.main === module) {
  runCommand(
    () => {
      const installed = setUp();
      if (installed.length > 0) console.log(`Installed for the tests: ${installed.join(' ')}`);
      return 0;
    },
    { known: [SetupError] },
  );
}
