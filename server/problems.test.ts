// Problems kept in the store, over both stores: each report placed once while two collectors
// write, grouped by the fault whichever engine worded it, each report keeping its problem, and
// the states a maintainer sets (resolved until a later release brings the fault back, ignored).
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { readNoticeSettings } from './reports/noticeSettings';
import { sendNotices } from './reports/notices';
import { placementOf, placeWaiting } from './reports/place';
import { parseStack } from './reports/stackLines';
import { oneWording } from './reports/wording';
import { ReleaseMaps } from './reports/releaseMaps';
import { type CrashReportStore, openProblemStore, openStore, type StoreLocation } from './store';
import type { ProblemRecord, ProblemStore } from './store/problems/types';
import { MIGRATIONS } from './store/postgres/migrations';
import { keptBuilds, releaseBuiltIn } from './test/keptBuilds';
import { migrate } from './test/storeFiles';
import { type PostgresCluster, startPostgres } from './test/postgres';
import { report } from './test/testServer';

const TIMEOUT = { timeout: 120_000 };
const R1 = '3.0.0+20261201T100000Z.aaaaaaaaaaaa';
const R2 = '3.0.1+20261210T100000Z.bbbbbbbbbbbb';
const R3 = '3.0.2+20261220T100000Z.cccccccccccc';
// A name no build made, which orders after every release there is.
const FAKE = '99.0.0+99991231T235959Z.zz';
// The build made after the problem was resolved, in the test's own time.
const NEXT = releaseBuiltIn(60);
const maps = () => new ReleaseMaps(keptBuilds(R1, R2, R3, NEXT));

// One TypeError as each engine words it, from builds that named the variable differently.
const WORDINGS: [string, string][] = [
  ['Chrome 147', "Cannot read properties of undefined (reading 'value')"],
  ['Firefox 140', `can't access property "value", e is undefined`],
  ['Firefox 140', `can't access property "value", t is undefined`],
  ['Safari 18', "undefined is not an object (evaluating 'n.value')"],
];

const typeError = (browser: string, message: string, release = R1) =>
  report({
    error: `TypeError: ${message}`,
    message,
    stack: `TypeError: ${message}\n    at x (https://quillora.example/app-${browser.length}.js:1:${message.length})`,
    release,
    browser,
    os: 'Linux',
  });

/** A store as version 4 left it (placements in the reports' rows), holding what `sql` writes. */
type Version4 = (sql: string) => Promise<StoreLocation>;

