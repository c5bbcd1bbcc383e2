import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import type { CrashReport } from '../common/crash/report';
import { readStoreRecords, type ReportRecord } from './store';
import { type MoveOptions, moveReports } from './store/move';
import { SqliteFileStore } from './test/storeFiles';
import { PostgresReportStore } from './store/postgres/store';
import { type PostgresCluster, startPostgres } from './test/postgres';
import { report } from './test/testServer';

const TIMEOUT = { timeout: 180_000 };
const COMMAND = path.join(__dirname, 'commands', 'moveReports.ts');
const DAY_MS = 24 * 60 * 60 * 1000;
const PASSWORD = 'pa55-w0rd';

const folders: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-move-'));
  folders.push(dir);
  return path.join(dir, 'crash-reports.sqlite');
};

const running = new Set<ChildProcess>();
after(() => {
  for (const child of running) child.kill('SIGKILL');
  folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/** `npm run move-reports` with these settings and none other of the store's. */
function start(settings: Record<string, string>) {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('CRASH_REPORTS_')) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', COMMAND], {
    env: { ...env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 60_000,
    killSignal: 'SIGKILL',
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const done = new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (status) => {
      running.delete(child);
      resolve({ status, stdout, stderr });
    }),
  );
  return { child, done };
}

const move = (settings: Record<string, string>) => start(settings).done;

type Sent = [Partial<CrashReport> & { browser?: string; os?: string }, Date];

/** A SQLite store as the collector leaves it, from reports sent in this order. */
async function sqliteStore(sent: Sent[], file = fresh()): Promise<string> {
  const store = new SqliteFileStore(file, undefined, { log: () => {} });
  try {
    await Promise.all(sent.map(([fields, at]) => store.save(report(fields) as CrashReport, at)));
  } finally {
    store.close();
  }
  return file;
}

const daysAgo = (days: number, minutes = 0) =>
  new Date(Date.now() - days * DAY_MS + minutes * 60e3);

const fileRecords = async (file: string) => (await readStoreRecords({ file }))!;
const databaseRecords = async (databaseUrl: string) =>
  (await readStoreRecords({ databaseUrl })) ?? [];

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The reports' text in bytes, as both stores count it against the cap. */
const sizeOf = (sent: Pick<CrashReport, 'error' | 'message' | 'stack' | 'information'>) =>
  [sent.error, sent.message, sent.stack, JSON.stringify(sent.information)].reduce(
    (sum, text) => sum + Buffer.byteLength(text),
    0,
  );

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

