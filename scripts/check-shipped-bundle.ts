// `npm run check:shipped-bundle -- <index.android.bundle>`: runs a release's JavaScript bundle (the
// one hermesc compiles into the package) as a device would, and checks it against this project's
// settings: start-up, the page, the store link, crash reports, the settings it holds.
import { describe } from 'node:test';

import { runCommand } from '../common/node/command';
import { readableBundle, releaseBundleInstructions } from './lib/bundleHost/bundle';
import { describeShippedBundle } from './lib/bundleHost/cases';
import { projectEnv } from '../common/node/env';
import { parsePublicSettings } from '../common/settings';

const usage = () =>
  'Usage: check-shipped-bundle <dir>/index.android.bundle\n' +
  "  The release's JavaScript bundle before hermesc, made as Gradle makes it:\n" +
  `  ${releaseBundleInstructions()}`;

function main([file, ...rest]: string[]): number {
  const refused = file === undefined || rest.length > 0 ? usage() : readableBundle(file);
  if (refused !== null) {
    console.error(refused);
    return 1;
  }
  const settings = parsePublicSettings(projectEnv());
  describe(`the shipped bundle ${file}`, () => {
    describeShippedBundle(
      () => file!,
      () => settings,
    );
  });
  return 0;
}

runCommand(main);
