// The certificate of the upload key, which must have signed the package: its SHA-256
// fingerprint given, or read from the upload keystore.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { ENGLISH, findTool, firstLine, runTool } from './tools';
import type { Env } from '../../../../common/node/env';
import { SIGNING } from '../signing';

const UPLOAD_CERT_SHA256 = 'QUILLORA_UPLOAD_CERT_SHA256';

export interface UploadCertificate {
  /** Upper-case hex bytes, colon-separated, as keytool prints a fingerprint. */
  sha256: string;
  /** Where it came from, for the messages. */
  source: string;
}

/** A setting that stops the check before any package is looked at. */
export class SettingProblem extends Error {}

/** Upper-case colon-separated hex, from that form or 64 plain hex digits; undefined otherwise. */
export function normaliseFingerprint(text: string): string | undefined {
  const trimmed = text.trim();
  const hex = /^[0-9a-f]{2}(:[0-9a-f]{2}){31}$/i.test(trimmed)
    ? trimmed.replaceAll(':', '')
    : /^[0-9a-f]{64}$/i.test(trimmed)
      ? trimmed
      : undefined;
  return hex?.toUpperCase().match(/../g)?.join(':');
}

/**
 * The upload certificate's SHA-256 fingerprint: QUILLORA_UPLOAD_CERT_SHA256 when set (the way on
 * EAS, which signs with the upload key it keeps), else read from the upload keystore with keytool.
 */
export async function uploadCertificate(env: Env, root: string): Promise<UploadCertificate> {
  const given = env[UPLOAD_CERT_SHA256]?.trim();
  if (given) {
    const sha256 = normaliseFingerprint(given);
    if (sha256 === undefined) {
      throw new SettingProblem(
        `${UPLOAD_CERT_SHA256} is not a SHA-256 fingerprint: expected 32 hex bytes separated by ` +
          `colons, as keytool -list -v prints it (AB:CD:…:EF), found "${given.slice(0, 120)}".`,
      );
    }
    return { sha256, source: UPLOAD_CERT_SHA256 };
  }
  const storeFile = env[SIGNING.storeFile]?.trim();
  const alias = env[SIGNING.keyAlias]?.trim();
  if (!storeFile) {
    throw new SettingProblem(
      'Which key must have signed the package? Set ' +
        (env.EAS_BUILD === 'true'
          ? `${UPLOAD_CERT_SHA256} to the SHA-256 fingerprint of the upload certificate EAS signs with (eas credentials shows it).`
          : `${UPLOAD_CERT_SHA256} to the upload certificate's SHA-256 fingerprint (keytool -list -v), or ` +
            `${SIGNING.storeFile} and ${SIGNING.keyAlias} with ${SIGNING.storePassword} in the environment.`),
    );
  }
  const missing = [
    ...(alias ? [] : [SIGNING.keyAlias]),
    ...(env[SIGNING.storePassword] ? [] : [`${SIGNING.storePassword} (in the environment)`]),
  ];
  if (missing.length > 0) {
    throw new SettingProblem(
      `Reading the upload keystore ${storeFile} needs ${missing.join(' and ')}.`,
    );
  }
  const keystore = path.resolve(root, storeFile);
  if (!existsSync(keystore))
    throw new SettingProblem(`${SIGNING.storeFile} names no file: ${storeFile}`);
  const keytool = findTool('keytool', env);
  if (keytool === undefined) {
    throw new SettingProblem(
      "keytool (the JDK's) is not on PATH nor in JAVA_HOME: it reads the upload keystore.",
    );
  }
  // The password reaches keytool through its environment, never its command line.
  const listed = await runTool(
    keytool,
    [
      ...ENGLISH,
      '-list',
      '-v',
      '-keystore',
      keystore,
      '-alias',
      alias!,
      '-storepass:env',
      SIGNING.storePassword,
    ],
    env,
  );
  const sha256 = listed.ok
    ? /^\s*SHA256:\s*([0-9A-F:]+)\s*$/im.exec(listed.output)?.[1]
    : undefined;
  if (sha256 === undefined) {
    throw new SettingProblem(
      `The upload keystore ${storeFile} (alias ${alias}) cannot be read: ${firstLine(listed.output)}`,
    );
  }
  return { sha256, source: `the keystore ${storeFile}, alias ${alias}` };
}