function problemCases(placeOf: () => Promise<StoreLocation>, version4: Version4) {
  const opened: (CrashReportStore | ProblemStore)[] = [];
  after(async () => {
    for (const each of opened.reverse()) await each.close();
  });
  const collector = async (place: StoreLocation) => {
    const store = await openStore(place, { log: () => {} });
    opened.push(store);
    return store;
  };
  const reader = async (place: StoreLocation) => {
    const store = (await openProblemStore(place))!;
    opened.push(store);
    return store;
  };
  const place = (store: ProblemStore) => placeWaiting(store, maps(), { maxAgeDays: 36_500 });
  const only = (problems: ProblemRecord[]) => {
    assert.equal(problems.length, 1, problems.map(({ message }) => message).join('\n'));
    return problems[0]!;
  };

  it('counts a problem by at most 50 names of each kind, the one seen least giving way', async () => {
    const where = await placeOf();
    const store = await collector(where);
    // One fault from 60 browsers (each a version of its own), one of them seen three times.
    const sent = (browser: string, i: number) =>
      report({
        message: 'one fault',
        stack: `Error: one fault\n    at x (https://quillora.example/app.js:1:${i + 1})`,
        release: R1,
        browser,
        os: `Android ${i}`,
      });
    const browsers = Array.from({ length: 60 }, (_, i) => `Chrome ${100 + i}`);
    for (const [i, browser] of ['Chrome 100', 'Chrome 100', ...browsers].entries()) {
      await store.save(sent(browser, i));
    }
    const problems = await reader(where);
    await place(problems);
    const { counts, count } = only(await problems.problems());
    assert.equal(count, 62);
    assert.equal(Object.keys(counts.browsers).length, 50);
    assert.equal(Object.keys(counts.systems).length, 50);
    assert.equal(counts.browsers['Chrome 100'], 3);
    // Of those seen once, the newest are kept: the first ones counted gave way.
    assert.equal(counts.browsers['Chrome 111'], 1);
    assert.equal(counts.browsers['Chrome 159'], 1);
    assert.equal(counts.browsers['Chrome 110'], undefined);
  });

  it('places each report once while two collectors write and two commands place', async () => {
    const where = await placeOf();
    const [one, two] = [await collector(where), await collector(where)];
    const [first, second] = [await reader(where), await reader(where)];
    const saves: Promise<unknown>[] = [];
    const placing: Promise<number>[] = [];
    // Ten faults, each sent nine times: past the copies kept, the rest are counted on a report.
    for (let round = 0; round < 9; round += 1) {
      for (let fault = 0; fault < 10; fault += 1) {
        const sent = report({ message: `fault ${fault}`, release: R1, browser: 'Chrome 147' });
        saves.push((fault % 2 === 0 ? one : two).save(sent));
      }
      await Promise.all(saves);
      placing.push(place(first), place(second));
    }
    await Promise.all(placing);
    await place(first);
    const problems = await first.problems();
    assert.equal(problems.length, 10);
    for (const problem of problems) {
      assert.equal(problem.count, 9, problem.message);
      assert.deepEqual(problem.counts.releases, { [R1]: 9 });
      assert.equal(problem.state, 'open');
      assert.equal(problem.notice, 'new');
    }
    // The other command reads the same rows.
    assert.deepEqual(await second.problems(), problems);
  });

  it('makes one problem of one fault however each engine and build worded it', async () => {
    const where = await placeOf();
    const store = await collector(where);
    for (const [browser, message] of WORDINGS) await store.save(typeError(browser, message));
    await store.save(typeError('Chrome 147', "Cannot read properties of null (reading 'value')"));
    const problems = await reader(where);
    await place(problems);
    const listed = await problems.problems();
    const undefinedOne = listed.find(({ count }) => count === WORDINGS.length);
    assert.ok(undefinedOne, listed.map(({ message, count }) => `${count} ${message}`).join('\n'));
    assert.deepEqual(undefinedOne.counts.browsers, {
      'Chrome 147': 1,
      'Firefox 140': 2,
      'Safari 18': 1,
    });
    // Headed by the first report's words, whatever came after.
    assert.equal(undefinedOne.message, WORDINGS[0]![1]);
    // Reading null is another fault.
    assert.equal(listed.length, 2);
  });

  it('keeps a report in its problem, and counts copies that came later on it', async () => {
    const where = await placeOf();
    const store = await collector(where);
    const sent = () => report({ message: 'kept', release: R1, browser: 'Chrome 147' });
    for (let i = 0; i < 5; i += 1) await store.save(sent());
    const problems = await reader(where);
    await place(problems);
    const before = only(await problems.problems());
    // Copies past those kept are counted on the newest report, already placed.
    for (let i = 0; i < 3; i += 1) assert.equal(await store.save(sent()), 'counted');
    await place(problems);
    const now = only(await problems.problems());
    assert.equal(now.id, before.id);
    assert.equal(now.count, 8);
    assert.equal(now.reports, 5);
    const { reports, stored } = await problems.reportsOf(now.id, 10);
    assert.equal(stored, 5);
    assert.ok(reports.every(({ problem }) => problem === now.id));
    // Nothing waits once placed: a run with nothing new writes nothing.
    assert.equal(await placeWaiting(problems, maps(), { maxAgeDays: 36_500 }), 0);
  });

  it('counts each copy once when it is counted, or placed by another run, while a run places', async () => {
    const where = await placeOf();
    const store = await collector(where);
    const sent = () => report({ message: 'raced', release: R1, browser: 'Chrome 147' });
    for (let i = 0; i < 5; i += 1) await store.save(sent());
    const [first, second] = [await reader(where), await reader(where)];
    const placeRead = async (read: Awaited<ReturnType<ProblemStore['waiting']>>) =>
      first.place(
        read,
        read.map((each) => placementOf(each, maps())),
        new Date(),
      );
    // A copy counted after the run read its reports, before it wrote: counted as it writes.
    let read = await first.waiting(null, 100);
    assert.equal(await store.save(sent()), 'counted');
    await placeRead(read);
    assert.equal(only(await first.problems()).count, 6);
    assert.equal(await place(first), 0);
    // Another run places what this one read, and a copy comes after: each counted once.
    assert.equal(await store.save(sent()), 'counted');
    read = await first.waiting(null, 100);
    assert.equal(read.length, 1);
    await place(second);
    await placeRead(read);
    assert.equal(only(await first.problems()).count, 7);
    assert.equal(await store.save(sent()), 'counted');
    read = await first.waiting(null, 100);
    await place(second);
    assert.equal(await store.save(sent()), 'counted');
    await placeRead(read);
    await place(first);
    const problem = only(await first.problems());
    assert.equal(problem.count, 9);
    assert.equal(problem.reports, 5);
    assert.equal(await place(first), 0);
  });

  it('keeps each placement of a store of version 4, and places what was waiting', async () => {
    const kept = 'aaaaaaaaaa';
    const row = (id: string, at: string, copies: number, problem: string | null, placed: number) =>
      `('${id}', '2026-12-20T12:00:0${at}Z', false, 'Error: old', 'old', 'Error: old', NULL, '[]',
        '2026-12-20T12:00:00Z', 30, 'print-${id}', ${copies}, '${R1}', 'Chrome 147', 'Linux',
        ${problem === null ? 'NULL' : `'${problem}'`}, ${placed})`;
    const where = await version4(`
      INSERT INTO reports (id, received_at, fatal, error, message, stack, reason, information,
        time, size, fingerprint, copies, release, browser, os, problem, placed_copies)
      VALUES ${[
        row('placed', '1', 0, kept, 0),
        row('copied', '2', 2, kept, 1),
        row('waiting', '3', 0, null, 0),
      ].join(', ')};
      INSERT INTO problems (id, error, message, message_width, raised_at, cut, newest_report,
        newest_at, count, reports, fatal, non_fatal, first_seen, last_seen, counts, state,
        resolved_in, state_at)
      VALUES ('${kept}', 'Error: old', 'old', 3, 'x', '', 'copied', '2026-12-20T12:00:02Z', 3, 2,
        0, 3, '2026-12-20T12:00:01Z', '2026-12-20T12:00:02Z',
        '{"releases":{},"browsers":{},"systems":{}}', 'resolved', '${R1}',
        '2026-12-20T12:00:05Z');`);
    const problems = await reader(where);
    assert.equal((await problems.report('placed'))?.problem, kept);
    // The copy counted since it was placed, and the report never placed.
    assert.equal(await place(problems), 2);
    const placed = await problems.problem(kept);
    assert.equal(placed?.count, 4);
    assert.equal(placed?.reports, 2);
    assert.equal(placed?.state, 'resolved');
    const waiting = await problems.report('waiting');
    assert.ok(waiting?.problem !== null && waiting?.problem !== kept);
    assert.equal((await problems.problems()).length, 2);
    assert.equal((await problems.reportsOf(kept, 10)).stored, 2);
    assert.equal(await place(problems), 0);
  });

  // [resolved in, the release of the next report, the state after it]
  const regressions: [string, string | undefined, string][] = [
    [R2, R3, 'regressed'],
    [R2, R2, 'resolved'],
    [R2, R1, 'resolved'],
    [R2, undefined, 'resolved'],
    // A release no build made is a sender's word: it is never later than any.
    [R2, FAKE, 'resolved'],
    [R2, '3.0.9', 'resolved'],
    // Resolved in a sender's name before resolving took built releases alone: a build made
    // since the moment it was resolved is later, one made before is not.
    [FAKE, NEXT, 'regressed'],
    [FAKE, R3, 'resolved'],
    // A build whose clock ran ahead of the one resolving it: its own reports leave it resolved.
    [NEXT, NEXT, 'resolved'],
  ];
  for (const [resolvedIn, next, after] of regressions) {
    it(`resolved in ${resolvedIn.slice(0, 6)}, a report of ${next?.slice(0, 6) ?? 'no release'} leaves it ${after}`, async () => {
      const where = await placeOf();
      const [one, two] = [await collector(where), await collector(where)];
      await one.save(report({ message: 'fixed', release: R1 }));
      await two.save(report({ message: 'fixed', release: R2 }));
      const problems = await reader(where);
      await place(problems);
      const { id } = only(await problems.problems());
      await problems.noticeSent(only(await problems.problems()), ['test'], true);
      // By default, the newest release that has reports.
      assert.ok(await problems.setState(id, 'resolved', resolvedIn, new Date()));
      await (next === R1 ? one : two).save(report({ message: 'fixed', release: next }));
      await place(problems);
      const problem = only(await problems.problems());
      assert.equal(problem.state, after);
      assert.equal(problem.notice, after === 'regressed' ? 'regressed' : null);
    });
  }

  it('tells each new problem once when two runs send at once, and a failed one again', async () => {
    const where = await placeOf();
    const store = await collector(where);
    for (const message of ['one', 'two', 'three']) await store.save(report({ message }));
    const [first, second] = [await reader(where), await reader(where)];
    await place(first);
    const told: string[] = [];
    const answers = [500];
    const hook = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const status = answers.shift() ?? 200;
        if (status === 200) {
          told.push((JSON.parse(Buffer.concat(chunks).toString()) as { problem: string }).problem);
        }
        response.writeHead(status).end();
      });
    });
    hook.listen(0, '127.0.0.1');
    await once(hook, 'listening');
    try {
      const settings = readNoticeSettings({
        CRASH_REPORTS_WEBHOOK_URL: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hook`,
      });
      const runs = await Promise.all([
        sendNotices(first, settings, maps()),
        sendNotices(second, settings, maps()),
      ]);
      // One run held the lease; the other sent nothing. The first delivery failed.
      assert.deepEqual(runs.map(({ busy }) => busy).sort(), [false, true]);
      assert.equal(told.length, 2);
      assert.equal((await first.noticesDue()).length, 1);
      const again = await sendNotices(second, settings, maps());
      assert.deepEqual([again.sent, again.failed], [1, []]);
      assert.equal(new Set(told).size, 3);
      assert.equal((await sendNotices(first, settings, maps())).sent, 0);
      assert.equal(told.length, 3);
    } finally {
      hook.closeAllConnections();
      hook.close();
    }
  });

  it('names first, in a flood, the problems that came back and those seen most', async () => {
    const where = await placeOf();
    const store = await collector(where);
    const problems = await reader(where);
    // A fault resolved and back in a later build, then a flood of 30 new ones each seen once,
    // then a real fault seen five times, one of them in a build.
    await store.save(report({ message: 'back again', release: R1 }));
    await place(problems);
    const back = only(await problems.problems());
    await problems.noticeSent(back, ['webhook'], true);
    assert.ok(await problems.setState(back.id, 'resolved', R1, new Date()));
    await store.save(report({ message: 'back again', release: R2 }));
    await place(problems);
    for (let i = 0; i < 30; i += 1) await store.save(report({ message: `flood ${i}` }));
    await place(problems);
    // A flood that names a release of its own, seen most of all.
    for (let i = 0; i < 8; i += 1) {
      await store.save(report({ message: 'loud', release: FAKE }));
    }
    for (let i = 0; i < 5; i += 1) {
      await store.save(report({ message: 'real fault', release: i === 0 ? R2 : undefined }));
    }
    await place(problems);
    const told: { problem?: string; problems?: string[] }[] = [];
    const hook = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        told.push(JSON.parse(Buffer.concat(chunks).toString()) as (typeof told)[number]);
        response.writeHead(200).end();
      });
    });
    hook.listen(0, '127.0.0.1');
    await once(hook, 'listening');
    try {
      const settings = readNoticeSettings({
        CRASH_REPORTS_WEBHOOK_URL: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hook`,
      });
      assert.equal((await sendNotices(problems, settings, maps())).sent, 33);
    } finally {
      hook.closeAllConnections();
      hook.close();
    }
    const byId = new Map((await problems.problems()).map((each) => [each.id, each.message]));
    const named = told.slice(0, -1).map(({ problem }) => byId.get(problem!));
    assert.equal(named.length, 20);
    assert.deepEqual(named.slice(0, 3), ['back again', 'real fault', 'loud']);
    assert.equal(told.at(-1)!.problems!.length, 13);
  });

  it('keeps an ignored problem quiet whatever arrives, until it is opened', async () => {
    const where = await placeOf();
    const store = await collector(where);
    await store.save(report({ message: 'noise', release: R1 }));
    const problems = await reader(where);
    await place(problems);
    const { id } = only(await problems.problems());
    assert.ok(await problems.setState(id, 'ignored', null, new Date()));
    assert.deepEqual(await problems.noticesDue(), []);
    await store.save(report({ message: 'noise', release: R3 }));
    await place(problems);
    const ignored = only(await problems.problems());
    assert.deepEqual([ignored.state, ignored.notice, ignored.count], ['ignored', null, 2]);
    assert.ok(await problems.setState(id, 'open', null, new Date()));
    assert.equal(only(await problems.problems()).state, 'open');
    assert.equal(await problems.setState('0123456789', 'open', null, new Date()), false);
  });
}

