// One package against what Google Play takes from it and what the release's settings decide:
// its native libraries laid out for 16 KB pages, the target SDK, the bundle and manifest the
// release's settings make, the permissions docs/android.md keeps, and the upload key's signature
// over every entry it holds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  BUNDLE_ENTRY,
  MANIFEST,
  type PackageContents,
  type PackageKind,
  packageKind,
  readContents,
  sha256,
} from './contents';
import type { PackageManifest } from './manifest';
import { pageAlignment } from './pages';
import { signedEntryProblems } from './signedEntries';
import { apkSignature, bundleSignature, isDebugSubject } from './signers';
import type { UploadCertificate } from './uploadCertificate';
import { withZip } from './zip';
import type { Env } from '../../../../common/node/env';
import { permissionDifferences } from '../manifests';
import {
  bundleStrings,
  isHermesBytecode,
  outputDifferences,
  type ReleaseOutputs,
  type ReleaseValues,
} from '../outputs';
import { PLAY_TARGET_SDK } from '../../../../common/androidBuild';

/** The manifest's meta-data that names the app to the Mobile Ads SDK. */
const ADS_APP_ID = 'com.google.android.gms.ads.APPLICATION_ID';

export interface PackageReport {
  file: string;
  passed: string[];
  problems: string[];
  /** The version code and the bundle, when the package has both. */
  shipped?: { versionCode: number; bundle: Buffer };
}

/** What a package must hold: the release's settings, and the permissions docs/android.md lists. */
export interface ReleaseExpectations {
  values: ReleaseValues;
  permissions: { kept: Set<string>; removed: Set<string> };
}

/** The package's own bundle and manifest against the release's settings and permission table. */
function shippedDifferences(
  kind: PackageKind,
  manifest: PackageManifest,
  bundle: Buffer | undefined,
  release: ReleaseExpectations,
): { problems: string[]; passed: string[] } {
  const problems: string[] = [];
  const passed: string[] = [];
  const outputs: ReleaseOutputs = {
    manifest: {
      path: MANIFEST[kind],
      values: {
        applicationId: manifest.applicationId,
        versionCode: manifest.versionCode,
        versionName: manifest.versionName,
        adMobAndroidAppId: manifest.metaData[ADS_APP_ID],
      },
    },
  };
  if (bundle === undefined) {
    problems.push(`holds no JavaScript bundle (${BUNDLE_ENTRY[kind]}): the app would not start`);
  } else if (!isHermesBytecode(bundle)) {
    problems.push(`${BUNDLE_ENTRY[kind]} is not Hermes bytecode: a release ships it compiled`);
  } else {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-package-'));
    try {
      const file = path.join(dir, 'index.android.bundle.hbc');
      writeFileSync(file, bundle);
      outputs.bundle = { path: BUNDLE_ENTRY[kind], strings: bundleStrings(file) };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const differences = outputDifferences(outputs, release.values);
  problems.push(...differences);
  const { values } = release;
  if (differences.length === 0 && outputs.bundle !== undefined) {
    passed.push(
      `the JavaScript bundle (${BUNDLE_ENTRY[kind]}, Hermes bytecode of ${bundle!.length} bytes, ` +
        `SHA-256 ${sha256(bundle!)}) and the manifest hold the release's settings: ` +
        `${manifest.applicationId} ${manifest.versionName} (version code ${manifest.versionCode}), ` +
        `ads app id ${values.adMobAndroidAppId}, the Firebase project ${values.firebase.projectId}`,
    );
  }
  const permissions = permissionDifferences(
    manifest.permissions,
    release.permissions,
    manifest.applicationId ?? values.androidPackage,
  );
  problems.push(...permissions);
  if (permissions.length === 0) {
    passed.push(
      `${manifest.permissions.length} permissions, each one that docs/android.md's data safety table keeps`,
    );
  }
  return { problems, passed };
}

/**
 * Checks one package. `upload` undefined: the upload key could not be resolved (that problem is
 * reported once, by the caller); the signature is still verified and the debug key still refused.
 */
export async function checkPackage(
  file: string,
  upload: UploadCertificate | undefined,
  env: Env,
  release?: ReleaseExpectations,
): Promise<PackageReport> {
  const kind = packageKind(file);
  if (kind === undefined) {
    return { file, passed: [], problems: ['is neither an .aab nor an .apk'] };
  }
  const passed: string[] = [];
  const problems: string[] = [];

  let entryProblems: string[] = [];
  const read = await withZip(file, async (entries): Promise<PackageContents> => {
    const pages = await pageAlignment(kind, entries);
    problems.push(...pages.problems);
    passed.push(...pages.passed);
    entryProblems = await signedEntryProblems(entries);
    return readContents(kind, entries);
  });
  const target = read.manifest instanceof Error ? read.manifest : read.manifest.targetSdk;

  if (target instanceof Error) {
    problems.push(target.message);
  } else if (target === undefined) {
    problems.push(
      `${MANIFEST[kind]} names no targetSdkVersion; expected at least ${PLAY_TARGET_SDK}`,
    );
  } else if (typeof target === 'string') {
    problems.push(
      `targets the preview SDK "${target}"; expected a released level of at least ${PLAY_TARGET_SDK}`,
    );
  } else if (target < PLAY_TARGET_SDK) {
    problems.push(`target SDK ${target}; Google Play requires at least ${PLAY_TARGET_SDK}`);
  } else {
    passed.push(`target SDK ${target} (Google Play requires at least ${PLAY_TARGET_SDK})`);
  }

  if (release !== undefined && !(read.manifest instanceof Error)) {
    const shipped = shippedDifferences(kind, read.manifest, read.bundle, release);
    problems.push(...shipped.problems);
    passed.push(...shipped.passed);
  }

  const signature =
    kind === 'apk' ? await apkSignature(file, env) : await bundleSignature(file, env);
  // The tools refuse an entry removed or added after signing too, in a line of their own or
  // naming none (apksigner's v2 digests), or not at all (jarsigner, for a removed one): the
  // entries' own lines say it once.
  problems.push(...entryProblems);
  if (signature.problem !== undefined) {
    if (entryProblems.length === 0) problems.push(signature.problem);
  } else if (signature.signers.length === 0) {
    problems.push(`is not signed; expected the upload key's signature`);
  } else {
    const expected =
      upload &&
      `expected the upload key's certificate, SHA-256 ${upload.sha256} (from ${upload.source})`;
    const wrong = signature.signers.filter(
      (signer) =>
        isDebugSubject(signer.subject) || (upload !== undefined && signer.sha256 !== upload.sha256),
    );
    for (const signer of wrong) {
      const who = isDebugSubject(signer.subject) ? 'the debug key' : signer.subject;
      problems.push(
        `signed with ${who} (SHA-256 ${signer.sha256})${expected ? `; ${expected}` : ''}`,
      );
    }
    if (wrong.length === 0 && upload !== undefined && entryProblems.length === 0) {
      const schemes =
        signature.schemes.length > 0
          ? `, APK signature schemes ${signature.schemes.join(', ')}`
          : ', jar-signed';
      passed.push(
        `signed with the upload key (${signature.signers[0]!.subject}, SHA-256 ${upload.sha256}${schemes})`,
      );
    }
  }
  const versionCode = read.manifest instanceof Error ? undefined : read.manifest.versionCode;
  const shipped =
    versionCode !== undefined && read.bundle !== undefined
      ? { versionCode, bundle: read.bundle }
      : undefined;
  return { file, passed, problems, shipped };
}
