import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { readDatabaseUrl, ServerSettingError } from './settings';
import { openStore, StoreOpenError } from './store';
import { describeDatabase, parseDatabaseUrl, redact } from './store/postgres/url';
import { startCollector } from './test/collectors';
import { type PostgresCluster, startPostgres } from './test/postgres';
import { fixtureRoot, report } from './test/testServer';

const TIMEOUT = { timeout: 300_000 };

describe('CRASH_REPORTS_DATABASE_URL, read as libpq reads it', () => {
  // [the URL, what it names]
  const read: [string, ReturnType<typeof parseDatabaseUrl>][] = [
    [
      'postgres://quillora:s%40cret@db.internal:5433/crash_reports',
      {
        host: 'db.internal',
        port: 5433,
        database: 'crash_reports',
        user: 'quillora',
        password: 's@cret',
      },
    ],
    [
      'postgresql://db.internal/crash_reports',
      { host: 'db.internal', port: 5432, database: 'crash_reports' },
    ],
    ['postgres://[::1]:6000/crash_reports', { host: '::1', port: 6000, database: 'crash_reports' }],
    // A socket folder: the URL's port names its socket, as for psql.
    [
      'postgres://quillora@:5433/crash_reports?host=/run/postgresql',
      { host: '/run/postgresql', port: 5433, database: 'crash_reports', user: 'quillora' },
    ],
    [
      'postgres://quillora@db.internal:5433/crash_reports?host=/run/postgresql',
      { host: '/run/postgresql', port: 5433, database: 'crash_reports', user: 'quillora' },
    ],
    [
      'postgres://quillora:pw@/crash_reports?host=/run/postgresql',
      {
        host: '/run/postgresql',
        port: 5432,
        database: 'crash_reports',
        user: 'quillora',
        password: 'pw',
      },
    ],
    [
      'postgres://%2Frun%2Fpostgresql:5999/crash_reports',
      { host: '/run/postgresql', port: 5999, database: 'crash_reports' },
    ],
    [
      'postgres:///x?host=db.internal&port=6001&dbname=crash%20reports&user=q&password=pw&sslmode=require',
      {
        host: 'db.internal',
        port: 6001,
        database: 'crash reports',
        user: 'q',
        password: 'pw',
        sslmode: 'require',
      },
    ],
    [
      'postgres://db.internal/crash_reports?options=-c%20work_mem%3D8MB',
      { host: 'db.internal', port: 5432, database: 'crash_reports', options: '-c work_mem=8MB' },
    ],
    // A pasted password's ? and @, unencoded, as psql takes the first.
    [
      'postgres://quillora:pw?Qu1ll0ra-S3cret@127.0.0.1:18350/leakdb',
      {
        host: '127.0.0.1',
        port: 18350,
        database: 'leakdb',
        user: 'quillora',
        password: 'pw?Qu1ll0ra-S3cret',
      },
    ],
    [
      'postgres://quillora:pw@Qu1ll0ra-S3cret@127.0.0.1:18350/leakdb?user=me@corp',
      {
        host: '127.0.0.1',
        port: 18350,
        database: 'leakdb',
        user: 'me@corp',
        password: 'pw@Qu1ll0ra-S3cret',
      },
    ],
  ];
  for (const [url, target] of read) {
    it(`reads ${url}`, () => {
      assert.deepEqual(parseDatabaseUrl(url), target);
      assert.equal(readDatabaseUrl({ CRASH_REPORTS_DATABASE_URL: url }), url);
    });
  }

  // [the URL, what the one line says]
  const refused: [string, RegExp][] = [
    ['db.internal/crash_reports', /does not start with postgres:\/\//],
    ['mysql://db.internal/crash_reports', /does not start with postgres:\/\//],
    ['postgres://db.internal', /names no database/],
    ['postgres:///crash_reports', /names no host/],
    ['postgres://a b/c', /space/],
    ['postgres://db.internal:99999/crash_reports', /port/],
    ['postgres://one,two/crash_reports', /several hosts/],
    ['postgres://db.internal/crash_reports?sslmode=verify-ca', /sslmode/],
    // A session setting as a parameter: psql refuses it; postgres.js would pass it on.
    ['postgres://db.internal/crash_reports?synchronous_commit=off', /"synchronous_commit"/],
    ['postgres://db.internal/crash_reports?target_session_attrs=any', /"target_session_attrs"/],
    [
      'postgres://db.internal/crash_reports?options=-c%20synchronous_commit%3Doff',
      /options set synchronous_commit, which the collector sets itself/,
    ],
    [
      'postgres://db.internal/crash_reports?options=--synchronous-commit%3Dlocal',
      /options set synchronous_commit/,
    ],
    [
      'postgres://db.internal/crash_reports?options=-c%20default_transaction_isolation%3Dserializable',
      /options set default_transaction_isolation/,
    ],
    [
      'postgres://db.internal/crash_reports?options=-c%20work_mem%3D8MB%20-c%20lock_timeout%3D0',
      /options set lock_timeout/,
    ],
    ['postgres://db.internal/crash%zz', /percent-encoded/],
    // Other names of the settings the store rests on, refused here rather than at start.
    [
      'postgres://db.internal/crash_reports?options=-c%20transaction_isolation%3Dserializable',
      /options set transaction_isolation, which the store needs at the server's default/,
    ],
    [
      'postgres://db.internal/crash_reports?options=-c%20session_replication_role%3Dreplica',
      /options set session_replication_role/,
    ],
    [
      'postgres://db.internal/crash_reports?options=--default-transaction-read-only%3Don',
      /options set default_transaction_read_only/,
    ],
  ];
  for (const [url, says] of refused) {
    it(`refuses ${url} in one line that does not repeat it`, () => {
      assert.throws(
        () => readDatabaseUrl({ CRASH_REPORTS_DATABASE_URL: url }),
        (error: Error) => {
          assert.ok(error instanceof ServerSettingError, String(error));
          assert.match(error.message, /^Setting CRASH_REPORTS_DATABASE_URL is malformed: /);
          assert.match(error.message, says);
          assert.ok(!error.message.includes(url), error.message);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        },
      );
    });
  }
});

/** A command of the project's, run as `npm run` runs it, with `env` as its settings. */
function run(script: string, env: Record<string, string>) {
  const settings = { ...process.env };
  for (const name of Object.keys(settings))
    if (name.startsWith('CRASH_REPORTS_')) delete settings[name];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'commands', script)],
    {
      env: { ...settings, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, output })),
  );
}

