// The project's settings as every build step, the server and its commands read them: the project's
// env files under the process environment, which wins.
import path from 'node:path';

import { parseProjectEnv } from '@expo/env';

export type Env = Record<string, string | undefined>;

export const projectRoot = path.resolve(__dirname, '../..');

/** The env files of `root` (in @expo/env's order for the mode NODE_ENV names) under `environment`. */
export function projectEnv(root: string = projectRoot, environment: Env = process.env): Env {
  return { ...parseProjectEnv(root, { silent: true }).env, ...environment };
}
