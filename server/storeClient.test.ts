/*
 * Checks `StoreClient`, which keeps the report store in a worker thread, against a `ReportStore`
 * used directly in this thread: the same failures must come out with the same class and message.
 * Further tests follow reports through closing and through the loss of the file. The last group
 * needs no thread: it sends errors through `sendError`, a structured clone and `receiveError`, the
 * path they take between the threads.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  readReports,
  ReportStore,
  StoreClient,
  StoreFullError,
  StoreOpenError,
  StoreUnavailableError,
} from './store';
import { receiveError, sendError } from './store/protocol';
import { report } from './test/testServer';
import type { CrashReport } from '../src/crash/report';

const fresh = () => path.join(mkdtempSync(path.join(tmpdir(), 'quillora-worker-')), 'r.sqlite');
/**
 * Every store opened through `open` is noted here for the `after` hook, which also calls `close`
 * on one that its test has already closed.
 */
const stores: StoreClient[] = [];
const open = async (file = fresh(), maxBytes?: number) => {
  const store = await StoreClient.open(file, maxBytes, { log: () => {} });
  stores.push(store);
  return store;
};
after(() => Promise.all(stores.map((store) => store.close())));

/** What a promise rejects with: its class and message. */
const failure = async (promise: Promise<unknown>) => {
  // `assert.fail` throws inside the first handler, out of reach of the second, so a promise that
  // resolves makes the test fail.
  const error = await promise.then(
    () => assert.fail('resolved'),
    (error: unknown) => error as Error,
  );
  return { type: error.constructor, message: error.message };
};

describe('the store in a worker thread', () => {
  it('raises the store’s own errors, with its messages', async () => {
    const damaged = fresh();
    writeFileSync(damaged, 'not a database, and long enough to be read as one'.repeat(40));
    const big = report({ stack: 'x'.repeat(500) }) as CrashReport;
    const small = fresh();
    const direct = new ReportStore(small, 100, { log: () => {} });
    // The direct store sets the expectation, so the wording of the message is not repeated in the
    // test.
    const expected = await failure(direct.save(big));
    direct.close();
    assert.equal(expected.type, StoreFullError);
    assert.deepEqual(await failure((await open(fresh(), 100)).save(big)), expected);

    let opening: Error | undefined;
    try {
      new ReportStore(damaged);
    } catch (error) {
      opening = error as Error;
    }
    assert.ok(opening instanceof StoreOpenError);
    // The worker cannot throw into this thread: it posts the failed opening as an `opened` reply
    // with the error, and `open` must reject with it.
    assert.deepEqual(await failure(StoreClient.open(damaged)), {
      type: StoreOpenError,
      message: opening.message,
    });
  });

  it('writes what was sent before close, then refuses, and is not healthy', async () => {
    const file = fresh();
    const store = await open(file);
    assert.equal(await store.healthy(), true);
    // Left pending on purpose. The worker answers `close` in a `setImmediate`, after the answers
    // of the reports it has just written, so these three promises settle as stored.
    const saved = Promise.all(
      ['a', 'b', 'c'].map((message) => store.save(report({ message }) as CrashReport)),
    );
    await store.close();
    assert.deepEqual(await saved, ['stored', 'stored', 'stored']);
    assert.deepEqual(
      readReports(file)
        ?.map(({ message }) => message)
        .sort(),
      ['a', 'b', 'c'],
    );
    assert.equal((await failure(store.save(report() as CrashReport))).type, StoreUnavailableError);
    // After closing, `healthy` resolves to false where `save` rejects.
    assert.equal(await store.healthy(), false);
  });

  it('says in the server’s log when its file was deleted under it', async () => {
    const file = fresh();
    const said: string[] = [];
    const store = await StoreClient.open(file, undefined, { log: (line) => said.push(line) });
    stores.push(store);
    await store.save(report({ message: 'first' }) as CrashReport);
    const { rmSync } = await import('node:fs');
    for (const end of ['', '-wal', '-shm']) rmSync(file + end, { force: true });
    await store.save(report({ message: 'second' }) as CrashReport);
    // The worker's log lines and answers share one outbox and keep their order, so a line said
    // during the second save is here before that save resolves.
    assert.equal(said.length, 1);
    assert.match(said[0]!, /was deleted while the server ran/);
    assert.deepEqual(
      (await store.all()).map(({ message }) => message),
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
    it(`arrive as they were raised: ${raised.name}`, () => {
      // As postMessage copies a message: a structured clone, which keeps no class.
      const received = receiveError(structuredClone(sendError(raised)), '/elsewhere.sqlite');
      assert.equal(received.constructor, type);
      assert.equal(received.name, raised.name);
      assert.equal(received.message, raised.message);
      // A new error made on arrival would have a stack of this thread; the one that tells where it
      // was raised must replace it.
      assert.equal(received.stack, raised.stack);
      for (const [name, value] of Object.entries(fields)) {
        assert.equal((received as unknown as Record<string, unknown>)[name], value, name);
      }
    });
  }

  it('arrive as an error when what was thrown is not one', () => {
    // A string has no `name`, `message` or `stack` to copy, so its text has to become the message
    // of a real `Error`.
    const received = receiveError(structuredClone(sendError('a string')), file);
    assert.ok(received instanceof Error);
    assert.equal(received.message, 'a string');
  });
});
