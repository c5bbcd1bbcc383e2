import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { readDatabaseUrl, ServerSettingError } from '../settings';
import { postgresBin } from '../test/postgres';
import type { CrashReport } from '../../common/crash/report';
import {
  fingerprint,
  KEPT_COPIES,
  openStore,
  type ReceivedReport,
  type StoreLocation,
  readStoreRecords,
  StoreOpenError,
  StoreUnavailableError,
} from './index';
import { LATEST_VERSION, MIGRATIONS } from './postgres/migrations';
import { openProblemStore } from './open';
import { placeWaiting } from '../reports/place';
import { ReleaseMaps } from '../reports/releaseMaps';
import { describeDatabase, PostgresReportStore, readPostgresRecords } from './postgres/store';
import { type PostgresCluster, startPostgres } from '../test/postgres';
import {
  becomesHealthy,
  type ReadOnlyPlaces,
  type StoreKind,
  storeCases,
} from '../test/storeCases';
import { heldRecords, holds, isHealthy, storedReports } from '../test/storeReading';

const TIMEOUT = { timeout: 180_000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

// As the server runs it: in its worker thread.
const sqlite: StoreKind<string> = {
  name: 'SQLite',
  place: async () => path.join(folder(), 'reports.sqlite'),
  open: (file, { maxBytes, maxAgeDays } = {}) =>
    openStore({ file }, { maxBytes, maxAgeDays, log: () => {} }),
  location: (file) => ({ file }),
  records: async (file) => (await readStoreRecords({ file })) ?? [],
  problems: async (file) => (await openProblemStore({ file }))!,
  diskBytes: async (file) =>
    ['', '-wal', '-shm']
      .map((end) => (existsSync(file + end) ? statSync(file + end).size : 0))
      .reduce((sum, size) => sum + size, 0),
  async version(file) {
    const db = new Database(file, { readonly: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  },
  latestVersion: 5,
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
  open: (databaseUrl, { maxBytes, maxAgeDays } = {}) =>
    openStore({ databaseUrl }, { maxBytes, maxAgeDays, log: () => {} }),
  location: (databaseUrl) => ({ databaseUrl }),
  records: async (databaseUrl) => (await readStoreRecords({ databaseUrl })) ?? [],
  problems: async (databaseUrl) => (await openProblemStore({ databaseUrl }))!,
  async diskBytes(url) {
    // What autovacuum does in its own time: the room of rows removed is taken again.
    await cluster.sql('VACUUM', databaseOf(url));
    return Number(
      await cluster.sql(
        `SELECT sum(pg_total_relation_size(c.oid)) FROM pg_class c
           JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = 'crash_reports' AND c.relkind = 'r'`,
        databaseOf(url),
      ),
    );
  },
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

  describe('either store, read and kept alike', eitherStore);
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

  it('reads only the rows each batch needs, however many it holds, before the table was analysed', async () => {
    const url = await cluster.createDatabase();
    const store = await PostgresReportStore.open(url, undefined, { log: () => {} });
    // Plans made while the table looks empty, and kept by the session.
    await sql(url, 'ALTER TABLE crash_reports.reports SET (autovacuum_enabled = false)');
    for (let batch = 0; batch < 20; batch += 1) {
      await Promise.all(Array.from({ length: 50 }, (_, i) => store.save(report(`${batch} ${i}`))));
    }
    // Its sessions end, and with them their counts reach the statistics.
    await store.close();
    const [tableRows = NaN, indexEntries = NaN] = (
      await sql(
        url,
        `SELECT coalesce(sum(seq_tup_read), 0),
           (SELECT coalesce(sum(idx_tup_read), 0) FROM pg_stat_user_indexes
             WHERE relid = 'crash_reports.reports'::regclass)
         FROM pg_stat_user_tables WHERE relid = 'crash_reports.reports'::regclass`,
      )
    )
      .trim()
      .split('|')
      .map(Number);
    // Reading every id held for each batch would be some ten thousand.
    assert.equal(tableRows, 0);
    assert.ok(indexEntries < 1_000, `${indexEntries} index entries read for 1,000 reports`);
  });

  it('is unhealthy while its disk is full, however long since the last report, and stores again once there is room', async (t) => {
    if (process.getuid?.() !== 0) return t.skip('needs root to mount a small tmpfs');
    const disk = folder();
    const [uid, gid] = ['-u', '-g'].map((flag) =>
      execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim(),
    );
    try {
      execFileSync(
        'mount',
        ['-t', 'tmpfs', '-o', `size=24m,mode=0700,uid=${uid},gid=${gid}`, 'tmpfs', disk],
        { stdio: 'ignore' },
      );
    } catch {
      return t.skip('mount -t tmpfs is not permitted here');
    }
    const name = `full_${process.pid}`;
    const url = cluster.urlOf(name);
    let store: PostgresReportStore | undefined;
    try {
      // The database's files on the small disk; the write-ahead log stays on the cluster's own.
      await cluster.sql(`CREATE TABLESPACE ${name} LOCATION '${disk}'`);
      await cluster.sql(`CREATE DATABASE ${name} TABLESPACE ${name}`);
      store = await PostgresReportStore.open(url, undefined, { log: () => {} });
      assert.equal(await store.save(report('before')), 'stored');
      await sql(url, 'CREATE TABLE filler (t text)');
      for (let rows = 100_000; rows >= 100; ) {
        try {
          await sql(
            url,
            `INSERT INTO filler SELECT md5(g::text) FROM generate_series(1, ${rows}) g`,
          );
        } catch (error) {
          assert.match(String(error), /No space left on device/);
          rows /= 10;
        }
      }
      let refused = 0;
      for (let i = 0; i < 200 && refused === 0; i += 1) {
        await store.save(report(`filling ${i}`)).catch((error: unknown) => {
          assert.ok(error instanceof StoreUnavailableError, String(error));
          refused += 1;
        });
      }
      assert.equal(refused, 1, 'no report was refused on a full disk');
      // Past the last write's outcome: health asks the database itself.
      await sleep(1_100);
      assert.equal((await store.health()).status, 'unavailable');
      await sleep(1_100);
      assert.equal((await store.health()).status, 'unavailable');

      await sql(url, 'DROP TABLE filler');
      assert.equal(await becomesHealthy(store), true);
      assert.equal(await store.save(report('after')), 'stored');
    } finally {
      try {
        await store?.close();
        // Its sessions may still be ending.
        await cluster.sql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await cluster.sql(`DROP TABLESPACE IF EXISTS ${name}`);
      } finally {
        execFileSync('umount', ['-l', disk]);
      }
    }
  });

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
    assert.equal(await isHealthy(store), false);

    await cluster.start();
    assert.equal(await becomesHealthy(store), true);
    const held = new Set((await storedReports({ databaseUrl: url })).map(({ id }) => id));
    assert.deepEqual(
      [...stored].filter((id) => !held.has(id)),
      [],
    );
    // What was refused is sent again by the page; whatever had committed is a duplicate.
    const resent = await Promise.all(
      reports.filter(({ id }) => !stored.has(id)).map((sent) => store.save(sent)),
    );
    assert.ok(resent.every((answer) => answer === 'stored' || answer === 'duplicate'));
    assert.equal((await storedReports({ databaseUrl: url })).length, reports.length);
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

  /** Reports saved as a collector of the store's first version saves them, each 100 bytes. */
  async function saveAsVersion1(url: string, reports: CrashReport[]): Promise<string[]> {
    const arrays = (pick: (sent: CrashReport) => string) =>
      `ARRAY[${reports.map((sent) => `'${pick(sent)}'`).join(', ')}]`;
    const answer = await sql(
      url,
      `SELECT array_to_string(crash_reports.save(${arrays(({ id }) => id)}::text[],
        ${arrays(() => '2026-12-20T12:00:00Z')}::timestamptz[], ${arrays(() => 'false')}::boolean[],
        ${arrays(({ error }) => error)}, ${arrays(({ message }) => message)},
        ${arrays(({ stack }) => stack)}, ${arrays(({ reason }) => reason ?? '')},
        ${arrays(() => '[]')}, ${arrays(({ time }) => time)}, ${arrays(() => '100')}::integer[],
        ${arrays((sent) => fingerprint(sent))}, 100000, '2000-01-01', ${KEPT_COPIES}), ',')`,
    );
    return answer.trim().split(',');
  }

  it('brings a store of each older version up to this one, its reports and its usage kept', async () => {
    for (const { version } of MIGRATIONS.slice(0, -1)) {
      const url = await cluster.createDatabase();
      const database = databaseOf(url);
      // The store's tables as that version made them, and reports as its collectors left them
      // (each 100 bytes as the cap counts it): one alone, and a fault stored KEPT_COPIES times
      // with one copy counted on the newest; the triggers keep the usage.
      for (const migration of MIGRATIONS.filter((each) => each.version <= version)) {
        if (migration.sql !== '') await cluster.sql(migration.sql, database);
        await sql(url, `INSERT INTO crash_reports.schema_version VALUES (${migration.version})`);
      }
      const copied = report('copied');
      const rows = [
        report('alone', { reason: 'kept' }),
        ...Array.from({ length: KEPT_COPIES }, () => copied),
      ];
      await sql(
        url,
        `INSERT INTO crash_reports.reports (id, received_at, fatal, error, message, stack, reason,
           information, time, size, fingerprint, copies)
         VALUES ${rows
           .map(
             (sent, i) =>
               `('${randomUUID()}', '2026-12-20T12:00:0${i}Z', false, '${sent.error}', '${sent.message}',
                 '${sent.stack}', ${sent.reason === null ? 'NULL' : `'${sent.reason}'`}, '[]',
                 '${sent.time}', 100, '${fingerprint(sent)}', ${i === rows.length - 1 ? 1 : 0})`,
           )
           .join(', ')}`,
      );
      const before = await readPostgresRecords(url);
      assert.equal(before?.length, KEPT_COPIES + 1);

      const store = await open(url);
      assert.equal(await postgresKind.version(url), LATEST_VERSION, `from version ${version}`);
      assert.deepEqual(await heldRecords({ databaseUrl: url }), before);
      assert.equal(await store.save(report('copied')), 'counted');
      const after = report('after');
      assert.equal(await store.save(after), 'stored');
      const size = Buffer.byteLength(after.error + after.message + after.stack + '[]');
      assert.equal(await sql(url, 'SELECT bytes FROM crash_reports.usage'), `${600 + size}\n`);
      // A collector of the first version, still running while the others are replaced.
      const late = report('late');
      assert.deepEqual(await saveAsVersion1(url, [late, report('copied')]), ['stored', 'counted']);
      assert.equal(await holds({ databaseUrl: url }, late.id), true);
      assert.equal(await sql(url, 'SELECT bytes FROM crash_reports.usage'), `${700 + size}\n`);
    }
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
        new RegExp(`version 99, this server knows up to ${LATEST_VERSION}.*Run the newer server`),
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
        'a store of this version whose user may only read it',
        async () => {
          const url = await cluster.createDatabase();
          await (await open(url)).close();
          const reader = `reader_${databaseOf(url)}`;
          await cluster.sql(`CREATE ROLE ${reader} LOGIN`);
          await sql(
            url,
            `GRANT USAGE ON SCHEMA crash_reports TO ${reader};
             GRANT SELECT ON ALL TABLES IN SCHEMA crash_reports TO ${reader}`,
          );
          return url.replace('postgres@', `${reader}@`);
        },
        /permission denied.*The user cannot write the store: connect as the user that owns the schema/,
      ],
      [
        'a store of this version whose sessions are read-only',
        async () => {
          const url = await cluster.createDatabase();
          await (await open(url)).close();
          await cluster.refuseWrites(databaseOf(url), true);
          return url;
        },
        /read-only transaction.*takes no writes.*point CRASH_REPORTS_DATABASE_URL at the primary/,
      ],
      [
        'a new database whose user may not make the store',
        async () => {
          const url = await cluster.createDatabase();
          const reader = `reader_${databaseOf(url)}`;
          await cluster.sql(`CREATE ROLE ${reader} LOGIN`);
          return url.replace('postgres@', `${reader}@`);
        },
        /permission denied.*create a schema in the database/,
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
      (await storedReports({ databaseUrl: url })).map(({ message }) => message),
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
    assert.deepEqual(
      (await storedReports({ databaseUrl: url })).map(({ message }) => message).reverse(),
      ['c', 'd', 'e'],
    );
    await sql(url, 'TRUNCATE crash_reports.reports');
    assert.equal(await sql(url, 'SELECT bytes FROM crash_reports.usage'), '0\n');
    for (const name of ['f', 'g', 'h']) await store.save(sized(name));
    assert.deepEqual(
      (await storedReports({ databaseUrl: url })).map(({ message }) => message).reverse(),
      ['f', 'g', 'h'],
    );
  });

  it('keeps a placement only while its report is held, whoever removes the report', async () => {
    const url = await cluster.createDatabase();
    const store = await open(url);
    for (const name of ['a', 'b', 'c']) await store.save(report(name));
    const problems = (await openProblemStore({ databaseUrl: url }))!;
    const place = () =>
      placeWaiting(problems, new ReleaseMaps(path.join(tmpdir(), 'no-maps')), { maxAgeDays: 90 });
    const count = async (table: string) =>
      Number(await sql(url, `SELECT count(*) FROM crash_reports.${table}`));
    try {
      assert.equal(await count('waiting'), 3);
      assert.equal(await place(), 3);
      assert.deepEqual([await count('waiting'), await count('placed')], [0, 3]);
      await sql(url, "DELETE FROM crash_reports.reports WHERE message = 'a'");
      assert.equal(await count('placed'), 2);
      // A placement written as a collector removed its report, which neither saw: older than
      // every report held, it is forgotten by the next run, as it is once no report is left.
      const left = "INSERT INTO crash_reports.placed VALUES ('2000-01-01T00:00:00Z', 0, 'x', 0)";
      await sql(url, left);
      await place();
      assert.equal(await count('placed'), 2);
      await sql(url, 'TRUNCATE crash_reports.reports');
      assert.deepEqual([await count('waiting'), await count('placed')], [0, 0]);
      await sql(url, left);
      await place();
      assert.equal(await count('placed'), 0);
    } finally {
      await problems.close();
    }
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
    const [held] = await heldRecords({ databaseUrl: url });
    assert.equal(held?.message, 'nul\uFFFDhere');
    assert.equal(held.reason, 'lone \uFFFD');
    assert.deepEqual(held.information, ['a\uFFFDb']);
    const bytes = Buffer.byteLength(odd.error + odd.message + odd.stack + odd.reason!) + 12;
    assert.equal(await sql(url, 'SELECT bytes FROM crash_reports.usage'), `${bytes}\n`);
    // The copy is still the same report: the fingerprint is taken from what was sent.
    for (let i = 0; i < KEPT_COPIES; i += 1) await store.save({ ...odd, id: randomUUID() });
    assert.equal((await heldRecords({ databaseUrl: url }))[0]?.copies, 1);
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

function eitherStore() {
  const REPORTS = path.join(__dirname, '..', 'commands', 'reports.ts');
  /** `npm run reports` with the server's settings for `place`, piped. */
  const envOf = (place: StoreLocation) => ({
    ...process.env,
    CRASH_REPORTS_FILE: 'file' in place ? place.file : path.join(folder(), 'unused.sqlite'),
    CRASH_REPORTS_DATABASE_URL: 'databaseUrl' in place ? place.databaseUrl : '',
  });
  const reports = (place: StoreLocation, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', REPORTS, ...args], {
      env: envOf(place),
      encoding: 'utf8',
    });

  const at = (minute: number) => new Date(Date.UTC(2026, 11, 20, 12, minute));
  const sent = (message: string, fields: Partial<ReceivedReport> = {}): ReceivedReport => ({
    id: randomUUID(),
    error: 'Error: Could not launch playstore',
    message,
    stack: `Error: ${message}\n    at openStoreListing (https://quillora.example/entry.js:1:2)`,
    reason: null,
    information: [],
    fatal: false,
    time: '2026-12-20T12:00:00.000Z',
    ...fields,
  });
  /** The same reports, at the same times, into a store at `place`. */
  async function fill(place: StoreLocation, all: [ReceivedReport, Date][], together = 1) {
    const store = await openStore(place, { log: () => {} });
    try {
      for (let start = 0; start < all.length; start += together) {
        await Promise.all(
          all.slice(start, start + together).map(([report, when]) => store.save(report, when)),
        );
      }
    } finally {
      await store.close();
    }
  }
  const visited = {
    release: '3.0.0+20261220T120000Z.d1d6e5f',
    browser: 'Chrome 147',
    os: 'Android 14',
  };
  const loop = sent('loop');
  const all: [ReceivedReport, Date][] = [
    [sent('from a page before releases'), at(1)],
    [sent('timer failed', { fatal: true, information: ['in Quillora'], ...visited }), at(2)],
    ...Array.from({ length: KEPT_COPIES + 2 }, (_, i): [ReceivedReport, Date] => [
      { ...loop, id: randomUUID() },
      at(3 + i),
    ]),
    [sent('odd \u001b[2J text', { reason: 'the store link', ...visited }), at(20)],
  ];

  it('`npm run reports` prints the same problems, report and JSON whichever store holds them', async () => {
    const file: StoreLocation = { file: path.join(folder(), 'reports.sqlite') };
    const database: StoreLocation = { databaseUrl: await cluster.createDatabase() };
    await fill(file, all);
    await fill(database, all);
    const shown = all[1]![0].id;
    const views: string[][] = [[], ['--json'], [shown], [shown, '--json']];
    for (const args of views) {
      const fromFile = reports(file, ...args);
      const fromDatabase = reports(database, ...args);
      assert.equal(fromFile.status, 0, fromFile.stderr);
      assert.equal(fromDatabase.status, 0, fromDatabase.stderr);
      assert.ok(fromFile.stdout.length > 0);
      assert.equal(fromDatabase.stdout, fromFile.stdout, args.join(' '));
    }
    const json = JSON.parse(reports(database, '--json').stdout) as Record<string, unknown>[];
    assert.equal(json.length, all.length - 2);
  });

  it('`npm run reports -- --json | (sleep 10; cat)` prints every report, whichever store holds them', async () => {
    const file: StoreLocation = { file: path.join(folder(), 'reports.sqlite') };
    const database: StoreLocation = { databaseUrl: await cluster.createDatabase() };
    // Far more than a pipe holds, of faults of their own, a second apart.
    const many: [ReceivedReport, Date][] = Array.from({ length: 3_000 }, (_, i) => [
      sent(`fault ${i}`, {
        stack: `Error: fault ${i}\n    at f${i} (https://quillora.example/entry.js:1:${i})`,
      }),
      new Date(Date.UTC(2026, 11, 20, 12) + i * 1_000),
    ]);
    await Promise.all([file, database].map((place) => fill(place, many, 200)));
    // A reader that takes longer than any statement of the collector's may.
    const slowly = (place: StoreLocation) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn(
          'bash',
          [
            '-c',
            `set -o pipefail; "${process.execPath}" --import tsx "${REPORTS}" --json | (sleep 10; cat)`,
          ],
          { env: envOf(place) },
        );
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        child.on('close', (status) => resolve({ status, stdout, stderr }));
      });
    const [fromFile, fromDatabase] = await Promise.all([slowly(file), slowly(database)]);
    assert.equal(fromFile.status, 0, fromFile.stderr);
    assert.equal(fromDatabase.status, 0, fromDatabase.stderr);
    assert.equal((JSON.parse(fromDatabase.stdout) as unknown[]).length, many.length);
    assert.equal(fromDatabase.stdout, fromFile.stdout);
    // The problems, read a page at a time too: every one, in one order.
    const [listed, listedFromDatabase] = [reports(file), reports(database)];
    assert.equal(listed.status, 0, listed.stderr);
    assert.equal(listed.stdout.trimEnd().split('\n').length, 1 + 2 * many.length);
    assert.equal(listedFromDatabase.stdout, listed.stdout);
  });

  it('`npm run reports` lists each problem once across its pages, however alike their times', async () => {
    const file = path.join(folder(), 'reports.sqlite');
    const database: StoreLocation = { databaseUrl: await cluster.createDatabase() };
    const places: StoreLocation[] = [{ file }, database];
    // Over two pages of problems, of faults of their own.
    const many: [ReceivedReport, Date][] = Array.from({ length: 2_500 }, (_, i) => [
      sent(`fault ${i}`, {
        stack: `Error: fault ${i}\n    at f${i} (https://quillora.example/entry.js:1:${i})`,
      }),
      new Date(Date.UTC(2026, 11, 20, 12) + i * 1_000),
    ]);
    await Promise.all(places.map((place) => fill(place, many, 200)));
    for (const place of places) assert.equal(reports(place).status, 0);
    // Then all seen last at once: in the file in one millisecond; in the database in one
    // millisecond too, but at three microseconds of it, as the database holds its times.
    const db = new Database(file);
    db.prepare("UPDATE problems SET last_seen = '2026-12-21T12:00:00.000Z'").run();
    db.close();
    const named = databaseOf((database as { databaseUrl: string }).databaseUrl);
    await cluster.sql(
      `UPDATE crash_reports.problems SET last_seen = timestamptz '2026-12-21 12:00:00.000001+00'
         + (abs(hashtext(id)) % 3) * interval '1 microsecond'`,
      named,
    );
    const listedIds = (place: StoreLocation) => {
      const { status, stdout, stderr } = reports(place);
      assert.equal(status, 0, stderr);
      return stdout
        .split('\n')
        .slice(1)
        .filter((line) => /^[0-9a-f]{10} /.test(line))
        .map((line) => line.slice(0, 10));
    };
    const fromFile = listedIds({ file });
    assert.deepEqual(fromFile, [...new Set(fromFile)].sort());
    assert.equal(fromFile.length, many.length);
    const inOrder = await cluster.sql(
      'SELECT id FROM crash_reports.problems ORDER BY last_seen DESC, id',
      named,
    );
    assert.deepEqual(listedIds(database), inOrder.trim().split('\n'));
  });

  it('`npm run reports` tells a database error midway in one line, never as a stack', async () => {
    const database: StoreLocation = { databaseUrl: await cluster.createDatabase() };
    await fill(database, all);
    // Placing writes the days: a table gone by hand fails it.
    await cluster.sql(
      'DROP TABLE crash_reports.report_days',
      databaseOf((database as { databaseUrl: string }).databaseUrl),
    );
    const { status, stderr } = reports(database);
    assert.equal(status, 1);
    assert.match(
      stderr,
      /^The crash report store postgres:\/\/postgres@127\.0\.0\.1:\d+\/store_\w+ failed \(42P01: relation "crash_reports\.report_days" does not exist\): run the command again/,
    );
    assert.equal(stderr.trimEnd().split('\n').length, 1, stderr);
  });

  it('`npm run reports` says a database holds no store yet, naming it without its password', async () => {
    const url = (await cluster.createDatabase()).replace('postgres@', 'postgres:hunter2@');
    const { status, stdout, stderr } = reports({ databaseUrl: url });
    assert.equal(status, 1);
    assert.equal(stdout, '');
    assert.match(stderr, /no crash report store in postgres:\/\/postgres@127\.0\.0\.1:\d+\/store_/);
    assert.doesNotMatch(stderr, /hunter2/);
  });

  it('`npm run reports` refuses another program’s database as a collector does, in one line', async () => {
    const url = await cluster.createDatabase();
    await cluster.sql('CREATE TABLE accounts (id integer PRIMARY KEY)', databaseOf(url));
    const { status, stdout, stderr } = reports({ databaseUrl: url });
    assert.equal(status, 1);
    assert.equal(stdout, '');
    assert.match(
      stderr,
      /^The crash report store postgres:\/\/postgres@127\.0\.0\.1:\d+\/store_\w+ is not a crash report store \(another application's database: it holds other tables \(public\.accounts\)\): set CRASH_REPORTS_DATABASE_URL to the database the collectors store their reports in/,
    );
    assert.equal(stderr.trimEnd().split('\n').length, 1, stderr);
  });

  // [the store, how docs/server.md says to back it up while its collector runs and restore it]
  const backups: [
    string,
    () => Promise<StoreLocation>,
    (from: StoreLocation) => Promise<StoreLocation>,
  ][] = [
    [
      'SQLite, with sqlite3 .backup',
      async () => ({ file: path.join(folder(), 'reports.sqlite') }),
      async (from) => {
        const copy = path.join(folder(), 'restored.sqlite');
        execFileSync('sqlite3', [(from as { file: string }).file, `.backup '${copy}'`]);
        return { file: copy };
      },
    ],
    [
      'PostgreSQL, with pg_dump and pg_restore',
      async () => ({ databaseUrl: await cluster.createDatabase() }),
      async (from) => {
        const dump = path.join(folder(), 'crash-reports.dump');
        const bin = postgresBin();
        const url = (from as { databaseUrl: string }).databaseUrl;
        execFileSync(path.join(bin, 'pg_dump'), [
          '--format=custom',
          '--schema=crash_reports',
          `--file=${dump}`,
          url,
        ]);
        const restored = await cluster.createDatabase();
        execFileSync(path.join(bin, 'pg_restore'), ['--no-owner', `--dbname=${restored}`, dump]);
        return { databaseUrl: restored };
      },
    ],
  ];
  for (const [name, make, backUp] of backups) {
    it(`is restored from its backup whole, and a collector goes on with it: ${name}`, async () => {
      const place = await make();
      const store = await openStore(place, { maxBytes: 2_000, log: () => {} });
      try {
        for (const [report, when] of all) await store.save(report, when);
        const restoredPlace = await backUp(place);
        const held = await readStoreRecords(place);
        assert.deepEqual(await readStoreRecords(restoredPlace), held);
        const restored = await openStore(restoredPlace, { maxBytes: 2_000, log: () => {} });
        try {
          assert.equal(await restored.save(all[2]![0]), 'duplicate');
          assert.equal(await restored.save({ ...loop, id: randomUUID() }), 'counted');
          // The usage came along: past the cap, the oldest make room.
          const big = sent('big', { stack: 'x'.repeat(1_500) });
          assert.equal(await restored.save(big, at(30)), 'stored');
          const after = (await heldRecords(restoredPlace)).map(({ message }) => message);
          assert.equal(after[0], 'big');
          assert.ok(after.length < held!.length, after.join(', '));
        } finally {
          await restored.close();
        }
      } finally {
        await store.close();
      }
    });
  }
}
