import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { ServerSettingError } from '../../settings';
import {
  KEPT_COPIES,
  readRecords,
  ReportStore,
  StoreOpenError,
  StoreUnavailableError,
} from '../../store';
import type { CrashReport } from '../../../src/crash/report';
import { type PostgresCluster, startPostgres } from '../../test/postgres';
import { becomesHealthy, type ReadOnlyPlaces, type StoreKind, storeCases } from './cases';
import { LATEST_VERSION, MIGRATIONS } from './schema';
import { readDatabaseUrl } from './settings';
import { describeDatabase, PostgresReportStore, readPostgresRecords } from './store';

const TIMEOUT = { timeout: 180_000 };

const immutable = (files: string[], on: boolean) =>
  execFileSync('chattr', [on ? '+i' : '-i', ...files], { stdio: 'pipe' });
/** Files a failed test may have left immutable. */
const locked = new Set<string>();
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-store-'));
  folders.push(dir);
  return dir;
};
after(() => {
  if (locked.size > 0) immutable([...locked], false);
  folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/**
 * Read-only places for SQLite: the store's file and its write-ahead log made immutable (root
 * only), which refuses every write, also to root and to files already open. (A read-only remount
 * is not allowed while the store holds its files open for writing, and an immutable index file,
 * which SQLite maps into memory, ends the process with SIGBUS.)
 */
function sqliteReadOnly(): ReadOnlyPlaces<string> | string {
  if (process.getuid?.() !== 0) return 'making files immutable needs root';
  const probe = path.join(folder(), 'probe');
  writeFileSync(probe, '');
  try {
    immutable([probe], true);
    immutable([probe], false);
  } catch (error) {
    return `chattr +i is not permitted here (${String(error).split('\n')[0]})`;
  }
  return {
    place: async () => path.join(folder(), 'reports.sqlite'),
    async refuse(file, refuse) {
      const files = [file, `${file}-wal`];
      immutable(files, refuse);
      for (const each of files) {
        if (refuse) locked.add(each);
        else locked.delete(each);
      }
    },
  };
}

const sqlite: StoreKind<string> = {
  name: 'SQLite',
  place: async () => path.join(folder(), 'reports.sqlite'),
  open: async (file, { maxBytes, maxAgeDays } = {}) =>
    new ReportStore(file, maxBytes, { maxAgeDays, log: () => {} }),
  records: async (file) => readRecords(file) ?? [],
  async version(file) {
    const db = new Database(file, { readonly: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  },
  latestVersion: 2,
  async foreign() {
    const file = path.join(folder(), 'accounts.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE accounts (id INTEGER PRIMARY KEY, name TEXT)');
    db.close();
    return file;
  },
  describe: (file) => file,
  async outage(file) {
    // A file where the store's folder was: nothing can be made there.
    const dir = path.dirname(file);
    rmSync(dir, { recursive: true });
    writeFileSync(dir, '');
    return async () => rmSync(dir);
  },
  readOnly: sqliteReadOnly(),
};

describe('CRASH_REPORTS_DATABASE_URL', () => {
  it('is unset unless given: the SQLite file holds the reports', () => {
    assert.equal(readDatabaseUrl({}), null);
    assert.equal(readDatabaseUrl({ CRASH_REPORTS_DATABASE_URL: '' }), null);
  });

  it('is a PostgreSQL URL that names a host, or a socket folder, and a database', () => {
    for (const value of [
      'postgres://collector:secret@db.internal:5432/crash_reports',
      'postgresql://db.internal/crash_reports',
      'postgres:///crash_reports?host=/run/postgresql',
    ]) {
      assert.equal(readDatabaseUrl({ CRASH_REPORTS_DATABASE_URL: value }), value);
    }
    for (const value of [
      'db.internal/crash_reports',
      'mysql://db.internal/crash_reports',
      'postgres://db.internal',
      'postgres://db.internal/',
      'postgres:///crash_reports',
      'postgres://a b/c',
    ]) {
      assert.throws(
        () => readDatabaseUrl({ CRASH_REPORTS_DATABASE_URL: value }),
        (error: Error) =>
          error instanceof ServerSettingError &&
          error.message.includes('CRASH_REPORTS_DATABASE_URL') &&
          error.message.includes('postgres://user:password@host:5432/database'),
        value,
      );
    }
  });
});

describe('the SQLite store', TIMEOUT, () => {
  describe('the cases every store passes', () => storeCases(sqlite));
});

let cluster: PostgresCluster;
const databaseOf = (url: string) => new URL(url).pathname.slice(1);

const postgresKind: StoreKind<string> = {
  name: 'PostgreSQL',
  place: () => cluster.createDatabase(),
  open: (url, { maxBytes, maxAgeDays } = {}) =>
    PostgresReportStore.open(url, maxBytes, { maxAgeDays, log: () => {} }),
  records: async (url) => (await readPostgresRecords(url)) ?? [],
  version: async (url) =>
    Number(
      await cluster.sql('SELECT max(version) FROM crash_reports.schema_version', databaseOf(url)),
    ),
  latestVersion: LATEST_VERSION,
  async foreign() {
    const url = await cluster.createDatabase();
    await cluster.sql('CREATE TABLE accounts (id integer PRIMARY KEY, name text)', databaseOf(url));
    return url;
  },
  describe: describeDatabase,
  async outage() {
    await cluster.stop();
    return () => cluster.start();
  },
  readOnly: {
    place: () => cluster.createDatabase(),
    refuse: (url, refuse) => cluster.refuseWrites(databaseOf(url), refuse),
  },
};

describe('the PostgreSQL store', TIMEOUT, () => {
  before(async () => {
    cluster = await startPostgres();
  });
  // After the suites inside, which close their stores first.
  after(() => cluster?.destroy());

  describe('the cases every store passes', () => storeCases(postgresKind));

  describe('what only PostgreSQL does', postgresOnly);
});

function postgresOnly() {
  const stores: PostgresReportStore[] = [];
  after(async () => {
    for (const store of stores) await store.close();
  });
  const open = async (
    url: string,
    maxBytes?: number,
    log: (message: string) => void = () => {},
  ) => {
    const store = await PostgresReportStore.open(url, maxBytes, { log });
    stores.push(store);
    return store;
  };
  const report = (message: string, fields: Partial<CrashReport> = {}): CrashReport => ({
    id: randomUUID(),
    error: 'Error',
    message,
    stack: `Error: ${message}\n    at f (a.js:1:2)`,
    reason: null,
    information: [],
    fatal: false,
    time: '2026-12-20T12:00:00.000Z',
    ...fields,
  });
  const sql = (url: string, text: string) => cluster.sql(text, databaseOf(url));

  it('writes the reports that arrive together in one transaction', async () => {
    const url = await cluster.createDatabase();
    const store = await open(url);
    const transactions = async () =>
      Number(await sql(url, 'SELECT count(DISTINCT xmin::text) FROM crash_reports.reports'));
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.save(report(`together ${i}`))));
    assert.equal(await transactions(), 1);
    await Promise.all(Array.from({ length: 250 }, (_, i) => store.save(report(`many ${i}`))));
    assert.equal(await transactions(), 1 + 3);
  });

  it('loses no acknowledged report when its server is killed mid-write, and carries on when it is back', async () => {
    const url = await cluster.createDatabase();
    const store = await open(url);
    const reports = Array.from({ length: 3_000 }, (_, i) => report(`report ${i}`));
    let acknowledged = 0;
    let killed: Promise<void> | undefined;
    const settled = await Promise.allSettled(
      reports.map((sent) =>
        store.save(sent).then((answer) => {
          acknowledged += 1;
          if (acknowledged === 300) killed = cluster.kill();
          return answer;
        }),
      ),
    );
    await killed;
    const stored = new Set(
      reports.filter((_, i) => settled[i]!.status === 'fulfilled').map(({ id }) => id),
    );
    const refused = settled.filter((outcome) => outcome.status === 'rejected');
    assert.ok(refused.length > 0, 'the kill came after every save was answered');
    for (const outcome of refused) assert.ok(outcome.reason instanceof StoreUnavailableError);
    assert.equal(await store.healthy(), false);

    await cluster.start();
    assert.equal(await becomesHealthy(store), true);
    const held = new Set((await store.all()).map(({ id }) => id));
    assert.deepEqual(
      [...stored].filter((id) => !held.has(id)),
      [],
    );
    // What was refused is sent again by the page; whatever had committed is a duplicate.
    const resent = await Promise.all(
      reports.filter(({ id }) => !stored.has(id)).map((sent) => store.save(sent)),
    );
    assert.ok(resent.every((answer) => answer === 'stored' || answer === 'duplicate'));
    assert.equal((await store.all()).length, reports.length);
  });

  it('migrates once when many collectors start at once', async () => {
    const url = await cluster.createDatabase();
    await Promise.all(Array.from({ length: 6 }, () => open(url)));
    assert.equal(
      await sql(
        url,
        "SELECT string_agg(version::text, ',' ORDER BY version) FROM crash_reports.schema_version",
      ),
      `${MIGRATIONS.map(({ version }) => version).join(',')}\n`,
    );
  });

  describe('refuses at start, naming the database, the cause and what to do in one line', () => {
    const cases: [string, () => Promise<string>, RegExp][] = [
      [
        'a database made by a newer server',
        async () => {
          const url = await cluster.createDatabase();
          await (await open(url)).close();
          await sql(url, 'INSERT INTO crash_reports.schema_version (version) VALUES (99)');
          return url;
        },
        /version 99, this server knows up to 1.*Run the newer server/,
      ],
      [
        'a crash_reports schema of something else',
        async () => {
          const url = await cluster.createDatabase();
          await sql(url, 'CREATE SCHEMA crash_reports');
          return url;
        },
        /schema crash_reports that is not a crash report store.*an empty database/,
      ],
      [
        'another program’s tables, named',
        async () => {
          const url = await cluster.createDatabase();
          await sql(url, 'CREATE TABLE invoices (id int); CREATE VIEW unpaid AS SELECT 1');
          return url;
        },
        /other tables \(public\.invoices, public\.unpaid\)/,
      ],
      [
        'a database that does not exist',
        async () => cluster.urlOf('no_such_database'),
        /does not exist.*createdb/,
      ],
      [
        'nothing listening at the address',
        async () => {
          const spare = await startPostgres();
          const url = spare.url;
          await spare.destroy();
          return url;
        },
        /ECONNREFUSED.*Check that PostgreSQL runs/,
      ],
    ];
    for (const [name, make, says] of cases) {
      it(name, async () => {
        const url = await make();
        await assert.rejects(open(url), (error: Error) => {
          assert.ok(error instanceof StoreOpenError, String(error));
          assert.ok(error.message.includes(describeDatabase(url)), error.message);
          assert.match(error.message, says);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        });
      });
    }

    it('never says the password', async () => {
      const url = await postgresKind.foreign();
      await cluster.sql("CREATE ROLE collector LOGIN PASSWORD 'hunter2-secret'");
      const withPassword = url.replace('postgres@', 'collector:hunter2-secret@');
      await assert.rejects(open(withPassword), (error: Error) => {
        assert.ok(error instanceof StoreOpenError);
        assert.ok(error.message.includes('postgres://collector@127.0.0.1:'), error.message);
        assert.doesNotMatch(error.message, /hunter2/);
        return true;
      });
    });
  });

  it('makes its schema again when it is dropped under a running store, said once', async () => {
    const url = await cluster.createDatabase();
    const said: string[] = [];
    const store = await open(url, undefined, (message) => said.push(message));
    await store.save(report('before'));
    await sql(url, 'DROP SCHEMA crash_reports CASCADE');
    assert.equal(await store.save(report('after')), 'stored');
    assert.equal(await store.save(report('later')), 'stored');
    assert.deepEqual(
      (await store.all()).map(({ message }) => message),
      ['later', 'after'],
    );
    assert.equal(said.filter((line) => /lost its schema/.test(line)).length, 1);
  });

  it('keeps the cap from the database: rows deleted or emptied by hand free their room at once', async () => {
    const url = await cluster.createDatabase();
    const sized = (message: string) =>
      report(message, { stack: 'x'.repeat(150 - 7 - message.length) });
    const store = await open(url, 450);
    for (const name of ['a', 'b', 'c']) await store.save(sized(name));
    await sql(url, "DELETE FROM crash_reports.reports WHERE message IN ('a', 'b')");
    await store.save(sized('d'));
    await store.save(sized('e'));
    assert.deepEqual((await store.all()).map(({ message }) => message).reverse(), ['c', 'd', 'e']);
    await sql(url, 'TRUNCATE crash_reports.reports');
    assert.equal(await sql(url, 'SELECT bytes FROM crash_reports.usage'), '0\n');
    for (const name of ['f', 'g', 'h']) await store.save(sized(name));
    assert.deepEqual((await store.all()).map(({ message }) => message).reverse(), ['f', 'g', 'h']);
  });

  it('keeps the usage row the sum of what it holds, whatever each batch did', async () => {
    const url = await cluster.createDatabase();
    const store = await PostgresReportStore.open(url, 2_000, { maxAgeDays: 30, log: () => {} });
    stores.push(store);
    const sums = async () =>
      sql(
        url,
        'SELECT bytes, (SELECT coalesce(sum(size), 0) FROM crash_reports.reports) FROM crash_reports.usage',
      );
    const old = new Date(Date.now() - 31 * 24 * 60 * 60 * 1000);
    const batches: [CrashReport, Date?][][] = [
      Array.from({ length: 12 }, (_, i) => [report(`fills ${i}`, { stack: 'x'.repeat(100 + i) })]),
      [[report('aged', { stack: 'y'.repeat(300) }), old]],
      Array.from({ length: KEPT_COPIES + 3 }, () => [report('copy')]),
      [[report('makes room', { stack: 'z'.repeat(900) })], [report('removes the aged')]],
    ];
    const resent = report('resent');
    batches.push([[resent], [resent], [report('after', { stack: 'w'.repeat(1_500) })]]);
    for (const batch of batches) {
      await Promise.all(batch.map(([sent, at]) => store.save(sent, at)));
      const [bytes, sum] = (await sums()).trim().split('|').map(Number);
      assert.equal(bytes, sum);
      assert.ok(bytes! <= 2_000, `${bytes} bytes held`);
    }
    await sql(url, "DELETE FROM crash_reports.reports WHERE message = 'after'");
    const [bytes, sum] = (await sums()).trim().split('|').map(Number);
    assert.equal(bytes, sum);
  });

  it('stores text PostgreSQL cannot hold with U+FFFD, and counts the bytes as sent', async () => {
    const url = await cluster.createDatabase();
    const store = await open(url);
    const odd = report('nul\0here', { reason: 'lone \ud800', information: ['a\0b'] });
    assert.equal(await store.save(odd), 'stored');
    const [held] = await store.records();
    assert.equal(held?.message, 'nul\uFFFDhere');
    assert.equal(held.reason, 'lone \uFFFD');
    assert.deepEqual(held.information, ['a\uFFFDb']);
    const bytes = Buffer.byteLength(odd.error + odd.message + odd.stack + odd.reason!) + 12;
    assert.equal(await sql(url, 'SELECT bytes FROM crash_reports.usage'), `${bytes}\n`);
    // The copy is still the same report: the fingerprint is taken from what was sent.
    for (let i = 0; i < KEPT_COPIES; i += 1) await store.save({ ...odd, id: randomUUID() });
    assert.equal((await store.records())[0]?.copies, 1);
  });

  it('is read for `npm run reports` without making a store where there is none', async () => {
    const url = await cluster.createDatabase();
    assert.equal(await readPostgresRecords(url), null);
    assert.equal(await sql(url, "SELECT to_regnamespace('crash_reports') IS NULL"), 't\n');
    const store = await open(url);
    const sent = report('read');
    await store.save(sent, new Date('2026-12-20T12:00:00.000Z'));
    assert.deepEqual(await readPostgresRecords(url), [
      { ...sent, receivedAt: '2026-12-20T12:00:00.000Z', copies: 0, lastCopyAt: null },
    ]);
  });
}