describe('the frames of a stack, as each engine writes them', () => {
  const url = 'https://quillora.example/_expo/static/js/web/entry-0a1b.js';
  // [line, function, file, line, column]
  const cases: [string, string | undefined, string | undefined, number?, number?][] = [
    [`    at openStoreListing (${url}:1:2345)`, 'openStoreListing', url, 1, 2345],
    [`    at ${url}:3:4`, undefined, url, 3, 4],
    ['    at async Promise.all (index 0)', undefined, undefined],
    ['    at div', undefined, undefined],
    ['    at Array.map (native)', 'Array.map', undefined],
    [`    at new Theme (${url}:5:6)`, 'new Theme', url, 5, 6],
    [`    at eval (eval at run (${url}:1:2), <anonymous>:7:8)`, 'eval', '<anonymous>', 7, 8],
    [`openStoreListing@${url}:1:2345`, 'openStoreListing', url, 1, 2345],
    [`async*Ue@${url}:9:10`, 'async*Ue', url, 9, 10],
    [`@${url}:11:12`, '', url, 11, 12],
    ['map@[native code]', 'map', undefined],
    [`f/<@http://user@host.example/a.js:1:2`, 'f/<', 'http://user@host.example/a.js', 1, 2],
  ];
  for (const [line, name, file, at, column] of cases) {
    it(`reads ${line.trim().slice(0, 50)}`, () => {
      const stack = line.startsWith('    at') ? `Error: x\n${line}` : line;
      const [frame] = parseStack(stack);
      assert.deepEqual(
        [frame?.functionName, frame?.fileName, frame?.lineNumber, frame?.columnNumber],
        [name, file, at, column],
      );
    });
  }

  it('reads lines of thousands of colons as what they are', () => {
    assert.deepEqual(parseStack(`Error: x\n    at ${':'.repeat(15_900)}`), []);
    const [frame] = parseStack(`Error: x\n    at f (${':'.repeat(15_900)}1:2)`);
    assert.deepEqual([frame?.lineNumber, frame?.columnNumber], [1, 2]);
    assert.deepEqual(
      parseStack(`${'@:'.repeat(8_000)}1:2`).map(({ lineNumber }) => lineNumber),
      [1],
    );
  });
});

