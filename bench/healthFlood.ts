// `npm run bench:health`: the collector's report rate alone, beside a flood of
// /healthz from as many connections, and beside a flood of the page from memory, the least any
// request costs the server's thread; in rounds. The server is the compiled one (npm run
// build:server), a process of its own. Prints figures; fails only when the store holds fewer
// reports than were acknowledged.
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon, { type Result } from 'autocannon';

import { killServerProcesses, startServerProcess } from '../server/test/testProcess';
import { fixtureRoot, report } from '../server/test/testServer';
import { readReports } from '../server/test/storeFiles';

const CONNECTIONS = 50;
const SECONDS = 10;
const ROUNDS = 2;

const reports = (url: string) =>
  autocannon({
    url: `${url}crash-reports`,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // Each its own, so that none is only counted as a copy of another.
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify(report({ message: `load ${randomUUID()}` })),
        }),
      },
    ],
  });

const flood = (url: string) => autocannon({ url, connections: CONNECTIONS, duration: SECONDS });

const rate = (result: Result) => result['2xx'] / SECONDS;

async function main() {
  execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-flood-')), 'r.sqlite');
  const server = await startServerProcess(
    fixtureRoot(),
    { CRASH_REPORTS_FILE: reportsFile, CRASH_REPORTS_PER_MINUTE: '1000000' },
    { compiled: true },
  );
  let acknowledged = 0;
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      const alone = await reports(server.url);
      const line = [`round ${round}: reports ${rate(alone).toFixed(0)}/s alone`];
      acknowledged += alone['2xx'];
      for (const [name, url] of [
        ['/healthz', `${server.url}healthz`],
        ['the page', server.url],
      ]) {
        const [flooded, beside] = await Promise.all([reports(server.url), flood(url!)]);
        acknowledged += flooded['2xx'];
        line.push(
          `${rate(flooded).toFixed(0)}/s (${((rate(flooded) / rate(alone)) * 100).toFixed(0)} %, ` +
            `p99 ${flooded.latency.p99} ms) beside ${rate(beside).toFixed(0)} ${name} a second` +
            (flooded.non2xx + beside.non2xx > 0
              ? `, ${flooded.non2xx + beside.non2xx} not 2xx`
              : ''),
        );
      }
      console.log(line.join('; '));
    }
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    killServerProcesses();
  }
  const stored = readReports(reportsFile)?.length ?? 0;
  console.log(`${stored} reports stored of ${acknowledged} acknowledged`);
  if (stored < acknowledged) process.exitCode = 1;
}

void main();
