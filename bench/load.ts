// The same load, in one run, against collectors as operators run them (the compiled
// `server/main.ts` of the production start, each a process of its own) and a minimal node:http
// server that answers from memory: the ratios say what a collector costs over the limit. One
// collector over its SQLite file; then one and two collectors over one PostgreSQL database behind
// nginx (an upstream of both), beside the minimal server behind the same nginx; then the page's
// p99 alone and under a flood of valid reports. Prints figures; it fails only when a store holds
// fewer reports than were acknowledged.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import autocannon, { type Options, type Result } from 'autocannon';
import Database from 'better-sqlite3';

import { type Collector, startCollector } from '../server/test/collectors';
import { startPostgres } from '../server/test/postgres';
import { freePort, type Proxy, startNginx } from '../server/test/testProxy';

const CONNECTIONS = 50;
/** Client threads: one alone cannot keep up with the minimal server. */
const WORKERS = 4;
const SECONDS = 10;
/** Rounds of each comparison, in turns, so that the machine's other work falls on all of them. */
const ROUNDS = 3;
/** The page's load while its latency is measured: a steady rate, far from what it can serve. */
const PAGE_RATE = 500;
const PAGE_CONNECTIONS = 10;
const NGINX_WORKERS = 4;
/** A first run of each target, not counted: JIT compilation, the database's caches and files. */
const WARM_UP_SECONDS = 10;
const DIST = path.resolve(__dirname, '..', 'dist');

/**
 * The database as a deployment would tune it for collectors, durable all the same (fsync and
 * synchronous commit on): buffers for a burst of reports, and no checkpoint during a run.
 */
const DATABASE_SETTINGS = {
  shared_buffers: '256MB',
  wal_buffers: '16MB',
  max_wal_size: '4GB',
  checkpoint_timeout: '30min',
};

const reports: Partial<Options> = {
  requests: [
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      setupRequest: path.join(__dirname, 'loadReport.ts'),
    },
  ],
};

const run = (url: string, options: Partial<Options>) =>
  autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: WORKERS, ...options });

