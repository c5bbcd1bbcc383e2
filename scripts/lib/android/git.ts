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

/**
 * Files that hold keys or passwords, by git's pathspecs: keystores of any kind, EAS's local
 * credentials (its passwords in plain text) and a Firebase console file in the project's root.
 */
const KEY_FILES = [
  '*.jks',
  '*.keystore',
  '*.p12',
  '*.pfx',
  'credentials.json',
  '*/credentials.json',
  'google-services.json',
] as const;

/** The key files git tracks under `root`, relative to it; undefined when `root` is no checkout. */
export function trackedKeyFiles(root: string): string[] | undefined {
  const git = (args: string[]) =>
    execFileSync('git', args, { cwd: root, stdio: 'pipe', encoding: 'utf8' });
  try {
    git(['rev-parse', '--is-inside-work-tree']);
  } catch {
    return undefined;
  }
  // Pathspecs are taken from `root`, and so are the paths git prints.
  const pathspecs = KEY_FILES.map((pattern) => `:(icase)${pattern}`);
  return git(['ls-files', '-z', '--', ...pathspecs])
    .split('\0')
    .filter(Boolean)
    .sort();
}
