/*
 * Runs the SQLite store against real files in temporary folders, both directly through `open` and
 * behind a running server through `serve`. Reports of an exact size come from `own`, go in by
 * `save` or `post`, and are read back with `readRecords`, mostly through `held`, so the assertions
 * see what the file holds rather than what the store object remembers. The cases cover the cap,
 * older schemas, grouped writes, a file deleted, moved or replaced while in use, and files that
 * cannot or must not be opened. Stores and servers gather in lists that `after` hooks close, so a
 * failed assertion leaves none open.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import type { ServerOptions } from '../server';
import { readServerSettings, ServerSettingError } from '../settings';
import { KEPT_COPIES, StoreOpenError, StoreUnavailableError } from './index';
import { APPLICATION_ID, migrate, readRecords, SqliteFileStore } from '../test/storeFiles';
import type { CrashReport } from '../../common/crash/report';
import { report, serve, type Served } from '../test/testServer';

/**
 * A new folder for each call keeps a store's `-wal` and `-shm` files apart from those of other
 * tests, and lets a test delete or replace the whole folder. `fresh` only names a path: nothing
 * exists there until something is opened or written.
 */
const folder = () => mkdtempSync(path.join(tmpdir(), 'quillora-store-'));
const fresh = () => path.join(folder(), 'reports.sqlite');

/** A report of its own (no copy of another), of `size` bytes as the store counts them. */
const own = (name: string, size = 150, fields: Partial<CrashReport> = {}): CrashReport => {
  // `fields` is spread last, so it can override even the message. The message is what sets these
  // reports apart: the same name saved more than `KEPT_COPIES` times would be counted as copies
  // instead of stored.
  const base = { ...report(), message: name, ...fields } as CrashReport;
  const used = base.error.length + base.message.length + base.stack.length + 2; // '[]'
  // The stack is padded to reach the size: with 60 characters used, a size of 150 adds 90. A size
  // below what is already used makes `repeat` throw a RangeError. Lengths equal the store's UTF-8
  // bytes only while the texts are ASCII.
  return { ...base, stack: base.stack + 'x'.repeat(size - used) };
};

/**
 * Some tests also close their store themselves, so `close` has to bear being called a second time
 * by the hook below.
 */
const stores: SqliteFileStore[] = [];
const open = (file = fresh(), maxBytes?: number, maxAgeDays?: number) => {
  const store = new SqliteFileStore(file, maxBytes, { maxAgeDays, log: () => {} });
  stores.push(store);
  return store;
};
after(() => stores.forEach((store) => store.close()));

/** What the store holds: each report's message and its counted copies, oldest first. */
const held = (file: string) =>
  (readRecords(file) ?? [])
    .reverse()
    .map(({ message, copies }) => (copies ? `${message}+${copies}` : message));