/** A server of its own process; where it listens. */
async function start(
  script: string,
  args: string[],
): Promise<{ url: string; stop: () => Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  process.once('exit', () => child.kill()); // a failed run leaves no server behind
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const served = /served at (http:\S+?)\/?\s/.exec(output);
      if (served) resolve(served[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  return { url, stop: () => (child.kill('SIGTERM'), exited) };
}

const perSecond = (result: Result) => result.requests.average;
const ok = (result: Result) => result['2xx'];
const failed = (result: Result) => result.non2xx + result.errors + result.timeouts;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const databaseOf = (url: string) => new URL(url).pathname.slice(1);
const digits = (value: number) => Math.round(value).toLocaleString('en');

/** The median round of each run, by requests per second, and what all rounds acknowledged. */
function summary(results: Result[]) {
  const middle = [...results].sort((a, b) => perSecond(a) - perSecond(b))[results.length >> 1]!;
  return {
    perSecond: perSecond(middle),
    p99: middle.latency.p99,
    acknowledged: sum(results.map(ok)),
    failed: sum(results.map(failed)),
    rounds: results.map((result) => digits(perSecond(result))).join(', '),
  };
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html.br'))) {
    throw new Error('No web build in dist/: run `npm run build:web` first.');
  }
  // The collectors run as the production start runs them: compiled, with no TypeScript loader.
  execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  const folder = mkdtempSync(path.join(tmpdir(), 'quillora-load-'));
  const reportsFile = path.join(folder, 'r.sqlite');
  const cluster = await startPostgres(DATABASE_SETTINGS);
  const collectors: Collector[] = [];
  const proxies: Proxy[] = [];
  const limit = await start(path.join(__dirname, 'minimalServer.ts'), [
    path.join(DIST, 'index.html.br'),
  ]);
  try {
    // Behind a proxy on 127.0.0.1 that it trusts. Each report sent straight to a collector comes
    // from an address of its own; nginx sends its own address (the site drops a client's list),
    // so every address's share is the largest.
    const collector = async (env: Record<string, string>) => {
      const started = await startCollector(
        DIST,
        { TRUST_PROXY: '127.0.0.1', CRASH_REPORTS_PER_MINUTE: '1000000', ...env },
        { compiled: true },
      );
      collectors.push(started);
      return started;
    };
    const proxy = async (ports: number[]) => {
      const started = await startNginx(await freePort(), ports, { workers: NGINX_WORKERS });
      proxies.push(started);
      return started;
    };
    const sqlite = await collector({ CRASH_REPORTS_FILE: reportsFile });
    const databases = [await cluster.createDatabase('one'), await cluster.createDatabase('two')];
    const [alone, first, second] = [
      await collector({ CRASH_REPORTS_DATABASE_URL: databases[0]! }),
      await collector({ CRASH_REPORTS_DATABASE_URL: databases[1]! }),
      await collector({ CRASH_REPORTS_DATABASE_URL: databases[1]! }),
    ];
    const behindNginx = {
      minimal: await proxy([Number(new URL(limit.url).port)]),
      one: await proxy([alone!.port]),
      two: await proxy([first!.port, second!.port]),
    };
    // As Chromium and Firefox ask for it: the server's choice among equals is measured too.
    const page = { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } };
    const post = (url: string) => run(new URL('/crash-reports', url).href, reports);

    const cores = availableParallelism();
    console.log(
      `${cores} cores; ${CONNECTIONS} connections from ${WORKERS} client threads, ${SECONDS} s a run, ` +
        `medians of ${ROUNDS} rounds; nginx with ${NGINX_WORKERS} workers`,
    );
    for (const url of [
      sqlite.url,
      limit.url,
      ...Object.values(behindNginx).map((each) => each.url),
    ]) {
      await run(new URL('/crash-reports', url).href, { ...reports, duration: WARM_UP_SECONDS });
    }
    const runs = {
      pageCollector: [] as Result[],
      pageMinimal: [] as Result[],
      sqlite: [] as Result[],
      minimal: [] as Result[],
      one: [] as Result[],
      two: [] as Result[],
      nginxMinimal: [] as Result[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.pageCollector.push(await run(sqlite.url, page));
      runs.pageMinimal.push(await run(limit.url, page));
      runs.sqlite.push(await post(sqlite.url));
      runs.minimal.push(await post(limit.url));
      runs.one.push(await post(behindNginx.one.url));
      runs.two.push(await post(behindNginx.two.url));
      runs.nginxMinimal.push(await post(behindNginx.minimal.url));
      console.log(`  round ${round + 1} of ${ROUNDS} done`);
    }
    const s = Object.fromEntries(
      Object.entries(runs).map(([name, results]) => [name, summary(results)]),
    ) as Record<keyof typeof runs, ReturnType<typeof summary>>;
    const rows: [string, ReturnType<typeof summary>, ReturnType<typeof summary>][] = [
      ['GET / (Brotli), one collector', s.pageCollector, s.pageMinimal],
      ['POST, one collector over SQLite', s.sqlite, s.minimal],
      ['POST, nginx, one collector over PostgreSQL', s.one, s.nginxMinimal],
      ['POST, nginx, two collectors over PostgreSQL', s.two, s.nginxMinimal],
    ];
    console.log(
      `\n| | collectors | minimal server | ratio |\n| --- | --- | --- | --- |\n` +
        rows
          .map(
            ([name, server, minimal]) =>
              `| ${name} | ${digits(server.perSecond)} requests/s, p99 ${server.p99} ms | ` +
              `${digits(minimal.perSecond)} requests/s, p99 ${minimal.p99} ms | ` +
              `${(server.perSecond / minimal.perSecond).toFixed(2)}x |`,
          )
          .join('\n'),
    );
    console.log(
      `\ntwo collectors over PostgreSQL / one: ${(s.two.perSecond / s.one.perSecond).toFixed(2)}x`,
    );
    for (const [name, summed] of Object.entries(s)) {
      console.log(`  ${name}: rounds ${summed.rounds} requests/s; failed ${summed.failed}`);
    }

    // One client thread: a rate is kept per thread.
    const steady = {
      ...page,
      connections: PAGE_CONNECTIONS,
      overallRate: PAGE_RATE,
      workers: undefined,
    };
    // Alone and under the flood in turns, the median of a few rounds: the machine's other work
    // moves a single p99 a lot.
    const rounds: { idle: Result; busy: Result; flood: Result }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const idle = await run(sqlite.url, steady);
      const [busy, flood] = await Promise.all([run(sqlite.url, steady), post(sqlite.url)]);
      rounds.push({ idle, busy, flood });
    }
    const idleP99 = median(rounds.map(({ idle }) => idle.latency.p99));
    const busyP99 = median(rounds.map(({ busy }) => busy.latency.p99));
    console.log(
      `\nthe page at ${PAGE_RATE} req/s, p99 (median of ${ROUNDS} rounds): ${idleP99} ms alone, ` +
        `${busyP99} ms under ${digits(median(rounds.map(({ flood }) => perSecond(flood))))} ` +
        `reports/s from many addresses: ${(busyP99 / Math.max(idleP99, 1)).toFixed(1)}x`,
    );
    console.log(
      `  rounds: ${rounds.map(({ idle, busy }) => `${idle.latency.p99}/${busy.latency.p99} ms`).join(', ')}; ` +
        `failed ${rounds.reduce((total, { idle, busy }) => total + failed(idle) + failed(busy), 0)}`,
    );

    // Every collector stopped, so that what it acknowledged is all written.
    await Promise.all(collectors.map((each) => each.stop()));
    const inDatabase = async (url: string) =>
      Number(await cluster.sql('SELECT count(*) FROM crash_reports.reports', databaseOf(url)));
    const stores: [string, number, () => Promise<number>][] = [
      [
        'SQLite',
        s.sqlite.acknowledged + sum(rounds.map(({ flood }) => ok(flood))),
        async () => {
          const db = new Database(reportsFile, { readonly: true });
          try {
            return db.prepare<[], number>('SELECT count(*) FROM reports').pluck().get()!;
          } finally {
            db.close();
          }
        },
      ],
      ['PostgreSQL, one collector', s.one.acknowledged, () => inDatabase(databases[0]!)],
      ['PostgreSQL, two collectors', s.two.acknowledged, () => inDatabase(databases[1]!)],
    ];
    let short = false;
    for (const [name, acknowledged, count] of stores) {
      const held = await count();
      // Reports still in flight when a run ends are stored but never counted as answered.
      console.log(`${name}: ${acknowledged} reports acknowledged with 204, ${held} stored`);
      if (held < acknowledged) short = true;
    }
    if (short) {
      console.error('A store does not hold what its collectors acknowledged.');
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(proxies.map((each) => each.close()));
    await Promise.all(collectors.map((each) => each.kill()));
    await limit.stop();
    await cluster.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
