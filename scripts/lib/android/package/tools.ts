// The tools the check runs: the JDK's keytool and jarsigner, the Android SDK's apksigner.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { Env } from '../../../../common/node/env';

/** Long enough for apksigner to verify a large APK on a slow machine; a hung tool still ends. */
const TOOL_TIMEOUT_MS = 120_000;

/** `name` on PATH, else in the JDK or the newest build-tools of the Android SDK the env names. */
export function findTool(
  name: 'keytool' | 'jarsigner' | 'apksigner',
  env: Env,
): string | undefined {
  const executable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const onPath = (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, name))
    .find(executable);
  if (onPath) return onPath;
  if (name !== 'apksigner') {
    const jdk = env.JAVA_HOME && path.join(env.JAVA_HOME, 'bin', name);
    return jdk && executable(jdk) ? jdk : undefined;
  }
  for (const sdk of [env.ANDROID_HOME, env.ANDROID_SDK_ROOT]) {
    const buildTools = sdk && path.join(sdk, 'build-tools');
    if (!buildTools || !existsSync(buildTools)) continue;
    const newest = readdirSync(buildTools)
      .sort(newerFirst)
      .map((version) => path.join(buildTools, version, name))
      .find(executable);
    if (newest) return newest;
  }
  return undefined;
}

/** Build-tools versions, newest first; a release before its own previews (36.0.0, 36.0.0-rc1). */
function newerFirst(a: string, b: string): number {
  const [releaseA = '', previewA] = a.split('-', 2);
  const [releaseB = '', previewB] = b.split('-', 2);
  const byRelease = releaseB.localeCompare(releaseA, 'en', { numeric: true });
  if (byRelease !== 0) return byRelease;
  if (previewA === undefined || previewB === undefined) return previewA === undefined ? -1 : 1;
  return previewB.localeCompare(previewA, 'en', { numeric: true });
}

interface ToolRun {
  ok: boolean;
  output: string;
}

/** Runs a tool to its end or its timeout; its output is stdout and stderr together. */
export function runTool(file: string, args: string[], env: Env): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        env: env as NodeJS.ProcessEnv,
        timeout: TOOL_TIMEOUT_MS,
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`.trim();
        if (error?.killed) {
          resolve({ ok: false, output: `timed out after ${TOOL_TIMEOUT_MS / 1000} s` });
        } else {
          resolve({ ok: !error, output: output || (error?.message ?? '') });
        }
      },
    );
  });
}

// keytool prints in the JVM's locale; the fingerprints are read from its English text.
export const ENGLISH = ['-J-Duser.language=en', '-J-Duser.country=US'];

/** The first line of a tool's output that is not blank, for a one-line message. */
export const firstLine = (text: string) =>
  text
    .split('\n')
    .find((line) => line.trim() !== '')
    ?.trim() ?? '';
