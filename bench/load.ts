// A bounded load on 127.0.0.1: the page and the crash-report collector, each for a few seconds
// from a fixed number of concurrent clients. Prints figures; it fails only when the collector
// stored other than what it accepted.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { quiet } from '../e2e/served';
import { addressOf, startServer } from '../server/server';
import { readReports } from '../server/store';

const CLIENTS = 32;
const SECONDS = 5;
const DIST = path.resolve(__dirname, '..', 'dist');

interface Run {
  requests: number;
  errors: number;
  latenciesMs: number[];
  accepted: string[];
}

async function load(request: () => Promise<{ ok: boolean; id?: string }>): Promise<Run> {
  const run: Run = { requests: 0, errors: 0, latenciesMs: [], accepted: [] };
  const until = Date.now() + SECONDS * 1000;
  const client = async () => {
    while (Date.now() < until) {
      const started = performance.now();
      const { ok, id } = await request().catch(() => ({ ok: false, id: undefined }));
      run.latenciesMs.push(performance.now() - started);
      run.requests += 1;
      if (!ok) run.errors += 1;
      else if (id !== undefined) run.accepted.push(id);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return run;
}

function print(name: string, run: Run) {
  const sorted = [...run.latenciesMs].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
  console.log(
    `${name.padEnd(10)} ${(run.requests / SECONDS).toFixed(0).padStart(6)} req/s   ` +
      `p50 ${p(0.5).toFixed(1)} ms   p99 ${p(0.99).toFixed(1)} ms   errors ${run.errors}`,
  );
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run build:web` first.');
  }
  const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-load-')), 'r.sqlite');
  const app = await startServer({
    root: DIST,
    reportsFile,
    port: 0,
    log: quiet(),
    // One client address sends everything here; the per-address limit is not what is measured.
    reportsPerMinute: 1_000_000,
  });
  const url = addressOf(app);
  console.log(`${CLIENTS} clients, ${SECONDS} s each, on ${url}`);
  const page = await load(async () => {
    const response = await fetch(url, { headers: { 'accept-encoding': 'br' } });
    await response.arrayBuffer();
    return { ok: response.status === 200 };
  });
  print('page', page);
  const collector = await load(async () => {
    const id = randomUUID();
    const response = await fetch(new URL('/crash-reports', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        id,
        error: 'Error: Could not launch playstore',
        message: 'Could not launch playstore',
        stack: 'Error: Could not launch playstore\n    at openStoreListing (entry.js:1:2)',
        reason: null,
        information: [],
        fatal: false,
        time: new Date().toISOString(),
      }),
    });
    await response.arrayBuffer();
    return { ok: response.status === 204, id };
  });
  print('collector', collector);
  await app.close();
  const stored = new Set((readReports(reportsFile) ?? []).map(({ id }) => id));
  const missing = collector.accepted.filter((id) => !stored.has(id)).length;
  console.log(`collector: ${collector.accepted.length} accepted, ${stored.size} stored`);
  if (missing > 0 || stored.size !== collector.accepted.length) {
    console.error(`${missing} accepted reports are not in the store`);
    process.exit(1);
  }
}

void main();
