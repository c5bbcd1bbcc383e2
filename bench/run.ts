// `npm run bench`: how soon a person can see and press "Get the new version", and what the app
// ships. Figures only, never a pass/fail. Loads alternate between the app's production web build
// and a static HTML page of the same content (bench/reference), each in a fresh browser context on
// 127.0.0.1, without and with 4× CPU throttling; see measure.ts for what each figure is.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { launchChromium, quiet } from '../scripts/lib/browser';
import { loaderScript, type StartMode } from '../scripts/loader';
import { projectEnv } from '../common/node/env';
import { addressOf, startServer } from '../server/server';
import { parsePublicSettings } from '../common/settings';
import { BUTTON_LABEL } from '../common/texts';
import { composition } from './composition';
import { androidStartups, printAndroidStartups } from './androidStartup';
import { type Audit, audit } from './lighthouse';
import { type Load, measureLoad } from './measure';

const root = path.resolve(__dirname, '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const AUDITS = Number(process.env.BENCH_AUDITS ?? 3);

/**
 * Exports into a fresh temporary directory and returns its path. Each command blocks until it ends
 * and throws on a non-zero exit, so a failed build stops the run before anything is measured.
 */
function exportBuild(platform: 'web', ...flags: string[]): string {
  const out = mkdtempSync(path.join(tmpdir(), `quillora-bench-${platform}-`));
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--output-dir', out, ...flags],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
      },
    },
  );
  if (platform === 'web') {
    // As build:web does: the page painted into index.html, then compressed copies.
    for (const script of ['scripts/paint.ts', 'scripts/compress.ts']) {
      // The order matters: the compressed copies are made from the files as they stand, so
      // compressing before painting would leave copies of the unpainted page.
      execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), [script, out], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    }
  }
  return out;
}

