// What every release variant of the Android build must pass before Gradle builds it, however it was
// started: EAS, `expo run:android --variant release`, or Gradle itself.
import path from 'node:path';

import type { KeyFiles } from './git';
import { checkGoogleServices, type GoogleServicesJson } from './googleServices';
import { type LastRelease, versionCodeProblem } from './releaseRecord';
import { checkReleaseSettings, parseNativeSettings } from './settings';
import { DEBUG_SIGNED_RELEASE, readUploadKey, SECRETS, SIGNING } from './signing';
import { parsePublicSettings } from '../../../common/settings';
import type { Env } from '../../../common/node/env';

export interface ReleaseInputs {
  /** The process environment of the build. */
  env: Env;
  /** Each .env file of the project that exists, by name, as parsed on its own: the first wins. */
  envFiles: Record<string, Env>;
  /** The google-services.json that the build ships, and where it is. */
  googleServices: { path: string; json: GoogleServicesJson };
  /** Whether the upload keystore file exists. */
  storeFileExists: (file: string) => boolean;
  /** Whether git tracks the file; undefined outside a git checkout. */
  isTrackedByGit: (file: string) => boolean | undefined;
  /** The files of keys or passwords that git tracks (keystores, credentials.json, …), or that a
   * copy without git holds outside its .gitignore. */
  keyFiles: KeyFiles;
  /** The last version code released, which a local release must rise above. */
  lastRelease: LastRelease | undefined;
}

/** How a release passed: who signs it. */
export type Signer = 'upload key' | 'EAS' | 'debug key';

/** How the check says who signs. */
export const SIGNED: Record<Signer, string> = {
  'upload key': 'signed with the upload key',
  EAS: "signed by EAS, with the upload key of the project's EAS credentials",
  'debug key': 'signed with the debug key, a test build that Google Play refuses',
};

/**
 * Stops a release that would ship placeholders, a google-services.json of another app, a version
 * code that does not rise, or no upload key (unless EAS signs it, or a debug-signed test build was
 * asked for), or an upload key that git tracks, with one message that names every problem. Secrets
 * are never part of the message.
 */
export function checkRelease(inputs: ReleaseInputs): Signer {
  const { env, envFiles } = inputs;
  // What the build reads: the .env files under the process environment.
  const merged: Env = { ...Object.assign({}, ...Object.values(envFiles).reverse()), ...env };
  const problems: string[] = [];
  const attempt = (check: () => void) => {
    try {
      check();
    } catch (error) {
      problems.push((error as Error).message);
    }
  };

  const sourceOf = (name: string) =>
    env[name] !== undefined
      ? 'the environment'
      : Object.keys(envFiles).find((file) => envFiles[file]?.[name] !== undefined);
  attempt(() => checkReleaseSettings({ ...merged, QUILLORA_RELEASE: '1' }, sourceOf));
  attempt(() =>
    checkGoogleServices(
      inputs.googleServices.path,
      inputs.googleServices.json,
      parsePublicSettings(merged).firebase,
      parseNativeSettings(merged).androidPackage,
    ),
  );

  for (const [file, values] of Object.entries(envFiles)) {
    const leaked = SECRETS.filter((name) => values[name] !== undefined);
    if (leaked.length > 0) {
      problems.push(
        `${file} holds ${leaked.join(' and ')}: secrets come from the environment only ` +
          '(EAS: a secret environment variable); remove them from the file.',
      );
    }
  }

  let signer: Signer = 'upload key';
  let storeFileTracked = false;
  const key = readUploadKey(merged);
  if (key.storeFile !== '') {
    const missing = [
      ...(key.keyAlias === '' ? [SIGNING.keyAlias] : []),
      ...SECRETS.filter((name) => !env[name]),
    ];
    if (missing.length > 0) {
      problems.push(
        `The upload key needs ${missing.join(', ')}` +
          ' (the passwords as environment variables, never in a file).',
      );
    }
    if (!inputs.storeFileExists(key.storeFile)) {
      problems.push(`${SIGNING.storeFile} names no file: ${key.storeFile}`);
    } else if (inputs.isTrackedByGit(key.storeFile)) {
      storeFileTracked = true;
      problems.push(
        `${SIGNING.storeFile} (${key.storeFile}) is tracked by git: the upload key must never be ` +
          'committed. Remove it from git (git rm --cached), keep it out of the repository, and ' +
          'ask Google Play for an upload key reset if the repository was ever shared',
      );
    }
  } else if (env.EAS_BUILD === 'true') {
    // EAS puts its own signing config, from the project's credentials, over the build's.
    signer = 'EAS';
  } else if (merged[DEBUG_SIGNED_RELEASE] === '1') {
    signer = 'debug key';
  } else {
    problems.push(
      'A release build is signed with the upload key, and none is set: set ' +
        `${SIGNING.storeFile} (the keystore) and ${SIGNING.keyAlias}, and in the environment ` +
        `${SIGNING.storePassword} and ${SIGNING.keyPassword}; or ${DEBUG_SIGNED_RELEASE}=1 for ` +
        'a test build signed with the debug key, which Google Play refuses.',
    );
  }

  // The upload keystore, when git tracks it, is named above with what to do about it.
  const named = storeFileTracked ? path.normalize(key.storeFile) : undefined;
  const found = inputs.keyFiles.files.filter(({ file }) => path.normalize(file) !== named);
  if (found.length > 0) {
    const list = found
      .map(({ file, serviceAccount }) =>
        serviceAccount ? `${file} (a Google service account's private key)` : file,
      )
      .join(', ');
    const [where, remedy] =
      inputs.keyFiles.from === 'git'
        ? [
            `git tracks ${list}`,
            'Remove each from git (git rm --cached; .gitignore keeps them out)',
          ]
        : [
            `this copy of the project, which has no .git, holds ${list} outside its .gitignore`,
            'Move each out of the project (or name it in .gitignore)',
          ];
    problems.push(
      `${where}: keystores, EAS's credentials.json, the Firebase console's google-services.json ` +
        "and Google Play's service account keys hold keys or passwords and never belong in the " +
        `repository. ${remedy}, and replace the keys and passwords if the repository was ever ` +
        'shared',
    );
  }

  // EAS counts its own version codes; a debug-signed test build never goes to Google Play.
  if (env.EAS_BUILD !== 'true' && signer !== 'debug key') {
    let versionCode: number | undefined;
    try {
      versionCode = parseNativeSettings(merged).versionCode;
    } catch {
      // A malformed setting is named above.
    }
    const problem = versionCode && versionCodeProblem(versionCode, inputs.lastRelease);
    if (problem) problems.push(problem);
  }

  if (problems.length > 0) throw new ReleaseRefused(problems);
  return signer;
}

export class ReleaseRefused extends Error {
  constructor(readonly problems: string[]) {
    super(`This release build stops here:\n${problems.map((line) => `- ${line}`).join('\n')}`);
    this.name = 'ReleaseRefused';
  }
}
