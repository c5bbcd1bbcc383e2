// Run by Gradle before every release variant (see expo-plugins/withReleaseSigning.ts), from the
// project's root, with the google-services.json the build ships as its argument.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { runCommand } from '../common/node/command';
import { checkRelease, ReleaseRefused, SIGNED } from './lib/android/releaseCheck';
import { lastRelease, ReleaseRecordError } from './lib/android/releaseRecord';
import { SIGNING } from './lib/android/signing';
import { envFiles, projectEnv, projectRoot, shellEnv } from '../common/node/env';
import { isTrackedByGit, keyFiles } from './lib/android/git';

function main(argv: string[]): number {
  const servicesPath = argv[0] ?? path.join(projectRoot, 'android/app/google-services.json');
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
    keyFiles: keyFiles(projectRoot),
    lastRelease: lastRelease(projectRoot, projectEnv(projectRoot, env)),
  });
  console.log(`Release check passed: ${SIGNED[signer]}.`);
  return 0;
}

runCommand(main, { known: [ReleaseRefused, ReleaseRecordError] });