describe('the cap is counted from the database', () => {
  it('frees room at once when rows are deleted by another process', async () => {
    const file = fresh();
    // Three reports of 150 bytes fill the cap of 450 exactly. Once another connection deletes two,
    // 150 bytes are in use, and `d` and `e` bring the total back to 450 with nothing removed. A
    // store that went by a total of its own would still count 450 and remove `c` to make room for
    // `d`.
    const store = open(file, 450);
    for (const name of ['a', 'b', 'c']) await store.save(own(name));
    const other = new Database(file);
    other.prepare("DELETE FROM reports WHERE message IN ('a', 'b')").run();
    other.close();
    await store.save(own('d'));
    await store.save(own('e'));
    assert.deepEqual(held(file), ['c', 'd', 'e']);
  });

  it('is one cap for two stores on one file', async () => {
    const file = fresh();
    // 1,500 bytes hold ten reports of 150. Of the 40 saved, the last ten are both stores' rounds
    // 15 to 19. If each store counted only its own reports, the file would end with twice as many.
    const [one, two] = [open(file, 1_500), open(file, 1_500)];
    for (let i = 0; i < 20; i += 1) {
      await Promise.all([one.save(own(`one ${i}`)), two.save(own(`two ${i}`))]);
    }
    assert.deepEqual(held(file), [
      'one 15',
      'two 15',
      'one 16',
      'two 16',
      'one 17',
      'two 17',
      'one 18',
      'two 18',
      'one 19',
      'two 19',
    ]);
  });

  it('is one cap for two processes writing at once', async () => {
    const file = fresh();
    const writer = (name: string) => {
      // The script is run by `node -e` in a process of its own, so file locking alone keeps the
      // two writers apart. `${name}` and the paths are filled in here, before the child starts.
      // Each writer waits after every ten saves, which makes the two take turns at the write lock
      // rather than write everything in one go.
      const code = `const { SqliteFileStore } = require(${JSON.stringify(path.join(__dirname, 'sqlite', 'store.ts'))});
        const store = new SqliteFileStore(${JSON.stringify(file)}, 2000);
        const saves = [];
        for (let i = 0; i < 200; i += 1) {
          saves.push(store.save({ id: require('node:crypto').randomUUID(), error: 'Error', message: '${name} ' + i,
            stack: 'x'.repeat(90), reason: null, information: [], fatal: false, time: '2026-12-20T12:00:00.000Z' }));
          if (i % 10 === 9) await Promise.all(saves.splice(0));
        }
        await Promise.all(saves);
        store.close();`;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '-e', `(async () => { ${code} })()`],
        {
          stdio: ['ignore', 'inherit', 'inherit'],
        },
      );
      // Resolves with the exit code. A rejected save goes unhandled in the child and ends it with
      // a code other than 0, and a child killed by a signal gives null, so the comparison with
      // `[0, 0]` catches both.
      return new Promise((resolve) => child.once('exit', resolve));
    };
    assert.deepEqual(await Promise.all([writer('one'), writer('two')]), [0, 0]);
    const records = readRecords(file)!;
    // Adds up sizes as the store does for these reports: the three texts and 2 bytes for the empty
    // information, `[]`. The longest, such as `one 199`, takes 5 + 7 + 90 + 2 = 104 bytes.
    const bytes = records.reduce(
      (sum, { error, message, stack }) => sum + error.length + message.length + stack.length + 2,
      0,
    );
    assert.ok(bytes <= 2000, `${bytes} bytes in a store of 2000`);
    // At 104 bytes each, 19 reports fit in 2,000. Asking for 18 still shows that the writers did
    // not remove more than the cap required, as they would if each subtracted the same rows.
    assert.ok(records.length >= 18, `${records.length} reports held`);
    // Whichever finished last made room from the other's reports, and holds its newest.
    assert.ok(records.some(({ message }) => /^(one|two) 199$/.test(message)));
  });
});

