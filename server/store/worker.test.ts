/*
 * Checks the SQLite report store as its callers meet it, with the work done in a worker thread, in
 * three groups. The first sets the client beside a store opened directly in this thread and
 * expects the same errors and the same stored reports. The second passes errors through
 * `sendError`, a structured clone and `receiveError`, with no thread involved. The last runs whole
 * servers over HTTP while `WorkerFaults` crashes or holds up their workers, and compares the
 * statuses, the log and the stored reports. Stores and servers opened on the way are closed in
 * `after` hooks.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { StoreFullError, StoreOpenError, StoreUnavailableError } from './index';
import { SqliteReportStore } from './sqlite/client';
import { readReports, SqliteFileStore } from '../test/storeFiles';
import { receiveError, sendError } from './sqlite/protocol';
import { WorkerFaults } from '../test/workerFaults';
import { closeServers, report, serve, type Served } from '../test/testServer';
import type { CrashReport } from '../../common/crash/report';
import { isHealthy, storedReports } from '../test/storeReading';

/**
 * A new directory per call, so a database and its `-wal` and `-shm` files are shared with no other
 * test. The file itself is not created here.
 */
const fresh = () => path.join(mkdtempSync(path.join(tmpdir(), 'quillora-worker-')), 'r.sqlite');
/**
 * Closed together at the end, even when a test fails halfway. The store that a test closes itself
 * is closed a second time here, so `close` must bear being called twice.
 */
const stores: SqliteReportStore[] = [];
const open = async (file = fresh(), maxBytes?: number) => {
  const store = await SqliteReportStore.open(file, maxBytes, { log: () => {} });
  stores.push(store);
  return store;
};
after(() => Promise.all(stores.map((store) => store.close())));

/** What a promise rejects with: its class and message. */
const failure = async (promise: Promise<unknown>) => {
  // Both handlers go to one `then`: the failure raised for a promise that resolves is not caught
  // by the second handler, so it fails the test instead of passing for the expected error.
  const error = await promise.then(
    () => assert.fail('resolved'),
    (error: unknown) => error as Error,
  );
  return { type: error.constructor, message: error.message };
};

describe('the store in a worker thread', () => {
  it('raises the store’s own errors, with its messages', async () => {
    const damaged = fresh();
    // 49 characters 40 times, 1960 bytes: more than the 100 of a SQLite header, so the file is
    // refused for what it holds, not for being empty or too short.
    writeFileSync(damaged, 'not a database, and long enough to be read as one'.repeat(40));
    // The stack alone has 500 characters, which cannot fit under the limit of 100 bytes given to
    // both stores below.
    const big = report({ stack: 'x'.repeat(500) }) as CrashReport;
    const small = fresh();
    const direct = new SqliteFileStore(small, 100, { log: () => {} });
    const expected = await failure(direct.save(big));
    direct.close();
    assert.equal(expected.type, StoreFullError);
    // The two stores have different files, so equal messages also mean that this message names no
    // path.
    assert.deepEqual(await failure((await open(fresh(), 100)).save(big)), expected);

    // Stays undefined if the constructor does not throw, and the `instanceof` check after the
    // block then fails.
    let opening: Error | undefined;
    try {
      new SqliteFileStore(damaged);
    } catch (error) {
      opening = error as Error;
    }
    assert.ok(opening instanceof StoreOpenError);
    // Opened directly, the store throws from its constructor; through the client the same failure
    // is a rejected promise. Both open the same damaged file, so a message that names the path
    // still matches.
    assert.deepEqual(await failure(SqliteReportStore.open(damaged)), {
      type: StoreOpenError,
      message: opening.message,
    });
  });

  it('writes what was sent before close, then refuses, and is not healthy', async () => {
    const file = fresh();
    const store = await open(file);
    assert.equal(await isHealthy(store), true);
    // Not awaited before `close`, so the three reports may still be under way when it is called;
    // closing must write and answer them, not drop them.
    const saved = Promise.all(
      ['a', 'b', 'c'].map((message) => store.save(report({ message }) as CrashReport)),
    );
    await store.close();
    assert.deepEqual(await saved, ['stored', 'stored', 'stored']);
    // Sorted, so the check does not depend on the order in which the reports are read back.
    assert.deepEqual(
      readReports(file)
        ?.map(({ message }) => message)
        .sort(),
      ['a', 'b', 'c'],
    );
    assert.equal((await failure(store.save(report() as CrashReport))).type, StoreUnavailableError);
    assert.equal(await isHealthy(store), false);
  });

  it('says in the server’s log when its file was deleted under it', async () => {
    const file = fresh();
    const said: string[] = [];
    const store = await SqliteReportStore.open(file, undefined, { log: (line) => said.push(line) });
    stores.push(store);
    await store.save(report({ message: 'first' }) as CrashReport);
    const { rmSync } = await import('node:fs');
    // The `-wal` and `-shm` files go too, as a delete of the database by hand would have it;
    // `force` passes over one that does not exist.
    for (const end of ['', '-wal', '-shm']) rmSync(file + end, { force: true });
    await store.save(report({ message: 'second' }) as CrashReport);
    // The line must have reached this thread by the time the second save resolves, and be said
    // once. The first report went with the deleted file, so only the second is read back.
    assert.equal(said.length, 1);
    assert.match(said[0]!, /was deleted while the server ran/);
    assert.deepEqual(
      (await storedReports({ file })).map(({ message }) => message),
      ['second'],
    );
  });
});