describe('npm run move-reports', TIMEOUT, () => {
  let cluster: PostgresCluster;
  /** A new empty database, its URL with a password in it (the cluster trusts every local user). */
  const database = async () => {
    const url = new URL(await cluster.createDatabase());
    url.password = PASSWORD;
    return url.toString();
  };
  const withoutPassword = (url: string) => url.replace(`:${PASSWORD}@`, '@');
  const sql = (url: string, text: string) => cluster.sql(text, new URL(url).pathname.slice(1));

  const stores: PostgresReportStore[] = [];
  before(async () => {
    cluster = await startPostgres();
  });
  after(async () => {
    for (const store of stores) await store.close();
    await cluster?.destroy();
  });

  /** Reports a collector saved into the database meanwhile. */
  async function collectorSaves(url: string, sent: [CrashReport, Date][]) {
    const store = await PostgresReportStore.open(url, undefined, { log: () => {} });
    stores.push(store);
    for (const [each, at] of sent) await store.save(each, at);
    await store.close();
  }

  it('takes every report with its fields, its arrival and its copies, and leaves the file as it was', async () => {
    const copy = {
      message: 'Cannot read properties of undefined',
      stack: 'TypeError\n  at x (a.js:9:9)',
    };
    const file = await sqliteStore([
      [
        {
          fatal: true,
          reason: 'unhandled rejection',
          information: ['at App', 'at Root'],
          release: '3.0.0+web.abc123',
          browser: 'Firefox 140',
          os: 'Android 14',
        },
        daysAgo(3),
      ],
      [{ message: '漢字 👨‍👩‍👧 \u001b[2J', information: ['x'] }, daysAgo(2)],
      // Received in the same instant: their order of arrival is kept.
      [{ message: 'first of the instant' }, daysAgo(1)],
      [{ message: 'second of the instant' }, daysAgo(1)],
      // Seven copies of one report: five stored, two counted on the newest.
      ...Array.from({ length: 7 }, (_, i): Sent => [copy, daysAgo(1, i + 1)]),
    ]);
    const before = sha256(file);
    const url = await database();

    const { status, stdout, stderr } = await move({
      CRASH_REPORTS_FILE: file,
      CRASH_REPORTS_DATABASE_URL: url,
    });
    assert.equal(status, 0, stderr);
    assert.equal(
      stdout,
      `Moved 9 crash reports from ${file} to ${withoutPassword(url)}; 0 already there, 0 left out by the cap or the age.\n`,
    );
    assert.equal(stderr, '');
    const moved = await fileRecords(file);
    assert.deepEqual(
      moved.filter(({ copies }) => copies > 0).map(({ copies }) => copies),
      [2],
    );
    assert.deepEqual(await databaseRecords(url), moved);
    assert.equal(sha256(file), before);
  });

  it('run again, or after it was killed, stores and counts nothing twice', async () => {
    // 400 kinds of report, six copies each: five stored, the sixth counted on the newest.
    const sent = Array.from(
      { length: 2_400 },
      (_, i): Sent => [{ message: `kind ${i % 400}` }, daysAgo(2, i)],
    );
    const file = await sqliteStore(sent);
    const expected = await fileRecords(file);
    assert.equal(expected.length, 2_000);
    const url = await database();
    const settings = { CRASH_REPORTS_FILE: file, CRASH_REPORTS_DATABASE_URL: url };
    const held = async () =>
      Number(await sql(url, 'SELECT count(*) FROM crash_reports.reports').catch(() => '0'));

    // Killed once its first transactions are in.
    const killed = start(settings);
    while (killed.child.exitCode === null && (await held()) === 0);
    killed.child.kill('SIGKILL');
    assert.equal((await killed.done).status, null, 'the move ended before it was killed');
    const left = await held();
    assert.ok(left > 0 && left < 2_000, `${left} reports held when the move was killed`);

    const usage = () => sql(url, 'SELECT bytes FROM crash_reports.usage');
    for (const run of ['completes it', 'changes nothing']) {
      const { status, stdout, stderr } = await move(settings);
      assert.equal(status, 0, stderr);
      const [, moved, there] = /^Moved (\d+) crash reports? .*; (\d+) already there, 0 left/.exec(
        stdout,
      )!;
      assert.equal(Number(moved) + Number(there), 2_000, `${run}: ${stdout}`);
      if (run === 'changes nothing') assert.equal(moved, '0');
      assert.deepEqual(await databaseRecords(url), expected, run);
      assert.equal(
        Number(await usage()),
        expected.reduce((sum, each) => sum + sizeOf(each), 0),
        run,
      );
    }
  });

  it('keeps once the reports a collector wrote meanwhile, and adds the copies it holds to theirs', async () => {
    const resent = report({ message: 'sent to both' }) as CrashReport;
    const resentAt = daysAgo(0, -10);
    const kind = { message: 'seen everywhere' };
    // The collector already holds five copies of the kind: the file's are counted on its newest.
    const collectorCopies = Array.from({ length: 5 }, (_, i): [CrashReport, Date] => [
      report(kind) as CrashReport,
      daysAgo(0, -i),
    ]);
    const url = await database();
    await collectorSaves(url, [[resent, resentAt], ...collectorCopies]);
    const file = fresh();
    await sqliteStore(
      [
        [resent, daysAgo(4)],
        // Six in the file: five stored there, one counted.
        ...Array.from({ length: 6 }, (_, i): Sent => [kind, daysAgo(3, i)]),
        [{ message: 'only in the file' }, daysAgo(2)],
      ],
      file,
    );
    const settings = { CRASH_REPORTS_FILE: file, CRASH_REPORTS_DATABASE_URL: url };

    let first: ReportRecord[] | undefined;
    for (const [run, line] of [
      ['first', 'Moved 6 crash reports'],
      ['again', 'Moved 0 crash reports'],
    ] as const) {
      const { status, stdout, stderr } = await move(settings);
      assert.equal(status, 0, stderr);
      assert.match(stdout, new RegExp(`^${line} .*; ${run === 'first' ? 1 : 7} already there`));
      const records = await databaseRecords(url);
      first ??= records;
      assert.deepEqual(records, first, run);
      // The collector's copy of the resent report, once.
      assert.deepEqual(
        records.filter(({ id }) => id === resent.id).map(({ receivedAt }) => receivedAt),
        [resentAt.toISOString()],
        run,
      );
      // Every copy received, by the collector or in the file, counted once.
      const seen = records.filter(({ message }) => message === kind.message);
      assert.equal(seen.length, 5, run);
      assert.equal(
        seen.reduce((sum, { copies }) => sum + 1 + copies, 0),
        5 + 6,
        run,
      );
      assert.ok(records.some(({ message }) => message === 'only in the file'));
    }
  });

  it('moves beside a collector that writes meanwhile, each keeping the other’s reports', async () => {
    const file = await sqliteStore(
      Array.from(
        { length: 1_000 },
        (_, i): Sent => [{ message: `from the file ${i}` }, daysAgo(5, i)],
      ),
    );
    const url = await database();
    const collector = await PostgresReportStore.open(url, undefined, { log: () => {} });
    stores.push(collector);
    const moving = move({ CRASH_REPORTS_FILE: file, CRASH_REPORTS_DATABASE_URL: url });
    let writing = true;
    const sent: CrashReport[] = [];
    const writes = (async () => {
      while (writing || sent.length < 200) {
        const batch = Array.from(
          { length: 20 },
          (_, i) => report({ message: `new ${sent.length + i}` }) as CrashReport,
        );
        sent.push(...batch);
        assert.ok(
          (await Promise.all(batch.map((each) => collector.save(each)))).every(
            (answer) => answer === 'stored',
          ),
        );
      }
    })();
    const { status, stdout, stderr } = await moving;
    writing = false;
    await writes;
    assert.equal(status, 0, stderr);
    assert.match(stdout, /^Moved 1000 crash reports .*; 0 already there, 0 left out/);
    // The collector's batches went in between the move's.
    const between = await sql(
      url,
      `SELECT count(*) FROM crash_reports.reports WHERE message LIKE 'new %' AND seq BETWEEN
         (SELECT min(seq) FROM crash_reports.reports WHERE message LIKE 'from the file %') AND
         (SELECT max(seq) FROM crash_reports.reports WHERE message LIKE 'from the file %')`,
    );
    assert.ok(Number(between) > 0, 'no report of the collector’s came in while the move ran');
    const ids = new Set((await databaseRecords(url)).map(({ id }) => id));
    const expected = [...(await fileRecords(file)), ...sent].map(({ id }) => id);
    assert.deepEqual(
      expected.filter((id) => !ids.has(id)),
      [],
    );
    assert.equal(ids.size, expected.length);
    assert.equal(
      await sql(
        url,
        'SELECT (SELECT bytes FROM crash_reports.usage) = sum(size) FROM crash_reports.reports',
      ),
      't\n',
    );
  });

  describe('leaves out what the limits would have, and says so', () => {
    const numbered = (count: number, days: number) =>
      Array.from(
        { length: count },
        (_, i): Sent => [{ message: `report ${1000 + i}` }, daysAgo(days, i)],
      );
    const size = sizeOf(report({ message: 'report 1000' }));
    const cases: [string, Sent[], Record<string, string>, string[], number][] = [
      [
        // Over more than one batch: the newest are what is left, as under the collectors.
        'the cap, the oldest first',
        numbered(150, 10),
        { CRASH_REPORTS_MAX_BYTES: String(60 * size) },
        numbered(150, 10)
          .slice(90)
          .map(([{ message }]) => message!)
          .reverse(),
        90,
      ],
      [
        'the age',
        [
          [{ message: 'received 40 days ago' }, daysAgo(40)],
          [{ message: 'received 31 days ago' }, daysAgo(31)],
          [{ message: 'received 29 days ago' }, daysAgo(29)],
        ],
        { CRASH_REPORTS_MAX_AGE_DAYS: '30' },
        ['received 29 days ago'],
        2,
      ],
      [
        'a report larger than the whole store',
        [
          [{ message: 'report 1000' }, daysAgo(3)],
          [{ message: 'x'.repeat(10 * size) }, daysAgo(2)],
          [{ message: 'report 1001' }, daysAgo(1)],
        ],
        { CRASH_REPORTS_MAX_BYTES: String(3 * size) },
        ['report 1001', 'report 1000'],
        1,
      ],
    ];
    for (const [name, sent, limits, held, leftOut] of cases) {
      it(name, async () => {
        const file = await sqliteStore(sent);
        const url = await database();
        const { status, stdout, stderr } = await move({
          CRASH_REPORTS_FILE: file,
          CRASH_REPORTS_DATABASE_URL: url,
          ...limits,
        });
        assert.equal(status, 0, stderr);
        assert.match(
          stdout,
          new RegExp(
            `^Moved ${held.length} crash reports? .*; 0 already there, ${leftOut} left out by the cap or the age\.\n$`,
          ),
        );
        assert.deepEqual(
          (await databaseRecords(url)).map(({ message }) => message),
          held,
        );
      });
    }
  });

  describe('reads the file a page at a time, every report once and in order', () => {
    // Eight reports of one instant between others: pages of 3 end inside the instant, twice.
    const instant = daysAgo(2);
    const sent: Sent[] = [
      ...Array.from({ length: 2 }, (_, i): Sent => [{ message: `before ${i}` }, daysAgo(3, i)]),
      ...Array.from({ length: 8 }, (_, i): Sent => [{ message: `at the instant ${i}` }, instant]),
      ...Array.from({ length: 3 }, (_, i): Sent => [{ message: `after ${i}` }, daysAgo(1, i)]),
    ];
    const newestFirst = sent.map(([{ message }]) => message!).reverse();
    const size = sizeOf(report({ message: 'at the instant 0' }));
    const cases: [string, Partial<MoveOptions>, string[], number][] = [
      ['every report', {}, newestFirst, 0],
      // The cap removes the oldest as they go in: what it left is asked across pages too.
      ['under the cap', { maxBytes: 6 * size }, newestFirst.slice(0, 6), 7],
    ];
    for (const [name, limits, held, leftOut] of cases) {
      it(name, async () => {
        const file = await sqliteStore(sent);
        const url = await database();
        const before = sha256(file);
        for (const pageSize of [3, 4, 100]) {
          const summary = await moveReports({
            file,
            databaseUrl: url,
            pageSize,
            log: () => {},
            ...limits,
          });
          const first = pageSize === 3;
          assert.deepEqual(
            summary,
            {
              moved: first ? held.length : 0,
              held: first ? 0 : sent.length,
              leftOut: first ? leftOut : 0,
              from: file,
              to: withoutPassword(url),
            },
            `pages of ${pageSize}`,
          );
          assert.deepEqual(
            (await databaseRecords(url)).map(({ message }) => message),
            held,
            `pages of ${pageSize}`,
          );
        }
        assert.equal(sha256(file), before);
      });
    }
  });

  it('moves a store of the first version, which no server has opened since, as it is', async () => {
    const file = fresh();
    const old = new Database(file);
    old.exec(`
      CREATE TABLE reports (id TEXT PRIMARY KEY, received_at TEXT NOT NULL, fatal INTEGER NOT NULL,
        error TEXT NOT NULL, message TEXT NOT NULL, stack TEXT NOT NULL, reason TEXT,
        information TEXT NOT NULL, time TEXT NOT NULL, size INTEGER NOT NULL) STRICT;
      CREATE INDEX reports_received ON reports (received_at);`);
    const insert = old.prepare('INSERT INTO reports VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const at = daysAgo(1).toISOString();
    for (const i of [0, 1, 2, 3, 4]) {
      const { id, error, stack, time } = report();
      insert.run(id, at, i % 2, error, `old ${i}`, stack, null, '["at App"]', time, 10);
    }
    old.close();
    const before = sha256(file);
    const url = await database();
    const summary = await moveReports({ file, databaseUrl: url, pageSize: 2, log: () => {} });
    assert.deepEqual([summary.moved, summary.held, summary.leftOut], [5, 0, 0]);
    const moved = await databaseRecords(url);
    assert.deepEqual(
      moved.map(({ message }) => message),
      ['old 4', 'old 3', 'old 2', 'old 1', 'old 0'],
    );
    assert.deepEqual(moved, await fileRecords(file));
    assert.equal(sha256(file), before);
  });

  describe('refuses, in one line and with exit code 1', () => {
    const cases: [string, () => Promise<Record<string, string>>, RegExp][] = [
      [
        'no database named',
        async () => ({ CRASH_REPORTS_FILE: await sqliteStore([[{}, daysAgo(1)]]) }),
        /^CRASH_REPORTS_DATABASE_URL is not set: set it to the PostgreSQL database .*postgres:\/\/user:password@host:5432\/database/,
      ],
      [
        'a database URL that names no database',
        async () => ({
          CRASH_REPORTS_FILE: await sqliteStore([[{}, daysAgo(1)]]),
          CRASH_REPORTS_DATABASE_URL: `postgres://quillora:${PASSWORD}@127.0.0.1:5432`,
        }),
        /^Setting CRASH_REPORTS_DATABASE_URL is malformed: it names no database; expected a URL such as/,
      ],
      [
        'no store at the file',
        async () => ({ CRASH_REPORTS_FILE: fresh(), CRASH_REPORTS_DATABASE_URL: await database() }),
        /^There is no crash report store at \/.*crash-reports\.sqlite: set CRASH_REPORTS_FILE/,
      ],
      [
        "another application's database",
        async () => {
          const file = fresh();
          const db = new Database(file);
          db.exec('CREATE TABLE accounts (id INTEGER PRIMARY KEY, name TEXT)');
          db.close();
          return { CRASH_REPORTS_FILE: file, CRASH_REPORTS_DATABASE_URL: await database() };
        },
        /^The crash report store \/.* is not a crash report store \(.*accounts\): set CRASH_REPORTS_FILE/,
      ],
      [
        'a file that is no database',
        async () => {
          const file = fresh();
          writeFileSync(file, 'not a database, just some text '.repeat(100));
          return { CRASH_REPORTS_FILE: file, CRASH_REPORTS_DATABASE_URL: await database() };
        },
        // The file is the one to move from: no advice to move it aside.
        /^The crash report store \/.* is damaged or not a crash report store \(.*\): set CRASH_REPORTS_FILE to the SQLite file the collector stored its reports in\.$/,
      ],
      [
        'a folder given as the file',
        async () => ({
          CRASH_REPORTS_FILE: path.dirname(await sqliteStore([[{}, daysAgo(1)]])),
          CRASH_REPORTS_DATABASE_URL: await database(),
        }),
        /^The crash report store \/.* is a folder, not a file: set CRASH_REPORTS_FILE to the store’s file in it\.$/,
      ],
      [
        'a database that cannot be reached',
        async () => ({
          CRASH_REPORTS_FILE: await sqliteStore([[{}, daysAgo(1)]]),
          CRASH_REPORTS_DATABASE_URL: `postgres://quillora:${PASSWORD}@127.0.0.1:${await freePort()}/crash_reports`,
        }),
        /^The crash report store postgres:\/\/quillora@127\.0\.0\.1:\d+\/crash_reports cannot be opened \(.*ECONNREFUSED.*\)\. Check that PostgreSQL runs/,
      ],
      [
        'a database of other tables',
        async () => {
          const url = await database();
          await sql(url, 'CREATE TABLE accounts (id integer PRIMARY KEY)');
          return {
            CRASH_REPORTS_FILE: await sqliteStore([[{}, daysAgo(1)]]),
            CRASH_REPORTS_DATABASE_URL: url,
          };
        },
        /^The crash report store postgres:\/\/postgres@.* cannot be opened \(it holds other tables \(public\.accounts\)/,
      ],
    ];
    for (const [name, settings, line] of cases) {
      it(name, async () => {
        const { status, stdout, stderr } = await move(await settings());
        assert.equal(status, 1, stdout + stderr);
        assert.equal(stdout, '');
        assert.match(stderr, /^[^\n]+\n$/, stderr);
        assert.match(stderr.trim(), line);
        assert.ok(!stderr.includes(PASSWORD), stderr);
      });
    }
  });
});
