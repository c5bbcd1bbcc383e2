// npm run build:web [folder]: the web build, exported (its source maps kept apart), painted and
// compressed in a folder beside its place (dist/ unless named), then swapped in with two renames,
// so that a server running on the folder only ever finds a whole build there: never the raw
// template, an unpainted page or files without their compressed copies. Then the static hosts'
// files for it are written beside it (dist-hosts/ and firebase.hosting.json: scripts/host-files.ts).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { writeHostFiles } from './host-files';

const root = path.resolve(__dirname, '..');
const target = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
const parent = path.dirname(target);
const prefix = `.${path.basename(target)}-`;
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

/** Whether the process `pid` still runs. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// What a build stopped by a kill left beside the folder; a build that still runs keeps its own.
for (const name of readdirSync(parent)) {
  const pid = Number(/^(?:next|old)-(\d+)-/.exec(name.slice(prefix.length))?.[1]);
  if (name.startsWith(prefix) && pid > 0 && !running(pid)) {
    rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

// Beside the folder, so that the swap is a rename within one filesystem.
const next = mkdtempSync(path.join(parent, `${prefix}next-${process.pid}-`));
// Stopped by a signal, the step running stops too; then the half-made build is removed.
let stopped: NodeJS.Signals | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => (stopped = signal));

function step(command: string, args: string[]): void {
  const { status, signal, error } = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (status === 0 && stopped === null) return;
  rmSync(next, { recursive: true, force: true });
  const why = error?.message ?? signal ?? stopped ?? `exit code ${status}`;
  console.error(
    `The web build stopped at ${path.basename(command)} ${args[0]} (${why}); ${target} is as it was.`,
  );
  process.exit(status || 1);
}

// The export names its release and clears Metro's cache, which does not know the settings Babel
// inlines; its source maps then leave the build for the release's own folder, before compression.
step(bin('tsx'), [path.join(root, 'scripts', 'export-web.ts'), next]);
step(bin('tsx'), [path.join(root, 'scripts', 'keep-web-maps.ts'), next]);
step(bin('tsx'), [path.join(root, 'scripts', 'paint.ts'), next]);
step(bin('tsx'), [path.join(root, 'scripts', 'compress.ts'), next]);

const old = path.join(parent, `${prefix}old-${process.pid}-${Date.now()}`);
let swapped = false;
try {
  renameSync(target, old);
  swapped = true;
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}
renameSync(next, target);
if (swapped) rmSync(old, { recursive: true, force: true });
console.log(`The web build is in ${path.relative(root, target) || target}.`);
void writeHostFiles(target).then(({ folder, firebase }) =>
  console.log(
    `Its headers for static hosts are in ${path.relative(root, folder)} and ${path.relative(root, firebase)}.`,
  ),
);