describe('a store made before copies were counted', () => {
  it('is read as it is, and takes its reports into the count when the server opens it', async () => {
    const file = fresh();
    // Builds the older table by hand, without the fingerprint, copies, release, browser and os
    // columns, since opening it through the store would bring it to the present schema.
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(`CREATE TABLE reports (id TEXT PRIMARY KEY, received_at TEXT NOT NULL,
      fatal INTEGER NOT NULL, error TEXT NOT NULL, message TEXT NOT NULL, stack TEXT NOT NULL,
      reason TEXT, information TEXT NOT NULL, time TEXT NOT NULL, size INTEGER NOT NULL) STRICT;
      CREATE INDEX reports_received ON reports (received_at);`);
    const sent = {
      ...report({ message: 'loop' }),
      stack: `Error\n    at f (a.js:1:2)${'x'.repeat(200)}`,
    };
    const insert = old.prepare(`INSERT INTO reports VALUES (?, ?, 0, ?, ?, ?, NULL, '[]', ?, ?)`);
    for (let i = 0; i < KEPT_COPIES; i += 1) {
      // The rows are dated from ten to six minutes ago, so they have a definite order and are far
      // too recent to expire.
      const at = new Date(Date.now() - (10 - i) * 60_000).toISOString();
      insert.run(`old-${i}`, at, sent.error, sent.message, sent.stack, sent.time, 260);
    }
    old.close();
    // Read before any store opens the file, so this shows that the read path copes with the
    // missing columns without migrating them.
    assert.deepEqual(held(file), Array<string>(KEPT_COPIES).fill('loop'));

    // The cap, 5 × 260 = 1,300 bytes, is full from the start. The copy is only counted, on the
    // newest row, and takes no room. The new report needs 150, so the oldest row goes: 1,300 − 260
    // + 150 = 1,190. That leaves three plain loops, the one with the count, and the new report. A
    // migration that did not fingerprint the old rows would store the copy instead.
    const store = open(file, 260 * KEPT_COPIES);
    assert.equal(await store.save({ ...sent, id: 'copy' } as CrashReport), 'counted');
    assert.equal(await store.save(own('new', 150)), 'stored');
    assert.deepEqual(held(file), [...Array<string>(KEPT_COPIES - 2).fill('loop'), 'loop+1', 'new']);
  });
});

describe('group commit', () => {
  it('writes the reports that arrive together in one transaction, answered once it is on disk', async () => {
    const file = fresh();
    const store = open(file);
    await store.save(own('first'));
    // Measured from the log's growth, since a commit appends the pages it changed there. The first
    // report is saved beforehand so that creating the schema is not part of the difference.
    const wal = () => statSync(`${file}-wal`).size;
    const before = wal();
    const saves = Array.from({ length: 50 }, (_, i) => store.save(own(`together ${i}`)));
    // This runs in the same turn as the saves, before any of them is awaited. An `await` placed
    // above it would let the write happen first.
    assert.equal(readRecords(file)!.length, 1, 'nothing is written before the event loop turns');
    assert.deepEqual(new Set(await Promise.all(saves)), new Set(['stored']));
    assert.equal(readRecords(file)!.length, 51);
    // A transaction of each would append at least one page for each report.
    const pages = (wal() - before) / (4096 + 24);
    // One frame in the log is a page of 4,096 bytes and a header of 24. Fifty separate
    // transactions would append 50 frames or more, so fewer than 25 can only come from sharing.
    assert.ok(pages < 25, `${pages} pages appended for 50 reports`);
    // More than one transaction takes are written in several, each answered.
    const many = Array.from({ length: 250 }, (_, i) => store.save(own(`many ${i}`)));
    assert.deepEqual(new Set(await Promise.all(many)), new Set(['stored']));
    assert.equal(readRecords(file)!.length, 301);
  });

  it('answers every report of a transaction that cannot be written with the store’s error', async () => {
    const file = fresh();
    const store = open(file);
    await store.save(own('first'));
    // Opened before the lock is taken, so that it is the saves that meet the lock and not the
    // opening. `holder` then keeps the write lock until the `finally`, longer than the store is
    // ready to wait.
    const locked = open(file);
    const holder = new Database(file, { timeout: 0 });
    holder.exec('BEGIN IMMEDIATE');
    try {
      const settled = await Promise.allSettled([locked.save(own('x')), locked.save(own('y'))]);
      for (const outcome of settled) {
        assert.equal(outcome.status, 'rejected');
        assert.ok(outcome.reason instanceof StoreUnavailableError);
        assert.equal(outcome.reason.code, 'SQLITE_BUSY');
      }
    } finally {
      // Released even when an assertion fails, or the lock would still be held when the hook
      // closes the stores.
      holder.exec('ROLLBACK');
      holder.close();
    }
    assert.deepEqual(held(file), ['first']);
  });
});

