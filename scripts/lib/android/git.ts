import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ignore from 'ignore';

/** Whether git tracks `file` in the checkout at `root`; undefined when `root` is not one. */
export function isTrackedByGit(root: string, file: string): boolean | undefined {
  const git = (args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });
  if (!isCheckout(root)) return undefined;
  try {
    git(['ls-files', '--error-unmatch', '--', path.resolve(root, file)]);
    return true;
  } catch {
    return false;
  }
}

function isCheckout(root: string): boolean {
  try {
    execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root, stdio: 'pipe' });
    return true;
  } catch {
    // No git, or no checkout (an unpacked archive, an EAS worker's copy).
    return false;
  }
}

/**
 * Files that hold keys or passwords, by name as .gitignore patterns, whatever their case:
 * keystores of any kind, EAS's local credentials (its passwords in plain text) and a Firebase
 * console file in the project's root.
 */
const KEY_FILE_NAMES = ignore({ ignorecase: true }).add([
  '*.jks',
  '*.keystore',
  '*.p12',
  '*.pfx',
  'credentials.json',
  '/google-services.json',
]);

/**
 * Whether a file's text is a Google service account's key, as the Play Console's API access
 * gives it to EAS Submit and fastlane: whatever the file is named, it holds a private key.
 */
export function isServiceAccountKey(text: string): boolean {
  if (!text.includes('service_account')) return false;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return false;
  }
  const key = json as { type?: unknown; private_key?: unknown } | null;
  return (
    typeof key === 'object' &&
    key !== null &&
    key.type === 'service_account' &&
    typeof key.private_key === 'string' &&
    key.private_key !== ''
  );
}

export interface KeyFile {
  /** Relative to the project's root, with forward slashes. */
  file: string;
  /** Known by its content rather than its name. */
  serviceAccount: boolean;
}

export interface KeyFiles {
  /** `git`: the files git tracks; `copy`: no checkout, the files a commit would take in. */
  from: 'git' | 'copy';
  files: KeyFile[];
}

const isJson = (file: string) => file.toLowerCase().endsWith('.json');
/** Larger files are no key; reading them would only slow the check. */
const MAX_KEY_BYTES = 1 << 20;

/**
 * The key files under `root` that are, or would be, in the repository: those git tracks (their
 * content as git holds it), or where there is no checkout (an unpacked archive, an EAS worker's
 * copy) the files of the tree that its .gitignore does not keep out, read from the disk.
 */
export function keyFiles(root: string): KeyFiles {
  if (isCheckout(root)) return { from: 'git', files: trackedKeyFiles(root) };
  return { from: 'copy', files: copiedKeyFiles(root) };
}

function trackedKeyFiles(root: string): KeyFile[] {
  const git = (args: string[]) =>
    execFileSync('git', args, { cwd: root, stdio: 'pipe', encoding: 'utf8', maxBuffer: 1 << 28 });
  // Paths as git prints them from `root`, which pathspecs are taken from too.
  const tracked = git(['ls-files', '-z', '--', '.']).split('\0').filter(Boolean);
  let candidates: string[] = [];
  try {
    candidates = git([
      'grep',
      '--cached',
      '-l',
      '-z',
      '-I',
      '-F',
      '-e',
      'service_account',
      '--',
      ':(icase)*.json',
    ])
      .split('\0')
      .filter(Boolean);
  } catch (error) {
    // git grep ends with 1 when nothing matches.
    if ((error as { status?: number }).status !== 1) throw error;
  }
  const named = tracked.filter((file) => KEY_FILE_NAMES.ignores(file));
  const keys = candidates.filter(
    (file) => !named.includes(file) && isServiceAccountKey(git(['cat-file', 'blob', `:${file}`])),
  );
  return byPath(named, keys);
}

function copiedKeyFiles(root: string): KeyFile[] {
  const gitignore = path.join(root, '.gitignore');
  // As git matches .gitignore on Linux: by case (core.ignoreCase off).
  const ignored = ignore({ ignorecase: false }).add(
    existsSync(gitignore) ? readFileSync(gitignore, 'utf8') : '',
  );
  const named: string[] = [];
  const keys: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = dir === '' ? entry.name : `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        // What is installed is never the project's own; git's folder is not in the tree.
        if (entry.name === 'node_modules' || entry.name === '.git') continue;
        if (!ignored.ignores(`${file}/`)) walk(file);
      } else if (entry.isFile() && !ignored.ignores(file)) {
        if (KEY_FILE_NAMES.ignores(file)) {
          named.push(file);
        } else if (isJson(file) && statSync(path.join(root, file)).size <= MAX_KEY_BYTES) {
          if (isServiceAccountKey(readFileSync(path.join(root, file), 'utf8'))) keys.push(file);
        }
      }
    }
  };
  walk('');
  return byPath(named, keys);
}

const byPath = (named: string[], keys: string[]): KeyFile[] =>
  [
    ...named.map((file) => ({ file, serviceAccount: false })),
    ...keys.map((file) => ({ file, serviceAccount: true })),
  ].sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
