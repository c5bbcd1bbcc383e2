// Durable crash report writes into PostgreSQL through each client on the npm registry, with
// group commit as the store does it: the saves that arrive while a transaction is being written
// wait for the next one, at most 100 to a transaction, and each is answered once its transaction
// has committed (fsync and synchronous commit on). Three ways to write a transaction's rows: one
// INSERT for each, one INSERT of them all from arrays (as the store hands its batches to the
// database), one from a JSON text of them all; then the store itself, through its own save
// function. Prints figures; it fails only when the database holds fewer rows than were
// acknowledged.
//
//   npx tsx bench/pgClients.ts [seconds]
import { randomUUID } from 'node:crypto';

import pg from 'pg';
import postgres from 'postgres';

import type { CrashReport } from '../src/crash/report';
import { PostgresReportStore } from '../server/store/postgres/store';
import { type PostgresCluster, startPostgres } from '../server/test/postgres';

const SECONDS = Number(process.argv[2] ?? 5);
/** Saves waiting at any time: many collectors' requests in flight. */
const IN_FLIGHT = 400;
const MAX_BATCH = 100;
const ROUNDS = 3;

const TABLE = `CREATE TABLE reports (
  id text PRIMARY KEY, received_at timestamptz NOT NULL, fatal boolean NOT NULL,
  error text NOT NULL, message text NOT NULL, stack text NOT NULL, reason text,
  information jsonb NOT NULL, time text NOT NULL, size integer NOT NULL)`;

interface Row {
  id: string;
  receivedAt: Date;
  fatal: boolean;
  error: string;
  message: string;
  stack: string;
  reason: string | null;
  information: string;
  time: string;
  size: number;
}

// A report as the page sends one: a few frames of stack, a message of its own.
const FRAMES = Array.from(
  { length: 14 },
  (_, i) =>
    `    at frame${i} (https://quillora.example/_expo/static/js/web/entry-0123abcd.js:1:${i})`,
).join('\n');
const row = (): Row => {
  const id = randomUUID();
  const message = `Could not launch playstore (${id})`;
  const stack = `Error: ${message}\n${FRAMES}`;
  return {
    id,
    receivedAt: new Date(),
    fatal: false,
    error: 'Error: Could not launch playstore',
    message,
    stack,
    reason: null,
    information: '[]',
    time: new Date().toISOString(),
    size: message.length + stack.length + 35,
  };
};

const COLUMNS = 'id, received_at, fatal, error, message, stack, reason, information, time, size';
const ONE = `INSERT INTO reports (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
  ON CONFLICT (id) DO NOTHING`;
const MANY = `INSERT INTO reports (${COLUMNS})
  SELECT * FROM unnest($1::text[], $2::timestamptz[], $3::boolean[], $4::text[], $5::text[],
    $6::text[], $7::text[], $8::jsonb[], $9::text[], $10::integer[])
  ON CONFLICT (id) DO NOTHING`;
const JSON_ROWS = `INSERT INTO reports (${COLUMNS})
  SELECT * FROM jsonb_to_recordset($1::text::jsonb) AS r(id text, received_at timestamptz,
    fatal boolean, error text, message text, stack text, reason text, information jsonb,
    time text, size integer)
  ON CONFLICT (id) DO NOTHING`;
const json = (rows: Row[]) =>
  JSON.stringify(
    rows.map((r) => ({ ...r, received_at: r.receivedAt, information: JSON.parse(r.information) })),
  );
const values = (r: Row) => [
  r.id,
  r.receivedAt,
  r.fatal,
  r.error,
  r.message,
  r.stack,
  r.reason,
  r.information,
  r.time,
  r.size,
];
const columns = (rows: Row[]) => {
  const table = rows.map(values);
  return table[0]!.map((_, column) => table.map((r) => r[column]));
};

const WAYS = {
  rows: 'an INSERT a row',
  arrays: 'one INSERT from arrays',
  json: 'one INSERT from a JSON text',
};
type Way = keyof typeof WAYS;

type Write = (rows: Row[]) => Promise<void>;

interface Client {
  name: string;
  rows: Write;
  arrays: Write;
  json: Write;
  count(): Promise<number>;
  close(): Promise<void>;
}

function nodePostgres(url: string): Client {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  return {
    name: 'pg (node-postgres) 8.23.1',
    async rows(rows) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // The client sends a query once the one before it has been answered.
        for (const r of rows) await client.query({ name: 'one', text: ONE, values: values(r) });
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async arrays(rows) {
      await pool.query({ name: 'many', text: MANY, values: columns(rows) });
    },
    async json(rows) {
      await pool.query({ name: 'json', text: JSON_ROWS, values: [json(rows)] });
    },
    async count() {
      const { rows } = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM reports');
      return rows[0]!.n;
    },
    close: () => pool.end(),
  };
}

function postgresJs(url: string): Client {
  const sql = postgres(url, { max: 4, onnotice: () => {} });
  return {
    name: 'postgres (postgres.js) 4.3.0',
    async rows(rows) {
      // The transaction's queries are pipelined: sent together, answered together.
      await sql.begin((tx) =>
        rows.map((r) => tx.unsafe(ONE, values(r) as never[], { prepare: true })),
      );
    },
    async arrays(rows) {
      await sql.unsafe(MANY, columns(rows) as never[], { prepare: true });
    },
    async json(rows) {
      await sql.unsafe(JSON_ROWS, [json(rows)], { prepare: true });
    },
    async count() {
      const [{ n }] = (await sql`SELECT count(*)::int AS n FROM reports`) as unknown as [
        { n: number },
      ];
      return n;
    },
    close: () => sql.end(),
  };
}

