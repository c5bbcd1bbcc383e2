/*
 * Checks the path from a web export to a readable crash report: source maps are moved out of the
 * build into a maps folder, then used to turn minified positions back into places in the source.
 * The first suite exports the real app twice, which is slow, and its tests share those builds and
 * one maps folder; positions are looked up in the kept maps, written into stacks as engines write
 * them, and sent through the mapper, the stores and the command. The second suite uses tiny
 * handmade builds to check what is kept, pruned and refused. Folders and stores made along the way
 * are registered at module level and cleaned up once at the end.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { eachMapping, generatedPositionFor, TraceMap } from '@jridgewell/trace-mapping';

import { exportWeb } from './export-web';
import { keepWebMaps, keptReleasesSetting, releasesInBuild } from './lib/webMaps';
import { keptWebReleases, WebMapError } from '../common/node/keptMaps/webReleases';
import type { CrashReport } from '../common/crash/report';
import { SettingError } from '../common/settings';
import { mapFrames } from '../server/reports/frames';
import { placeWaiting } from '../server/reports/place';
import { readReport } from '../server/reports/problems';
import { SqliteProblemStore } from '../server/store/sqlite/problems';
import { ReleaseMaps } from '../server/reports/releaseMaps';
import { readRecords, SqliteFileStore } from '../server/test/storeFiles';
import { report } from '../server/test/testServer';

const root = path.resolve(__dirname, '..');
const temporary: string[] = [];
const tempDir = (name: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), `quillora-${name}-`));
  temporary.push(dir);
  return dir;
};
const stores: SqliteFileStore[] = [];
// Stores are closed before their folders are deleted, because some platforms refuse to remove a
// file that is still open. A folder or store made without being registered in these lists is not
// cleaned up.
after(() => {
  stores.forEach((store) => store.close());
  temporary.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/**
 * Paths come back relative to `dir`, so listings of different temporary folders can be compared.
 * The order is whatever the directory read gives, so callers that compare whole lists sort them
 * first.
 */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));

/** Where in src/app.tsx a line holding `text` is, 1-based, and the column of `at` in it, 0-based. */
function sourcePosition(text: string, at: string): { line: number; column: number } {
  // Positions are read from the live source rather than written down, so edits that move these
  // lines do not break the tests. Rewording the searched text does: the assertion then fails while
  // the module loads, before a test runs.
  const lines = readFileSync(path.join(root, 'src/app.tsx'), 'utf8').split('\n');
  const index = lines.findIndex((line) => line.includes(text));
  assert.ok(index >= 0, `src/app.tsx holds ${text}`);
  return { line: index + 1, column: lines[index]!.indexOf(at) };
}
/**
 * The column is that of `new Error`, not of `throw`, since the stack position of an error is where
 * it is constructed. It is 0-based here, which is why the mapped frame is later expected at
 * `THROW.column + 1`.
 */
const THROW = sourcePosition('throw new Error(STORE_LINK_ERROR', 'new Error');
const COMPONENT = sourcePosition('export function Quillora(', 'Quillora');

/**
 * One finished export with what the tests need to forge a stack for it: the release it names, its
 * folder, the address its script would be served at, and the parsed map taken from the kept copy.
 */
interface Build {
  release: string;
  dist: string;
  url: string;
  map: TraceMap;
  /** Where the build put a position of the source, as an engine writes it (1-based column). */
  at(source: string, position: { line: number; column: number }): string;
}

/**
 * Nothing is served here. The address only turns the bundle's path into the absolute script URL
 * that a browser would write in a stack.
 */
const SITE = 'http://127.0.0.1:8080/';

