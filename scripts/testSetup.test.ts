// The set-up `npm test` starts with, run as a newcomer runs it: as root it installs what is
// missing and only that, once; as anyone else it stops in one line naming the command to run.
// apt-get and apt-cache are stand-ins on PATH (the machine's own would install for real); the
// set-up and the list it reads run as they are.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { countsOf, failuresOf, runGroups } from './run-tests';
import {
  BROTLI_MODULE,
  onPath,
  packagesOf,
  postgresBin,
  runTestTool,
  TEST_TOOLS,
} from './lib/testTools';

const ROOT = path.resolve(__dirname, '..');
const SETUP = path.join(__dirname, 'setup-tests.ts');
const isRoot = process.getuid?.() === 0;

describe('README’s install line', () => {
  it('names the packages the set-up installs, in its order', () => {
    const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const line = /`sudo apt-get install\s+([^`]+)`/.exec(readme)?.[1];
    assert.ok(line, 'README names a `sudo apt-get install …`');
    assert.deepEqual(line.split(/\s+/), packagesOf(TEST_TOOLS));
  });
});

// What each stand-in install brings, by the list's own tools.
const BROUGHT = (pkg: string) =>
  TEST_TOOLS.filter((each) => each.package === pkg).map((each) => each.tool);

/**
 * A PATH holding the machine's own tools but `without`, and the stand-ins for apt: apt-get records
 * what it was asked and, unless told not to, installs a package by placing its tools on that PATH.
 */
function machine(without: string[], { installs = true } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-setup-'));
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'apt.log');
  mkdirSync(bin, { mode: 0o755 });
  // Another user runs the set-up from it too.
  chmodSync(dir, 0o755);
  for (const each of TEST_TOOLS) {
    const found = onPath(each.tool, process.env);
    if (found !== null && !without.includes(each.tool))
      symlinkSync(found, path.join(bin, each.tool));
  }
  const cases = TEST_TOOLS.map((each) => each.package)
    .filter((pkg, index, all) => all.indexOf(pkg) === index)
    .map(
      (pkg) =>
        `    ${pkg}) for t in ${BROUGHT(pkg)
          .filter((tool) => /^[\w-]+$/.test(tool))
          .join(' ')}; do printf '#!/bin/sh\\n' > "${bin}/$t"; /bin/chmod 755 "${bin}/$t"; done ;;`,
    )
    .join('\n');
  const script = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  script(
    'apt-get',
    installs
      ? `[ "$1" = install ] || exit 0\nshift 3\nfor p in "$@"; do\n  case "$p" in\n${cases}\n  esac\ndone`
      : 'exit 0',
  );
  // Every package is unknown to this stand-in's lists: the optional one is left out.
  script('apt-cache', 'exit 100');
  // A JDK for groovy to run on, so that only `without` is missing.
  mkdirSync(path.join(dir, 'jdk', 'bin'), { recursive: true, mode: 0o755 });
  writeFileSync(path.join(dir, 'jdk', 'bin', 'java'), '#!/bin/sh\n', { mode: 0o755 });
  const env: Record<string, string> = {
    PATH: bin,
    HOME: dir,
    JAVA_HOME: path.join(dir, 'jdk'),
    // The machine's own, found where the suites look for it.
    POSTGRES_BIN: postgresBin(process.env) ?? '/none',
  };
  const asked = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  return { env, asked };
}

function setUp(env: Record<string, string>, asUser?: string) {
  const node = [process.execPath, '--import', 'tsx', SETUP];
  const [command, ...args] = asUser
    ? ['/usr/bin/setpriv', `--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', ...node]
    : node;
  return spawnSync(command!, args, {
    cwd: ROOT,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

/** Whether user `uid` can run the set-up from this checkout: not inside another user's 0700 folder. */
const readableBy = (uid: string) =>
  isRoot &&
  spawnSync('/usr/bin/setpriv', [
    `--reuid=${uid}`,
    `--regid=${uid}`,
    '--clear-groups',
    'test',
    '-r',
    path.join(ROOT, 'node_modules', 'tsx', 'package.json'),
  ]).status === 0;

// Only what this machine has can be taken away from it.
const present = (tools: string[]) =>
  tools.every((tool) => TEST_TOOLS.find((each) => each.tool === tool)!.find(process.env) !== null);
const JDK_AND_GROOVY = ['keytool', 'jarsigner', 'groovy'];

describe('the set-up npm test starts with', () => {
  it(
    'stops a user who is not root in one line naming the packages to install',
    {
      skip:
        !isRoot || !present(JDK_AND_GROOVY)
          ? 'needs root to become another user'
          : !readableBy('65534')
            ? 'needs a checkout another user may read (this one lies in a folder only its owner may enter)'
            : false,
    },
    () => {
      const { env, asked } = machine(JDK_AND_GROOVY);
      const run = setUp(env, '65534');
      assert.equal(run.status, 1, run.stderr);
      assert.equal(
        run.stderr,
        'npm test needs keytool, jarsigner, groovy: run sudo apt-get install default-jdk-headless groovy\n',
      );
      assert.deepEqual(asked(), []);
    },
  );

  it(
    'installs, as root, only what is missing, once, and says nothing when nothing is',
    { skip: !isRoot || !present(JDK_AND_GROOVY) ? 'runs apt-get as root' : false },
    () => {
      const { env, asked } = machine(JDK_AND_GROOVY);
      const first = setUp(env);
      assert.equal(first.status, 0, first.stderr);
      assert.equal(first.stdout, 'Installed for the tests: default-jdk-headless groovy\n');
      // nginx's Brotli module, where this machine lacks it, is looked for in the package lists
      // (the stand-in's have none).
      const brotli = existsSync(BROTLI_MODULE)
        ? []
        : ['apt-cache show libnginx-mod-http-brotli-static'];
      assert.deepEqual(asked(), [
        'apt-get update -qq',
        ...brotli,
        'apt-get install -y -qq default-jdk-headless groovy',
      ]);
      const again = setUp(env);
      assert.equal(again.status, 0, again.stderr);
      assert.deepEqual([again.stdout, again.stderr], ['', '']);
      assert.equal(asked().length, 2 + brotli.length, 'no apt-get the second time');
    },
  );

  it(
    'fails in one line when the install did not bring a tool',
    { skip: !isRoot || !present(['groovy']) ? 'runs apt-get as root' : false },
    () => {
      const { env } = machine(['groovy'], { installs: false });
      const run = setUp(env);
      assert.equal(run.status, 1);
      assert.equal(run.stderr, 'Still missing after apt-get install: groovy\n');
    },
  );
});

describe('a suite that lacks a tool', () => {
  it('says in one line which package brings it', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'quillora-path-'));
    for (const [tool, message] of [
      ['keytool', 'keytool not found: apt-get install default-jdk-headless'],
      ['zipalign', 'zipalign not found: apt-get install zipalign'],
      ['groovy', 'groovy not found: apt-get install groovy'],
    ]) {
      await assert.rejects(runTestTool(tool!, ['-help'], { env: { PATH: empty } }), {
        message,
      });
    }
  });
});

