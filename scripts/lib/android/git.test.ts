import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { isServiceAccountKey, keyFiles } from './git';
import { projectRoot } from '../../../common/node/env';

/** A Google service account's key as the Cloud console downloads it, its key made up. */
const serviceAccount = (more: Record<string, unknown> = {}) =>
  JSON.stringify(
    {
      type: 'service_account',
      project_id: 'pc-api-000000000000-0',
      private_key_id: '0123456789abcdef',
      private_key: '-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----\n',
      client_email: 'play@pc-api-000000000000-0.iam.gserviceaccount.com',
      ...more,
    },
    null,
    2,
  );

describe('a Google service account key', () => {
  it.each<[string, boolean, string]>([
    ['as the console writes it', true, serviceAccount()],
    ['on one line', true, JSON.stringify(JSON.parse(serviceAccount()))],
    ['without its private key', false, serviceAccount({ private_key: undefined })],
    ['with an empty private key', false, serviceAccount({ private_key: '' })],
    ['of another type', false, serviceAccount({ type: 'authorized_user' })],
    ['that is not JSON', false, `${serviceAccount()},`],
    ['that only names one', false, '{"note": "the service_account key is kept elsewhere"}'],
    ['that is a list', false, '["service_account"]'],
  ])('%s: known %j', (_name, known, text) => {
    expect(isServiceAccountKey(text)).toBe(known);
  });
});

describe('the key files of a project', () => {
  let base: string;
  let root: string;
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });
  const write = (file: string, text = 'key') => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };

  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), 'quillora-keys-'));
    root = path.join(base, 'checkout');
    mkdirSync(root);
    git('init', '-q');
    // The project's own .gitignore: what it keeps out is never tracked unless forced.
    writeFileSync(
      path.join(root, '.gitignore'),
      readFileSync(path.join(projectRoot, '.gitignore')),
    );
    write('keys/Upload.P12');
    write('Release.KEYSTORE');
    write('eas/Credentials.json', '{}');
    write('fastlane/play.json', serviceAccount());
    write('keys/play-store-credentials.json', serviceAccount());
    write('config/notes.json', '{"type": "service_account"}');
    write('src/app.json', '{"name": "quillora"}');
    write('node_modules/some-sdk/test/key.json', serviceAccount());
    write('android/app/debug.keystore');
    git('add', '.gitignore', 'fastlane/play.json', 'config/notes.json', 'src/app.json');
    // Added before it was ignored, or with --force.
    git('add', '--force', 'keys/Upload.P12', 'eas/Credentials.json');
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('are, in a checkout, the ones git tracks: by name whatever the case, and a service account key by its content', () => {
    expect(keyFiles(root)).toEqual({
      from: 'git',
      files: [
        { file: 'eas/Credentials.json', serviceAccount: false },
        { file: 'fastlane/play.json', serviceAccount: true },
        { file: 'keys/Upload.P12', serviceAccount: false },
      ],
    });
  });

  it('are read as git holds them, not as the working tree has them', () => {
    write('fastlane/play.json', '{}');
    try {
      expect(keyFiles(root).files).toContainEqual({
        file: 'fastlane/play.json',
        serviceAccount: true,
      });
    } finally {
      write('fastlane/play.json', serviceAccount());
    }
  });

  it('are, in a copy without .git, the files outside its .gitignore, read from the disk', () => {
    const copy = path.join(base, 'copy');
    cpSync(root, copy, { recursive: true, filter: (from) => path.basename(from) !== '.git' });
    expect(keyFiles(copy)).toEqual({
      from: 'copy',
      files: [{ file: 'fastlane/play.json', serviceAccount: true }],
    });
    // Without a .gitignore every key file of the copy is one, but what is installed.
    rmSync(path.join(copy, '.gitignore'));
    expect(keyFiles(copy)).toEqual({
      from: 'copy',
      files: [
        { file: 'Release.KEYSTORE', serviceAccount: false },
        { file: 'android/app/debug.keystore', serviceAccount: false },
        { file: 'eas/Credentials.json', serviceAccount: false },
        { file: 'fastlane/play.json', serviceAccount: true },
        { file: 'keys/Upload.P12', serviceAccount: false },
        { file: 'keys/play-store-credentials.json', serviceAccount: true },
      ],
    });
  });
});