describe('the store file changed under a running server', () => {
  const servers: Served[] = [];
  after(async () => {
    for (const server of servers) await server.app.close();
  });
  const start = async (options: Partial<ServerOptions> = {}) => {
    const server = await serve(options);
    servers.push(server);
    return server;
  };
  // Counts matching log entries rather than looking for one, so a test can require that a message
  // is said exactly once.
  const said = (server: Served, pattern: RegExp) =>
    server.log.filter(({ msg }) => pattern.test(msg)).length;

  it('is made again where it was deleted, said once, and nothing is answered into the deleted one', async () => {
    const server = await start();
    const { reportsFile } = server;
    assert.equal((await server.post(own('before'))).status, 204);
    rmSync(reportsFile);
    // The server still has the deleted file open, and a write into it would succeed and be lost.
    // The 204 must therefore mean that the report is in the new file, which `held` opens by its
    // path. Two reports follow the deletion, to show that the second does not log it again.
    assert.equal((await server.post(own('after'))).status, 204);
    assert.equal((await server.post(own('later'))).status, 204);
    assert.deepEqual(held(reportsFile), ['after', 'later']);
    assert.equal(said(server, /was deleted/), 1);
  });

  // [reports acknowledged before the move, their size, what makes the server notice it]
  const moves: [number, number, 'the next report' | 'the server alone' | 'closing'][] = [
    // Few enough that none was written from the log into the file yet: not even its tables.
    [10, 150, 'the next report'],
    // Enough that SQLite wrote part of the log into the file itself.
    [300, 15_000, 'the next report'],
    [10, 150, 'the server alone'],
    [10, 150, 'closing'],
  ];
  for (const [count, size, noticed] of moves) {
    it(`keeps every acknowledged report in a file moved away: ${count} reports, noticed by ${noticed}`, async () => {
      // The allowance per minute is raised so that the case of 300 reports is not held up by the
      // server's limit.
      const server = await start({ reportsPerMinute: 10_000 });
      const { reportsFile } = server;
      const sent = Array.from({ length: count }, (_, i) => own(`moved ${i}`, size));
      for (let i = 0; i < sent.length; i += 50) {
        const answers = await Promise.all(sent.slice(i, i + 50).map((body) => server.post(body)));
        assert.deepEqual(new Set(answers.map(({ status }) => status)), new Set([204]));
      }
      // The reports are in the log, beside the path, when the file goes.
      assert.ok(statSync(`${reportsFile}-wal`).size > 0);
      const moved = path.join(folder(), 'moved.sqlite');
      // Only the database file moves. Its log stays behind under the old name, holding
      // acknowledged reports that the moved file may not have yet.
      renameSync(reportsFile, moved);

      if (noticed === 'the next report') {
        assert.equal((await server.post(own('after the move'))).status, 204);
        assert.deepEqual(held(reportsFile), ['after the move']);
      } else if (noticed === 'closing') {
        // The `after` hook closes this server again, so closing twice must do no harm.
        await server.app.close();
      }
      const started = Date.now();
      // In the case of the server alone, nothing is posted after the move, so the server has to
      // find out by itself. The loop looks every 50 ms and gives up after 5 seconds.
      while (said(server, /was deleted while the server ran, or moved away/) === 0) {
        assert.ok(Date.now() - started < 5_000, 'the move was never noticed');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The moved file is whole on its own: no log of its name, and a copy of it alone holds all.
      assert.equal(existsSync(`${moved}-wal`), false);
      const alone = path.join(folder(), 'copy.sqlite');
      // Only the main file is copied, so a report that existed solely in the log would be absent.
      // Comparing sets of ids ignores order, and also shows that the report sent after the move
      // did not land in the moved file.
      copyFileSync(moved, alone);
      assert.deepEqual(
        new Set((readRecords(alone) ?? []).map(({ id }) => id)),
        new Set(sent.map(({ id }) => id)),
      );
      assert.equal(said(server, /was deleted/), 1);
    });
  }

  it('uses the file that replaced it, said once', async () => {
    const server = await start();
    assert.equal((await server.post(own('into the old file'))).status, 204);
    const replacement = fresh();
    const other = open(replacement);
    await other.save(own('already there'));
    // Closing the last connection makes SQLite write its log into the file and delete the log.
    // Without that, the rename would leave `already there` behind in a log of the old name.
    other.close();
    renameSync(replacement, server.reportsFile);
    assert.equal((await server.post(own('into the new file'))).status, 204);
    assert.deepEqual(held(server.reportsFile), ['already there', 'into the new file']);
    assert.equal(said(server, /was replaced/), 1);
  });

  it('answers 503 while no store can be made at the path, and is not healthy; then recovers', async () => {
    const file = fresh();
    const store = open(file);
    const healthy = () => {
      try {
        store.probe();
        return true;
      } catch {
        return false;
      }
    };
    assert.equal(healthy(), true);
    rmSync(path.dirname(file), { recursive: true });
    // A plain file where the folder was makes it impossible to create the folder again, even for
    // root, whom permissions would not stop. Removing that file is all the recovery needs: the
    // same store object must make the folder and the database anew.
    writeFileSync(path.dirname(file), 'a file where the folder was');
    assert.equal(healthy(), false);
    await assert.rejects(store.save(own('nowhere')), StoreUnavailableError);
    rmSync(path.dirname(file));
    assert.equal(healthy(), true);
    assert.equal(await store.save(own('back')), 'stored');
    assert.deepEqual(held(file), ['back']);

    const server = await start();
    rmSync(path.dirname(server.reportsFile), { recursive: true });
    writeFileSync(path.dirname(server.reportsFile), '');
    assert.equal((await server.post(own('nowhere'))).status, 503);
    assert.equal(said(server, /cannot be written/), 1);
  });
});

/** A folder the store cannot write: a read-only mount for root, who may write anywhere else. */
function readOnlyFolder(): { dir: string; lock: () => void; unlock: () => void } | string {
  const dir = folder();
  // Permission bits do not bind root, so for root a small tmpfs is mounted and later remounted
  // read-only. Where mounting is refused, the text returned becomes the reason the test is
  // skipped.
  if (process.getuid?.() !== 0) {
    return { dir, lock: () => chmodSync(dir, 0o555), unlock: () => chmodSync(dir, 0o755) };
  }
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return 'mount -t tmpfs is not permitted here';
  }
  return {
    dir,
    lock: () => execFileSync('mount', ['-o', 'remount,ro', dir]),
    unlock: () => execFileSync('umount', [dir]),
  };
}

