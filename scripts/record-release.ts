// Run by Gradle once a release App Bundle is made (see expo-plugins/withReleaseOutputs.ts): records its
// version code in android-releases.json, which the next release must rise above. Commit the file
// with the release.
import { parseArgs } from 'node:util';

import { runCommand } from '../common/node/command';
import { recordRelease, RELEASES_FILE, ReleaseRecordError } from './lib/android/releaseRecord';
import { DEBUG_SIGNED_RELEASE } from './lib/android/signing';
import { projectEnv, projectRoot } from '../common/node/env';
import { parseVersionCode, ReleaseMapError } from './lib/android/sourceMaps';

function main(argv: string[]): number {
  const { values } = parseArgs({
    args: argv,
    options: { 'version-code': { type: 'string' }, 'version-name': { type: 'string' } },
  });
  if (process.env.EAS_BUILD === 'true') {
    console.log('An EAS build: EAS counts the version codes, there is nothing to record here.');
    return 0;
  }
  // Read when the build runs: a test build may be rebuilt under a released version code.
  if (projectEnv()[DEBUG_SIGNED_RELEASE] === '1') {
    console.log(
      `A debug-signed test build (${DEBUG_SIGNED_RELEASE}=1), never for Google Play: its version code is not recorded.`,
    );
    return 0;
  }
  const versionCode = parseVersionCode(values['version-code'] ?? '', '--version-code');
  const versionName = values['version-name'] ?? '';
  if (versionName.trim() === '') throw new ReleaseMapError('--version-name is not given');
  const recorded = recordRelease(projectRoot, { versionCode, versionName });
  console.log(
    `Recorded Quillora ${recorded.versionName} (version code ${recorded.versionCode}) in ` +
      `${RELEASES_FILE}: commit it with the release; the next release rises above it.`,
  );
  return 0;
}

runCommand(main, { known: [ReleaseRecordError, ReleaseMapError] });