/** A copy of the web build whose loader starts the bundle in another way, to weigh the choice. */
function withStartMode(web: string, mode: StartMode): string {
  const out = mkdtempSync(path.join(tmpdir(), `quillora-bench-${mode}-`));
  // A full copy leaves `web` untouched, which main still serves as the `interaction` build, audits
  // and takes the bundle sizes from.
  cpSync(web, out, { recursive: true });
  const index = path.join(out, 'index.html');
  const html = readFileSync(index, 'utf8');
  // Each match is a JSON array of one script path, and the capture drops brackets and quotes:
  // `["/_expo/static/js/web/a.js"]` gives `/_expo/static/js/web/a.js`.
  const scripts = [...html.matchAll(/\["(\/_expo\/static\/js\/[^"]+)"\]/g)].map(([, src]) => src!);
  const shipped = loaderScript(scripts, 'interaction');
  // `replace` returns the text unchanged when it finds nothing, so without this check a variant
  // could run the shipped loader and be reported under another mode's name.
  if (!html.includes(shipped)) throw new Error(`${index} has not the loader the build writes`);
  writeFileSync(index, html.replace(shipped, loaderScript(scripts, mode)));
  // The compressed copies that came along with `cpSync` still hold the old index.html, so they are
  // made again from the rewritten one.
  execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['scripts/compress.ts', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] sorts to [1, 2, 3, 4], `middle` is 2, and the result is (2 + 3) / 2 = 2.5.
 * An empty array gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * NaN marks a figure that a run did not yield. Such values are dropped, so the median and range
 * cover the remaining runs; when none remain, a dash padded to 32 characters holds the column.
 */
function summary(all: number[], unit: (value: number) => string) {
  const values = all.filter((value) => !Number.isNaN(value));
  if (values.length === 0) return '—'.padStart(10) + ' '.repeat(22);
  return `${unit(median(values)).padStart(10)}  (${unit(Math.min(...values))} – ${unit(Math.max(...values))})`;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;
const mb = (value: number) => `${(value / 1024 / 1024).toFixed(2)} MB`;

/**
 * One table row each: title, the key read from every load, and the formatter. `keyof Load` makes
 * the compiler reject a key that `Load` lacks.
 */
const FIGURES: [string, keyof Load, (value: number) => string][] = [
  ['button painted', 'buttonPaintMs', ms],
  ['first paint', 'firstContentfulPaintMs', ms],
  ['main thread quiet', 'mainThreadQuietMs', ms],
  ['total blocking', 'totalBlockingTimeMs', ms],
  ['main-thread work', 'mainThreadBeforeInteractionMs', ms],
  ['bytes transferred', 'transferBytes', kb],
  ['JS heap', 'jsHeapBytes', mb],
  ['first tap latency', 'firstTapMs', ms],
  ['takeover after tap', 'takeoverAfterTapMs', ms],
];

// The shipped loader first; the others only to weigh the choice.
const MODES: StartMode[] = ['interaction', 'press', 'idle'];

const AUDIT_FIGURES: [string, keyof Audit, (value: number) => string][] = [
  ['performance score', 'score', (value) => value.toFixed(0)],
  ['first contentful paint', 'firstContentfulPaintMs', ms],
  ['largest contentful paint', 'largestContentfulPaintMs', ms],
  ['total blocking time', 'totalBlockingTimeMs', ms],
  ['cumulative layout shift', 'cumulativeLayoutShift', (value) => value.toFixed(3)],
  ['speed index', 'speedIndexMs', ms],
];

/**
 * Every build is finished before a server or the browser starts, so building does not compete with
 * the timed loads. The load comparison comes next, then the audits, then the bundle sizes.
 */
async function main() {
  console.log('Building the production web bundle, and the Android release bundles and peers…');
  // The source maps are needed at the end, where printComposition reads the `.map` beside each
  // bundle.
  const web = exportBuild('web', '--source-maps');
  // The release's JavaScript and three peers, made and compiled as Gradle makes them.
  const android = await androidStartups(root, parsePublicSettings(projectEnv(root)).firebase);

  // `interaction` is what the build already ships, so it uses `web` itself; only the other modes
  // need a rewritten copy.
  const builds = Object.fromEntries(
    MODES.map((mode) => [mode, mode === 'interaction' ? web : withStartMode(web, mode)]),
  ) as Record<StartMode, string>;

  const data = mkdtempSync(path.join(tmpdir(), 'quillora-bench-'));
  // Port 0 lets the system pick a free port, so several servers can run side by side and addressOf
  // has to supply the address. `name` gives each server its own reports file.
  const serve = (dir: string, name: string) =>
    startServer({
      root: dir,
      reportsFile: path.join(data, `${name}.sqlite`),
      port: 0,
      log: quiet(),
    });
  const referenceServer = await serve(path.join(__dirname, 'reference'), 'reference');
  // Promise.all keeps the order of MODES, so index `m` means the same mode in `appServers`, `apps`
  // and the printed columns.
  const appServers = await Promise.all(MODES.map((mode) => serve(builds[mode], mode)));
  const browser = await launchChromium();
  try {
    for (const cpuSlowdown of [1, 4]) {
      const reference: Load[] = [];
      const apps: Load[][] = MODES.map(() => []);
      for (let i = 0; i < LOADS; i += 1) {
        // Alternating keeps drift on the machine from favouring any page.
        reference.push(
          await measureLoad(browser, addressOf(referenceServer), {
            label: BUTTON_LABEL,
            cpuSlowdown,
          }),
        );
        // Each load is awaited before the next begins, so no two pages share the processor while
        // being timed.
        for (const [m, server] of appServers.entries()) {
          apps[m]!.push(
            await measureLoad(browser, addressOf(server), { label: BUTTON_LABEL, cpuSlowdown }),
          );
        }
      }
      console.log(
        `\n${cpuSlowdown === 1 ? 'No CPU throttling' : `${cpuSlowdown}× CPU throttling`}, ${LOADS} loads each (median, min – max):`,
      );
      const heads = ['static', ...MODES.map((mode) => `app, start on ${mode}`)];
      console.log(`  ${''.padEnd(20)}${heads.map((head) => head.padEnd(34)).join('')}`);
      for (const [title, figure, unit] of FIGURES) {
        // Padded to 34 characters, the width given to the headings, so that figures stand under
        // their own column.
        const row = (loads: Load[]) =>
          summary(
            loads.map((load) => load[figure]),
            unit,
          ).padEnd(34);
        console.log(`  ${title.padEnd(20)}${[reference, ...apps].map(row).join('')}`);
      }
      for (const [m, mode] of MODES.entries()) {
        // Divides load `i` of the app by the static load of the same round, then takes the median,
        // so a slow spell that hits both largely cancels out. A round of 300 ms against 200 ms
        // counts as 1.50.
        const perPair = (figure: keyof Load) =>
          median(apps[m]!.map((load, i) => load[figure] / reference[i]![figure])).toFixed(2);
        console.log(
          `  app (${mode}) / static, median of per-pair ratios: button painted ${perPair('buttonPaintMs')}×, main-thread work before the first interaction ${perPair('mainThreadBeforeInteractionMs')}×`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const server of [referenceServer, ...appServers]) await server.close();
  }

  console.log(
    `\nLighthouse, mobile (its default settings), ${AUDITS} runs each (median, min – max):`,
  );
  const audits = { static: [] as Audit[], app: [] as Audit[] };
  // New servers, since those of the load comparison are closed by now. Only the shipped build is
  // audited, not the other start modes.
  const auditServers = {
    static: await serve(path.join(__dirname, 'reference'), 'audit-reference'),
    app: await serve(web, 'audit-app'),
  };
  try {
    // The two pages take turns here as well, one audit at a time.
    for (let i = 0; i < AUDITS; i += 1) {
      audits.static.push(await audit(addressOf(auditServers.static)));
      audits.app.push(await audit(addressOf(auditServers.app)));
    }
  } finally {
    await auditServers.static.close();
    await auditServers.app.close();
  }
  for (const [title, figure, unit] of AUDIT_FIGURES) {
    const row = (runs: Audit[]) =>
      summary(
        runs.map((run) => run[figure]),
        unit,
      );
    console.log(`  ${title.padEnd(26)} app ${row(audits.app)}   static ${row(audits.static)}`);
  }

  const jsDir = path.join(web, '_expo', 'static', 'js', 'web');
  let gzipTotal = 0;
  console.log('\nWeb JS:');
  // The suffix test leaves out the source maps, whose names end in `.js.map`.
  for (const name of readdirSync(jsDir).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(path.join(jsDir, name));
    const gzipped = gzipSync(code, { level: 9 }).length;
    gzipTotal += gzipped;
    console.log(`  ${name}: ${kb(code.length)}, ${kb(gzipped)} gzip`);
    // Gzip works on the file as a whole, so a package's compressed size is an estimate from its
    // share of the code: a share of 0.25 in a bundle of 300 KB gzipped prints as ~75.0 KB.
    printComposition(path.join(jsDir, name), (share) => `~${kb(gzipped * share).padStart(9)} gzip`);
  }
  console.log(`  total: ${kb(gzipTotal)} gzip`);

  printAndroidStartups(android);
}

/** The largest packages of a bundle, with a size in proportion to their share of its code. */
function printComposition(file: string, scaled: (share: number) => string) {
  const rows = composition(
    readFileSync(file, 'utf8'),
    JSON.parse(readFileSync(`${file}.map`, 'utf8')),
  );
  // Summed over all rows, not just the twelve printed, so the percentages refer to the whole
  // bundle and the printed ones may add up to less than 100.
  const total = rows.reduce((sum, [, size]) => sum + size, 0);
  console.log('  largest packages (share of the code; size in proportion):');
  for (const [pkg, size] of rows.slice(0, 12)) {
    console.log(
      `    ${((100 * size) / total).toFixed(1).padStart(5)} %  ${scaled(size / total)}  ${pkg}`,
    );
  }
}

// `void` marks the promise as deliberately not awaited. Nothing catches a rejection here, so in
// current Node a failed step ends the process with an error.
void main();