describe('errors between the threads', () => {
  const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  const file = '/srv/r.sqlite';
  // [the error as raised, the class it arrives as, the fields of its own it must keep]
  const cases: [Error, new (...args: never[]) => Error, Record<string, unknown>][] = [
    [new StoreFullError(100), StoreFullError, { maxBytes: 100 }],
    [new StoreUnavailableError(file, busy), StoreUnavailableError, { file, code: 'SQLITE_BUSY' }],
    [new StoreOpenError(file, busy, 'Stop that process.'), StoreOpenError, { file }],
    // Not the store's own: an Error, under its name.
    [new TypeError('not a report'), Error, {}],
  ];
  for (const [raised, type, fields] of cases) {
    // The path given to `receiveError` differs from the one in the errors, so a `file` field that
    // matches below was carried by the error itself.
    it(`arrive as they were raised: ${raised.name}`, () => {
      // As postMessage copies a message: a structured clone, which keeps no class.
      const received = receiveError(structuredClone(sendError(raised)), '/elsewhere.sqlite');
      // Stricter than `instanceof`, which a subclass would pass: the `TypeError` must arrive as a
      // plain `Error` that keeps only its name.
      assert.equal(received.constructor, type);
      assert.equal(received.name, raised.name);
      assert.equal(received.message, raised.message);
      assert.equal(received.stack, raised.stack);
      for (const [name, value] of Object.entries(fields)) {
        assert.equal((received as unknown as Record<string, unknown>)[name], value, name);
      }
    });
  }

  it('arrive as an error when what was thrown is not one', () => {
    const received = receiveError(structuredClone(sendError('a string')), file);
    assert.ok(received instanceof Error);
    assert.equal(received.message, 'a string');
  });
});

