import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { readReports } from './test/storeFiles';
import { HEALTH_INTERVAL_MS } from './store/health';
import { killServerProcesses, startServerProcess } from './test/testProcess';
import { fixtureRoot, report, send } from './test/testServer';

const ROOT = process.getuid?.() === 0;
const NOBODY = { uid: 65534, gid: 65534 };
// As root the server runs as a service account would, where permissions count, when that account
// can read the project (a copy in a private folder it cannot); else as this user, for whom the
// same faults make reports answer the same.
const ACCOUNT: { uid?: number; gid?: number } =
  ROOT &&
  spawnSync(process.execPath, ['-e', `require(${JSON.stringify(require.resolve('tsx'))})`], NOBODY)
    .status === 0
    ? NOBODY
    : {};

const mounts: string[] = [];
const holders: Database.Database[] = [];
after(() => {
  killServerProcesses();
  for (const holder of holders) holder.close();
  for (const dir of mounts) execFileSync('umount', ['-l', dir]);
});

/** A folder for the store that the server's account owns, on a small filesystem of its own. */
function storeFolder(small: boolean): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-health-'));
  const owner = ACCOUNT.uid === undefined ? '' : `,uid=${ACCOUNT.uid},gid=${ACCOUNT.gid}`;
  if (small) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=1m,mode=0755${owner}`, 'tmpfs', dir]);
    mounts.push(dir);
  } else if (ACCOUNT.uid !== undefined) chownSync(dir, ACCOUNT.uid, ACCOUNT.gid!);
  return dir;
}

/** A build the server's account can read. */
function readableRoot(): string {
  const root = fixtureRoot();
  execFileSync('chmod', ['-R', 'a+rX', root]);
  return root;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Fault {
  name: string;
  /** Needs root: a filesystem of its own. */
  small?: boolean;
  /** Brings the fault about; what it returns ends it. */
  make: (file: string) => () => void;
  /** What a report gets meanwhile. */
  status: 204 | 503;
}

const faults: Fault[] = [
  {
    name: 'a full disk',
    small: true,
    make: (file) => {
      const filler = path.join(path.dirname(file), 'filler');
      try {
        writeFileSync(filler, Buffer.alloc(2 * 1024 * 1024));
      } catch {
        // Written as far as there was room: none is left.
      }
      return () => rmSync(filler);
    },
    status: 503,
  },
  {
    name: 'a read-only file',
    make: (file) => {
      chmodSync(file, 0o444);
      return () => chmodSync(file, 0o644);
    },
    // The store has it open for writing already.
    status: 204,
  },
  {
    name: 'a read-only folder',
    make: (file) => {
      chmodSync(path.dirname(file), 0o555);
      return () => chmodSync(path.dirname(file), 0o755);
    },
    // Its three files are open already, and none is made.
    status: 204,
  },
  {
    name: 'the file moved away',
    make: (file) => {
      renameSync(file, `${file}.moved`);
      return () => undefined;
    },
    // A new store is made at the path.
    status: 204,
  },
  {
    name: 'the file deleted',
    make: (file) => {
      rmSync(file);
      return () => undefined;
    },
    status: 204,
  },
  {
    name: 'the folder replaced by a file',
    make: (file) => {
      const dir = path.dirname(file);
      renameSync(dir, `${dir}.moved`);
      writeFileSync(dir, '');
      return () => rmSync(dir);
    },
    status: 503,
  },
  {
    name: 'a lock held by another process',
    make: (file) => {
      const holder = new Database(file);
      holders.push(holder);
      holder.exec('BEGIN EXCLUSIVE');
      return () => holder.exec('ROLLBACK');
    },
    status: 503,
  },
];

describe('/healthz answers what a report would get', { concurrency: true }, () => {
  for (const { name, small, make, status } of faults) {
    it(
      `${status} for ${name}, and 200 again once it has gone`,
      { skip: small && !ROOT ? 'needs root to mount a filesystem of its own' : false },
      async () => {
        const dir = storeFolder(small ?? false);
        const file = path.join(dir, 'r.sqlite');
        const server = await startServerProcess(
          readableRoot(),
          { CRASH_REPORTS_FILE: file, CRASH_REPORTS_PER_MINUTE: '1000' },
          ACCOUNT,
        );
        const stored: string[] = [];
        const health = async () => {
          const answer = await send(`${server.url}healthz`, {});
          assert.equal(answer.headers['cache-control'], 'no-store');
          return answer.status;
        };
        const post = async () => {
          const sent = report({ message: `report ${stored.length}` });
          const answer = await send(`${server.url}crash-reports`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(sent),
          });
          if (answer.status === 204) stored.push(sent.id);
          return answer.status;
        };
        // Health asked first finds out for itself; asked after a report, it has the report's answer.
        const settled = () => pause(HEALTH_INTERVAL_MS + 100);

        assert.equal(await post(), 204);
        await settled();
        assert.equal(await health(), 200);

        const end = make(file);
        await settled();
        const first = await health();
        const got = await post();
        await settled();
        const again = await health();
        assert.deepEqual(
          { first, got, again },
          {
            first: status === 204 ? 200 : 503,
            got: status,
            again: status === 204 ? 200 : 503,
          },
        );

        end();
        await settled();
        assert.equal(await health(), 200);
        assert.equal(await post(), 204);
        server.child.kill('SIGTERM');
        assert.equal(await server.exited, 0, server.stderr());
        // The probes leave nothing behind; every report answered 204 since the fault is there
        // (one before it may have gone with a deleted file).
        const kept = new Set(
          [file, `${file}.moved`, path.join(`${dir}.moved`, 'r.sqlite')]
            .flatMap((where) => readReports(where) ?? [])
            .map(({ id }) => id),
        );
        assert.deepEqual(
          [...kept].filter((id) => !stored.includes(id)),
          [],
        );
        assert.deepEqual(
          stored.slice(1).filter((id) => !kept.has(id)),
          [],
        );
      },
    );
  }
});

describe('a flood of /healthz', () => {
  it('costs the store one probe for all the requests of the moment', async (t) => {
    const dir = storeFolder(false);
    const server = await startServerProcess(
      readableRoot(),
      { CRASH_REPORTS_FILE: path.join(dir, 'r.sqlite') },
      ACCOUNT,
    );
    const io = `/proc/${server.child.pid}/io`;
    let written: () => number;
    try {
      readFileSync(io);
      written = () => Number(/^wchar: (\d+)$/m.exec(readFileSync(io, 'utf8'))![1]);
    } catch {
      t.skip(`needs ${io}`);
      return;
    }
    await pause(HEALTH_INTERVAL_MS + 100);
    const before = written();
    const answers = await Promise.all(
      Array.from({ length: 400 }, () => send(`${server.url}healthz`, {})),
    );
    assert.deepEqual(new Set(answers.map(({ status }) => status)), new Set([200]));
    // A probe writes a report of the largest size (64 KiB) into the log; one each would be 25 MiB.
    const bytes = written() - before;
    assert.ok(bytes < 2 * 1024 * 1024, `${bytes} bytes written for 400 health requests`);
  });
});
