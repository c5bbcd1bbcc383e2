import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { KEPT_COPIES } from './store';
import { SAVE_DEADLINE_MS } from './store/postgres/store';
import { type Collector, startCollector } from './test/collectors';
import { type PostgresCluster, startPostgres } from './test/postgres';
import { freePort, type Proxy, SITE_CONFIG, startNginx } from './test/testProxy';
import { fixtureRoot, report } from './test/testServer';

const TIMEOUT = { timeout: 180_000 };
/** Clients sending at once in a stream of reports. */
const CLIENTS = 12;

/** The most a report waits for its answer: the store's deadline, and a little more for the trip. */
const REPORT_WAIT_MS = SAVE_DEADLINE_MS + 2_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A report of its own, never a copy of another, whose text is `size` bytes as stores count them. */
function own(size = 0) {
  // The padding is one-byte letters, so it adds exactly the bytes that are lacking: with a size of
  // 250 and 180 bytes used, 70 are appended. A report already longer than `size` is left as it is,
  // and the default of 0 adds nothing.
  const sent = report();
  const message = `report ${sent.id}`;
  const used = Buffer.byteLength(sent.error + message + sent.stack + '[]');
  return { ...sent, message, stack: sent.stack + 'x'.repeat(Math.max(0, size - used)) };
}

