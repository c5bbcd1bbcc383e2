// The project's settings as every build step, the server and its commands read them: the process
// environment, then .env.local, then .env. One rule for every command: Expo reads a mode's own files
// (.env.development for prebuild, .env.production for a release bundle) for some commands and not
// others, so a setting in one of those would reach one output and miss another; they are refused.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { getOriginalEnv, isEnabled, KNOWN_MODES, parseEnv, parseEnvFiles } from '@expo/env';

import type { Env } from '../settings';

export type { Env };

/** The folder of package.json: above the sources, or above their compiled copy in .server-build. */
function projectFolder(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}

export const projectRoot = projectFolder(__dirname);

/** The env files that count, the one that wins first. */
export const ENV_FILES = ['.env.local', '.env'] as const;

/** Where a setting's value comes from: the environment or one of the env files. */
export type SettingSource = 'the environment' | (typeof ENV_FILES)[number];

/** An env file that holds settings, of the kind that Expo reads for one mode only. */
export class EnvFileRefused extends Error {
  constructor(readonly files: Record<string, string[]>) {
    const lines = Object.entries(files).map(([file, names]) => `  - ${file}: ${names.join(', ')}`);
    super(
      `These env files set settings that would reach some builds and not others (Expo reads ` +
        `.env.development for prebuild and .env.production for a release bundle):\n` +
        `${lines.join('\n')}\n` +
        `This project reads its settings from the environment, ${ENV_FILES.join(' and ')} alone, ` +
        'the same for every command: move each one there, then delete the file.',
    );
    this.name = 'EnvFileRefused';
  }
}

/** The mode files Expo could read here: `.env.<mode>` and `.env.<mode>.local`. */
function modeFileNames(environment: Env): string[] {
  const modes = new Set([...KNOWN_MODES, ...(environment.NODE_ENV ? [environment.NODE_ENV] : [])]);
  return [...modes].flatMap((mode) => [`.env.${mode}.local`, `.env.${mode}`]);
}

const read = (root: string, name: string): Env | undefined => {
  const file = path.join(root, name);
  return existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : undefined;
};

/** Throws, naming each file and what it sets, when a mode's own env file sets anything. */
export function refuseModeEnvFiles(root: string = projectRoot, environment: Env = process.env) {
  if (!isEnabled()) return;
  const refused: Record<string, string[]> = {};
  for (const name of modeFileNames(environment)) {
    const names = Object.keys(read(root, name) ?? {});
    if (names.length > 0) refused[name] = names.sort();
  }
  if (Object.keys(refused).length > 0) throw new EnvFileRefused(refused);
}

/**
 * Each env file of `root` that counts and exists, by name, parsed on its own: for a check that
 * must know which file holds a value. The first one listed wins, as in `projectEnv`.
 */
export function envFiles(root: string = projectRoot, environment: Env = process.env) {
  refuseModeEnvFiles(root, environment);
  const files: Partial<Record<(typeof ENV_FILES)[number], Env>> = {};
  if (!isEnabled()) return files;
  for (const name of ENV_FILES) {
    const values = read(root, name);
    if (values !== undefined) files[name] = values;
  }
  return files;
}

/**
 * The environment as the shell gave it: inside an Expo command, `process.env` also holds what Expo
 * itself loaded from the env files (of its own mode), which is not the environment's.
 */
export const shellEnv = (): Env => getOriginalEnv(process.env);

/** The env files of `root` that count, under `environment`, which wins. */
export function projectEnv(root: string = projectRoot, environment: Env = shellEnv()): Env {
  refuseModeEnvFiles(root, environment);
  if (!isEnabled()) return { ...environment };
  const files = ENV_FILES.map((name) => path.join(root, name)).filter((file) => existsSync(file));
  return { ...parseEnvFiles(files, { systemEnv: environment }).env, ...environment };
}

/** Where the value of `name` that `projectEnv` gives comes from; undefined when it is not set. */
export function settingSource(
  name: string,
  root: string = projectRoot,
  environment: Env = shellEnv(),
): SettingSource | undefined {
  if (environment[name] !== undefined) return 'the environment';
  const files = envFiles(root, environment);
  return ENV_FILES.find((file) => files[file]?.[name] !== undefined);
}
