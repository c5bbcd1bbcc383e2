// Which problem a fault is placed in, as Chromium and Firefox report it from a minified build:
// one fault is one problem whichever engine sent it, in this release and the next (whose lines
// moved), even where the minifier inlined the function it lies in; two faults are two problems.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { getDefaultConfig } from 'expo/metro-config';
import { runBuild } from '@expo/metro/metro';
import { mergeConfig } from '@expo/metro/metro-config';

import { chosenEngines, makeEngine } from './engines/chosen';
import { type Outside, startOutside } from './engines/outside';
import { RELEASE_FILE } from '../common/node/keptMaps/webReleases';
import { mapFrames } from '../server/reports/frames';
import { problemOf } from '../server/reports/problems';
import { ReleaseMaps } from '../server/reports/releaseMaps';

const ROOT = path.resolve(__dirname, '..');

/**
 * The faults, with `shift` lines above them: the next release's unrelated edit. `titleOf` is
 * called once and small, so the minifier inlines it; `checkOrder` raises an Error at two lines,
 * reached the same way; `openOrder` raises past an await, where engines record different async
 * frames.
 */
const source = (shift: string[]) =>
  [
    ...shift,
    'function titleOf(item) {',
    '  return item.title.trim();',
    '}',
    'function checkOrder(order) {',
    "  if (order.lines.length === 0) throw new Error('the order has no lines');",
    "  if (order.total < 0) throw new Error('the total is below zero');",
    '  return order.total;',
    '}',
    'async function openOrder(order) {',
    '  await Promise.resolve();',
    '  return checkOrder(order);',
    '}',
    'const ORDERS = { noLines: { lines: [], total: 1 }, belowZero: { lines: [1], total: -1 } };',
    'globalThis.raise = (fault) => {',
    "  if (fault === 'inlined') return titleOf(globalThis.missing);",
    "  if (fault === 'later') return openOrder(ORDERS.noLines);",
    '  return checkOrder(ORDERS[fault]);',
    '};',
    '',
  ].join('\n');

const RELEASES = [
  '4.0.0+20261201T100000Z.aaaaaaaaaaaa',
  '4.0.1+20261210T100000Z.bbbbbbbbbbbb',
] as const;
const FAULTS = ['inlined', 'noLines', 'belowZero', 'later'] as const;
type Fault = (typeof FAULTS)[number];

const sha256 = (bytes: string) => createHash('sha256').update(bytes).digest('hex');

describe('the problem each fault of a minified build is placed in', { timeout: 300_000 }, () => {
  const temporary = mkdtempSync(path.join(tmpdir(), 'quillora-faults-'));
  const mapsDir = path.join(temporary, 'maps');
  const served = new Map<string, string>();
  let server: Server;
  let outside: Outside;
  // [engine, release, fault] -> the report's problem
  const problems = new Map<string, string>();
  const placedIn = (engine: string, release: string, fault: Fault) =>
    problems.get(`${engine} ${release} ${fault}`)!;
  const engines = (['chromium', 'firefox'] as const).filter((name) =>
    chosenEngines().includes(name),
  );

  before(async () => {
    // The two releases, bundled as the web build bundles: Metro with the project's config, its
    // minifier and function names. The source lies at one path, as one file does from release
    // to release.
    const folder = path.join(temporary, 'src');
    mkdirSync(folder);
    const entry = path.join(folder, 'faults.js');
    for (const [index, release] of RELEASES.entries()) {
      writeFileSync(entry, source(index === 0 ? [] : ['// Orders, as the shop reads them.', '']));
      const out = path.join(temporary, `out-${index}`, 'faults.js');
      mkdirSync(path.dirname(out));
      const config = mergeConfig(getDefaultConfig(ROOT), {
        watchFolders: [ROOT, folder],
        resetCache: true,
        reporter: { update: () => {} },
      });
      await runBuild(config, {
        entry,
        platform: 'web',
        dev: false,
        minify: true,
        out,
        sourceMap: true,
        sourceMapUrl: 'faults.js.map',
      });
      const bundle = readFileSync(out, 'utf8');
      const map = readFileSync(`${out.slice(0, -'.js'.length)}.map`, 'utf8');
      const kept = path.join(mapsDir, 'web', release);
      mkdirSync(kept, { recursive: true });
      writeFileSync(path.join(kept, 'faults.js.map'), map);
      writeFileSync(path.join(kept, 'faults.js'), bundle);
      const record = {
        release,
        keptAt: new Date().toISOString(),
        bundles: [
          {
            bundle: `${index}/faults.js`,
            map: 'faults.js.map',
            code: 'faults.js',
            bundleSha256: sha256(bundle),
            mapSha256: sha256(map),
          },
        ],
      };
      writeFileSync(path.join(kept, RELEASE_FILE), JSON.stringify(record));
      served.set(`/${index}/faults.js`, bundle);
      served.set(`/${index}/`, `<!doctype html><script src="/${index}/faults.js"></script>`);
    }
    server = createServer((request, response) => {
      const body = served.get(request.url ?? '');
      response.writeHead(body === undefined ? 404 : 200, {
        'content-type': request.url?.endsWith('.js') ? 'text/javascript' : 'text/html',
      });
      response.end(body ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    outside = await startOutside();

    const maps = new ReleaseMaps(mapsDir);
    for (const name of engines) {
      const engine = makeEngine(name, outside);
      try {
        const tab = await engine.open();
        for (const [index, release] of RELEASES.entries()) {
          await tab.goto(`${origin}/${index}/`);
          // As JSON: Firefox's driver hands an object of strings back empty.
          const raised = JSON.parse(
            await tab.evaluate(async (faults: readonly string[]) => {
              const stacks: Record<string, [string, string, string]> = {};
              for (const fault of faults) {
                try {
                  await (globalThis as unknown as { raise: (fault: string) => unknown }).raise(
                    fault,
                  );
                } catch (error) {
                  const { name, message, stack } = error as Error;
                  stacks[fault] = [`${name}: ${message}`, message, stack!];
                }
              }
              return JSON.stringify(stacks);
            }, FAULTS),
          ) as Record<Fault, [string, string, string]>;
          for (const fault of FAULTS) {
            // What the page sends of it.
            const [error, message, stack] = raised[fault];
            const frames = mapFrames(stack, maps.release(release));
            const report = { id: randomUUID(), error, message, stack, release };
            problems.set(`${name} ${release} ${fault}`, problemOf(report, frames));
          }
        }
        await tab.close();
      } finally {
        await engine.close();
      }
    }
  });

  after(async () => {
    await outside?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(temporary, { recursive: true, force: true });
  });

  it('is one for each fault whichever engine sent it, in both releases', () => {
    for (const fault of FAULTS) {
      const placed = engines.flatMap((engine) =>
        RELEASES.map(
          (release) => `${engine} ${release.slice(0, 5)}: ${placedIn(engine, release, fault)}`,
        ),
      );
      const ids = new Set(placed.map((line) => line.split(': ')[1]));
      assert.equal(ids.size, 1, `${fault}:\n${placed.join('\n')}`);
    }
  });

  it('is another for each fault', () => {
    for (const engine of engines) {
      for (const release of RELEASES) {
        const ids = FAULTS.map((fault) => placedIn(engine, release, fault));
        assert.equal(new Set(ids).size, FAULTS.length, `${engine} ${release}: ${ids.join(' ')}`);
      }
    }
  });
});
