/*
 * Puts the crash report store through three faults: a full disk, a SIGKILL under load, and a store
 * file moved away from its write-ahead log. Each test collects the ids of the reports answered
 * with 204 and then compares them with what the store holds, so a 204 is treated as a promise that
 * the report survives. The disk test runs its server inside the test process. The other two need
 * child processes, since a SIGKILL would end the test run as well. The disk, servers and children
 * are shared by the suite and released in its after hook.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { readReports } from './test/storeFiles';
import { killServerProcesses, serverProcess, startServerProcess } from './test/testProcess';
import { fixtureRoot, report, send, serve, type Served } from './test/testServer';

/** A small filesystem of its own, to fill up; only root can make one. */
function smallDisk(): { dir: string; unmount: () => void } | string {
  // Where getuid does not exist, as on Windows, the optional call gives undefined, which also
  // counts as not root. The returned string becomes the reason shown for the skipped test.
  if (process.getuid?.() !== 0) return 'needs root to mount a small tmpfs';
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // Even root can be refused a mount, for example in a container without that privilege.
    return 'mount -t tmpfs is not permitted here';
  }
  return { dir, unmount: () => execFileSync('umount', [dir]) };
}

describe('the crash report store under faults', () => {
  // Mounted while the suite is being defined, not in a before hook, because the skip option below
  // needs the result when the test is registered.
  const disk = smallDisk();
  const servers: Served[] = [];
  const children: ChildProcess[] = [];
  // The servers first: a disk still in use cannot be unmounted.
  after(async () => {
    for (const server of servers) await server.app.close();
    for (const child of children) child.kill('SIGKILL');
    killServerProcesses();
    if (typeof disk !== 'string') disk.unmount();
  });
  it(
    'answers 503 when the disk is full, keeps every report it accepted, and stores again once there is room',
    { skip: typeof disk === 'string' ? disk : false },
    async () => {
      // The skip option already covers this case; the check narrows the type so that disk.dir can
      // be used.
      if (typeof disk === 'string') return;
      const filler = path.join(disk.dir, 'filler');
      // Takes 400 KiB of the 1 MiB disk. Deleting this file later makes room without touching the
      // store.
      writeFileSync(filler, Buffer.alloc(400 * 1024));
      const server = await serve({ reportsFile: path.join(disk.dir, 'reports.sqlite') });
      servers.push(server);
      const accepted: string[] = [];
      let refused = 0;
      // Goes on past the first refusal to collect three, so the log check below can tell one line
      // per outage from one per refused report. The limit of 200 ends the loop if the disk never
      // fills.
      for (let i = 0; i < 200 && refused < 3; i += 1) {
        // Each one its own, so that none is only counted as a copy of another.
        const sent = report({
          message: `disk ${i}`,
          stack: `Error\n    at f (a.js:1:2)\n${'x'.repeat(15_000)}`,
        });
        const { status } = await server.post(sent);
        if (status === 204) accepted.push(sent.id);
        else {
          assert.equal(status, 503);
          refused += 1;
        }
      }
      assert.equal(refused, 3, 'the disk never filled');
      assert.ok(accepted.length > 0);
      const said = server.log.filter(({ msg }) => /cannot be written/.test(msg));
      assert.equal(said.length, 1);
      assert.match(said[0]!.msg, /SQLITE_FULL/);
      // Equal sets check both directions: no accepted report is missing, and no report answered
      // with 503 was stored after all.
      assert.deepEqual(new Set(server.stored().map(({ id }) => id)), new Set(accepted));

      rmSync(filler);
      const later = report();
      // The same server takes this report, without a restart.
      assert.equal((await server.post(later)).status, 204);
      assert.ok(server.stored().some(({ id }) => id === later.id));
      assert.ok(server.log.some(({ msg }) => /written again/.test(msg)));
    },
  );

  it('loses no acknowledged report when the process is killed in the middle of a load', async () => {
    const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-kill-')), 'r.sqlite');
    // JSON.stringify turns each path into a quoted literal that is valid inside the script. Port 0
    // lets the system choose a free port, which the script prints for the test to read.
    const start = `require(${JSON.stringify(path.join(__dirname, 'server.ts'))})
      .startServer({ root: ${JSON.stringify(fixtureRoot())}, reportsFile: ${JSON.stringify(reportsFile)},
        port: 0, reportsPerMinute: 1000000 })
      .then((app) => console.log('at ' + app.server.address().port))`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', start], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const port = await new Promise<string>((resolve) => {
      child.stdout.on('data', (data) => {
        const found = /at (\d+)/.exec(String(data));
        if (found) resolve(found[1]!);
      });
    });
    const accepted: string[] = [];
    let killed = false;
    let sequence = 0;
    const client = async () => {
      while (!killed || accepted.length === 0) {
        const sent = report({ message: `load ${sequence++}` });
        try {
          const response = await fetch(`http://127.0.0.1:${port}/crash-reports`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(sent),
          });
          // Noted only once the answer has arrived. A report stored just before the kill, but
          // whose answer was lost, is not counted.
          if (response.status === 204) accepted.push(sent.id);
        } catch {
          return; // the server is gone
        }
        // Kills while the other clients may still have requests under way. The flag makes only the
        // first client to see 300 send the signal.
        if (accepted.length >= 300 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, client));
    await exited;
    // If nothing can be read, the set is empty and every accepted report counts as lost, so the
    // test fails.
    const stored = new Set((readReports(reportsFile) ?? []).map(({ id }) => id));
    const lost = accepted.filter((id) => !stored.has(id));
    assert.deepEqual(lost, [], `${lost.length} of ${accepted.length} acknowledged reports lost`);
  });

  it('refuses to start beside the log of a store moved away after a kill, and the log moved after it loses nothing', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-orphan-'));
    const reportsFile = path.join(dir, 'r.sqlite');
    const env = { CRASH_REPORTS_FILE: reportsFile, CRASH_REPORTS_PER_MINUTE: '1000000' };
    const first = await startServerProcess(fixtureRoot(), env);
    const accepted: string[] = [];
    let sequence = 0;
    // Killed with reports still arriving: the last ones are in the log only.
    const client = async () => {
      // A process ended by a signal keeps a null exitCode and sets signalCode, so both are
      // checked.
      while (first.child.exitCode === null && first.child.signalCode === null) {
        // Each one its own, so that none is only counted as a copy of another.
        const sent = report({ message: `orphan ${sequence++}`, stack: 'x'.repeat(2_000) });
        try {
          const response = await send(`${first.url}crash-reports`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(sent),
          });
          if (response.status === 204) accepted.push(sent.id);
        } catch {
          return;
        }
        if (accepted.length >= 50) first.child.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 8 }, client));
    await first.exited;
    // Without content in the log, the rest of the test would prove nothing.
    assert.ok(statSync(`${reportsFile}-wal`).size > 0);

    // An operator moves the store away, as a file, and starts the server again.
    const moved = path.join(dir, 'kept.sqlite');
    // Only the main file moves; its -wal and -shm files stay behind under the old name.
    renameSync(reportsFile, moved);
    const refused = serverProcess(fixtureRoot(), env, {});
    assert.equal(await refused.exited, 1, refused.stdout() + refused.stderr());
    const line = refused.stderr().trimEnd();
    // One line means the operator sees the message without a stack trace.
    assert.equal(line.split('\n').length, 1, line);
    assert.ok(line.includes(`${reportsFile}-wal is there without it`), line);
    assert.match(line, /move .*r\.sqlite-wal .* beside the moved file, named after it/);

    // What the line says to do.
    renameSync(`${reportsFile}-wal`, `${moved}-wal`);
    // SQLite looks for these files under the database's own name plus the suffix, so they must
    // become kept.sqlite-wal and kept.sqlite-shm.
    renameSync(`${reportsFile}-shm`, `${moved}-shm`);
    const kept = new Set((readReports(moved) ?? []).map(({ id }) => id));
    const lost = accepted.filter((id) => !kept.has(id));
    assert.deepEqual(lost, [], `${lost.length} of ${accepted.length} acknowledged reports lost`);
    // With the leftover files gone, the same settings start again, and SIGTERM ends the server
    // with code 0.
    const again = await startServerProcess(fixtureRoot(), env);
    again.child.kill('SIGTERM');
    assert.equal(await again.exited, 0);
  });
});
