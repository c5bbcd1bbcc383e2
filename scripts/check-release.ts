// Run by Gradle before every release variant (see the app config's signing plugin), from the
// project's root, with the google-services.json the build ships as its argument.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { getEnvFiles, parseEnv } from '@expo/env';

import { checkRelease, ReleaseRefused } from '../src/settings/release';

const root = path.resolve(__dirname, '..');
const envFiles = Object.fromEntries(
  getEnvFiles({ mode: 'production', silent: true })
    .filter((name) => existsSync(path.join(root, name)))
    .map((name) => [name, parseEnv(readFileSync(path.join(root, name), 'utf8'))]),
);
const servicesPath = process.argv[2] ?? path.join(root, 'android/app/google-services.json');

try {
  const signer = checkRelease({
    env: process.env,
    envFiles,
    googleServices: { path: servicesPath, json: JSON.parse(readFileSync(servicesPath, 'utf8')) },
    storeFileExists: (file) => existsSync(path.resolve(root, file)),
  });
  console.log(`Release check passed: signed with the ${signer}.`);
} catch (error) {
  if (!(error instanceof ReleaseRefused)) throw error;
  console.error(error.message);
  process.exit(1);
}
