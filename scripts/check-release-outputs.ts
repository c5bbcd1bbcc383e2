// Run by Gradle after the release bundle and the merged manifest are made, before anything is
// packaged (see expo-plugins/withReleaseOutputs.ts): the outputs must hold the release's settings.
// Also by hand, on any of them: `npx tsx scripts/check-release-outputs.ts --bundle <file> …`.
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import {
  bundleStrings,
  gradleValues,
  manifestValues,
  OutputsDiffer,
  outputDifferences,
  type ReleaseOutputs,
  releaseValues,
} from './lib/android/outputs';
import { runCommand } from '../common/node/command';
import { projectEnv } from '../common/node/env';

const USAGE =
  'Usage: check-release-outputs --bundle <index.android.bundle> [--manifest <AndroidManifest.xml>]\n' +
  '         [--google-services <google-services.json>] [--gradle <app/build.gradle>]\n' +
  '         [--application-id <id> --version-code <code> --version-name <name>]\n' +
  "  Each output given must hold the release's settings; the last three are Gradle's own values.";

/**
 * Gathers whichever outputs were named into one object and compares them in a single call, so one
 * run lists each difference instead of stopping at the first.
 */
async function main(argv: string[]): Promise<number> {
  // `parseArgs` is strict by default: an unknown option or a stray positional throws here, before
  // any setting or file is read.
  const { values: args } = parseArgs({
    args: argv,
    options: {
      bundle: { type: 'string' },
      manifest: { type: 'string' },
      'google-services': { type: 'string' },
      gradle: { type: 'string' },
      'application-id': { type: 'string' },
      'version-code': { type: 'string' },
      'version-name': { type: 'string' },
    },
  });
  const evaluated = [args['application-id'], args['version-code'], args['version-name']];
  // Gradle's three values come together or not at all: an id and a code without a name print the
  // usage, and so does an empty name beside the other two.
  if (args.bundle === undefined || (evaluated.some(Boolean) && !evaluated.every(Boolean))) {
    console.error(USAGE);
    return 1;
  }
  // Read before the files are looked for, so a refused setting is reported even when the bundle
  // does not exist.
  const values = releaseValues(projectEnv());
  const missing = [args.bundle, args.manifest, args['google-services'], args.gradle].filter(
    (file): file is string => file !== undefined && !existsSync(file),
  );
  if (missing.length > 0) {
    console.error(`No such output: ${missing.join(', ')}`);
    return 1;
  }
  const outputs: ReleaseOutputs = {
    bundle: { path: args.bundle, strings: bundleStrings(args.bundle) },
  };
  if (args.manifest !== undefined) {
    outputs.manifest = {
      path: args.manifest,
      values: await manifestValues(readFileSync(args.manifest, 'utf8')),
    };
  }
  if (args['google-services'] !== undefined) {
    const file = args['google-services'];
    outputs.googleServices = { path: file, json: JSON.parse(readFileSync(file, 'utf8')) };
  }
  // Values passed on the command line win: `--gradle` is then not read, though its file must still
  // exist to get past the check above. Arguments are strings, hence `Number`: '301' is compared as
  // 301.
  if (args['application-id'] !== undefined) {
    outputs.gradle = {
      path: "Gradle's defaultConfig",
      values: {
        applicationId: args['application-id'],
        versionCode: Number(args['version-code']),
        versionName: args['version-name'],
      },
    };
  } else if (args.gradle !== undefined) {
    outputs.gradle = { path: args.gradle, values: gradleValues(readFileSync(args.gradle, 'utf8')) };
  }
  const differences = outputDifferences(outputs, values);
  if (differences.length > 0) throw new OutputsDiffer(differences);
  // An output that was not given has no key in `outputs`, so the line printed names just the ones
  // compared.
  const checked = Object.values(outputs).map((output) => output.path);
  console.log(`The release's outputs hold its settings: ${checked.join(', ')}.`);
  return 0;
}

runCommand(main, { known: [OutputsDiffer] });
