// `npm run bench`: how soon a person can see and press "Get the new version", and what the app
// ships. Figures only, never a pass/fail. Loads alternate between the app's production web build
// and a static HTML page of the same content (bench/reference), each in a fresh browser context on
// 127.0.0.1, without and with 4× CPU throttling; see measure.ts for what each figure is.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { launchChromium } from '../e2e/browser';
import { quiet } from '../e2e/served';
import { addressOf, startServer } from '../server/server';
import { composition } from './composition';
import { type Load, measureLoad } from './measure';

const root = path.resolve(__dirname, '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const LABEL = 'Get the new version';

function exportBuild(platform: 'web' | 'android', ...flags: string[]): string {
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
      execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), [script, out], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    }
  }
  return out;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function summary(all: number[], unit: (value: number) => string) {
  const values = all.filter((value) => !Number.isNaN(value));
  if (values.length === 0) return '—'.padStart(10) + ' '.repeat(22);
  return `${unit(median(values)).padStart(10)}  (${unit(Math.min(...values))} – ${unit(Math.max(...values))})`;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;
const mb = (value: number) => `${(value / 1024 / 1024).toFixed(2)} MB`;

const FIGURES: [string, keyof Load, (value: number) => string][] = [
  ['button painted', 'buttonPaintMs', ms],
  ['first paint', 'firstContentfulPaintMs', ms],
  ['app taken over', 'takenOverMs', ms],
  ['main thread quiet', 'mainThreadQuietMs', ms],
  ['total blocking', 'totalBlockingTimeMs', ms],
  ['bytes transferred', 'transferBytes', kb],
  ['JS heap', 'jsHeapBytes', mb],
];

async function main() {
  console.log('Building the production web and Android bundles…');
  const web = exportBuild('web', '--source-maps');
  const android = exportBuild('android');
  // The same Android bundle as plain JS with its source map, to see what the bytecode is made of.
  const androidJs = exportBuild('android', '--source-maps', '--no-bytecode');

  const data = mkdtempSync(path.join(tmpdir(), 'quillora-bench-'));
  const appServer = await startServer({
    root: web,
    reportsFile: path.join(data, 'app.sqlite'),
    port: 0,
    log: quiet(),
  });
  const referenceServer = await startServer({
    root: path.join(__dirname, 'reference'),
    reportsFile: path.join(data, 'reference.sqlite'),
    port: 0,
    log: quiet(),
  });
  const browser = await launchChromium();
  try {
    for (const cpuSlowdown of [1, 4]) {
      const app: Load[] = [];
      const reference: Load[] = [];
      for (let i = 0; i < LOADS; i += 1) {
        // Alternating keeps drift on the machine from favouring either page.
        reference.push(
          await measureLoad(browser, addressOf(referenceServer), { label: LABEL, cpuSlowdown }),
        );
        app.push(await measureLoad(browser, addressOf(appServer), { label: LABEL, cpuSlowdown }));
      }
      const ratios = app.map((load, i) => load.buttonPaintMs / reference[i]!.buttonPaintMs);
      console.log(
        `\n${cpuSlowdown === 1 ? 'No CPU throttling' : `${cpuSlowdown}× CPU throttling`}, ${LOADS} loads each (median, min – max):`,
      );
      for (const [title, figure, unit] of FIGURES) {
        const row = (loads: Load[]) =>
          summary(
            loads.map((load) => load[figure]),
            unit,
          );
        console.log(`  ${title.padEnd(18)} app ${row(app)}   static ${row(reference)}`);
      }
      console.log(
        `  button painted, app / static: median of per-pair ratios ${median(ratios).toFixed(2)}×`,
      );
    }
  } finally {
    await browser.close();
    await appServer.close();
    await referenceServer.close();
  }

  const jsDir = path.join(web, '_expo', 'static', 'js', 'web');
  let gzipTotal = 0;
  console.log('\nWeb JS:');
  for (const name of readdirSync(jsDir).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(path.join(jsDir, name));
    const gzipped = gzipSync(code, { level: 9 }).length;
    gzipTotal += gzipped;
    console.log(`  ${name}: ${kb(code.length)}, ${kb(gzipped)} gzip`);
    printComposition(path.join(jsDir, name), (share) => `~${kb(gzipped * share).padStart(9)} gzip`);
  }
  console.log(`  total: ${kb(gzipTotal)} gzip`);

  const hbcDir = path.join(android, '_expo', 'static', 'js', 'android');
  const hbc = readdirSync(hbcDir).find((file) => file.endsWith('.hbc'))!;
  const hbcBytes = statSync(path.join(hbcDir, hbc)).size;
  console.log(`\nAndroid Hermes bundle: ${hbc}: ${mb(hbcBytes)}`);
  const jsAndroidDir = path.join(androidJs, '_expo', 'static', 'js', 'android');
  const js = readdirSync(jsAndroidDir).find((file) => file.endsWith('.js'))!;
  printComposition(
    path.join(jsAndroidDir, js),
    (share) => `~${mb(hbcBytes * share).padStart(8)} bytecode`,
  );
}

/** The largest packages of a bundle, with a size in proportion to their share of its code. */
function printComposition(file: string, scaled: (share: number) => string) {
  const rows = composition(
    readFileSync(file, 'utf8'),
    JSON.parse(readFileSync(`${file}.map`, 'utf8')),
  );
  const total = rows.reduce((sum, [, size]) => sum + size, 0);
  console.log('  largest packages (share of the code; size in proportion):');
  for (const [pkg, size] of rows.slice(0, 12)) {
    console.log(
      `    ${((100 * size) / total).toFixed(1).padStart(5)} %  ${scaled(size / total)}  ${pkg}`,
    );
  }
}

void main();
