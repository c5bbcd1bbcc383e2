// `npm test`: the set-up (scripts/setup-tests.ts), the engines the run tests against, then each
// group of checks in turn, each said in one line, with a failing group's failures in full. A
// group's whole output is kept in build/test-output/<group>.log. Any failure ends the run with
// status 1; a group that runs past its time is ended, so the run never hangs.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runCommand } from '../common/node/command';
import { postgresBin, TEST_TOOLS } from './lib/testTools';
import { SetupError, setUp } from './setup-tests';

const ROOT = path.resolve(__dirname, '..');

export interface Group {
  name: string;
  /** The npm script it runs. */
  script: string;
  /** A group whose output it needs: when that one failed, this one is not run. */
  after?: string;
}

export const GROUPS: readonly Group[] = [
  { name: 'lint', script: 'lint' },
  { name: 'types', script: 'typecheck' },
  { name: 'unit', script: 'test:unit' },
  { name: 'server', script: 'test:server' },
  { name: 'build', script: 'build:web' },
  { name: 'browser', script: 'test:browser', after: 'build' },
  { name: 'android', script: 'check:android' },
];

/** Far past a group's time on a busy machine (the longest takes about 3 minutes). */
const GROUP_TIMEOUT_MS = 30 * 60_000;

export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/** What a group's test runner counted: node's (TAP, or its terminal reporter) or Jest's; null for none. */
export function countsOf(output: string): Counts | null {
  const node = new Map<string, number>();
  for (const [, key, value] of output.matchAll(
    /^(?:# |ℹ )(pass|fail|cancelled|skipped|todo) (\d+)$/gm,
  )) {
    node.set(key!, Number(value));
  }
  if (node.has('pass')) {
    return {
      passed: node.get('pass')!,
      // A cancelled test did not pass: a hook or its file failed under it.
      failed: (node.get('fail') ?? 0) + (node.get('cancelled') ?? 0),
      skipped: (node.get('skipped') ?? 0) + (node.get('todo') ?? 0),
    };
  }
  const jest = [...output.matchAll(/^Tests:\s+(.*)$/gm)].at(-1)?.[1];
  if (jest === undefined) return null;
  const of = (word: string) => Number(new RegExp(`(\\d+) ${word}`).exec(jest)?.[1] ?? 0);
  return { passed: of('passed'), failed: of('failed'), skipped: of('skipped') + of('todo') };
}

/**
 * The part of a failed group's output that says what failed: the failing tests of node's runner
 * (its `failing tests` list, or each `not ok` block of TAP); anything else whole.
 */
export function failuresOf(output: string): string {
  const listed = output.indexOf('✖ failing tests:');
  if (listed >= 0) return output.slice(listed).replace(/\n(ℹ [^\n]*\n?)+$/, '\n');
  const lines = output.split('\n');
  const blocks: string[] = [];
  for (let at = 0; at < lines.length; at++) {
    const start = /^(\s*)not ok \d+ - /.exec(lines[at]!);
    if (!start) continue;
    const end = lines.findIndex((line, index) => index > at && line === `${start[1]}  ...`);
    const last = end < 0 ? lines.length - 1 : end;
    blocks.push(lines.slice(at, last + 1).join('\n'));
    at = last;
  }
  return blocks.length > 0 ? `${blocks.join('\n')}\n` : output;
}

const running = new Set<ChildProcess>();

function stopAll(): void {
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already ended
    }
  }
}

interface RunOptions {
  /** The project whose npm scripts the groups run. */
  root?: string;
  /** How long a group may run before it is ended. */
  timeoutMs?: number;
  /** Where the summary goes. */
  print?: (text: string) => void;
}

/** Runs one group's npm script in a process group of its own; answers its status and output. */
function runGroup(
  group: Group,
  root: string,
  timeoutMs: number,
): Promise<{ status: number; output: string; ms: number }> {
  const started = Date.now();
  // Each group's test runs are their own, even when this runs under a test runner.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', group.script], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    let timedOut = false;
    // The whole process group: a test's own children (a browser, a server) go with it.
    const timer = setTimeout(() => {
      timedOut = true;
      process.kill(-child.pid!, 'SIGKILL');
    }, timeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      let output = Buffer.concat(chunks).toString('utf8');
      if (timedOut) output += `\n${group.name} ran past ${timeoutMs / 1000} s and was ended\n`;
      else if (signal) output += `\n${group.name} ended by ${signal}\n`;
      resolve({ status: timedOut ? 1 : (code ?? 1), output, ms: Date.now() - started });
    });
  });
}

