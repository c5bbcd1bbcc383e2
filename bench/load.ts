// The same load, in one run, against this server (`npm run serve`, a process of its own) and a
// minimal node:http server that answers from memory: the ratios say what the server costs over
// the limit. Then the page's p99 alone and under a flood of valid reports from many addresses.
// Prints figures; it fails only when the store holds fewer reports than were acknowledged.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon, { type Options, type Result } from 'autocannon';

import { readReports } from '../server/store';

const CONNECTIONS = 50;
/** Client threads: one alone cannot keep up with the minimal server. */
const WORKERS = 4;
const SECONDS = 10;
/** The page's load while its latency is measured: a steady rate, far from what it can serve. */
const PAGE_RATE = 500;
const PAGE_CONNECTIONS = 10;
const ROUNDS = 3;
const DIST = path.resolve(__dirname, '..', 'dist');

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

/** A server of its own process, as `npm run serve` runs; where it listens. */
async function start(
  script: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ url: string; stop: () => Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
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

function row(name: string, server: Result, limit: Result) {
  const ratio = perSecond(server) / perSecond(limit);
  console.log(
    `${name.padEnd(24)} ${perSecond(server).toFixed(0).padStart(7)} req/s  ` +
      `${perSecond(limit).toFixed(0).padStart(7)} req/s  ${ratio.toFixed(2).padStart(5)}x  ` +
      `p99 ${server.latency.p99} ms / ${limit.latency.p99} ms  failed ${failed(server)} / ${failed(limit)}`,
  );
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html.br'))) {
    throw new Error('No web build in dist/: run `npm run build:web` first.');
  }
  const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-load-')), 'r.sqlite');
  const limit = await start(path.join(__dirname, 'minimalServer.ts'), [
    path.join(DIST, 'index.html.br'),
  ]);
  // Behind a proxy on 127.0.0.1 that it trusts: each report comes from an address of its own.
  const server = await start(path.join(__dirname, '..', 'server', 'main.ts'), [], {
    PORT: '0',
    HOST: '127.0.0.1',
    TRUST_PROXY: '127.0.0.1',
    CRASH_REPORTS_FILE: reportsFile,
  });
  const page = { headers: { 'accept-encoding': 'br' } };

  console.log(`${CONNECTIONS} connections, ${SECONDS} s each; this server, then the minimal one`);
  console.log(`${''.padEnd(24)} ${'server'.padStart(13)}  ${'minimal'.padStart(13)}  ratio`);
  row('GET / (Brotli)', await run(server.url, page), await run(limit.url, page));
  const reportsServer = await run(`${server.url}/crash-reports`, reports);
  const reportsLimit = await run(`${limit.url}/crash-reports`, reports);
  row('POST /crash-reports', reportsServer, reportsLimit);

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
    const idle = await run(server.url, steady);
    const [busy, flood] = await Promise.all([
      run(server.url, steady),
      run(`${server.url}/crash-reports`, reports),
    ]);
    rounds.push({ idle, busy, flood });
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const idleP99 = median(rounds.map(({ idle }) => idle.latency.p99));
  const busyP99 = median(rounds.map(({ busy }) => busy.latency.p99));
  console.log(
    `the page at ${PAGE_RATE} req/s, p99 (median of ${ROUNDS} rounds): ${idleP99} ms alone, ` +
      `${busyP99} ms under ${median(rounds.map(({ flood }) => perSecond(flood))).toFixed(0)} ` +
      `reports/s from many addresses: ${(busyP99 / Math.max(idleP99, 1)).toFixed(1)}x`,
  );
  console.log(
    `  rounds: ${rounds.map(({ idle, busy }) => `${idle.latency.p99}/${busy.latency.p99} ms`).join(', ')}; ` +
      `failed ${rounds.reduce((sum, { idle, busy }) => sum + failed(idle) + failed(busy), 0)}`,
  );

  await Promise.all([limit.stop(), server.stop()]);
  const acknowledged = ok(reportsServer) + rounds.reduce((sum, { flood }) => sum + ok(flood), 0);
  const stored = (readReports(reportsFile) ?? []).length;
  // Reports still in flight when a run ends are stored but never counted as answered.
  console.log(`reports: ${acknowledged} acknowledged with 204, ${stored} stored`);
  if (stored < acknowledged) {
    console.error('The store does not hold what the collector acknowledged.');
    process.exit(1);
  }
}

void main();
