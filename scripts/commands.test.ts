// Every command of the project, given an env file, a setting or an option it refuses: one clear
// message and exit status 1, never a stack trace. `npm run check:android`.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { COMMAND_TIMEOUT, projectCopy } from './fixtures/project';
import { cleanEnv } from './fixtures/settings';

describe('every command, given a refused env file, setting or option', () => {
  // Set in `before`, after the `describe` body has run, so only the tests and hooks may read it.
  let copy: string;
  before(() => {
    copy = projectCopy('commands');
  });
  after(() => rmSync(copy, { recursive: true, force: true }));

  // Each command with the arguments that take it past its own usage check: without `--bundle`,
  // check-release-outputs would print its usage and never reach the refused setting.
  const commands: [string, string[]][] = [
    ['scripts/check-package.ts', ['app-release.aab']],
    ['scripts/check-release-outputs.ts', ['--bundle', 'index.android.bundle']],
    ['scripts/check-release.ts', []],
    ['scripts/keep-source-map.ts', []],
    ['scripts/record-release.ts', ['--version-code', '301', '--version-name', '3.0.1']],
    ['server/main.ts', []],
    ['server/commands/reports.ts', []],
    ['server/commands/notify.ts', []],
    ['server/commands/view.ts', []],
    ['server/commands/moveReports.ts', []],
    ['scripts/keep-web-maps.ts', ['dist']],
  ];
  // [what, the files written, what the command says, the commands, the arguments added]
  const cases: [string, Record<string, string>, RegExp, string[], string[]][] = [
    [
      'a mode env file',
      { '.env.production': 'QUILLORA_VERSION_CODE=301\n' },
      // npm run reports prints it on one line, its line breaks escaped as it escapes every one.
      /^These env files set settings[^]*(\n|\\n) {2}- \.env\.production: QUILLORA_VERSION_CODE(\n|\\n)/,
      commands.map(([command]) => command),
      [],
    ],
    [
      'a malformed version code',
      { '.env.local': 'QUILLORA_VERSION_CODE=three\n' },
      /QUILLORA_VERSION_CODE/,
      [
        'scripts/check-package.ts',
        'scripts/check-release-outputs.ts',
        'scripts/keep-source-map.ts',
      ],
      [],
    ],
    [
      'an option no command has',
      {},
      /^Unknown option '--no-such-option'/,
      commands
        .map(([command]) => command)
        .filter((command) => !/check-(package|release)\.ts|main\.ts/.test(command)),
      ['--no-such-option'],
    ],
  ];
  // The first case runs all eleven commands, the second three, the last eight: its filter drops
  // check-package, check-release and main, but keeps check-release-outputs, where `.ts` does not
  // follow `release`.
  for (const [what, files, message, refusing, added] of cases) {
    it(`end with ${what}'s message, never a stack trace`, () => {
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(copy, file), text);
      try {
        // `refusing` holds names alone, and the table supplies their arguments. A name spelled
        // otherwise than in the table would be skipped without a failure.
        for (const [command, args] of commands.filter(([name]) => refusing.includes(name))) {
          // The case's option goes after the command's own arguments. Port 0 on loopback lets the
          // system pick a free port should a server start.
          const run = spawnSync(process.execPath, ['--import', 'tsx', command, ...args, ...added], {
            cwd: copy,
            encoding: 'utf8',
            env: { ...cleanEnv(), INIT_CWD: copy, PORT: '0', HOST: '127.0.0.1' },
            timeout: COMMAND_TIMEOUT,
          });
          // A run killed at the timeout has a null status, so it fails here too.
          assert.equal(run.status, 1, `${command}: ${run.stdout}${run.stderr}`);
          assert.match(run.stderr, message, command);
          // With the `m` flag, `^\s+at ` finds a stack frame on any line of the output.
          assert.doesNotMatch(run.stderr, /^\s+at |Error: |node:internal/m, command);
        }
      } finally {
        // The copy is shared by the cases: a `.env.production` left behind by a failed assertion
        // would make the next case's commands refuse that file instead.
        for (const file of Object.keys(files)) rmSync(path.join(copy, file), { force: true });
      }
    });
  }
});