/** Posts a report as the page does; the status, or 0 when no answer came within a minute. */
async function post(url: string, body: unknown): Promise<number> {
  try {
    const response = await fetch(new URL('/crash-reports', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

/** How long a health check waits for its answer, as a load balancer's would. */
const HEALTH_WAIT_MS = 3_000;

/** The status of /healthz, or 0 when it gave none within HEALTH_WAIT_MS. */
const healthOf = async (url: string) => {
  try {
    return (await fetch(new URL('/healthz', url), { signal: AbortSignal.timeout(HEALTH_WAIT_MS) }))
      .status;
  } catch {
    return 0;
  }
};

interface Answer {
  id: string;
  status: number;
  /** How long it took. */
  ms: number;
}

/** Reports from several clients at once, each its own, into `answers` until `done` says so. */
async function stream(url: string, answers: Answer[], done: () => boolean): Promise<Answer[]> {
  const deadline = Date.now() + 60_000;
  const client = async () => {
    while (!done() && Date.now() < deadline) {
      const sent = own();
      const started = Date.now();
      const status = await post(url, sent);
      answers.push({ id: sent.id, status, ms: Date.now() - started });
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return answers;
}

/**
 * Answers are only ever appended, so an array length noted at some moment works as `from`: it
 * leaves out what was recorded before that moment.
 */
const count = (answers: Answer[], status: number, from = 0) =>
  answers.slice(from).filter((answer) => answer.status === status).length;

/**
 * Asks again every 20 ms and throws after 30 seconds, naming what it waited for. A condition that
 * already holds returns without a pause.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe('collectors behind nginx over one PostgreSQL database', TIMEOUT, () => {
  let cluster: PostgresCluster;
  const root = fixtureRoot();
  const collectors: Collector[] = [];
  const proxies: Proxy[] = [];
  before(async () => {
    cluster = await startPostgres();
  });
  after(async () => {
    // Taken down from the front to the back, so the database goes last. A collector that a test
    // killed is still in the list and gets `kill` a second time. `cluster` is unset if its start
    // failed.
    await Promise.all(proxies.map((proxy) => proxy.close()));
    await Promise.all(collectors.map((collector) => collector.kill()));
    await cluster?.destroy();
    rmSync(root, { recursive: true, force: true });
  });

  /** A new database with two collectors over it, each its own process and port, and nginx. */
  async function deployment(env: Record<string, string> = {}) {
    const databaseUrl = await cluster.createDatabase();
    const database = new URL(databaseUrl).pathname.slice(1);
    const settings = {
      CRASH_REPORTS_DATABASE_URL: databaseUrl,
      TRUST_PROXY: '127.0.0.1',
      CRASH_REPORTS_PER_MINUTE: '1000000',
      ...env,
    };
    const started = await Promise.all([
      startCollector(root, settings),
      startCollector(root, settings),
    ]);
    collectors.push(...started);
    const proxy = await startNginx(
      await freePort(),
      started.map(({ port }) => port),
      { logUpstreams: true },
    );
    proxies.push(proxy);
    const held = async () =>
      new Set(
        (await cluster.sql('SELECT id FROM crash_reports.reports', database))
          .split('\n')
          .filter(Boolean),
      );
    const sql = (text: string) => cluster.sql(text, database);
    return { collectors: started, proxy, held, sql, settings };
  }

  /** The ids answered 204 that the database does not hold. */
  const unstored = (answers: Answer[], held: Set<string>) =>
    answers.filter(({ id, status }) => status === 204 && !held.has(id)).map(({ id }) => id);

  it('stores what both collectors take in one store, under one cap, one copy count and one id each', async () => {
    const CAP = 20_000;
    const SIZE = 250;
    const {
      collectors: both,
      proxy,
      held,
      sql,
    } = await deployment({
      CRASH_REPORTS_MAX_BYTES: String(CAP),
    });
    const answers: Answer[] = [];
    await stream(proxy.url, answers, () => answers.length >= 300);
    const last = Array.from({ length: 40 }, () => own(SIZE));
    for (const sent of last) {
      answers.push({ id: sent.id, status: await post(proxy.url, sent), ms: 0 });
    }
    assert.equal(count(answers, 204), answers.length);

    // nginx passed to both, and both stored.
    const upstreams = new Set(
      proxy
        .answered()
        .filter(({ status }) => status === 204)
        .map(({ upstream }) => upstream),
    );
    assert.deepEqual([...upstreams].sort(), both.map(({ port }) => `127.0.0.1:${port}`).sort());
    const [bytes, sum] = (
      await sql(
        'SELECT bytes, (SELECT sum(size) FROM crash_reports.reports) FROM crash_reports.usage',
      )
    )
      .trim()
      .split('|')
      .map(Number);
    assert.equal(bytes, sum);
    assert.ok(bytes! <= CAP && bytes! > CAP - 2 * SIZE, `${bytes} bytes held`);
    const kept = await held();
    assert.deepEqual(unstored(answers.slice(-last.length), kept), [], 'the newest were removed');

    // The same report sent to both collectors at once, as a page that resends it might.
    const twice = own();
    assert.deepEqual(await Promise.all(both.map(({ url }) => post(url, twice))), [204, 204]);
    assert.equal(
      await sql(`SELECT count(*) FROM crash_reports.reports WHERE id = '${twice.id}'`),
      '1\n',
    );

    // Copies of one report, from both: the first few stored, the rest counted on the newest.
    const message = `copied ${randomUUID()}`;
    const copies = Array.from({ length: KEPT_COPIES + 3 }, () => report({ message }));
    const statuses = await Promise.all(copies.map((sent, i) => post(both[i % 2]!.url, sent)));
    assert.deepEqual(new Set(statuses), new Set([204]));
    assert.equal(
      await sql(
        `SELECT count(*) || ' ' || sum(copies) FROM crash_reports.reports WHERE message = '${message}'`,
      ),
      `${KEPT_COPIES} 3\n`,
    );
  });

  it('counts each copy of one fault once, however often and to whichever collector it is resent', async () => {
    const { collectors: both, proxy, sql } = await deployment();
    const message = `resent ${randomUUID()}`;
    const copies = Array.from({ length: 200 }, () => report({ message }));
    // Each to both collectors at once, then again through nginx, as a page resends after a
    // lost answer.
    for (let start = 0; start < copies.length; start += 20) {
      const some = copies.slice(start, start + 20);
      const statuses = await Promise.all(
        some.flatMap((sent) => [...both.map(({ url }) => post(url, sent)), post(proxy.url, sent)]),
      );
      assert.deepEqual(new Set(statuses), new Set([204]));
    }
    assert.equal(
      await sql(
        `SELECT count(*) || ' ' || sum(copies) FROM crash_reports.reports WHERE message = '${message}'`,
      ),
      `${KEPT_COPIES} ${copies.length - KEPT_COPIES}\n`,
    );
  });

  it('answers every report through nginx while its collectors are stopped in turn with SIGTERM', async () => {
    const { collectors: started, proxy, held, settings } = await deployment();
    const answers: Answer[] = [];
    let stopped = false;
    const streaming = stream(proxy.url, answers, () => stopped);
    const served = (port: number, from: number) =>
      proxy
        .answered()
        .slice(from)
        .filter(({ upstream }) => upstream === `127.0.0.1:${port}`).length;
    let current = [...started];
    for (const index of [0, 1]) {
      await until(() => count(answers, 204) >= (index + 1) * 300, 'reports through both');
      const leaving = current[index]!;
      assert.equal(await leaving.stop(), 0, leaving.output());
      // The same port again, so that nginx's upstream has it back.
      const back = await startCollector(root, { ...settings, PORT: String(leaving.port) });
      collectors.push(back);
      current = current.map((each) => (each === leaving ? back : each));
      const from = proxy.answered().length;
      await until(() => served(back.port, from) >= 50, 'nginx to use the collector started again');
    }
    stopped = true;
    await streaming;
    assert.ok(count(answers, 204) >= 600, `${count(answers, 204)} answered 204`);
    assert.deepEqual(
      answers.filter(({ status }) => status !== 204).map(({ status }) => status),
      [],
      'a report was not answered 204 during a stop',
    );
    assert.deepEqual(unstored(answers, await held()), []);
  });

  /** A collector stopped with SIGTERM, as a service manager restarts it, and started again. */
  async function restarted(leaving: Collector, settings: Record<string, string>) {
    assert.equal(await leaving.stop(), 0, leaving.output());
    // The same port again, so that nginx's upstream has it back.
    const back = await startCollector(root, { ...settings, PORT: String(leaving.port) });
    collectors.push(back);
    return back;
  }

  // How long after the first collector's stop the second is stopped: as soon as the first is
  // back, and while nginx still leaves the first aside after its failed attempts.
  for (const spacingMs of [1_000, 7_000]) {
    it(`answers every report through nginx, none lost, when the collectors are restarted in turn ${spacingMs / 1000} s apart`, async () => {
      const { collectors: started, proxy, held, settings } = await deployment();
      const answers: Answer[] = [];
      let restartedAt: number | null = null;
      const streaming = stream(
        proxy.url,
        answers,
        () => restartedAt !== null && count(answers, 204, restartedAt) >= 300,
      );
      await until(() => count(answers, 204) >= 300, 'reports through both');
      const firstStopped = Date.now();
      await restarted(started[0]!, settings);
      await sleep(firstStopped + spacingMs - Date.now());
      await restarted(started[1]!, settings);
      restartedAt = answers.length;
      await streaming;

      assert.deepEqual(
        answers.filter(({ status }) => status !== 204).map(({ status }) => status),
        [],
        'a report was not answered 204 during the restarts',
      );
      assert.deepEqual(unstored(answers, await held()), []);
    });
  }

  it('gives up on a frozen collector within the report deadline, and passes its reports on', async (t) => {
    const site = readFileSync(SITE_CONFIG, 'utf8');
    const readTimeoutMs = Number(/proxy_read_timeout (\d+)s;/.exec(site)?.[1]) * 1000;
    // Never shorter than a live collector takes to answer, its 503 included.
    assert.ok(readTimeoutMs > SAVE_DEADLINE_MS, `proxy_read_timeout ${readTimeoutMs} ms`);
    const FROZEN_MS = readTimeoutMs + 5_000;
    const {
      collectors: [frozen, other],
      proxy,
      held,
    } = await deployment();
    const answers: Answer[] = [];
    let thawedAt: number | null = null;
    const streaming = stream(
      proxy.url,
      answers,
      () => thawedAt !== null && count(answers, 204, thawedAt) >= 300,
    );
    await until(() => count(answers, 204) >= 300, '300 reports');
    const frozenAt = answers.length;
    // As when its host stalls: connections are taken, nothing is answered.
    process.kill(frozen!.pid, 'SIGSTOP');
    try {
      await sleep(FROZEN_MS);
    } finally {
      process.kill(frozen!.pid, 'SIGCONT');
    }
    thawedAt = answers.length;
    await streaming;

    const statuses = [...new Set(answers.map(({ status }) => status))];
    t.diagnostic(
      statuses.map((status) => `${count(answers, status)} answered ${status}`).join(', '),
    );
    // The other collector took the reports meanwhile.
    assert.ok(count(answers.slice(0, thawedAt), 204, frozenAt) >= 300, 'none answered meanwhile');
    const slowest = Math.max(...answers.map(({ ms }) => ms));
    assert.ok(slowest < readTimeoutMs + 2_000, `a report waited ${slowest} ms for its answer`);
    assert.deepEqual(
      [...new Set(answers.map(({ status }) => status))].filter(
        (status) => status !== 204 && status !== 503,
      ),
      [],
    );
    assert.deepEqual(unstored(answers, await held()), []);
    for (const { url } of [frozen!, other!]) {
      await until(async () => (await healthOf(url)) === 200, 'health after the freeze');
    }
  });

  it('holds every report answered 204 when a collector is killed during a stream', async () => {
    const {
      collectors: [doomed, survivor],
      proxy,
      held,
    } = await deployment();
    const answers: Answer[] = [];
    let killedAt: number | null = null;
    // Not awaited yet: the clients keep sending while the test goes on. `killedAt` stays null
    // until the kill is over, which keeps the stream open until then.
    const streaming = stream(
      proxy.url,
      answers,
      () => killedAt !== null && count(answers, 204, killedAt) >= 300,
    );
    await until(() => count(answers, 204) >= 300, '300 reports');
    await doomed!.kill();
    // Taken after the kill has finished, so the 300 further answers of 204 that end the stream are
    // recorded with one collector left.
    killedAt = answers.length;
    await streaming;

    // 300 before the kill and 300 after it. This also fails if the stream ran into its deadline
    // instead.
    assert.ok(count(answers, 204) >= 600, `${count(answers, 204)} answered 204`);
    // What the killed collector had in hand is answered by nginx as a gateway error.
    assert.deepEqual(
      [...new Set(answers.map(({ status }) => status))].filter(
        (status) => status !== 204 && status !== 502,
      ),
      [],
    );
    assert.deepEqual(unstored(answers, await held()), []);
    assert.equal(await healthOf(survivor!.url), 200);
  });

  // [what happens to the database, how it is brought about, how it ends]
  const faults: [
    string,
    (database: string) => Promise<void>,
    (database: string) => Promise<void>,
  ][] = [
    ['restarted', () => cluster.stop(), () => cluster.start()],
    // As when its machine dies: what was not flushed is gone.
    ['killed, then started again', () => cluster.kill(), () => cluster.start()],
    [
      'read-only for a while',
      (database) => cluster.refuseWrites(database, true),
      (database) => cluster.refuseWrites(database, false),
    ],
    // Its connections open and unanswered, as when its host hangs.
    ['silent, its processes stopped', () => cluster.pause(), () => cluster.resume()],
  ];
  for (const [name, fault, mend] of faults) {
    it(`answers no 204 for a report it did not store when the database is ${name}, and carries on by itself`, async () => {
      const { collectors: both, proxy, held, sql } = await deployment();
      const database = (await sql('SELECT current_database()')).trim();
      const answers: Answer[] = [];
      let mendedAt: number | null = null;
      const streaming = stream(
        proxy.url,
        answers,
        () => mendedAt !== null && count(answers, 204, mendedAt) >= 300,
      );
      await until(() => count(answers, 204) >= 200, '200 reports');
      await fault(database);
      try {
        await until(() => count(answers, 503) >= CLIENTS, 'reports refused');
        // Within a load balancer's wait, however the database fails.
        for (const { url } of [...both, proxy]) assert.equal(await healthOf(url), 503);
      } finally {
        await mend(database);
      }
      mendedAt = answers.length;
      await streaming;

      assert.ok(count(answers, 204, mendedAt) >= 300, 'the collectors did not carry on');
      assert.deepEqual(unstored(answers, await held()), []);
      // Each answered within the collector's own deadline, however long the database was gone.
      const slowest = Math.max(...answers.map(({ ms }) => ms));
      assert.ok(slowest < REPORT_WAIT_MS, `a report waited ${slowest} ms for its answer`);
      assert.deepEqual(
        [...new Set(answers.map(({ status }) => status))].filter(
          (status) => status !== 204 && status !== 503,
        ),
        [],
      );
      for (const { url } of both) {
        await until(async () => (await healthOf(url)) === 200, 'health after the fault');
      }
    });
  }
});
