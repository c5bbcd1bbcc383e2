// `npm start` as README gives it to a newcomer, and as a container or a service manager runs it: the
// build, then the server in the foreground, stopped by a signal to npm's own pid or by Ctrl-C.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const PROJECT = path.join(__dirname, '..');
/** The build and the server's start: well within this on a loaded machine. */
const START_MS = 5 * 60_000;
/** The drain with nothing in flight, and npm's exit after the server's. */
const STOP_MS = 15_000;

const folders: string[] = [];
const children = new Set<ChildProcess>();
after(() => {
  // The whole group: a server that outlived npm is in it too.
  for (const child of children) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Whether a connection to `port` on 127.0.0.1 is taken. */
const accepting = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Resolves with `value()` once it is defined, or rejects after `ms`. */
async function within<T>(ms: number, what: string, value: () => T | undefined): Promise<T> {
  const started = Date.now();
  for (;;) {
    const found = value();
    if (found !== undefined) return found;
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('npm start', { timeout: 2 * START_MS }, () => {
  // A copy of the tracked files, so that its builds leave this checkout's dist/ to the other
  // suites; node_modules linked file by file, which takes a second.
  let copy: string;
  before(() => {
    copy = mkdtempSync(path.join(tmpdir(), 'quillora-start-'));
    folders.push(copy);
    const files = execFileSync('git', ['ls-files', '-z'], { cwd: PROJECT, encoding: 'utf8' })
      .split('\0')
      .filter((file) => file !== '');
    for (const file of files) {
      cpSync(path.join(PROJECT, file), path.join(copy, file), { recursive: true });
    }
    execFileSync('cp', ['-al', path.join(PROJECT, 'node_modules'), copy]);
  });

  // [who stops it, how the signal is sent]
  for (const [who, send] of [
    ['a container runtime: SIGTERM to npm', (child: ChildProcess) => child.kill('SIGTERM')],
    ['a service manager: SIGINT to npm', (child: ChildProcess) => child.kill('SIGINT')],
    // These signal the whole group, and npm passes its own signal on as well.
    ['Ctrl-C in a terminal', (child: ChildProcess) => process.kill(-child.pid!, 'SIGINT')],
    [
      'a service manager that stops every process of the service',
      (child: ChildProcess) => process.kill(-child.pid!, 'SIGTERM'),
    ],
  ] as const) {
    it(`serves the page, and stops with its drain on ${who}`, async () => {
      const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-start-')), 'r.db');
      folders.push(path.dirname(reportsFile));
      const child = spawn('npm', ['start'], {
        cwd: copy,
        // Its own process group, as a shell gives a foreground job.
        detached: true,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', CRASH_REPORTS_FILE: reportsFile },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.add(child);
      let output = '';
      child.stdout!.on('data', (chunk) => (output += String(chunk)));
      child.stderr!.on('data', (chunk) => (output += String(chunk)));
      let exit: { code: number | null; at: number } | undefined;
      child.on('close', (code) => (exit = { code, at: Date.now() }));

      const url = await within(START_MS, 'the address printed', () => {
        if (exit) throw new Error(`npm start exited (${exit.code}):\n${output}`);
        return /served at (http:\S+)/.exec(output)?.[1];
      });
      const page = await fetch(url);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Quillora has retired\./);
      const { port } = new URL(url);

      const sent = Date.now();
      send(child);
      const { code, at } = await within(STOP_MS, 'npm start stopped', () => exit);
      assert.equal(code, 0, output);
      assert.ok(at - sent < STOP_MS);
      assert.match(output, /SIG(TERM|INT): finishing the requests in flight, then stopping/);
      assert.doesNotMatch(output, /again: stopping at once/);
      assert.equal(await accepting(Number(port)), false, 'the server outlived npm');
    });
  }
});
