// Maps the stack of an Android crash report to the source, with the map kept for its release:
// `npm run android-stack -- --version-code 301 [file]`, the stack read from the file or pasted.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { runCommand } from '../common/node/command';
import { formatStack, mapStack } from '../common/node/keptMaps/hermesStack';
import {
  openKeptMap,
  parseVersionCode,
  RELEASE_MAPS_DIR,
  ReleaseMapError,
} from './lib/android/sourceMaps';

const USAGE =
  'Usage: npm run android-stack -- --version-code <code> [--maps-dir <dir>] [file]\n' +
  '  The stack is read from the file, or else from standard input (paste it, then Ctrl-D).\n' +
  '  The version code is the crash report’s (Crashlytics: the version after the name, in\n' +
  '  brackets); --maps-dir is the folder of kept maps (default .release-maps).';

function main(argv: string[]): number {
  // parseArgs is strict by default, so an unknown option throws here.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'version-code': { type: 'string' },
      'maps-dir': { type: 'string', default: RELEASE_MAPS_DIR },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Help comes before the check of the arguments, so it works without a version code.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (values['version-code'] === undefined || positionals.length > 1) {
    console.error(USAGE);
    return 1;
  }
  // The map is opened before the stack is read, so a wrong version code fails before anyone has
  // pasted anything.
  const kept = openKeptMap(
    values['maps-dir'],
    parseVersionCode(values['version-code'], '--version-code'),
  );
  const file = positionals[0];
  // The prompt appears only at a terminal, not for piped input, and goes to standard error to keep
  // standard output for the result.
  if (file === undefined && process.stdin.isTTY) {
    console.error('Paste the stack, then press Ctrl-D.');
  }
  // File descriptor 0 is standard input, read here until it ends.
  const stack = readFileSync(file ?? 0, 'utf8');
  const { versionName, versionCode, bundleSha256, keptAt } = kept.release;
  console.log(
    `Quillora ${versionName} (version code ${versionCode}), bundle ${bundleSha256.slice(0, 12)}…, ` +
      `map kept ${keptAt}\n`,
  );
  console.log(formatStack(mapStack(stack, kept)));
  return 0;
}

// ENOENT is the code readFileSync throws with when the stack file named on the command line does
// not exist.
runCommand(main, { known: [ReleaseMapError], alsoKnown: (error) => error.code === 'ENOENT' });