describe('a store that cannot be opened at start', () => {
  // Called while the tests are being registered, because the `skip` option below needs the answer
  // before any test runs.
  const readOnly = readOnlyFolder();
  after(() => typeof readOnly !== 'string' && readOnly.unlock());

  const damaged = () => {
    const file = fresh();
    // The file begins with SQLite's own 16-byte signature, so the signature alone does not give it
    // away.
    writeFileSync(file, 'SQLite format 3\0 but not really'.repeat(200));
    return file;
  };
  const truncated = () => {
    const file = fresh();
    const store = open(file);
    store.close();
    // Replaces a real store, already closed, with nothing but the signature.
    writeFileSync(file, Buffer.from('SQLite format 3\0'));
    return file;
  };
  const unmakeable = () => {
    const dir = folder();
    // `data` is a file, so making `data/reports` fails with ENOTDIR whoever runs the test.
    writeFileSync(path.join(dir, 'data'), '');
    return path.join(dir, 'data', 'reports', 'reports.sqlite');
  };
  const cases: [string, () => string, RegExp][] = [
    ['a damaged file', damaged, /(not a database|malformed).*move it aside/],
    ['a file cut short', truncated, /(not a database|malformed).*move it aside/],
    ['a folder that cannot be made', unmakeable, /ENOTDIR.*make the folder .*data\/reports/],
  ];
  for (const [name, make, says] of cases) {
    it(`names the file, the cause and what to do, in one line: ${name}`, () => {
      const file = make();
      assert.throws(
        () => open(file),
        (error: Error) => {
          assert.ok(error instanceof StoreOpenError);
          assert.ok(error.message.includes(file), error.message);
          assert.match(error.message, says);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        },
      );
    });
  }

  it(
    'names the file, the cause and what to do, in one line: a read-only folder, with and without a store in it',
    { skip: typeof readOnly === 'string' ? readOnly : false },
    () => {
      // Never reached when skipped; it narrows the type, which the `skip` option does not do.
      if (typeof readOnly === 'string') return;
      const existing = path.join(readOnly.dir, 'old.sqlite');
      // Made while the folder still takes writes, and closed so that no log is left beside it.
      // Both an existing store and a new path must then be refused once the folder is locked.
      open(existing).close();
      readOnly.lock();
      for (const file of [path.join(readOnly.dir, 'new.sqlite'), existing]) {
        assert.throws(
          () => open(file),
          (error: Error) =>
            error instanceof StoreOpenError &&
            error.message.includes(file) &&
            /read-only|readonly|unable to open/i.test(error.message) &&
            /let this user write/.test(error.message) &&
            !error.message.includes('\n'),
        );
      }
    },
  );

  it('names the file, the cause and what to do, in one line: a store of this version whose file takes no writes', async (t) => {
    if (process.getuid?.() !== 0) return t.skip('making a file immutable needs root');
    const file = fresh();
    open(file, undefined, undefined).close();
    try {
      // An immutable file refuses writes even from root, while its folder still takes new files.
      // As the schema is already up to date, there is nothing to migrate whose failure would
      // reveal the problem.
      execFileSync('chattr', ['+i', file], { stdio: 'pipe' });
    } catch (error) {
      return t.skip(`chattr +i is not permitted here (${String(error).split('\n')[0]})`);
    }
    try {
      const refused = (error: Error) =>
        error instanceof StoreOpenError &&
        error.message.includes(file) &&
        /readonly/i.test(error.message) &&
        /let this user write/.test(error.message) &&
        !error.message.includes('\n');
      assert.throws(() => open(file), refused);
      // The server, through its worker, before it listens.
      await assert.rejects(serve({ reportsFile: file }), refused);
    } finally {
      // Undone whatever happens, since an immutable file cannot be deleted either.
      execFileSync('chattr', ['-i', file]);
    }
  });

  it('stops the server before it listens, with that error', async () => {
    await assert.rejects(serve({ reportsFile: damaged() }), StoreOpenError);
  });

  it('names the setting and what to do when the store is a folder', async () => {
    const dir = folder();
    await assert.rejects(serve({ reportsFile: dir }), (error: Error) => {
      assert.ok(error instanceof StoreOpenError);
      // The whole text is compared, so a change to this message's wording has to be made here as
      // well.
      assert.equal(
        error.message,
        `The crash report store ${dir} cannot be opened (EISDIR: it is a folder, not a file). Set CRASH_REPORTS_FILE to a file's path, such as ${dir}/crash-reports.sqlite.`,
      );
      return true;
    });
  });
});

