// How much memory `npm run move-reports` holds over a large SQLite file: a file at its cap of
// 256 MiB of report text (200,000 reports of distinct faults, some 1.3 KB of text each), moved into a new
// PostgreSQL database of a cluster of its own. Prints the move's time and its peak resident set.
// `--reports N`: another count; `--file PATH`: the file to move, filled there first when missing
// and kept afterwards, so that runs of two versions of the command move the same file.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { ReceivedReport } from '../server/store';
import { startPostgres } from '../server/test/postgres';
import { SqliteFileStore } from '../server/test/storeFiles';

const { values } = parseArgs({
  options: { reports: { type: 'string', default: '200000' }, file: { type: 'string' } },
});
const REPORTS = Number(values.reports);
const work = mkdtempSync(path.join(tmpdir(), 'quillora-bench-move-'));
const file = values.file ?? path.join(work, 'crash-reports.sqlite');

// The command says at its end how much memory it took at most (its peak resident set).
const PEAK = path.join(work, 'peak.cjs');
writeFileSync(
  PEAK,
  "process.on('exit', () => require('node:fs').writeSync(2, `\\npeak-rss ${process.resourceUsage().maxRSS}\\n`));\n",
);

/** A report of its own fault, its stack 12 frames deep, as Chromium writes it. */
const reportOf = (index: number): ReceivedReport => {
  const frames = Array.from(
    { length: 12 },
    (_, depth) =>
      `    at handler${depth}_${index} (https://quillora.example/_expo/static/js/web/entry-0123456789abcdef.js:${depth + 1}:${index})`,
  );
  return {
    id: randomUUID(),
    error: `TypeError: fault ${index}`,
    message: `Cannot read properties of undefined (reading 'field${index}')`,
    stack: [`TypeError: fault ${index}`, ...frames].join('\n'),
    reason: null,
    information: [],
    fatal: index % 3 === 0,
    time: new Date().toISOString(),
    release: '3.0.0+web.0123456789ab',
    browser: 'Chrome 147',
    os: 'Android 14',
  };
};

async function fill() {
  const store = new SqliteFileStore(file, undefined, { log: () => {} });
  const now = Date.now();
  try {
    for (let start = 0; start < REPORTS; start += 5_000) {
      const saves: Promise<unknown>[] = [];
      for (let index = start; index < Math.min(REPORTS, start + 5_000); index += 1) {
        // Ten reports an instant: a page may end inside one.
        const at = new Date(now - 60_000 - Math.floor((REPORTS - index) / 10));
        saves.push(store.save(reportOf(index), at));
      }
      await Promise.all(saves);
    }
  } finally {
    store.close();
  }
}

async function main() {
  if (!existsSync(file)) {
    const started = Date.now();
    await fill();
    console.log(`filled ${file} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  console.log(`the file: ${(statSync(file).size / 1e6).toFixed(0)} MB on disk`);
  const cluster = await startPostgres();
  try {
    const databaseUrl = await cluster.createDatabase();
    const started = process.hrtime.bigint();
    const child = spawn(
      process.execPath,
      [
        '--require',
        PEAK,
        '--import',
        'tsx',
        path.join(__dirname, '../server/commands/moveReports.ts'),
      ],
      {
        env: { ...process.env, CRASH_REPORTS_FILE: file, CRASH_REPORTS_DATABASE_URL: databaseUrl },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (status !== 0) throw new Error(`npm run move-reports failed:\n${stderr}`);
    const peak = /peak-rss (\d+)/.exec(stderr);
    console.log(stdout.trim());
    console.log(
      `the move: ${seconds.toFixed(1)} s, ${peak === null ? '?' : (Number(peak[1]) / 1024).toFixed(0)} MB of memory at most (peak resident set)`,
    );
  } finally {
    await cluster.destroy();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
