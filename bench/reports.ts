// How long `npm run reports` takes over large stores, the command run end to end as a maintainer
// runs it: many thousands of web reports of a few faults over several releases, each release with
// the real maps of the last web build (copied under its own release id); a store at its cap of
// 200,000 distinct faults, as anyone could fill one; stacks as deep as the page sends; and stacks
// made to be slow to read. The first run places the reports into their problems; the runs after
// read problem rows. Prints figures.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { eachMapping, TraceMap } from '@jridgewell/trace-mapping';
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';

import {
  keptWebReleases,
  RELEASE_FILE,
  RELEASE_MAPS_DIR,
} from '../common/node/keptMaps/webReleases';
import {
  openProblemStore,
  type ReceivedReport,
  readStoreRecords,
  type StoreLocation,
} from '../server/store';
import { mapFrames } from '../server/reports/frames';
import { ReleaseMaps } from '../server/reports/releaseMaps';
import { startCollector } from '../server/test/collectors';
import { startPostgres } from '../server/test/postgres';
import { fixtureRoot } from '../server/test/testServer';
import { readRecords, SqliteFileStore } from '../server/test/storeFiles';

const RELEASES = 8;
const REPORTS = 20_000;
/** Distinct faults: places in the bundle where an error is raised. */
const FAULTS = 60;
const ROUNDS = 3;
const SITE = 'https://quillora.example/';

// `--at-cap`: only the stores at their cap, which need no kept release.
const atCapOnly = process.argv.includes('--at-cap');
const [source] =
  atCapOnly || process.argv.includes('--positions') ? [] : keptWebReleases(RELEASE_MAPS_DIR);