describe('another application’s database given as the store', () => {
  /** A database made by `sql`, as another program would leave it. */
  const database = (sql: string) => {
    const file = fresh();
    const db = new Database(file);
    db.exec(sql);
    // Closed so that everything is in the main file, whose bytes are compared later.
    db.close();
    return file;
  };
  const markOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.pragma('application_id', { simple: true });
    } finally {
      db.close();
    }
  };
  const V0 = `CREATE TABLE reports (id TEXT PRIMARY KEY, received_at TEXT NOT NULL,
    fatal INTEGER NOT NULL, error TEXT NOT NULL, message TEXT NOT NULL, stack TEXT NOT NULL,
    reason TEXT, information TEXT NOT NULL, time TEXT NOT NULL, size INTEGER NOT NULL) STRICT;`;

  // [what the file is, how it is made, what is said: null when it is taken as a store]
  const cases: [string, () => string, RegExp | null][] = [
    [
      'a database of other tables',
      () => database('CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT)'),
      /another application's database: its tables are users\)/,
    ],
    [
      'a table named reports, of other columns',
      () => database('CREATE TABLE reports (id INTEGER PRIMARY KEY, title TEXT, body TEXT)'),
      /its tables are reports\)/,
    ],
    [
      'the store’s tables and one more',
      () => database(`${V0} CREATE TABLE notes (text TEXT)`),
      /its tables are reports, notes\)/,
    ],
    [
      'a database that carries another application’s id',
      () => database('PRAGMA application_id = 252006673'),
      /its application_id is 0xf055111\)/,
    ],
    [
      'an empty file',
      () => {
        const file = fresh();
        // SQLite takes a file of zero bytes as a new, empty database, so this one becomes a store.
        writeFileSync(file, '');
        return file;
      },
      null,
    ],
    ['a store of the first version, made before the mark', () => database(V0), null],
    [
      'a store of the last version made before the mark',
      () => {
        const file = fresh();
        const db = new Database(file);
        migrate(db, 4);
        // 0 is what SQLite reports for a database that never had an application id, so the file
        // looks like one from before the mark.
        db.pragma('application_id = 0');
        db.close();
        return file;
      },
      null,
    ],
  ];
  for (const [name, make, says] of cases) {
    it(`${says ? 'refuses, untouched,' : 'takes, and marks,'} ${name}`, async () => {
      const file = make();
      const before = readFileSync(file);
      if (says === null) {
        const store = open(file);
        assert.equal(await store.save(own('kept')), 'stored');
        store.close();
        assert.deepEqual(held(file), ['kept']);
        assert.equal(markOf(file), APPLICATION_ID);
        return;
      }
      // Writing and reading must both refuse the file with the same advice. The error's class is
      // not compared here, only its message.
      for (const attempt of [() => open(file), () => readRecords(file)]) {
        assert.throws(attempt, (error: Error) => {
          assert.ok(error.message.includes(file), error.message);
          assert.match(error.message, says);
          assert.match(error.message, /set CRASH_REPORTS_FILE to /);
          // Moving the file aside is the advice for a damaged store. Here the file belongs to
          // another program, so only the setting should change.
          assert.doesNotMatch(error.message, /move it aside|\n/);
          return true;
        });
      }
      await assert.rejects(serve({ reportsFile: file }), StoreOpenError);
      // Switching a database to write-ahead logging changes its header, so the check of whose
      // database it is has to come before that switch for the bytes to stay equal.
      assert.ok(readFileSync(file).equals(before), 'the file was written into');
      assert.equal(existsSync(`${file}-wal`), false);
    });
  }
});

describe('CRASH_REPORTS_MAX_AGE_DAYS', () => {
  it('is 90 days unless set, and a whole number of days', () => {
    assert.equal(readServerSettings({}, '/srv').maxAgeDays, 90);
    assert.equal(readServerSettings({ CRASH_REPORTS_MAX_AGE_DAYS: '7' }, '/srv').maxAgeDays, 7);
    // Zero, a negative, a fraction and a word are refused, and so is 36501, a whole number above
    // the largest age allowed. The error must name the setting, so that whoever starts the server
    // knows which one to correct.
    for (const value of ['0', '-1', '1.5', 'ninety', '36501']) {
      assert.throws(
        () => readServerSettings({ CRASH_REPORTS_MAX_AGE_DAYS: value }, '/srv'),
        (error: Error) =>
          error instanceof ServerSettingError &&
          error.message.includes('CRASH_REPORTS_MAX_AGE_DAYS'),
      );
    }
  });
});