describe('a URL whose password is not written as a URL writes it', () => {
  const SECRET = 'Qu1ll0ra-S3cret';
  // [the URL, what the one line says]; each shape psql itself might be given.
  const shapes: [string, RegExp][] = [
    [`postgres://quillora:1234/${SECRET}@127.0.0.1:18350/leakdb`, /an @ after its host.*%2F/],
    [`postgres://quillora:1234/${SECRET}@127.0.0.1:18350`, /an @ after its host/],
    [`postgres://quillora@127.0.0.1:18350/leakdb?${SECRET}`, /parameter number 1 has no value/],
    [`postgres://127.0.0.1/leakdb?sslmode=disable&${SECRET}=x`, /has the parameter, which/],
    [`postgres://quillora:${SECRET}@127.0.0.1:18350/leakdb#x`, /not of the form/],
  ];
  for (const [url, says] of shapes) {
    it(`refuses ${url.replace(SECRET, '<password>')} without a piece of it`, () => {
      assert.throws(
        () => readDatabaseUrl({ CRASH_REPORTS_DATABASE_URL: url }),
        (error: Error) => {
          assert.match(error.message, says);
          for (const piece of [SECRET, 'S3cret', 'leakdb', '1234'])
            assert.ok(!error.message.includes(piece), error.message);
          return true;
        },
      );
      assert.doesNotMatch(describeDatabase(url), /S3cret|1234/);
    });
  }

  it('keeps every setting’s value out of what it names', () => {
    const url = `postgres://quillora:pw1234@127.0.0.1:18350/leakdb?options=-c%20work_mem%3D${SECRET}%20-c%20geqo%3Don`;
    assert.equal(
      redact(`invalid value for parameter "work_mem": "${SECRET}" (pw1234; "on", connection)`, url),
      'invalid value for parameter "work_mem": "…" (…; "…", connection)',
    );
  });
});

