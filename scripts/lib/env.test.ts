/*
 * Writes a set of env files to a temporary folder once, then checks which of them a mode reads, in
 * what order, and how they merge under a given environment. The tests only read the folder, so
 * they can share it. Each file gives SHARED a value of its own, so that value tells which file
 * won.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { envFiles, projectEnv } from './env';

describe("the project's env files", () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'quillora-env-'));
    const files: Record<string, string> = {
      '.env': 'SHARED=base\nBASE_ONLY=1\n',
      '.env.test': 'SHARED=test\n',
      '.env.local': 'SHARED=local\n',
      '.env.production': 'SHARED=production\nPRODUCTION_ONLY=1\n',
      '.env.development.local': 'SHARED=development-local\n',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(root, name), text);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("lists a mode's files that exist, the one that wins first, each parsed on its own", () => {
    const files = envFiles(root, 'production');
    expect(Object.keys(files)).toEqual(['.env.local', '.env.production', '.env']);
    expect(files['.env.local']).toEqual({ SHARED: 'local' });
    expect(files['.env']).toMatchObject({ SHARED: 'base', BASE_ONLY: '1' });
    // No `.env.development` was written, so the existence filter drops that name.
    expect(Object.keys(envFiles(root, 'development'))).toEqual([
      '.env.development.local',
      '.env.local',
      '.env',
    ]);
  });

  it('finds nothing in a folder without env files', () => {
    expect(envFiles(path.join(root, 'absent'))).toEqual({});
  });

  it('merges the files of the mode NODE_ENV names in that order, under the environment, which wins', () => {
    // Jest runs in the mode `test`, whose files leave out .env.local.
    const [first, ...others] = Object.values(envFiles(root, process.env.NODE_ENV));
    // With a single file, the merge order below would go untested.
    expect(others.length).toBeGreaterThan(0);
    const env = projectEnv(root, { BASE_ONLY: 'from the shell' });
    // Object.assign lets later sources win, hence the reversal: `.env` sets SHARED to `base`, then
    // `.env.test` replaces it with `test`.
    const merged = Object.assign({}, ...[first, ...others].reverse());
    expect(env).toEqual({ ...merged, BASE_ONLY: 'from the shell' });
    expect(env.SHARED).toBe(first!.SHARED);
  });
});