/** Saves as the store takes them: queued, written a batch at a time, one transaction in flight. */
function groupCommit(write: Write) {
  let queue: { row: Row; done: (error?: unknown) => void }[] = [];
  let writing = false;
  let batches = 0;
  const flush = async () => {
    while (queue.length > 0) {
      const batch = queue.slice(0, MAX_BATCH);
      queue = queue.slice(MAX_BATCH);
      batches += 1;
      try {
        await write(batch.map(({ row }) => row));
        batch.forEach(({ done }) => done());
      } catch (error) {
        batch.forEach(({ done }) => done(error));
      }
    }
    writing = false;
  };
  return {
    save: (r: Row) =>
      new Promise<void>((resolve, reject) => {
        queue.push({ row: r, done: (error) => (error ? reject(error) : resolve()) });
        if (!writing) {
          writing = true;
          setImmediate(flush);
        }
      }),
    batches: () => batches,
  };
}

/** Keeps IN_FLIGHT saves waiting for `seconds`; the saves acknowledged. */
async function load(save: (r: Row) => Promise<unknown>, seconds: number) {
  const end = Date.now() + seconds * 1000;
  let acknowledged = 0;
  const worker = async () => {
    while (Date.now() < end) {
      await save(row());
      acknowledged += 1;
    }
  };
  const started = process.hrtime.bigint();
  const cpu = process.cpuUsage();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const { user, system } = process.cpuUsage(cpu);
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  return {
    acknowledged,
    perSecond: acknowledged / elapsed,
    // This process's CPU for a thousand rows: what the collector's event loop spends on them.
    cpuMs: (user + system) / acknowledged,
  };
}

interface Run {
  acknowledged: number;
  perSecond: number;
  cpuMs: number;
  transactions: number;
}

async function clientRun(cluster: PostgresCluster, make: (url: string) => Client, way: Way) {
  const url = await cluster.createDatabase();
  const client = make(url);
  try {
    await cluster.sql(TABLE, new URL(url).pathname.slice(1));
    await client[way]([row()]); // connected, statements prepared
    const commit = groupCommit(client[way]);
    const run = await load(commit.save, SECONDS);
    const held = (await client.count()) - 1;
    if (held < run.acknowledged) {
      throw new Error(`${client.name}: ${run.acknowledged} acknowledged, ${held} held`);
    }
    return { name: `${client.name}, ${WAYS[way]}`, ...run, transactions: commit.batches() };
  } finally {
    await client.close();
  }
}

/** The store itself, at the server's default cap: its group commit and its save function. */
async function storeRun(cluster: PostgresCluster) {
  const url = await cluster.createDatabase();
  const store = await PostgresReportStore.open(url, 256 * 1024 * 1024, { log: console.warn });
  try {
    const report = ({ id, error, message, stack, reason, fatal, time }: Row): CrashReport => ({
      ...{ id, error, message, stack, reason, fatal, time },
      information: [],
    });
    const run = await load((r) => store.save(report(r)), SECONDS);
    const database = new URL(url).pathname.slice(1);
    const [held, transactions] = (
      await cluster.sql(
        'SELECT count(*), count(DISTINCT xmin::text) FROM crash_reports.reports',
        database,
      )
    )
      .trim()
      .split('|')
      .map(Number);
    if (held! < run.acknowledged) {
      throw new Error(`the store: ${run.acknowledged} acknowledged, ${held} held`);
    }
    return {
      name: 'the store (postgres.js, its save function)',
      ...run,
      transactions: transactions!,
    };
  } finally {
    await store.close();
  }
}

async function main() {
  const cluster = await startPostgres();
  try {
    const makers = [nodePostgres, postgresJs];
    const figures = new Map<string, Run[]>();
    const note = (round: number, { name, ...run }: Run & { name: string }) => {
      figures.set(name, [...(figures.get(name) ?? []), run]);
      console.log(
        `round ${round}: ${name}: ${Math.round(run.perSecond)} rows/s, ${(run.acknowledged / run.transactions).toFixed(1)} a transaction, ${run.cpuMs.toFixed(0)} ms of CPU a thousand rows`,
      );
    };
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Alternating, so a drift of the disk's speed falls on both.
      for (const make of round % 2 ? makers : [...makers].reverse()) {
        for (const way of Object.keys(WAYS) as Way[]) {
          note(round, await clientRun(cluster, make, way));
        }
      }
      note(round, await storeRun(cluster));
    }
    const median = (numbers: number[]) =>
      [...numbers].sort((a, b) => a - b)[Math.floor(numbers.length / 2)]!;
    console.log(`\nMedians of ${ROUNDS} runs of ${SECONDS} s (${IN_FLIGHT} saves waiting):`);
    for (const [name, runs] of figures) {
      const perSecond = median(runs.map((run) => run.perSecond));
      const cpuMs = median(runs.map((run) => run.cpuMs));
      console.log(
        `  ${name}: ${Math.round(perSecond)} durable rows/s, ${cpuMs.toFixed(0)} ms of CPU a thousand rows`,
      );
    }
  } finally {
    await cluster.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
