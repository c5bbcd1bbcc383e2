// The JavaScript a release build compiles to Hermes bytecode: `expo export:embed` as React Native's
// Gradle plugin runs it (BundleHermesCTask: `--dev false --reset-cache --minify false`, Metro's
// minifier off because hermesc compiles it), with the project's settings and tree shaking.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { projectRoot } from '../../../common/env';

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The arguments Gradle's release passes to the bundle command, after its output paths. */
const RELEASE_EMBED_ARGS = [
  'export:embed',
  '--platform',
  'android',
  '--dev',
  'false',
  '--reset-cache',
  '--minify',
  'false',
];

/** Makes a release's JavaScript bundle from `root` into a new temporary folder; gives its path. */
export function makeReleaseBundle(root: string = projectRoot): string {
  const out = mkdtempSync(path.join(tmpdir(), 'quillora-release-bundle-'));
  const bundle = path.join(out, 'index.android.bundle');
  const run = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    [...RELEASE_EMBED_ARGS, '--bundle-output', bundle, '--assets-dest', path.join(out, 'res')],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', TMPDIR: out },
      timeout: 10 * 60_000,
    },
  );
  if (run.status !== 0) {
    throw new Error(`expo export:embed failed (${run.status ?? run.signal}):\n${run.stderr}`);
  }
  return bundle;
}

/** Refuses what the host cannot run: no file, or Hermes bytecode rather than its JavaScript. */
export function readableBundle(file: string): string | null {
  let head: Buffer;
  try {
    head = readFileSync(file).subarray(0, HERMES_MAGIC.length);
  } catch {
    return `No such bundle: ${file}`;
  }
  if (head.equals(HERMES_MAGIC)) {
    return (
      `${file} is Hermes bytecode; give the JavaScript that hermesc compiles ` +
      `(expo ${RELEASE_EMBED_ARGS.join(' ')} --bundle-output <file> --assets-dest <dir>)`
    );
  }
  return null;
}