describe('one wording of an error, whichever engine wrote it', () => {
  const cases: [string, string][] = [
    ["Cannot read properties of undefined (reading 'value')", 'cannot read "value" of undefined'],
    [`can't access property "value", e is undefined`, 'cannot read "value" of undefined'],
    [`can't access property "value", t.theme is undefined`, 'cannot read "value" of undefined'],
    ["undefined is not an object (evaluating 'n.value')", 'cannot read "value" of undefined'],
    ["Cannot read properties of null (reading 'value')", 'cannot read "value" of null'],
    ["null is not an object (evaluating 'r.theme.value')", 'cannot read "value" of null'],
    ['e.open is not a function', 'open is not a function'],
    ['(0 , r.openURL) is not a function', 'openURL is not a function'],
    ["t.open is not a function. (In 't.open(a)', 't.open' is undefined)", 'open is not a function'],
    ['r is not a function', 'a value is not a function'],
    ["Can't find variable: Intl", 'Intl is not defined'],
    ['Intl is not defined', 'Intl is not defined'],
    ['Could not launch playstore', 'Could not launch playstore'],
  ];
  for (const [message, form] of cases) {
    it(`reads ${message}`, () => assert.equal(oneWording(message), form));
  }
});

describe('problems in the SQLite store', TIMEOUT, () => {
  const file = () => path.join(mkdtempSync(path.join(tmpdir(), 'quillora-problems-')), 'r.sqlite');
  problemCases(
    async () => ({ file: file() }),
    async (sql) => {
      const where = file();
      const db = new Database(where);
      migrate(db, 4);
      db.exec(sql);
      db.close();
      return { file: where };
    },
  );
});

describe('problems in the PostgreSQL store', TIMEOUT, () => {
  let cluster: PostgresCluster;
  before(async () => {
    cluster = await startPostgres();
  });
  after(() => cluster?.destroy());
  problemCases(
    async () => ({ databaseUrl: await cluster.createDatabase() }),
    async (sql) => {
      const databaseUrl = await cluster.createDatabase();
      const database = new URL(databaseUrl).pathname.slice(1);
      for (const { version, sql: made } of MIGRATIONS.filter((each) => each.version <= 4)) {
        await cluster.sql(made, database);
        await cluster.sql(`INSERT INTO crash_reports.schema_version VALUES (${version})`, database);
      }
      await cluster.sql(`SET search_path = crash_reports; ${sql}`, database);
      return { databaseUrl };
    },
  );
});
