// The crash reports of the built page, as a maintainer reads them: raised in each engine, sent
// with the page's release and the visitor's browser, and read back to the app's own source line
// through the maps the build kept, which no visitor can fetch.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { keptWebReleases, RELEASE_MAPS_DIR } from '../common/node/keptMaps/webReleases';
import { releaseOfBuild } from '../scripts/lib/webMaps';
import { chosenEngines, makeEngine } from './engines/chosen';
import { type Engine, type Tab, takeOver, until } from './engines/engine';
import { type Outside, startOutside } from './engines/outside';
import { DIST, type Served, serveBuild } from './served';
import { startApp } from './takeover';

// The browser each engine is filed as: WebKitGTK's MiniBrowser says Safari, with a version of
// no release, and is named for what it is, without one.
const BROWSER: Record<Engine['name'], RegExp> = {
  chromium: /^Chrome \d+$/,
  firefox: /^Firefox \d+$/,
  webkit: /^WebKitGTK$/,
};
const chosen = chosenEngines();
const BOUNDED = { timeout: 120_000 };

/** Where the store link's error is raised: its line in the app's source. */
const THROW_LINE =
  readFileSync(path.join(__dirname, '../src/app.tsx'), 'utf8')
    .split('\n')
    .findIndex((line) => line.includes('throw new Error(STORE_LINK_ERROR')) + 1;

/**
 * Shared by the whole module. The store behind `served` gathers reports from one engine's suite
 * after another, so tests compare counts instead of expecting it to be empty, and the last suite
 * reads the reports together.
 */
let served: Served;
let outside: Outside;
let release: string;

before(async () => {
  served = await serveBuild();
  outside = await startOutside();
  release = releaseOfBuild(DIST);
});

// Runs even if `before` threw, when either may still be undefined.
after(async () => {
  await outside?.close();
  await served?.close();
});

/** `npm run reports` over the served store and the project's kept maps. */
const reports = (...args: string[]) => {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../server/commands/reports.ts'), ...args],
    {
      // Wide enough for the place each problem was raised at.
      env: { ...process.env, CRASH_REPORTS_FILE: served.reportsFile, COLUMNS: '200' },
      encoding: 'utf8',
    },
  );
  assert.equal(run.status, 0, run.stderr);
  return run.stdout;
};

describe('the build a visitor is served', () => {
  it('names its release, whose maps the build kept', () => {
    assert.ok(
      keptWebReleases(RELEASE_MAPS_DIR).some(({ record }) => record.release === release),
      `${release} is kept in ${RELEASE_MAPS_DIR}`,
    );
  });

  it('serves no source map and names none, in any file, encoding or header', async () => {
    // Paths are made relative to DIST, and one with any part starting with a dot is dropped,
    // whether that part is a directory or the file. Below, `.br` and `.gz` are both three
    // characters long, so `app.js.gz` is looked up as `app.js` and left out only if that file
    // exists.
    const files = readdirSync(DIST, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(DIST, path.join(entry.parentPath, entry.name)))
      .filter((file) => !file.split(path.sep).some((part) => part.startsWith('.')));
    // The compressed copies are served as encodings of their file, asked for below.
    const paths = files.filter(
      (file) => !/\.(br|gz)$/.test(file) || !files.includes(file.slice(0, -3)),
    );
    // Without a script in the list, the loop below could pass having checked nothing that matters.
    assert.ok(paths.some((file) => file.endsWith('.js')));
    const kept = keptWebReleases(RELEASE_MAPS_DIR).find(
      ({ record }) => record.release === release,
    )!;
    // Where the export put each map, and the kept file's own name.
    const maps = kept.record.bundles.flatMap(({ bundle, map }) => [`${bundle}.map`, map]);
    for (const file of [...paths, ...maps, 'index.html.map']) {
      for (const encoding of ['identity', 'gzip', 'br']) {
        // A URL needs forward slashes, whatever separator the platform's paths use.
        const url = new URL(file.split(path.sep).join('/'), served.url);
        const answer = await fetch(url, { headers: { 'accept-encoding': encoding } });
        // `fetch` undoes gzip and Brotli itself, so the searches below see plain text in all three
        // encodings.
        const body = await answer.text();
        const names = [...answer.headers.keys()];
        assert.deepEqual(
          names.filter((name) => /sourcemap/i.test(name)),
          [],
          `${file} (${encoding})`,
        );
        // For a map, any status but 200 will do, but the body is searched as well, so an error
        // answer that carried the map would still fail.
        if (file.endsWith('.map')) {
          assert.notEqual(answer.status, 200, `${file} is served`);
          assert.doesNotMatch(body, /"mappings"/);
        } else {
          assert.equal(answer.status, 200, `${file} (${encoding})`);
          assert.doesNotMatch(body, /sourceMappingURL/, `${file} (${encoding})`);
        }
      }
    }
  });

  it('sends its release in the bundle it serves', async () => {
    const [bundle] = keptWebReleases(RELEASE_MAPS_DIR).find(
      ({ record }) => record.release === release,
    )!.record.bundles;
    const text = await (await fetch(new URL(bundle!.bundle, served.url))).text();
    // The quotes are part of the search: the release must stand as a whole string literal, not as
    // a piece of a longer one.
    assert.ok(text.includes(`"${release}"`), `${release} in ${bundle!.bundle}`);
  });
});