/** The report the page sends when the store link fails, in the form each engine writes. */
function storeLinkReport(build: Build, engine: 'chromium' | 'firefox' | 'webkit') {
  const at = build.at('/src/app.tsx', THROW);
  // The three forms differ in ways the parser must cope with: Chromium puts the message first and
  // wraps positions in parentheses, while the other two start directly with `name@position`.
  // Firefox's also has an `async*` frame, and WebKit's a native frame with no position.
  const stack = {
    chromium: `Error: Could not launch playstore\n    at Ke (${at})`,
    firefox: `Ke@${at}\nasync*Ge@${build.url}:1:1\n`,
    webkit: `Ke@${at}\npromiseReactionJob@[native code]`,
  }[engine];
  // Each call gives a fresh id, so two reports made from the same build and engine are copies of
  // one fault, not the same report sent twice. `satisfies` checks the shape while keeping the
  // narrower type for callers that spread it.
  return {
    id: randomUUID(),
    error: 'Error: Could not launch playstore',
    message: 'Could not launch playstore',
    stack,
    reason: null,
    information: [],
    fatal: false,
    time: '2026-05-12T10:00:00.000Z',
    release: build.release,
  } satisfies CrashReport;
}

/**
 * Cut to a whole second, then set back a minute: 1_700_000_123_456 becomes 1_700_000_123_000 and
 * then 1_700_000_063_000. It is fixed once at load, so the expected first-seen time can be
 * computed from it later.
 */
const STORED_FROM = Math.floor(Date.now() / 1_000) * 1_000 - 60_000;

/**
 * Returns the path of a closed store, so that the problem store and the spawned commands can open
 * the file themselves. The store is registered before the saves, so it is still closed if one of
 * them throws; otherwise `close` runs on it twice.
 */
async function storeOf(reports: (CrashReport & { browser?: string; os?: string })[]) {
  const file = path.join(tempDir('reports'), 'r.sqlite');
  const store = new SqliteFileStore(file, undefined, { log: () => {} });
  stores.push(store);
  // A second apart, from a minute ago: well inside the store's age limit.
  let at = STORED_FROM;
  // The saves are awaited one by one, so the array's order is the order of arrival. The increment
  // comes before the use: the first report is stored at `STORED_FROM + 1_000`, the second at `+
  // 2_000`.
  for (const report of reports) await store.save(report, new Date((at += 1_000)));
  store.close();
  return file;
}