if (source === undefined && !atCapOnly && !process.argv.includes('--positions')) {
  console.error(
    `No web release is kept in ${RELEASE_MAPS_DIR}: run npm run build:web first (or --at-cap for the stores at their cap alone).`,
  );
  process.exit(1);
}
const work = mkdtempSync(path.join(tmpdir(), 'quillora-bench-reports-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

// The build's maps under several release ids, as if each had been built and kept: each its own
// bundle, as each build's bundle is named by its content.
const mapsDir = path.join(work, 'maps');
// As where the commands run: the folder the releases in use are recorded in.
mkdirSync(path.join(mapsDir, 'web'), { recursive: true });
const [bundle] = source?.record.bundles ?? [];
const mapFile = source === undefined ? '' : path.join(source.dir, bundle!.map);
const releases = Array.from({ length: RELEASES }, (_, index) => {
  const release = `3.0.${index}+2026050${index % 10}T0900${String(index).padStart(2, '0')}Z`;
  if (source === undefined) return { release, url: `${SITE}entry-${index}.js` };
  const dir = path.join(mapsDir, 'web', release);
  cpSync(source.dir, dir, { recursive: true });
  const served = bundle!.bundle.replace(/-[0-9a-f]+\.js$/, `-${index}${'0'.repeat(31)}.js`);
  writeFileSync(
    path.join(dir, RELEASE_FILE),
    JSON.stringify({
      ...source.record,
      release,
      keptAt: new Date(Date.UTC(2026, 4, index + 1)),
      bundles: [{ ...bundle, bundle: served }],
    }),
  );
  return { release, url: new URL(served, SITE).href };
});

// Places of the bundle that map to the app's source and to libraries, spread over the bundle.
const places: { line: number; column: number }[] = [];
if (source !== undefined) {
  eachMapping(new TraceMap(readFileSync(mapFile, 'utf8')), (mapping) => {
    if (mapping.source !== null) {
      places.push({ line: mapping.generatedLine, column: mapping.generatedColumn + 1 });
    }
  });
}
const place = (index: number) => places[Math.floor((index * places.length) / (FAULTS * 4))]!;

/** A fault's stack from one call site of several (`variant`), as Chromium or Firefox writes it. */
const stackOf = (fault: number, variant: number, url: string, firefox: boolean) => {
  const frames = [0, 1, 2, 3].map((depth) => place(fault * 4 + depth));
  frames[0] = places[places.indexOf(frames[0]!) + variant]!;
  return firefox
    ? frames.map(({ line, column }, depth) => `f${depth}@${url}:${line}:${column}`).join('\n')
    : `Error: fault ${fault}\n${frames.map(({ line, column }, depth) => `    at f${depth} (${url}:${line}:${column})`).join('\n')}`;
};

/** Saves `count` reports made by `make`, each received a moment after the one before. */
async function fillWith(file: string, count: number, make: (index: number) => ReceivedReport) {
  const store = new SqliteFileStore(file, undefined, { log: () => {} });
  const now = Date.now();
  for (let start = 0; start < count; start += 5_000) {
    const saves: Promise<unknown>[] = [];
    for (let index = start; index < Math.min(count, start + 5_000); index += 1) {
      saves.push(store.save(make(index), new Date(now - (count - index) * 10)));
    }
    await Promise.all(saves);
  }
  store.close();
}

const sent = (fields: Partial<ReceivedReport>): ReceivedReport => ({
  id: randomUUID(),
  error: 'Error: x',
  message: 'x',
  stack: 'Error: x',
  reason: null,
  information: [],
  fatal: false,
  time: new Date().toISOString(),
  ...fields,
});

async function fill(file: string) {
  const store = new SqliteFileStore(file, undefined, { log: () => {} });
  const now = Date.now();
  const saves: Promise<unknown>[] = [];
  for (let index = 0; index < REPORTS; index += 1) {
    const fault = index % FAULTS;
    const firefox = index % 3 === 0;
    const { release, url } = releases[Math.floor(index / FAULTS) % RELEASES]!;
    const variant = Math.floor(index / (FAULTS * RELEASES)) % 8;
    saves.push(
      store.save(
        {
          id: randomUUID(),
          error: `Error: fault ${fault}`,
          message: `fault ${fault}`,
          stack: stackOf(fault, variant, url, firefox),
          reason: null,
          information: [],
          fatal: fault % 7 === 0,
          time: new Date(now - index * 1_000).toISOString(),
          release,
          browser: firefox ? 'Firefox 153' : 'Chrome 147',
          os: index % 2 === 0 ? 'Linux' : 'Android 14',
        },
        new Date(now - (REPORTS - index) * 100),
      ),
    );
  }
  await Promise.all(saves);
  store.close();
}

/** The command as each way of running it starts it: under tsx, or compiled by build:server. */
const COMMANDS = {
  tsx: ['--import', 'tsx', path.join(__dirname, '../server/commands/reports.ts')],
  compiled: [path.join(__dirname, '../.server-build/server/commands/reports.js')],
};
type Command = keyof typeof COMMANDS;

// Each run of the command says at its end how much memory it took at most (its peak resident set).
const PEAK = path.join(work, 'peak.cjs');
writeFileSync(
  PEAK,
  "process.on('exit', () => require('node:fs').writeSync(2, `\\npeak-rss ${process.resourceUsage().maxRSS}\\n`));\n",
);

/** Where a run of the command finds the store: the file, or the database. */
type StoreEnv = Record<'CRASH_REPORTS_FILE' | 'CRASH_REPORTS_DATABASE_URL', string>;
const fileEnv = (file: string): StoreEnv => ({
  CRASH_REPORTS_FILE: file,
  CRASH_REPORTS_DATABASE_URL: '',
});

interface Run {
  ms: number;
  bytes: number;
  /** The most memory the command held at once, in MB. */
  peakMb: number;
}

/** One run of the command: how long it took and how much it printed (counted, not kept). */
function time(command: Command, store: StoreEnv | string, args: string[]): Promise<Run> {
  const started = process.hrtime.bigint();
  const child = spawn(
    process.execPath,
    ['--require', PEAK, ...COMMANDS[command], '--maps-dir', mapsDir, ...args],
    {
      env: { ...process.env, ...(typeof store === 'string' ? fileEnv(store) : store) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let bytes = 0;
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('close', (status) => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const peak = /peak-rss (\d+)/.exec(errors);
      if (status !== 0) reject(new Error(`npm run reports ${args.join(' ')} failed:\n${errors}`));
      else resolve({ ms, bytes, peakMb: peak === null ? NaN : Number(peak[1]) / 1024 });
    }),
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function rounds(
  command: Command,
  store: StoreEnv | string,
  name: string,
  args: string[],
  count = ROUNDS,
): Promise<Run> {
  const runs: Run[] = [];
  for (let round = 0; round < count; round += 1) runs.push(await time(command, store, args));
  const output = runs[0]!.bytes;
  const ms = median(runs.map((run) => run.ms));
  const peakMb = Math.max(...runs.map((run) => run.peakMb));
  console.log(
    `  ${name.padEnd(44)} ${ms.toFixed(0)} ms` +
      (count > 1
        ? ` (median of ${count}; fastest ${runs.reduce((least, run) => Math.min(least, run.ms), Infinity).toFixed(0)} ms)`
        : '') +
      `, ${(output / 1e6).toFixed(1)} MB printed, ${peakMb.toFixed(0)} MB of memory at most`,
  );
  return { ms, bytes: output, peakMb };
}

/** The ids the problems table lists first: a problem's, and that problem's newest report's. */
function firstIds(file: string): { problem: string; report: string } {
  const db = new Database(file, { readonly: true });
  try {
    const row = db
      .prepare('SELECT id, newest_report FROM problems ORDER BY last_seen DESC LIMIT 1')
      .get() as { id: string; newest_report: string };
    return { problem: row.id, report: row.newest_report };
  } finally {
    db.close();
  }
}

/** The first run, which places every report, then the runs that read what is placed. */
async function measure(command: Command, file: string, label: string) {
  console.log(`${label}, ${command}:`);
  await rounds(command, file, 'the first run (places every report)', [], 1);
  await rounds(command, file, 'the problems, placed', []);
  const { problem, report } = firstIds(file);
  await rounds(command, file, 'one problem', [problem]);
  await rounds(command, file, 'one report', [report]);
  await rounds(command, file, '--json (every report, mapped)', ['--json'], 1);
}

const CAP_REPORTS = 200_000;
const CAP_BYTES = 256 * 1024 * 1024;

/**
 * A store at its cap of distinct faults, filled through the collector as operators run it (the
 * compiled server, over HTTP, a flood of reports from many addresses): the rate it takes them in.
 * Then the command over it, compiled: placing every report (its rate beside the collector's),
 * the problems, one problem, and `--json`.
 */
async function atCap(name: string, location: StoreLocation, env: StoreEnv) {
  const collector = await startCollector(
    fixtureRoot(),
    {
      ...env,
      CRASH_REPORTS_MAX_BYTES: String(CAP_BYTES),
      TRUST_PROXY: '127.0.0.1',
      CRASH_REPORTS_PER_MINUTE: '1000000',
    },
    { compiled: true },
  );
  let result: Result;
  try {
    result = await autocannon({
      url: new URL('/crash-reports', collector.url).href,
      connections: 50,
      workers: 4,
      amount: CAP_REPORTS,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          setupRequest: path.join(__dirname, 'capReport.ts'),
        },
      ],
    });
  } finally {
    await collector.stop();
  }
  const held = (await readStoreRecords(location)) ?? [];
  // As the store received them: autocannon's own duration ends at the whole second after its
  // last answer, which would put the collector's rate up to a fifteenth too low.
  const [newest, oldest] = [held[0]!, held.at(-1)!].map(({ receivedAt }) => Date.parse(receivedAt));
  const intake = (held.length - 1) / ((newest! - oldest!) / 1000);
  const text = held.reduce(
    (sum, record) =>
      sum +
      Buffer.byteLength(
        record.error + record.message + record.stack + '[]' + (record.release ?? ''),
      ) +
      Buffer.byteLength((record.browser ?? '') + (record.os ?? '')),
    0,
  );
  console.log(
    `\n${name} at its cap: ${held.length} reports of distinct faults with 7-8 frames, ` +
      `${(text / 1e6).toFixed(0)} MB of report text (the cap: ${(CAP_BYTES / 1e6).toFixed(0)} MB), ` +
      `taken in by the collector at ${intake.toFixed(0)} reports/s (${result['2xx']} answered 204, ${result.non2xx + result.errors} not)`,
  );
  const placing = await rounds('compiled', env, 'the first run (places every report)', [], 1);
  const listing = await rounds('compiled', env, 'the problems, placed', []);
  // The first run is a listing too: placing is what it took beyond one.
  const placed = held.length / ((placing.ms - listing.ms) / 1000);
  console.log(
    `  placing: ${placed.toFixed(0)} reports/s, ${(placed / intake).toFixed(2)}x the rate the collector took them in`,
  );
  const problems = (await openProblemStore(location))!;
  const [first] = await problems.problems(1).finally(() => problems.close());
  await rounds('compiled', env, 'one problem', [first!.id]);
  await rounds('compiled', env, '--json (every report, read as sent)', ['--json'], 1);
}

/** The store of a few faults over several releases, each frame read against its kept maps. */
async function mapped() {
  const file = path.join(work, 'reports.sqlite');
  await fill(file);
  const stored = readRecords(file)!;
  const copies = stored.reduce((sum, { copies: counted }) => sum + counted, 0);
  console.log(
    `Store: ${stored.length} reports stored and ${copies} copies counted, ${FAULTS} faults, ` +
      `${RELEASES} releases; each release's map ${(statSync(mapFile).size / 1e6).toFixed(1)} MB`,
  );
  // The command over an empty store: what starting Node and the command costs before any report.
  const empty = path.join(work, 'empty.sqlite');
  new SqliteFileStore(empty, undefined, { log: () => {} }).close();
  for (const command of Object.keys(COMMANDS) as Command[]) {
    console.log(`${command}:`);
    await rounds(command, empty, 'an empty store (start-up alone)', []);
    const copy = path.join(work, `reports-${command}.sqlite`);
    cpSync(file, copy);
    await measure(command, copy, `${FAULTS} faults`);
  }
}

/** Stacks as deep as the page sends, and stacks made to be slow to read. */
async function deepAndHostile() {
  // Deep stacks: 7,100 reports of stacks as long as the page sends (16,000 characters).
  const deep = path.join(work, 'deep.sqlite');
  const frames = (index: number) =>
    Array.from(
      { length: 180 },
      (_, depth) => `    at f${depth} (${releases[0]!.url}:${(index % 50) + 1}:${depth * 7 + 1})`,
    ).join('\n');
  await fillWith(deep, 7_100, (index) =>
    sent({
      error: `Error: deep ${index}`,
      message: `deep ${index}`,
      stack: `Error: deep ${index}\n${frames(index)}`.slice(0, 16_000),
      release: releases[0]!.release,
    }),
  );
  console.log('\n7,100 deep stacks (16,000 characters each):');
  await rounds('compiled', deep, 'the first run (places every report)', [], 1);
  await rounds('compiled', deep, '--json (every report, mapped)', ['--json'], 1);

  // Stacks made to be slow to read: a line of 15,900 colons, against as many ordinary ones.
  console.log('\n1,000 ordinary reports, with 60 more ordinary or 60 hostile stacks:');
  for (const hostile of [false, true]) {
    const store = path.join(work, `hostile-${hostile}.sqlite`);
    await fillWith(store, 1_060, (index) =>
      sent({
        message: `fault ${index}`,
        stack:
          index >= 1_000 && hostile
            ? `Error: x\n    at ${':'.repeat(15_900)}`
            : `Error: x\n    at f (${releases[0]!.url}:1:${index + 1})`,
        release: releases[0]!.release,
      }),
    );
    await rounds(
      'compiled',
      store,
      `the first run, 60 ${hostile ? 'hostile' : 'ordinary'} stacks`,
      [],
      1,
    );
  }
}

/**
 * What a long-running reader (`npm run view`) holds for stack positions: a release kept with a
 * map of many positions, and a flood of reports each naming positions of its own, read as the
 * view reads them, in this process; its heap after each step.
 */
function positions() {
  const release = '3.0.9+20260509T090009Z';
  const dir = path.join(work, 'positions', 'web', release);
  mkdirSync(dir, { recursive: true });
  const served = `_expo/static/js/web/entry-${'0'.repeat(32)}.js`;
  // Each of 500,000 columns of its one line a position of its own (each one column on from the
  // last, all at the source's first line).
  writeFileSync(
    path.join(dir, 'entry.js.map'),
    JSON.stringify({
      version: 3,
      file: served,
      sources: ['src/app.tsx'],
      sourcesContent: ['openStoreListing();'],
      names: [],
      mappings: `AAAA${',CAAA'.repeat(499_999)}`,
    }),
  );
  writeFileSync(
    path.join(dir, RELEASE_FILE),
    JSON.stringify({
      release,
      keptAt: new Date().toISOString(),
      bundles: [
        {
          bundle: served,
          map: 'entry.js.map',
          bundleSha256: '0'.repeat(64),
          mapSha256: '0'.repeat(64),
        },
      ],
    }),
  );
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const maps = new ReleaseMaps(path.join(work, 'positions'));
  const url = `${SITE}${served}`;
  console.log('\nA reader of the reports under a flood of new stack positions (8 a report):');
  let read = 0;
  for (const upTo of [20_000, 100_000, 200_000]) {
    for (; read < upTo; read += 1) {
      const frames = Array.from(
        { length: 8 },
        (_, depth) => `    at f (${url}:1:${read * 8 + depth + 1})`,
      );
      mapFrames(['Error: x', ...frames].join('\n'), maps.release(release));
    }
    gc();
    console.log(
      `  after ${upTo.toLocaleString('en')} reports (${(upTo * 8).toLocaleString('en')} positions): ` +
        `${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB of heap`,
    );
  }
}

async function main() {
  positions();
  // `--positions`: the reader's memory alone.
  if (process.argv.includes('--positions')) return;
  execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  if (!atCapOnly) await mapped();

  const file = path.join(work, 'cap.sqlite');
  await atCap('SQLite', { file }, fileEnv(file));
  const cluster = await startPostgres({
    shared_buffers: '256MB',
    max_wal_size: '4GB',
    checkpoint_timeout: '30min',
  });
  try {
    const databaseUrl = await cluster.createDatabase();
    await atCap(
      'PostgreSQL',
      { databaseUrl },
      {
        CRASH_REPORTS_FILE: path.join(work, 'unused.sqlite'),
        CRASH_REPORTS_DATABASE_URL: databaseUrl,
      },
    );
  } finally {
    await cluster.destroy();
  }
  if (!atCapOnly) await deepAndHostile();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
