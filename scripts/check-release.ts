// Run by Gradle before every release variant (see plugins/withReleaseSigning.ts), from the
// project's root, with the google-services.json the build ships as its argument.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { checkRelease, ReleaseRefused } from './lib/android/release';
import { envFiles, projectRoot } from './lib/env';

// The production files on purpose: whatever NODE_ENV says, a release bundle reads those.
const files = envFiles(projectRoot, 'production');
const servicesPath = process.argv[2] ?? path.join(projectRoot, 'android/app/google-services.json');

try {
  const signer = checkRelease({
    env: process.env,
    envFiles: files,
    googleServices: { path: servicesPath, json: JSON.parse(readFileSync(servicesPath, 'utf8')) },
    storeFileExists: (file) => existsSync(path.resolve(projectRoot, file)),
  });
  console.log(`Release check passed: signed with the ${signer}.`);
} catch (error) {
  if (!(error instanceof ReleaseRefused)) throw error;
  console.error(error.message);
  process.exit(1);
}