describe('two real web builds of the same source', () => {
  const builds: Build[] = [];
  let mapsDir: string;

  // The limit is ten minutes because two full exports run here. The tests below rely on both
  // builds being kept in the same `mapsDir`.
  before(
    () => {
      mapsDir = tempDir('maps');
      // One after the other: each export starts from an empty bundler cache.
      for (const startedAt of ['2026-05-01T09:00:00Z', '2026-05-02T09:00:00Z']) {
        const dist = path.join(tempDir('dist'), 'dist');
        const release = exportWeb(dist, {
          startedAt: new Date(startedAt),
          env: { ...process.env, EXPO_OFFLINE: '1' },
          quiet: true,
        });
        const kept = keepWebMaps(dist, { mapsDir });
        const [bundle] = kept.record.bundles;
        // The map is read from the kept folder because `keepWebMaps` has already moved it out of
        // `dist`.
        const map = new TraceMap(readFileSync(path.join(kept.dir, bundle!.map), 'utf8'));
        const url = new URL(bundle!.bundle, SITE).href;
        builds.push({
          release,
          dist,
          url,
          map,
          // `source` must be spelled as the map spells it, with a leading slash, although mapped
          // frames come out as `src/app.tsx`. A position the map does not know gives a null line,
          // which fails here instead of producing a bogus stack.
          at(source, { line, column }) {
            const found = generatedPositionFor(map, { source, line, column });
            assert.ok(found.line !== null, `${source}:${line} is in the bundle`);
            // The map library counts columns from 0 and engines write them from 1, so generated
            // column 41 is written as 42. Lines are 1-based on both sides.
            return `${url}:${found.line}:${found.column! + 1}`;
          },
        });
      }
    },
    { timeout: 10 * 60_000 },
  );

  it('name a release of their own each, in the bundle itself', () => {
    const [first, second] = builds as [Build, Build];
    // The start time appears in the release without its punctuation: 2026-05-01T09:00:00Z becomes
    // `20260501T090000Z`. The ending of twelve hex digits, with or without `-dirty`, is optional,
    // so the test passes whether or not the export adds one.
    assert.match(first.release, /^3\.0\.0\+20260501T090000Z(\.[0-9a-f]{12}(-dirty)?)?$/);
    assert.match(second.release, /^3\.0\.0\+20260502T090000Z/);
    // The bundler's cache holds inlined settings: the second bundle must not keep the first's.
    assert.deepEqual(releasesInBuild(first.dist), [first.release]);
    assert.deepEqual(releasesInBuild(second.dist), [second.release]);
  });

  it('leave no map and no comment naming one in what is served', () => {
    for (const { dist, release } of builds) {
      const files = filesUnder(dist);
      assert.deepEqual(
        files.filter((file) => file.endsWith('.map')),
        [],
      );
      for (const file of files.filter((name) => /\.(js|css|html)$/.test(name))) {
        assert.doesNotMatch(readFileSync(path.join(dist, file), 'utf8'), /sourceMappingURL/);
      }
      const kept = keptWebReleases(mapsDir).find(({ record }) => record.release === release);
      assert.ok(kept, `${release} is kept`);
      assert.ok(kept.record.bundles.every(({ map }) => existsSync(path.join(kept.dir, map))));
    }
    // A second run over the same build changes nothing.
    const again = keepWebMaps(builds[0]!.dist, { mapsDir });
    // The maps have already left this build, yet the second run is accepted because its release is
    // kept. The same lack of maps is refused further down, where nothing is kept under the
    // release.
    assert.equal(again.written, false);
    assert.equal(keptWebReleases(mapsDir).length, 2);
  });

  it('map the store link’s failure as each engine writes its frames', () => {
    const maps = new ReleaseMaps(mapsDir);
    for (const build of builds) {
      for (const engine of ['chromium', 'firefox', 'webkit'] as const) {
        const report = storeLinkReport(build, engine);
        const frames = mapFrames(report.stack, maps.release(report.release));
        // Takes the first frame that mapped, not the first entry, since the stack may begin with
        // the message line, as Chromium's does.
        const top = frames.find((frame) => frame.kind === 'mapped');
        assert.ok(top && top.kind === 'mapped', `${engine}: ${JSON.stringify(frames)}`);
        assert.deepEqual(
          [top.file, top.line, top.column, top.name, top.library],
          ['src/app.tsx', THROW.line, THROW.column + 1, 'openStoreListing', false],
        );
        assert.match(top.sourceLine ?? '', /^throw new Error\(STORE_LINK_ERROR/);
        // Frames that are not of the bundle are kept as sent.
        assert.ok(
          frames.every((frame) => frame.kind !== 'text' || !frame.text.includes('native code')),
        );
      }
    }
  });

  it('mark a library’s frames as such', () => {
    const [build] = builds as [Build];
    let found: { line: number; column: number } | undefined;
    // `eachMapping` visits every mapping and cannot be stopped early, so the `found === undefined`
    // test is what keeps the first match.
    eachMapping(build.map, ({ generatedLine, generatedColumn, source }) => {
      if (found === undefined && source?.includes('/node_modules/react-dom/cjs/')) {
        found = { line: generatedLine, column: generatedColumn };
      }
    });
    assert.ok(found, 'react-dom is in the bundle');
    // Entry 0 is the `Error: x` line and entry 1 the frame, hence the `[1]`. The column gets one
    // added for the same reason as in `at`.
    const frame = mapFrames(
      `Error: x\n    at f (${build.url}:${found.line}:${found.column + 1})`,
      new ReleaseMaps(mapsDir).release(build.release),
    )[1]!;
    assert.ok(frame.kind === 'mapped', JSON.stringify(frame));
    assert.match(frame.file, /^node_modules\/react-dom\/cjs\//);
    assert.equal(frame.library, true);
  });

  it('say why a frame is shown as it was sent', () => {
    const [build] = builds as [Build];
    const maps = new ReleaseMaps(mapsDir);
    const thrown = build.at('/src/app.tsx', THROW);
    // Each case holds a name, the release the report claims, the position in its frame, and the
    // reason expected. The first three fail on the release, before the position matters; the last
    // two have kept maps and fail on the position.
    const cases: [string, string | undefined, string, RegExp][] = [
      ['no release', undefined, thrown, /names no release/],
      ['a release whose maps are not kept', '3.0.0+20200101T000000Z', thrown, /no maps are kept/],
      ['a release that could name a folder elsewhere', '../../..', thrown, /no maps are kept/],
      ['a script of another site', build.release, 'https://cdn.example/lib.js:1:5', /not a script/],
      ['a position past the bundle', build.release, `${build.url}:99999:1`, /outside the map/],
    ];
    for (const [name, release, at, reason] of cases) {
      // The same `maps` object answers for all the cases, so a release it could not find must not
      // affect the lookups that follow.
      const frame = mapFrames(`Error: x\n    at f (${at})`, maps.release(release))[1]!;
      assert.equal(frame.kind, 'unmapped', `${name}: ${JSON.stringify(frame)}`);
      assert.match(frame.kind === 'unmapped' ? frame.reason : '', reason, name);
    }
  });

  it('gather one fault into one problem across both releases and three engines', async () => {
    const [first, second] = builds as [Build, Build];
    // A different error at a different place in the same build, there to show that sharing a
    // release and an engine is not enough to be grouped with the store link's failure.
    const other = {
      ...storeLinkReport(first, 'chromium'),
      error: 'TypeError: theme is undefined',
      message: 'theme is undefined',
      stack: `TypeError: theme is undefined\n    at b (${first.at('/src/app.tsx', COMPONENT)})`,
    };
    // From a page before releases: its frames cannot be mapped, so it is grouped as sent.
    const legacy = { ...storeLinkReport(first, 'firefox'), release: undefined };
    const file = await storeOf([
      // Past five copies of one report as sent, the store only counts them.
      ...Array.from({ length: 8 }, () => ({
        ...storeLinkReport(first, 'chromium'),
        browser: 'Chrome 147',
        os: 'Linux',
      })),
      { ...storeLinkReport(first, 'firefox'), browser: 'Firefox 140', os: 'Linux' },
      { ...storeLinkReport(second, 'webkit'), browser: 'Safari 18', os: 'Linux' },
      { ...storeLinkReport(second, 'chromium'), browser: 'Chrome 147', os: 'Linux' },
      { ...other, browser: 'Chrome 147', os: 'Linux' },
      legacy,
    ]);
    const records = readRecords(file)!;
    // Ten records from thirteen reports: five of the eight identical Chromium ones, then one each
    // for Firefox, WebKit, the second build's Chromium, the theme error and the report without a
    // release.
    assert.equal(records.length, 5 + 1 + 1 + 1 + 1 + 1, 'three copies were counted, not stored');
    const placed = SqliteProblemStore.open(file)!;
    // Grouping happens here and not on saving: the stacks are mapped and each waiting report is
    // put into a problem. The very large age limit keeps reports from being left out for their
    // age.
    await placeWaiting(placed, new ReleaseMaps(mapsDir), { maxAgeDays: 36_500 });
    const problems = await placed.problems();
    await placed.close();
    // The three are the store link's failure, the theme error, and the report without a release,
    // which stands apart because its minified stack cannot be matched with the mapped ones.
    assert.equal(problems.length, 3, problems.map(({ id }) => id).join(' '));
    // Found by its total, as ids are not known beforehand: eight Chromium and one Firefox from the
    // first build, plus WebKit and Chromium from the second, make 11. Of these, 8 are stored
    // reports and 3 are counted copies.
    const storeLink = problems.find(({ count }) => count === 11);
    assert.ok(storeLink, problems.map(({ count }) => count).join(' '));
    assert.equal(storeLink.count - storeLink.reports, 3, 'copies counted');
    assert.deepEqual([storeLink.fatal, storeLink.nonFatal], [0, 11]);
    // The first release has 8 + 1 = 9 and the second 2. The report that names no release is in its
    // own problem, so it does not raise these numbers.
    assert.deepEqual(storeLink.counts.releases, { [first.release]: 9, [second.release]: 2 });
    assert.deepEqual(storeLink.counts.browsers, {
      'Chrome 147': 9,
      'Firefox 140': 1,
      'Safari 18': 1,
    });
    assert.equal(storeLink.firstSeen, new Date(STORED_FROM + 1_000).toISOString());

    // The command shows the problem first, then the problem's reports, by its id.
    const run = (...args: string[]) =>
      spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(root, 'server', 'commands', 'reports.ts'),
          '--maps-dir',
          mapsDir,
          ...args,
        ],
        // Wide enough for the place each problem was raised at.
        { env: { ...process.env, CRASH_REPORTS_FILE: file, COLUMNS: '200' }, encoding: 'utf8' },
      );
    const listed = run();
    assert.equal(listed.status, 0, listed.stderr);
    const rows = listed.stdout.split('\n');
    const row = rows.findIndex((line) => /non-fatal\s+11\s+Could not launch playstore/.test(line));
    // More than 0 rules out both -1, when no line matched, and a match on the very first line of
    // the output.
    assert.ok(row > 0, listed.stdout);
    assert.match(rows[row]!, new RegExp(`src/app\\.tsx:${THROW.line} openStoreListing`));
    assert.match(rows[row]!, new RegExp(`^${storeLink.id} `));
    const shown = run(storeLink.id);
    assert.equal(shown.status, 0, shown.stderr);
    for (const expected of [first.release, second.release, 'Firefox 140 (1)', 'Safari 18 (1)']) {
      assert.ok(shown.stdout.includes(expected), `${expected} in\n${shown.stdout}`);
    }
    const json = JSON.parse(run('--json').stdout) as { group: string; release: string | null }[];
    // The JSON lists stored reports rather than problems, so this group has 8 entries although its
    // count is 11.
    assert.equal(json.filter(({ group }) => group === storeLink.id).length, 8);

    // The compiled command finds the same store, maps and settings and prints the same.
    execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
    // The three argument lists cover the list of problems, one problem by id, and JSON. Each
    // output must equal, character for character, what the same command prints when run from its
    // source through `run`.
    for (const args of [[], [storeLink.id], ['--json']]) {
      const compiled = spawnSync(
        process.execPath,
        [
          path.join(root, '.server-build', 'server', 'commands', 'reports.js'),
          '--maps-dir',
          mapsDir,
          ...args,
        ],
        { env: { ...process.env, CRASH_REPORTS_FILE: file, COLUMNS: '200' }, encoding: 'utf8' },
      );
      assert.equal(compiled.status, 0, compiled.stderr);
      assert.equal(compiled.stdout, run(...args).stdout, args.join(' '));
    }

    // Without the maps (pruned, or never copied here), each report keeps the problem it was
    // placed in, and its problem its counts.
    const bare = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'server', 'commands', 'reports.ts'),
        '--maps-dir',
        tempDir('no-maps'),
      ],
      { env: { ...process.env, CRASH_REPORTS_FILE: file, COLUMNS: '200' }, encoding: 'utf8' },
    );
    assert.equal(bare.status, 0, bare.stderr);
    assert.match(
      bare.stdout,
      new RegExp(`^${storeLink.id} .*non-fatal\\s+11\\s+Could not launch playstore`, 'm'),
    );
    // With the `m` and `g` flags this counts the lines that begin with a ten-digit hex id, one for
    // each problem. Three means the grouping was read from the store and not worked out again from
    // raw stacks.
    assert.equal(bare.stdout.match(/^[0-9a-f]{10} /gm)?.length, 3);
  });

  it('map a render error’s component lines, in Chromium’s and Firefox’s forms', async () => {
    const [build] = builds as [Build];
    const at = build.at('/src/app.tsx', COMPONENT);
    // Both begin with the same component at the same position. The remaining lines name elements
    // without a position, so there is nothing in them to map.
    const lines = {
      chromium: [`at Ue (${at})`, 'at div', 'at RootHost'],
      firefox: [`Ue@${at}`, 'div'],
    };
    // `Object.values` keeps the order of the keys, so Chromium's report is saved first and
    // Firefox's a second later. The expectations below depend on that order.
    const file = await storeOf(
      Object.values(lines).map((information) => ({
        ...storeLinkReport(build, 'chromium'),
        error: 'Error: render failed',
        message: 'render failed',
        fatal: true,
        reason: '',
        information,
      })),
    );
    const maps = new ReleaseMaps(mapsDir);
    const reports = readRecords(file)!.map((record) =>
      readReport({ ...record, problem: null }, maps),
    );
    // Reduces each line to what matters: place and name if it was mapped, otherwise just its kind.
    // `at div` becomes `text`, for instance.
    const mapped = reports.map(({ information }) =>
      information.map((line) =>
        line.kind === 'mapped' ? `${line.file}:${line.line} ${line.name}` : line.kind,
      ),
    );
    const component = `src/app.tsx:${COMPONENT.line} Quillora`;
    // Newest first: Firefox's, then Chromium's.
    assert.deepEqual(mapped, [
      [component, 'text'],
      [component, 'text', 'text'],
    ]);
    // Index 1 is the older report, Chromium's. Given a report's id instead of a problem's, the
    // command prints that single report with its component lines mapped.
    const shown = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'server', 'commands', 'reports.ts'),
        '--maps-dir',
        mapsDir,
        reports[1]!.record.id,
      ],
      { env: { ...process.env, CRASH_REPORTS_FILE: file }, encoding: 'utf8' },
    );
    assert.equal(shown.status, 0, shown.stderr);
    assert.match(shown.stdout, new RegExp(`at Quillora \\(src/app\\.tsx:${COMPONENT.line}:`));
    assert.match(shown.stdout, /export function Quillora\(/);
  });
});

