// The project's settings as every build step, the server and its commands read them: the project's
// env files under the process environment, which wins.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { getEnvFiles, parseEnv, parseProjectEnv } from '@expo/env';

export type Env = Record<string, string | undefined>;

export const projectRoot = path.resolve(__dirname, '../..');

/** The env files of `root` (in @expo/env's order for the mode NODE_ENV names) under `environment`. */
export function projectEnv(root: string = projectRoot, environment: Env = process.env): Env {
  return { ...parseProjectEnv(root, { silent: true }).env, ...environment };
}

/**
 * Each env file of `root` that a build of `mode` reads, by name, each parsed on its own: for a
 * check that must know which file holds a value. The first one listed wins, as in `projectEnv`.
 */
export function envFiles(root: string = projectRoot, mode = 'production'): Record<string, Env> {
  return Object.fromEntries(
    getEnvFiles({ mode, silent: true })
      .filter((name) => existsSync(path.join(root, name)))
      .map((name) => [name, parseEnv(readFileSync(path.join(root, name), 'utf8'))]),
  );
}