describe('a store worker that stops', () => {
  let faults: WorkerFaults;
  before(async () => (faults = await WorkerFaults.watch()));
  after(async () => {
    // Servers first, while the fault channel their workers may still use is open.
    await closeServers();
    faults.close();
  });

  const said = (server: Served, pattern: RegExp) =>
    server.log.filter(({ msg }) => pattern.test(msg));
  // A bound for a wait that fails, not a time to meet: six worker starts, each a thread that
  // loads the store's code, can take seconds on a loaded machine.
  const until = async (done: () => boolean) => {
    const started = Date.now();
    while (!done()) {
      assert.ok(Date.now() - started < 60_000, 'waited in vain');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it('is replaced: the reports it had not answered get 503, the ones after it are stored', async () => {
    // A limit this high keeps sixteen clients posting without pause from being turned away, which
    // would add a status to the two expected below.
    const server = await serve({ reportsPerMinute: 1_000_000 });
    const answered: [string, number][] = [];
    let stopped = false;
    let sequence = 0;
    // Clients that keep the worker busy, so that it stops with reports in its hands.
    const client = async () => {
      // Each client waits for its answer before it sends again, so at most 16 reports are
      // unanswered at the moment of the crash.
      while (!stopped) {
        const sent = report({ message: `busy ${sequence++}` });
        answered.push([sent.id, (await server.post(sent)).status]);
      }
    };
    const clients = Array.from({ length: 16 }, client);
    await until(() => answered.length >= 100);
    assert.equal(await faults.crash(server.reportsFile), 1);
    await until(() => said(server, /was started again/).length > 0);
    // Set only after the restart is logged, so the clients also post while there is no worker.
    // Each finishes the request it has begun.
    stopped = true;
    await Promise.all(clients);

    const [stop] = said(server, /worker stopped/);
    assert.match(
      stop?.msg ?? '',
      /^The crash report store's worker stopped \(Error: the thread crashed\); the reports it had not answered were refused with 503 for the page to send again\. A new worker starts in 100 ms\.$/,
    );
    assert.equal(stop?.level, 50);
    const statuses = new Set(answered.map(([, status]) => status));
    // Equality of sets: both statuses must occur, and no other may.
    assert.deepEqual(statuses, new Set([204, 503]));
    const stored = new Set(server.stored().map(({ id }) => id));
    // Checked one way only: a 204 promises a stored report, while a 503 may belong to a report
    // that was written before its answer was lost.
    const lost = answered.filter(([id, status]) => status === 204 && !stored.has(id));
    assert.deepEqual(lost, [], 'answered 204 but not stored');

    const after = report({ message: 'after the restart' });
    assert.equal((await server.post(after)).status, 204);
    assert.ok(server.stored().some(({ id }) => id === after.id));
    const health = await fetch(new URL('/healthz', server.url));
    assert.equal(health.status, 200);
  });

  it('held up, leaves health answered within a second, unavailable, and well again after', async () => {
    const server = await serve();
    assert.equal((await server.post(report())).status, 204);
    // Past the last write's second: health asks the worker.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    assert.equal(await faults.hang(server.reportsFile, 4_000), 1);
    // The abort after 3 s ends a request that waits for the held worker, so the test fails rather
    // than sitting out the 4 s.
    const timed = async () => {
      const started = Date.now();
      const { status } = await fetch(new URL('/healthz', server.url), {
        signal: AbortSignal.timeout(3_000),
      });
      return { status, ms: Date.now() - started };
    };
    // At about 1 s each, the three requests take some 3 s and so fall within the 4 s for which the
    // worker is held.
    for (let i = 0; i < 3; i += 1) {
      const { status, ms } = await timed();
      assert.equal(status, 503);
      assert.ok(ms < 1_500, `health took ${ms} ms`);
    }
    // Once the worker goes on, health is the store's again.
    const deadline = Date.now() + 20_000;
    while ((await timed()).status !== 200) {
      assert.ok(Date.now() < deadline, 'health never came back');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.equal((await server.post(report())).status, 204);
    assert.match(
      said(server, /Health: reports cannot be stored/)[0]?.msg ?? '',
      /did not answer within 1 s/,
    );
  });

  it('is given up on once it keeps stopping: said, reports and health 503, and the server told', async () => {
    const lost: Error[] = [];
    const server = await serve({ onStoreLost: (error) => lost.push(error) });
    assert.equal((await server.post(report())).status, 204);
    await faults.crashAlways(server.reportsFile);
    await until(() => lost.length > 0);
    // The waits add up to 100 + 200 + 400 + 800 + 1600 = 3100 ms, so six stops fit well within the
    // 60 s that the last message names. That sixth message gives no new start, hence the slice of
    // five.
    const stops = said(server, /worker stopped/);
    // Started again after 100, 200, 400, 800 and 1600 ms, each time stopped again.
    assert.deepEqual(
      stops.slice(0, 5).map(({ msg }) => /starts in (\d+) ms/.exec(msg)?.[1]),
      ['100', '200', '400', '800', '1600'],
    );
    assert.match(
      stops.at(-1)!.msg,
      /^The crash report store's worker stopped 6 times within 60 s, the last time because .*: no report can be stored, and the server stops so that its service manager starts it again\.$/,
    );
    // Told once, not once per stop. The callback here only records the error, so the server is
    // still up to answer the two requests below with 503.
    assert.equal(lost.length, 1);
    assert.equal((await server.post(report())).status, 503);
    assert.equal((await fetch(new URL('/healthz', server.url))).status, 503);
  });
});
