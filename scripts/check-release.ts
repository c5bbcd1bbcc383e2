// Run by Gradle before every release variant (see plugins/withReleaseSigning.ts), from the
// project's root, with the google-services.json the build ships as its argument.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { checkRelease, ReleaseRefused, SIGNED } from './lib/android/releaseCheck';
import { lastRelease, ReleaseRecordError } from './lib/android/releaseRecord';
import { SIGNING } from './lib/android/signing';
import { EnvFileRefused, envFiles, projectEnv, projectRoot, shellEnv } from '../common/env';
import { isTrackedByGit, trackedKeyFiles } from './lib/android/git';

const servicesPath = process.argv[2] ?? path.join(projectRoot, 'android/app/google-services.json');

try {
  // The shell's environment, without what an Expo command that started Gradle loaded from the env
  // files; but the upload key's file and alias as Gradle passes them, which it signs with.
  const env = { ...shellEnv() };
  for (const name of [SIGNING.storeFile, SIGNING.keyAlias]) {
    if (process.env[name] !== undefined) env[name] = process.env[name];
  }
  const signer = checkRelease({
    env,
    envFiles: envFiles(projectRoot, env),
    googleServices: { path: servicesPath, json: JSON.parse(readFileSync(servicesPath, 'utf8')) },
    storeFileExists: (file) => existsSync(path.resolve(projectRoot, file)),
    isTrackedByGit: (file) => isTrackedByGit(projectRoot, file),
    trackedKeyFiles: trackedKeyFiles(projectRoot),
    lastRelease: lastRelease(projectRoot, projectEnv(projectRoot, env)),
  });
  console.log(`Release check passed: ${SIGNED[signer]}.`);
} catch (error) {
  const known =
    error instanceof ReleaseRefused ||
    error instanceof EnvFileRefused ||
    error instanceof ReleaseRecordError;
  if (!known) throw error;
  console.error(error.message);
  process.exit(1);
}