for (const name of chosen) {
  describe(`a crash report from ${name}`, () => {
    let engine: Engine;
    const open = new Set<Tab>();
    before(() => {
      engine = makeEngine(name, outside);
    });
    afterEach(async () => {
      for (const tab of open) await tab.close();
      open.clear();
    });
    after(async () => {
      await engine?.close();
    });

    it(
      'names the release and the browser, and reads back to the line that raised it',
      BOUNDED,
      async () => {
        const tab = await engine.open();
        open.add(tab);
        await tab.goto(served.url);
        await takeOver(tab);
        // The browser's answer to a refused tab.
        await tab.evaluate(() => {
          window.open = () => null;
        });
        const before = served.reports().length;
        await tab.click('[role="button"]');
        await until(() => served.reports().length > before, 'a crash report', 15_000);
        const report = served.reports().at(-1)!;
        assert.equal(report.message, 'Could not launch playstore');
        assert.equal(report.release, release);
        assert.match(String(report.browser), BROWSER[name]);

        const shown = reports(String(report.id));
        for (const expected of [
          `at openStoreListing (src/app.tsx:${THROW_LINE}:`,
          'throw new Error(STORE_LINK_ERROR',
          `release     ${release}`,
          `browser     ${String(report.browser)}`,
        ]) {
          assert.ok(shown.includes(expected), `${expected} in\n${shown}`);
        }
      },
    );

    it(
      'is fatal when rendering fails, its component lines read back to the app’s components',
      BOUNDED,
      async () => {
        // The colour scheme is first read when the app takes the page over and renders: the
        // browser refusing to answer then fails the render, and nothing of start-up before it.
        const tab = await engine.open();
        open.add(tab);
        await tab.goto(served.url);
        await tab.evaluate(() => {
          const { get } = Object.getOwnPropertyDescriptor(MediaQueryList.prototype, 'matches')!;
          Object.defineProperty(MediaQueryList.prototype, 'matches', {
            get(this: MediaQueryList) {
              if (this.media.includes('prefers-color-scheme')) {
                throw new Error('Colour scheme unreadable');
              }
              return get!.call(this) as boolean;
            },
          });
        });
        const before = served.reports().length;
        await tab.evaluate(startApp);
        await until(() => served.reports().length > before, 'a crash report', 15_000);
        const report = served.reports().at(-1)!;
        assert.equal(report.message, 'Colour scheme unreadable');
        assert.equal(report.fatal, true);
        assert.ok(
          Array.isArray(report.information) && report.information.length > 0,
          'the component stack is sent',
        );

        const shown = reports(String(report.id));
        for (const expected of [
          'at Quillora (src/app.tsx:',
          `release     ${release}`,
          `browser     ${String(report.browser)}`,
        ]) {
          assert.ok(shown.includes(expected), `${expected} in\n${shown}`);
        }
      },
    );
  });
}

describe('the reports of every engine', () => {
  it('are one problem, raised at the app’s own line, seen in each browser', () => {
    const sent = served.reports().filter(({ message }) => message === 'Could not launch playstore');
    assert.equal(sent.length, chosen.length, 'one report from each engine');
    const listed = reports().split('\n');
    const row = listed.findIndex((line) =>
      new RegExp(`non-fatal\\s+${sent.length}\\s+Could not launch playstore`).test(line),
    );
    assert.ok(row > 0, listed.join('\n'));
    assert.match(listed[row]!, new RegExp(`src/app\\.tsx:${THROW_LINE} openStoreListing`));
    // Each row starts with its problem's id, never cut.
    const group = /^([0-9a-f]{10}) /.exec(listed[row]!)?.[1];
    assert.ok(group, listed.join('\n'));
    const problem = reports(group);
    for (const { browser } of sent) {
      assert.ok(problem.includes(String(browser)), `${String(browser)} in\n${problem}`);
    }
    assert.ok(problem.includes(release), `${release} in\n${problem}`);
  });
});