describe('the database password, in every line the server and the commands print', TIMEOUT, () => {
  let cluster: PostgresCluster;
  const root = fixtureRoot();
  const folders: string[] = [];
  // Percent-encoded in the URLs: neither form may be printed.
  const SECRET = 'hunter2-S@C?RET';
  const ENCODED = encodeURIComponent(SECRET);
  before(async () => {
    cluster = await startPostgres();
    await cluster.sql(`CREATE ROLE collector LOGIN PASSWORD '${SECRET}'`);
  });
  after(async () => {
    await cluster?.destroy();
    rmSync(root, { recursive: true, force: true });
    folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  });

  // [the form, the URL of a database on the cluster]
  const forms: [string, (database: string) => string][] = [
    ['user info', (db) => `postgres://collector:${ENCODED}@127.0.0.1:${cluster.port}/${db}`],
    [
      '?password=',
      (db) => `postgres://collector@127.0.0.1:${cluster.port}/${db}?password=${ENCODED}`,
    ],
    [
      'user info, with a socket folder and no host',
      (db) =>
        `postgresql://collector:${ENCODED}@/${db}?host=${cluster.folder}&port=${cluster.port}`,
    ],
    [
      'user info, its @ and ? as pasted',
      (db) => `postgres://collector:${SECRET}@127.0.0.1:${cluster.port}/${db}`,
    ],
    [
      '?password= among options',
      (db) =>
        `postgres://collector@127.0.0.1:${cluster.port}/${db}?options=-c%20search_path%3D${ENCODED}&password=${ENCODED}&sslmode=disable`,
    ],
  ];

  for (const [form, urlOf] of forms) {
    it(`never prints it, given as ${form}`, async () => {
      const database = `secret_${randomUUID().slice(0, 8)}`;
      await cluster.sql(`CREATE DATABASE ${database} OWNER collector`);
      const url = urlOf(database);
      const shown = describeDatabase(url);
      assert.match(shown, /^postgres:\/\/collector@/);
      const lines: [string, string][] = [];

      // No store yet, then the collector's start, a report, its stop.
      const empty = await run('reports.ts', { CRASH_REPORTS_DATABASE_URL: url });
      assert.equal(empty.code, 1);
      lines.push(['npm run reports before a store', empty.output]);
      const collector = await startCollector(root, { CRASH_REPORTS_DATABASE_URL: url });
      const answer = await fetch(new URL('/crash-reports', collector.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(report()),
      });
      assert.equal(answer.status, 204);
      assert.equal(await collector.stop(), 0);
      lines.push(['the collector', collector.output()]);
      assert.ok(collector.output().includes(`Crash reports are stored in ${shown}`));

      const table = await run('reports.ts', { CRASH_REPORTS_DATABASE_URL: url });
      assert.equal(table.code, 0, table.output);
      lines.push(['npm run reports', table.output]);
      const missing = await run('reports.ts', {
        CRASH_REPORTS_DATABASE_URL: url.replace(database, 'nowhere'),
      });
      assert.equal(missing.code, 1);
      lines.push(['npm run reports of a database that does not exist', missing.output]);

      const dir = mkdtempSync(path.join(tmpdir(), 'quillora-secret-'));
      folders.push(dir);
      const file = path.join(dir, 'reports.sqlite');
      const store = await openStore({ file });
      await store.save(report());
      await store.close();
      const nowhere = await run('moveReports.ts', {
        CRASH_REPORTS_DATABASE_URL: url.replace(database, 'nowhere'),
        CRASH_REPORTS_FILE: file,
      });
      assert.equal(nowhere.code, 1);
      lines.push(['npm run move-reports to a database that does not exist', nowhere.output]);
      const moved = await run('moveReports.ts', {
        CRASH_REPORTS_DATABASE_URL: url,
        CRASH_REPORTS_FILE: file,
      });
      assert.equal(moved.code, 0, moved.output);
      assert.ok(moved.output.includes(`to ${shown};`), moved.output);
      lines.push(['npm run move-reports', moved.output]);

      const refused = await startCollector(root, {
        CRASH_REPORTS_DATABASE_URL: url.replace(database, 'nowhere'),
      }).then(
        () => assert.fail('a collector started over a database that does not exist'),
        (error: Error) => error.message,
      );
      lines.push(['a collector that cannot open its store', refused]);

      for (const [what, output] of lines) {
        if (what !== 'npm run reports') {
          assert.ok(
            output.includes('postgres://collector@'),
            `${what} names no database: ${output}`,
          );
        }
        for (const secret of [SECRET, ENCODED, 'hunter2']) {
          assert.ok(!output.includes(secret), `${what} printed the password: ${output}`);
        }
      }
    });
  }
});

