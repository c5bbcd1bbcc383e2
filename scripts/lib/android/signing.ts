// The release's signing settings: the upload key that Gradle's signing config reads, and the
// debug-signed test build.
import type { Env } from '../../../common/node/env';

/** The upload key's settings, named as Gradle's signing config names its fields. */
export const SIGNING = {
  storeFile: 'QUILLORA_UPLOAD_STORE_FILE',
  storePassword: 'QUILLORA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'QUILLORA_UPLOAD_KEY_ALIAS',
  keyPassword: 'QUILLORA_UPLOAD_KEY_PASSWORD',
} as const;

/** Asks for a release build signed with the debug key: one to try on a device, never to upload. */
export const DEBUG_SIGNED_RELEASE = 'QUILLORA_DEBUG_SIGNED_RELEASE';

/** The secrets: read from the process environment only, never from a file of the project. */
export const SECRETS = [SIGNING.storePassword, SIGNING.keyPassword] as const;

export interface UploadKey {
  /** Empty when no upload key is set: the release is signed by EAS or with the debug key. */
  storeFile: string;
  keyAlias: string;
}

export function readUploadKey(env: Env): UploadKey {
  return { storeFile: env[SIGNING.storeFile] ?? '', keyAlias: env[SIGNING.keyAlias] ?? '' };
}
