/*
 * Checks how version codes are recorded and compared, and what git knows of key files. The record
 * tests work on throwaway folders, going from reading a record, through picking the last release
 * and comparing codes, to writing an entry and reading it back. One test runs the record command
 * as a separate process against the real project, so it keeps to runs that write nothing. The git
 * tests call git itself, in a small checkout of their own or on the project's .gitignore.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { isTrackedByGit } from './git';
import {
  lastRelease,
  readReleases,
  recordRelease,
  RELEASES_FILE,
  ReleaseRecordError,
  versionCodeProblem,
} from './releaseRecord';
import { projectRoot } from '../../../common/node/env';

describe('the record of releases', () => {
  let base: string;
  let count = 0;
  const project = (record?: string) => {
    // Counting up gives every call a new folder, so a record written by one test is not read by
    // another. Without an argument the folder stays empty, the case in which readReleases returns
    // an empty list.
    const root = path.join(base, String((count += 1)));
    mkdirSync(root);
    if (record !== undefined) writeFileSync(path.join(root, RELEASES_FILE), record);
    return root;
  };
  const entry = (versionCode: number, versionName = '3.0.0') => ({
    versionCode,
    versionName,
    recordedAt: '2026-09-01T10:00:00.000Z',
  });
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), 'quillora-releases-'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('is empty in a project that has none, and lists the releases lowest first', () => {
    expect(readReleases(project())).toEqual([]);
    // Written out of order on purpose: callers take the last release with at(-1), which is the
    // highest only because readReleases sorts.
    const root = project(JSON.stringify({ android: [entry(302), entry(300), entry(301)] }));
    expect(readReleases(root).map((release) => release.versionCode)).toEqual([300, 301, 302]);
  });

  // The rows fail at different points. Broken JSON and null throw inside the try (null has no
  // property to read) and leave the list undefined, a missing list fails Array.isArray, and the
  // rest fail isRecord, where 0 and 2100000001 lie just outside the range 1 to 2100000000.
  it.each([
    ['not JSON', '{"android": ['],
    ['no android list', '{"releases": []}'],
    [
      'a version code as text',
      '{"android":[{"versionCode":"301","versionName":"3","recordedAt":"x"}]}',
    ],
    ['a version code of 0', '{"android":[{"versionCode":0,"versionName":"3","recordedAt":"x"}]}'],
    [
      'a version code past Play',
      '{"android":[{"versionCode":2100000001,"versionName":"3","recordedAt":"x"}]}',
    ],
    ['no version name', '{"android":[{"versionCode":301,"recordedAt":"x"}]}'],
    ['null', 'null'],
  ])('refuses a record with %s, saying what it should be', (_name, text) => {
    expect(() => readReleases(project(text))).toThrow(ReleaseRecordError);
    expect(() => readReleases(project(text))).toThrow(/is not a record of releases/);
  });

  // Each row gives the record, the setting, the expected code and a pattern for its source. With
  // 310 recorded and 305 set the record wins, with 301 recorded and 305 set the setting does: the
  // higher code counts, not the place it comes from.
  it.each<[string, string | undefined, string | undefined, number | undefined, RegExp | undefined]>(
    [
      ['neither', undefined, undefined, undefined, undefined],
      [
        'the record',
        JSON.stringify({ android: [entry(301, '3.0.1')] }),
        undefined,
        301,
        /android-releases\.json: 3\.0\.1/,
      ],
      ['the setting', undefined, '305', 305, /QUILLORA_RELEASED_VERSION_CODE/],
      [
        'the record, above the setting',
        JSON.stringify({ android: [entry(310)] }),
        '305',
        310,
        /android-releases/,
      ],
      [
        'the setting, above the record',
        JSON.stringify({ android: [entry(301)] }),
        '305',
        305,
        /QUILLORA_RELEASED/,
      ],
    ],
  )('takes the last release from %s', (_name, record, setting, code, source) => {
    const last = lastRelease(project(record), { QUILLORA_RELEASED_VERSION_CODE: setting });
    expect(last?.versionCode).toBe(code);
    if (source) expect(last?.source).toMatch(source);
  });

  // An equal code is refused like a lower one. Without a last release there is nothing to rise
  // above, so 301 passes.
  it.each([
    [301, undefined, undefined],
    [301, 300, undefined],
    [300, 300, 'QUILLORA_VERSION_CODE 300 does not rise above 300'],
    [299, 300, 'QUILLORA_VERSION_CODE 299 does not rise above 300'],
  ])('takes version code %j after %j: %j', (code, last, problem) => {
    const found = versionCodeProblem(
      code,
      last === undefined ? undefined : { versionCode: last, source: 'x' },
    );
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it('records a release that rises, keeps the earlier ones, and refuses one that does not', () => {
    const root = project(JSON.stringify({ android: [entry(300)] }));
    const now = new Date('2026-10-01T08:30:00.000Z');
    expect(recordRelease(root, { versionCode: 301, versionName: '3.0.1' }, now)).toEqual({
      versionCode: 301,
      versionName: '3.0.1',
      recordedAt: '2026-10-01T08:30:00.000Z',
    });
    expect(readReleases(root)).toEqual([
      entry(300),
      { ...entry(301, '3.0.1'), recordedAt: now.toISOString() },
    ]);
    const before = readFileSync(path.join(root, RELEASES_FILE), 'utf8');
    expect(before.endsWith('}\n')).toBe(true);
    // With 301 now recorded, both 301 again and 299 are refused, and both are told 302: the last
    // recorded code plus one, not the refused code plus one.
    for (const versionCode of [301, 299]) {
      expect(() => recordRelease(root, { versionCode, versionName: '3.0.1' })).toThrow(
        'set QUILLORA_VERSION_CODE to 302 or higher',
      );
    }
    // The refusal comes before the write, so the file must be unchanged to the byte.
    expect(readFileSync(path.join(root, RELEASES_FILE), 'utf8')).toBe(before);
  });

  it('is written by the command Gradle runs once the App Bundle is made, except on EAS', () => {
    // The command records into this project: only the runs that record nothing are made here.
    const run = (args: string[], env: Record<string, string> = {}) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(projectRoot, 'scripts/record-release.ts'), ...args],
        {
          cwd: projectRoot,
          encoding: 'utf8',
          env: { ...process.env, ...env },
        },
      );
    const eas = run(['--version-code', '301', '--version-name', '3.0.1'], { EAS_BUILD: 'true' });
    expect(eas.status).toBe(0);
    expect(eas.stdout).toMatch(/EAS counts the version codes/);
    for (const args of [
      ['--version-code', '0', '--version-name', '3'],
      ['--version-code', '301'],
      ['--verbose'],
    ]) {
      // The empty EAS_BUILD overrides a value inherited from process.env, so these runs do not
      // take the EAS path when the tests themselves run on EAS.
      const refused = run(args, { EAS_BUILD: '' });
      expect(refused.status).toBe(1);
      expect(refused.stderr).not.toMatch(/\n\s+at /);
    }
  });
});

describe('an upload keystore in a git checkout', () => {
  let root: string;
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'quillora-git-'));
    git('init', '-q');
    for (const file of ['tracked.jks', 'untracked.jks', 'ignored.jks']) {
      writeFileSync(path.join(root, file), 'keystore');
    }
    writeFileSync(path.join(root, '.gitignore'), 'ignored.jks\n');
    // Adding a file to the index is enough for git to track it, so no commit is made and no user
    // name or email need be configured.
    git('add', 'tracked.jks', '.gitignore');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The paths are functions because the table is built before beforeAll has set root.
  it.each<[string, (root: string) => string, boolean]>([
    ['a tracked file', () => 'tracked.jks', true],
    [
      'a tracked file, by a path through its parent',
      (root) => path.join('..', path.basename(root), 'tracked.jks'),
      true,
    ],
    ['a tracked file, by its absolute path', (root) => path.join(root, 'tracked.jks'), true],
    ['an untracked file', () => 'untracked.jks', false],
    ['an ignored file', () => 'ignored.jks', false],
    ['no file', () => 'absent.jks', false],
    ['a file outside the checkout', () => path.join(tmpdir(), 'outside.jks'), false],
  ])('knows %s: tracked %j', (_name, file, tracked) => {
    expect(isTrackedByGit(root, file(root))).toBe(tracked);
  });

  it('is not known outside a git checkout', () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'quillora-no-git-'));
    try {
      // Undefined is kept apart from false, since no checkout means no answer; checkRelease treats
      // both as not tracked.
      expect(isTrackedByGit(outside, 'tracked.jks')).toBeUndefined();
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("the project's .gitignore", () => {
  it.each([
    ['upload.jks', true],
    ['keys/upload.keystore', true],
    ['android/app/debug.keystore', true],
    ['.env.local', true],
    ['.env.production.local', true],
    ['app.json', true],
    // Key files whatever their case, and service account keys by their usual names.
    ['keys/Upload.P12', true],
    ['UPLOAD.JKS', true],
    ['keys/Release.KeyStore', true],
    ['cert.PFX', true],
    ['Credentials.json', true],
    ['eas/credentials.JSON', true],
    ['Google-Services.json', true],
    ['google-service-account.json', true],
    ['fastlane/service_account.json', true],
    ['keys/serviceAccountKey.json', true],
    ['play-store-credentials.json', true],
    ['pc-api-1234567890-12345-abcdef.json', true],
    ['.env', false],
    ['package.json', false],
    ['eas.json', false],
    ['src/google-services.json', false],
    ['android-releases.json', false],
    ['.env.production', false],
  ])('ignores %s: %j', (file, ignored) => {
    // With --no-index git judges the path by the ignore rules alone; otherwise a file already
    // tracked would count as not ignored. The files need not exist.
    const check = spawnSync('git', ['check-ignore', '--no-index', '-q', file], {
      cwd: projectRoot,
    });
    // git check-ignore exits with 0 for an ignored path, 1 for one that is not and 128 on an
    // error, so expecting exactly 1 keeps a failed command from passing as not ignored.
    expect(check.status).toBe(ignored ? 0 : 1);
  });
});
