// How long `npm run reports` takes over a large store: many thousands of web reports over several
// releases, each release with the real maps of the last web build (copied under its own release
// id), the command run end to end as a maintainer runs it, grouped and as JSON. Prints figures.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { eachMapping, TraceMap } from '@jridgewell/trace-mapping';

import { keptWebReleases, RELEASE_FILE, RELEASE_MAPS_DIR } from '../scripts/lib/webMaps';
import { readRecords, ReportStore } from '../server/store';

const RELEASES = 8;
const REPORTS = 20_000;
/** Distinct faults: places in the bundle where an error is raised. */
const FAULTS = 60;
const ROUNDS = 3;
const SITE = 'https://quillora.example/';

const [source] = keptWebReleases(RELEASE_MAPS_DIR);
if (source === undefined) {
  console.error(`No web release is kept in ${RELEASE_MAPS_DIR}: run npm run build:web first.`);
  process.exit(1);
}
const work = mkdtempSync(path.join(tmpdir(), 'quillora-bench-reports-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

// The build's maps under several release ids, as if each had been built and kept: each its own
// bundle, as each build's bundle is named by its content.
const mapsDir = path.join(work, 'maps');
const [bundle] = source.record.bundles;
const mapFile = path.join(source.dir, bundle!.map);
const releases = Array.from({ length: RELEASES }, (_, index) => {
  const release = `3.0.${index}+2026050${index % 10}T0900${String(index).padStart(2, '0')}Z`;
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
eachMapping(new TraceMap(readFileSync(mapFile, 'utf8')), (mapping) => {
  if (mapping.source !== null) {
    places.push({ line: mapping.generatedLine, column: mapping.generatedColumn + 1 });
  }
});
const place = (index: number) => places[Math.floor((index * places.length) / (FAULTS * 4))]!;

/** A fault's stack from one call site of several (`variant`), as Chromium or Firefox writes it. */
const stackOf = (fault: number, variant: number, url: string, firefox: boolean) => {
  const frames = [0, 1, 2, 3].map((depth) => place(fault * 4 + depth));
  frames[0] = places[places.indexOf(frames[0]!) + variant]!;
  return firefox
    ? frames.map(({ line, column }, depth) => `f${depth}@${url}:${line}:${column}`).join('\n')
    : `Error: fault ${fault}\n${frames.map(({ line, column }, depth) => `    at f${depth} (${url}:${line}:${column})`).join('\n')}`;
};

async function fill(file: string) {
  const store = new ReportStore(file, undefined, { log: () => {} });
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
  tsx: ['--import', 'tsx', path.join(__dirname, '../server/reports.ts')],
  compiled: [path.join(__dirname, '../.server-build/server/reports.js')],
};
type Command = keyof typeof COMMANDS;

function time(command: Command, file: string, args: string[]): { ms: number; bytes: number } {
  const started = process.hrtime.bigint();
  const run = spawnSync(process.execPath, [...COMMANDS[command], '--maps-dir', mapsDir, ...args], {
    env: { ...process.env, CRASH_REPORTS_FILE: file },
    encoding: 'utf8',
    maxBuffer: 1024 * 1024 * 1024,
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (run.status !== 0) throw new Error(`npm run reports ${args.join(' ')} failed:\n${run.stderr}`);
  return { ms, bytes: Buffer.byteLength(run.stdout) };
}

async function main() {
  execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  const file = path.join(work, 'reports.sqlite');
  await fill(file);
  const stored = readRecords(file)!;
  const copies = stored.reduce((sum, { copies: counted }) => sum + counted, 0);
  console.log(
    `Store: ${stored.length} reports stored and ${copies} copies counted, ${FAULTS} faults, ` +
      `${RELEASES} releases; each release's map ${(statSync(mapFile).size / 1e6).toFixed(1)} MB`,
  );
  const cases: [string, string[]][] = [
    ['npm run reports (problems)', []],
    ['npm run reports -- --json', ['--json']],
  ];
  // The command over an empty store: what starting Node and the command costs before any report.
  const empty = path.join(work, 'empty.sqlite');
  new ReportStore(empty, undefined, { log: () => {} }).close();
  for (const command of Object.keys(COMMANDS) as Command[]) {
    console.log(`${command}:`);
    const bare = [...Array(ROUNDS)].map(() => time(command, empty, []).ms);
    console.log(`  ${'an empty store (start-up alone)'.padEnd(34)} ${median(bare).toFixed(0)} ms`);
    for (const [name, args] of cases) {
      const runs = [...Array(ROUNDS)].map(() => time(command, file, args));
      const output = runs[0]!.bytes;
      console.log(
        `  ${name.padEnd(34)} ${median(runs.map(({ ms }) => ms)).toFixed(0)} ms (median of ${ROUNDS}; ` +
          `fastest ${Math.min(...runs.map(({ ms }) => ms)).toFixed(0)} ms), ${(output / 1e6).toFixed(1)} MB printed`,
      );
    }
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
