import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** Whether git tracks `file` in the checkout at `root`; undefined when `root` is not one. */
export function isTrackedByGit(root: string, file: string): boolean | undefined {
  const git = (args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });
  try {
    git(['rev-parse', '--is-inside-work-tree']);
  } catch {
    // No git, or no checkout (an unpacked archive, an EAS worker's copy).
    return undefined;
  }
  try {
    git(['ls-files', '--error-unmatch', '--', path.resolve(root, file)]);
    return true;
  } catch {
    return false;
  }
}