/** A small build as the export leaves it: a page, a script naming `release`, and its map. */
function smallBuild(
  release: string,
  mapText = '{"version":3,"sources":["a.ts"],"names":[],"mappings":"AAAA"}',
) {
  const dist = tempDir('small-dist');
  mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dist, '_expo/static/css'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html>');
  // The map comment stands between the code and a `debugId` comment, so a test can tell that just
  // the one line is taken out and its neighbour stays. The release appears as a string literal, as
  // it does in a real bundle.
  writeFileSync(
    path.join(dist, '_expo/static/js/web/main-1.js'),
    `var r="${release}";\n//# sourceMappingURL=/_expo/static/js/web/main-1.js.map\n//# debugId=1`,
  );
  writeFileSync(path.join(dist, '_expo/static/js/web/main-1.js.map'), mapText);
  writeFileSync(
    path.join(dist, '_expo/static/css/page-1.css'),
    'body{margin:0}\n/*# sourceMappingURL=page-1.css.map */',
  );
  writeFileSync(path.join(dist, '_expo/static/css/page-1.css.map'), mapText);
  return dist;
}

describe('keeping a web build’s maps', () => {
  it('moves every map out, removes the comments that name them, and keeps the newest releases', () => {
    const mapsDir = tempDir('maps');
    const releases = ['1', '2', '3', '4'].map((day) => `3.0.0+2026050${day}T090000Z`);
    releases.forEach((release, index) => {
      const dist = smallBuild(release);
      // `now` moves on a day with each build, which gives the releases a definite age order
      // although the loop runs within moments.
      const kept = keepWebMaps(dist, {
        mapsDir,
        keep: 2,
        now: new Date(Date.UTC(2026, 4, index + 1)),
      });
      assert.equal(kept.written, true);
      assert.deepEqual(filesUnder(dist).sort(), [
        '_expo/static/css/page-1.css',
        '_expo/static/js/web/main-1.js',
        'index.html',
      ]);
      assert.equal(
        readFileSync(path.join(dist, '_expo/static/js/web/main-1.js'), 'utf8'),
        `var r="${release}";\n//# debugId=1`,
      );
      assert.equal(
        readFileSync(path.join(dist, '_expo/static/css/page-1.css'), 'utf8'),
        'body{margin:0}',
      );
      // With two kept, the first two builds remove nothing. The third (index 2) pushes out
      // `releases[0]`, and the fourth pushes out `releases[1]`.
      assert.deepEqual(kept.removed, index < 2 ? [] : [releases[index - 2]]);
    });
    assert.deepEqual(
      keptWebReleases(mapsDir).map(({ record }) => record.release),
      [releases[3], releases[2]],
    );
    // The script as served is kept beside its map; a style's map alone.
    const kept = path.join(mapsDir, 'web', releases[3]!);
    assert.deepEqual(readdirSync(kept).sort(), [
      'main-1.js',
      'main-1.js.map',
      'page-1.css.map',
      'release.json',
    ]);
    assert.equal(
      readFileSync(path.join(kept, 'main-1.js'), 'utf8'),
      `var r="${releases[3]}";\n//# debugId=1`,
    );
  });

  it('keeps past the count the maps of a release that stored reports still name', async () => {
    const mapsDir = tempDir('maps');
    const releases = ['1', '2', '3', '4'].map((day) => `3.0.0+2026060${day}T090000Z`);
    const file = path.join(tempDir('store'), 'r.sqlite');
    const collector = new SqliteFileStore(file, undefined, { log: () => {} });
    await collector.save({ ...report(), release: releases[0] } as CrashReport);
    collector.close();
    const removed = [];
    for (const [index, release] of releases.entries()) {
      // `keepWebMaps` is handed the maps folder but not the store's path. The placing done after
      // the first build, with that same folder, has to happen before pruning starts at the third.
      const kept = keepWebMaps(smallBuild(release), {
        mapsDir,
        keep: 2,
        now: new Date(Date.UTC(2026, 5, index + 1)),
      });
      removed.push(...kept.removed);
      if (index === 0) {
        // `npm run reports` (or notify, or the view) reads the store where the maps are.
        const problems = SqliteProblemStore.open(file)!;
        await placeWaiting(problems, new ReleaseMaps(mapsDir), { maxAgeDays: 36_500 });
        await problems.close();
      }
    }
    // At the third build `releases[0]` is past the count of two but stays, as a stored report
    // names it. At the fourth, `releases[1]` is past it too, and nothing names it, so it alone
    // goes.
    assert.deepEqual(removed, [releases[1]]);
    assert.deepEqual(
      keptWebReleases(mapsDir)
        .map(({ record }) => record.release)
        .sort(),
      [releases[0], releases[2], releases[3]],
    );
  });

  // Each entry has a factory rather than a ready build, so its folders are made when its own test
  // runs, and one case cannot disturb another.
  const refusals: [string, () => { dist: string; mapsDir: string }, RegExp][] = [
    [
      'a build that names no release',
      () => ({ dist: smallBuild('not a release'), mapsDir: tempDir('maps') }),
      /name no release/,
    ],
    [
      'a build that names two',
      () => {
        const dist = smallBuild('3.0.0+20260501T090000Z');
        writeFileSync(path.join(dist, 'other.js'), '"3.0.0+20260502T090000Z"');
        return { dist, mapsDir: tempDir('maps') };
      },
      /name 2 releases/,
    ],
    [
      'a build exported without maps',
      () => {
        const dist = smallBuild('3.0.0+20260501T090000Z');
        filesUnder(dist)
          .filter((file) => file.endsWith('.map'))
          .forEach((file) => rmSync(path.join(dist, file)));
        return { dist, mapsDir: tempDir('maps') };
      },
      /holds no source maps/,
    ],
    [
      'a map that is not one',
      () => ({ dist: smallBuild('3.0.0+20260501T090000Z', '<html>'), mapsDir: tempDir('maps') }),
      /is not a source map/,
    ],
    [
      'other maps already kept under the release',
      () => {
        const mapsDir = tempDir('maps');
        keepWebMaps(smallBuild('3.0.0+20260501T090000Z'), { mapsDir });
        const dist = smallBuild(
          '3.0.0+20260501T090000Z',
          '{"version":3,"sources":["b.ts"],"names":[],"mappings":"AAAA"}',
        );
        // The release is the same as the one just kept, but the map's text differs (`b.ts` instead
        // of `a.ts`). Accepting it would leave earlier reports to be read with maps of another
        // build.
        return { dist, mapsDir };
      },
      /Other maps are already kept for release/,
    ],
  ];
  for (const [name, make, says] of refusals) {
    it(`refuses ${name}, and leaves the build as it was`, () => {
      const { dist, mapsDir } = make();
      // The contents are compared as well as the names, so a refusal that came after a map was
      // moved or a comment stripped would be caught.
      const before = Object.fromEntries(
        filesUnder(dist).map((file) => [file, readFileSync(path.join(dist, file), 'utf8')]),
      );
      assert.throws(
        () => keepWebMaps(dist, { mapsDir }),
        (error: Error) => error instanceof WebMapError && says.test(error.message),
      );
      const after = Object.fromEntries(
        filesUnder(dist).map((file) => [file, readFileSync(path.join(dist, file), 'utf8')]),
      );
      assert.deepEqual(after, before);
    });
  }

  it('takes a copied folder of a kept release as kept only with its record', () => {
    const mapsDir = tempDir('maps');
    const kept = keepWebMaps(smallBuild('3.0.0+20260501T090000Z'), { mapsDir });
    // Three entries that must not count as releases: a copy whose record disagrees with its
    // folder's name, a plain file, and an empty folder with no record.
    cpSync(kept.dir, path.join(mapsDir, 'web', '3.0.0+20260502T090000Z'), { recursive: true });
    writeFileSync(path.join(mapsDir, 'web', 'notes.txt'), 'not a release');
    mkdirSync(path.join(mapsDir, 'web', '3.0.0+20260503T090000Z'));
    // The copy's record names another release: it is not taken for the one its folder names.
    assert.deepEqual(
      keptWebReleases(mapsDir).map(({ record }) => record.release),
      ['3.0.0+20260501T090000Z'],
    );
    const maps = new ReleaseMaps(mapsDir);
    // Asking for the release directly does not throw: the result carries a `reason` in place of
    // maps, and that reason names the release actually found in the folder.
    const reason = maps.release('3.0.0+20260502T090000Z');
    assert.ok(
      'reason' in reason && /holds the maps of release 3\.0\.0\+20260501/.test(reason.reason),
    );
  });

  // A number is the value expected back; a pattern means the setting must be refused with that
  // message. Unset and empty both give the default of 10, and the accepted range has 1 and 1000 as
  // its ends, so 0 and 1001 fail.
  const settings: [string | undefined, number | RegExp][] = [
    [undefined, 10],
    ['', 10],
    ['1', 1],
    ['1000', 1000],
    ['0', /CRASH_REPORTS_KEPT_RELEASES is malformed: expected a whole number/],
    ['1001', /CRASH_REPORTS_KEPT_RELEASES/],
    ['-3', /CRASH_REPORTS_KEPT_RELEASES/],
    ['2.5', /CRASH_REPORTS_KEPT_RELEASES/],
    ['ten', /CRASH_REPORTS_KEPT_RELEASES/],
  ];
  it('reads how many releases to keep from CRASH_REPORTS_KEPT_RELEASES', () => {
    for (const [value, expected] of settings) {
      const env = { CRASH_REPORTS_KEPT_RELEASES: value };
      if (typeof expected === 'number') assert.equal(keptReleasesSetting(env), expected, value);
      else {
        assert.throws(
          () => keptReleasesSetting(env),
          (error: Error) => error instanceof SettingError && expected.test(error.message),
          value,
        );
      }
    }
  });
});