describe('npm test’s line for each group', () => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-run-')), 'sample.test.js');
  writeFileSync(
    file,
    `const { test } = require('node:test');
const assert = require('node:assert/strict');
test('adds', () => assert.equal(1 + 1, 2));
test('subtracts', () => assert.equal(2 - 1, 1));
test('multiplies wrongly', () => assert.equal(2 * 2, 5));
test('not here', { skip: true }, () => {});
`,
  );

  for (const reporter of ['tap', 'spec']) {
    it(`counts node’s runner (${reporter}) and shows its failure in full, and only that`, () => {
      // Its own run, not a part of this one's.
      const env = { ...process.env };
      delete env.NODE_TEST_CONTEXT;
      const run = spawnSync(process.execPath, ['--test', `--test-reporter=${reporter}`, file], {
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      const output = `${run.stdout}${run.stderr}`;
      assert.deepEqual(countsOf(output), { passed: 2, failed: 1, skipped: 1 });
      const shown = failuresOf(output);
      assert.match(shown, /multiplies wrongly/);
      assert.match(shown, /4 !== 5/);
      assert.doesNotMatch(shown, /adds|subtracts/);
    });
  }

  it('counts Jest’s, and no runner where there is none', () => {
    const jest = 'PASS src/a.test.tsx\nTests:       1 failed, 5 skipped, 290 passed, 296 total\n';
    assert.deepEqual(countsOf(jest), { passed: 290, failed: 1, skipped: 5 });
    assert.equal(countsOf('src/app.tsx\n  1:1  error  Unexpected any\n'), null);
  });
});

describe('npm test’s run of its groups', () => {
  it('fails when a group fails, ends one that runs past its time, and skips what needed it', async () => {
    const project = mkdtempSync(path.join(tmpdir(), 'quillora-groups-'));
    const pidFile = path.join(project, 'hang.pid');
    writeFileSync(
      path.join(project, 'pass.test.js'),
      "require('node:test').test('holds', () => {});\n",
    );
    writeFileSync(
      path.join(project, 'fail.test.js'),
      "require('node:test').test('breaks', () => { throw new Error('broken on purpose'); });\n",
    );
    const hang = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
    writeFileSync(
      path.join(project, 'package.json'),
      JSON.stringify({
        private: true,
        // TAP pinned: since Node 23 the runner's default away from a terminal is its terminal
        // reporter, which the reporters' own cases above cover.
        scripts: {
          pass: 'node --test --test-reporter=tap pass.test.js',
          fail: 'node --test --test-reporter=tap fail.test.js',
          hang: `node -e ${JSON.stringify(hang)}`,
          after: 'node -e 0',
        },
      }),
    );
    const printed: string[] = [];
    const status = await runGroups(
      [
        { name: 'pass', script: 'pass' },
        { name: 'fail', script: 'fail' },
        { name: 'hang', script: 'hang' },
        { name: 'needs', script: 'after', after: 'hang' },
      ],
      { root: project, timeoutMs: 5_000, print: (text) => printed.push(text) },
    );
    const shown = printed.join('\n');
    assert.equal(status, 1, shown);
    assert.match(shown, /^pass {5}ok {6}1 passed, 0 failed {2}[\d.]+ s$/m);
    assert.match(shown, /not ok 1 - breaks[\s\S]*broken on purpose/);
    assert.match(shown, /^fail {5}FAILED {2}0 passed, 1 failed /m);
    assert.match(shown, /hang ran past 5 s and was ended/);
    assert.match(shown, /^needs {4}not run: hang failed$/m);
    assert.equal(printed.at(-1), 'tests: 1 passed, 2 failed');
    assert.doesNotMatch(shown, /holds/, 'a passing test is not listed');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Gone, or ended and waiting for a parent to reap it (here PID 1 may not).
    const stat = path.join('/proc', String(pid), 'stat');
    const state = existsSync(stat) ? /\) (\w) /.exec(readFileSync(stat, 'utf8'))?.[1] : 'gone';
    assert.ok(state === 'gone' || state === 'Z', `the hung process is ${state}`);
  });
});