/** The first line a program says of itself, on either stream (nginx -v writes to stderr). */
function firstLine(command: string, args: string[]): string | null {
  const run = spawnSync(command, args, { encoding: 'utf8', timeout: 20_000 });
  const said = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim();
  return run.status === 0 && said !== '' ? said.split('\n')[0]! : null;
}

/** The engines this run tests against, one a line (docs/browser-engines.md). */
export function engines(env = process.env): string[] {
  const found = (tool: string) => TEST_TOOLS.find((each) => each.tool === tool)!.find(env);
  const release = existsSync('/etc/os-release')
    ? /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1]
    : undefined;
  const webkit = firstLine('dpkg-query', ['-W', '-f', '${Version}', 'libwebkit2gtk-4.1-0']);
  const bin = postgresBin(env);
  const nginx = found('nginx');
  const lines = [
    `Node ${process.version}`,
    found('chromium') && firstLine(found('chromium')!, ['--version']),
    found('firefox-esr') && firstLine(found('firefox-esr')!, ['--version']),
    webkit && `WebKitGTK ${webkit}`,
    bin && firstLine(path.join(bin, 'postgres'), ['--version']),
    nginx && firstLine(nginx, ['-v']),
  ];
  return [
    `Engines: ${release ?? process.platform}`,
    ...lines.filter((line): line is string => Boolean(line)).map((line) => `  ${line}`),
  ];
}

const plural = ({ passed, failed, skipped }: Counts) =>
  `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;

export class UnknownGroup extends Error {}

async function main(argv: string[]): Promise<number> {
  // `npm test -- server browser`: those groups alone (the build too, for the browser's).
  const unknown = argv.filter((name) => !GROUPS.some((group) => group.name === name));
  if (unknown.length > 0) {
    throw new UnknownGroup(
      `No group ${unknown.join(', ')} (the groups: ${GROUPS.map(({ name }) => name).join(', ')})`,
    );
  }
  const chosen = GROUPS.filter(
    ({ name }) =>
      argv.length === 0 ||
      argv.includes(name) ||
      GROUPS.some((group) => group.after === name && argv.includes(group.name)),
  );
  const installed = setUp();
  if (installed.length > 0) console.log(`Installed for the tests: ${installed.join(' ')}`);
  console.log(engines().join('\n'));
  return runGroups(chosen);
}

/**
 * Runs `groups` in turn, one line each and a failing one's failures in full, then the closing
 * line of counts; answers the run's status.
 */
export async function runGroups(
  groups: readonly Group[],
  { root = ROOT, timeoutMs = GROUP_TIMEOUT_MS, print = console.log }: RunOptions = {},
): Promise<number> {
  const output = path.join(root, 'build', 'test-output');
  mkdirSync(output, { recursive: true });
  const failedGroups = new Set<string>();
  const total: Counts = { passed: 0, failed: 0, skipped: 0 };
  for (const group of groups) {
    const label = group.name.padEnd(8);
    if (group.after !== undefined && failedGroups.has(group.after)) {
      failedGroups.add(group.name);
      print(`${label} not run: ${group.after} failed`);
      continue;
    }
    const run = await runGroup(group, root, timeoutMs);
    const log = path.join(output, `${group.name}.log`);
    writeFileSync(log, run.output);
    const counts = countsOf(run.output);
    if (counts) {
      total.passed += counts.passed;
      total.failed += counts.failed;
      total.skipped += counts.skipped;
    }
    const failed = run.status !== 0 || (counts?.failed ?? 0) > 0;
    const time = `${(run.ms / 1000).toFixed(1)} s`;
    if (failed) {
      failedGroups.add(group.name);
      // A group that failed outside any test (lint, types, the build, a file that did not load)
      // counts as one failure, so that the closing line never says none.
      if ((counts?.failed ?? 0) === 0) total.failed += 1;
      print(`\n${failuresOf(run.output).trimEnd()}\n`);
      print(
        `${label} FAILED  ${counts ? `${plural(counts)}  ` : ''}${time}  (all of it: ${path.relative(root, log)})`,
      );
    } else {
      print(`${label} ok      ${counts ? `${plural(counts)}  ` : ''}${time}`);
    }
  }
  print(`tests: ${plural(total)}`);
  return failedGroups.size > 0 ? 1 : 0;
}

if (require.main === module) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopAll();
      process.exit(1);
    });
  }
  runCommand(main, { known: [SetupError, UnknownGroup] });
}