describe(
  'a setting’s value in the URL’s options, which PostgreSQL’s errors repeat',
  TIMEOUT,
  () => {
    let cluster: PostgresCluster;
    const root = fixtureRoot();
    before(async () => {
      cluster = await startPostgres();
    });
    after(async () => {
      await cluster?.destroy();
      rmSync(root, { recursive: true, force: true });
    });

    it('is printed by neither the collector nor npm run reports', async () => {
      const SECRET = 'Qu1ll0raS3cretValue';
      const url = `${await cluster.createDatabase()}?options=-c%20work_mem%3D${SECRET}`;
      const refused = await startCollector(root, { CRASH_REPORTS_DATABASE_URL: url }).then(
        () => assert.fail('a collector started with a work_mem PostgreSQL refuses'),
        (error: Error) => error.message,
      );
      const reports = await run('reports.ts', { CRASH_REPORTS_DATABASE_URL: url });
      assert.equal(reports.code, 1);
      for (const output of [refused, reports.output]) {
        assert.match(output, /work_mem/);
        assert.ok(!output.includes(SECRET), output);
      }
    });
  },
);

describe('the session settings the store rests on', TIMEOUT, () => {
  let cluster: PostgresCluster;
  before(async () => {
    cluster = await startPostgres();
  });
  after(() => cluster?.destroy());
  const databaseOf = (url: string) => new URL(url).pathname.slice(1);

  it('are the collector’s whatever the server, the database and the role default to', async () => {
    const url = await cluster.createDatabase();
    const database = databaseOf(url);
    await cluster.sql(
      `ALTER DATABASE ${database} SET synchronous_commit = off;
       ALTER DATABASE ${database} SET default_transaction_isolation = 'serializable';
       ALTER ROLE postgres IN DATABASE ${database} SET synchronous_commit = local`,
    );
    await cluster.sql('ALTER SYSTEM SET synchronous_commit = off');
    await cluster.sql('SELECT pg_reload_conf()');
    try {
      // Opening checks each session rule as the store's sessions see it.
      const store = await openStore({ databaseUrl: url }, { log: () => {} });
      try {
        assert.equal(await store.save(report()), 'stored');
      } finally {
        await store.close();
      }
    } finally {
      await cluster.sql('ALTER SYSTEM RESET synchronous_commit');
      await cluster.sql('SELECT pg_reload_conf()');
    }
  });

  // [what undoes a rule, how, what the line says]
  const undone: [string, (url: string) => Promise<string>, RegExp][] = [
    [
      'a URL parameter',
      async (url) => `${url}?synchronous_commit=off`,
      /parameter "synchronous_commit".*Set CRASH_REPORTS_DATABASE_URL to a URL such as/,
    ],
    [
      'the URL’s options',
      async (url) => `${url}?options=-c%20synchronous_commit%3Doff`,
      /options set synchronous_commit/,
    ],
    [
      'the role’s replication role, which skips the store’s triggers',
      async (url) => {
        await cluster.sql(
          `ALTER ROLE postgres IN DATABASE ${databaseOf(url)} SET session_replication_role = replica`,
        );
        return url;
      },
      /session_replication_role = replica, where the store needs session_replication_role = origin.*ALTER ROLE/,
    ],
  ];
  for (const [name, make, says] of undone) {
    it(`refuses at start, in one line, a rule undone by ${name}`, async () => {
      const url = await make(await cluster.createDatabase());
      await assert.rejects(openStore({ databaseUrl: url }, { log: () => {} }), (error: Error) => {
        assert.ok(error instanceof StoreOpenError, String(error));
        assert.match(error.message, says);
        assert.doesNotMatch(error.message, /\n/);
        return true;
      });
    });
  }

  // [the form, the URL of the database]
  const sockets: [string, (database: string) => string][] = [
    [
      '?host= and ?port=',
      (db) => `postgres:///${db}?host=${cluster.folder}&port=${cluster.port}&user=postgres`,
    ],
    [
      '?host= with the port before it',
      (db) => `postgres://postgres@localhost:${cluster.port}/${db}?host=${cluster.folder}`,
    ],
    [
      'a password and no host',
      (db) => `postgres://postgres:pw@:${cluster.port}/${db}?host=${cluster.folder}`,
    ],
    [
      'the folder as the host',
      (db) => `postgres://postgres@${encodeURIComponent(cluster.folder)}:${cluster.port}/${db}`,
    ],
  ];
  for (const [form, urlOf] of sockets) {
    it(`reaches the database through its socket, named by ${form}`, async () => {
      const url = urlOf(databaseOf(await cluster.createDatabase()));
      const store = await openStore({ databaseUrl: url }, { log: () => {} });
      try {
        assert.equal(await store.save(report()), 'stored');
      } finally {
        await store.close();
      }
    });
  }
});
