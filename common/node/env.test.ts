/*
 * Checks how the env readers choose among, merge and refuse env files, using real files in a
 * temporary folder. Each test that needs files writes its own project folder, then passes that
 * root and an explicit environment to the functions, so neither the repository's env files nor the
 * shell's variables supply the expected values. The folders share one base, made before the tests
 * and removed with everything in it afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { EnvFileRefused, envFiles, projectEnv, settingSource } from './env';

describe("the project's env files", () => {
  let base: string;
  let count = 0;
  /** A project folder holding `files`. */
  const project = (files: Record<string, string>) => {
    // Counting up gives each call a fresh folder (1, 2, and so on), so one test's files can't leak
    // into another's. `base` is set in `beforeAll`, so call this inside a test, not in the
    // `describe` body or a table.
    const root = path.join(base, String((count += 1)));
    mkdirSync(root);
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(root, name), text);
    return root;
  };
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), 'quillora-env-'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('lists .env.local then .env, the one that wins first, each parsed on its own', () => {
    const root = project({
      '.env': 'SHARED=base\nBASE_ONLY=1\n',
      '.env.local': 'SHARED=local\n',
      '.env.example': 'SHARED=example\n',
    });
    const files = envFiles(root, {});
    // Compares the keys as an array because `toEqual` on objects ignores key order, and here the
    // order is the precedence.
    expect(Object.keys(files)).toEqual(['.env.local', '.env']);
    expect(files['.env.local']).toEqual({ SHARED: 'local' });
    expect(files['.env']).toEqual({ SHARED: 'base', BASE_ONLY: '1' });
  });

  it('finds nothing in a folder without env files', () => {
    expect(envFiles(path.join(base, 'absent'), {})).toEqual({});
    expect(projectEnv(path.join(base, 'absent'), { ONLY: 'shell' })).toEqual({ ONLY: 'shell' });
  });

  // The same answer whatever mode the command runs in: prebuild, a release bundle, Jest, the server.
  it.each(['development', 'production', 'test', undefined])(
    'merges .env.local over .env under the environment, which wins, with NODE_ENV %s',
    (mode) => {
      const root = project({
        '.env': 'SHARED=base\nBASE_ONLY=1\nLOCAL_WINS=base\nEXPANDED=${BASE_ONLY}-x\n',
        '.env.local': 'SHARED=local\nLOCAL_WINS=local\n',
      });
      const shell = { SHARED: 'from the shell', ...(mode ? { NODE_ENV: mode } : {}) };
      // `SHARED` is set in all three places and the shell's value stays; `EXPANDED` takes
      // `BASE_ONLY` from its own file, giving `1-x`.
      expect(projectEnv(root, shell)).toEqual({
        ...shell,
        BASE_ONLY: '1',
        LOCAL_WINS: 'local',
        EXPANDED: '1-x',
      });
    },
  );

  // The mode need not match the file: the known modes' files are refused under any `NODE_ENV`,
  // while `.env.staging` is looked for because `NODE_ENV` names it.
  it.each([
    ['.env.production', 'production'],
    ['.env.development', 'production'],
    ['.env.development.local', 'development'],
    ['.env.test', 'test'],
    ['.env.production.local', undefined],
    ['.env.staging', 'staging'],
  ])('refuses a setting in %s (NODE_ENV %s), naming the file and the setting', (file, mode) => {
    const root = project({
      '.env': 'A=1\n',
      [file]: '# the ads app id\nQUILLORA_VERSION_CODE=301\n',
    });
    const environment = mode ? { NODE_ENV: mode } : {};
    for (const read of [() => projectEnv(root, environment), () => envFiles(root, environment)]) {
      expect(read).toThrow(EnvFileRefused);
      expect(read).toThrow(`${file}: QUILLORA_VERSION_CODE`);
      expect(read).toThrow(/environment, \.env\.local and \.env alone/);
    }
  });

  it("takes a mode's file that sets nothing, and names every file that sets something", () => {
    const empty = project({ '.env': 'A=1\n', '.env.production': '# nothing here\n\n' });
    expect(projectEnv(empty, {})).toEqual({ A: '1' });
    // `B` is written before `A` but reported as `A, B`, since each file's names are sorted.
    const two = project({ '.env.production': 'B=2\nA=1\n', '.env.development.local': 'C=3\n' });
    expect(() => projectEnv(two, {})).toThrow(
      /\.env\.development\.local: C\n {2}- \.env\.production: A, B\n/,
    );
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['the environment', { NAME: 'shell' }, 'the environment'],
    ['.env.local', {}, '.env.local'],
    ['neither', {}, undefined],
  ])('says where a setting comes from: %s', (_case, environment, source) => {
    const root = project({
      '.env': 'NAME=base\nOTHER=1\n',
      ...(source === '.env.local' ? { '.env.local': 'NAME=local\n' } : {}),
    });
    // `.env` sets `NAME` in every row, so the row for neither asks for `UNSET` instead.
    expect(settingSource(source === undefined ? 'UNSET' : 'NAME', root, environment)).toBe(source);
    expect(settingSource('OTHER', root, environment)).toBe('.env');
  });
});
