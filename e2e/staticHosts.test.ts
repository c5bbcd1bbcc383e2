/*
 * Builds the page once for a collector on another origin, then serves that build through two kinds
 * of static host and uses it in each chosen engine. Tabs load the page through a front, a proxy
 * that records requests and policy breaches, while one further host stays off the collector's list
 * of allowed origins. The setup order matters: the collector's address goes into the build, the
 * fronts need running hosts, and the collector needs the fronts' origins. Store and fronts are
 * shared by the tests and keep growing, so a test counts what is there first and judges only what
 * it added.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { chosenEngines, makeEngine } from './engines/chosen';
import { type Engine, type Tab, type TabOptions, takeOver, until } from './engines/engine';
import { type Front, startFront } from './engines/front';
import { type Outside, startOutside } from './engines/outside';
import { hostFilesOf } from '../scripts/host-files';
import { type StaticHost, startStaticNginx, startSuperstatic } from '../scripts/test/staticHosts';
import { freePort } from '../server/test/testProxy';
import { closeServers, send, serve, type Served } from '../server/test/testServer';
import { STORE_LINK_ERROR } from '../common/texts';

// The page as a static host serves it, with the headers the build wrote for the host, and its
// crash reports going to a collector on an origin of its own (127.0.0.2). BROWSERS picks engines.
const PROJECT = path.join(__dirname, '..');
const LISTING = 'https://play.google.com/store/apps/details?id=com.quillora.next';
/**
 * The page's localStorage key for reports not yet delivered. An emptied queue reads '[]', whereas
 * a key never written reads null, so waiting for '[]' also shows that the page has used the queue.
 */
const PENDING = 'quillora.pendingCrashReports';
const COLLECTOR_HOST = '127.0.0.2';
/**
 * Serves the same build, but its origin is not among those the collector allows.
 */
const THIRD_HOST = '127.0.0.3';
const BOUNDED = { timeout: 90_000 };
/**
 * Covers the whole setup hook, the build included; a single browser test gets the 90 seconds of
 * BOUNDED.
 */
const BUILD_MS = 15 * 60_000;

const chosen = chosenEngines();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** In the page, before its own scripts: keeps the security policy breaches the page is told of. */
function watchPolicy() {
  // The function runs inside the page, so it can use nothing from this module. The window holds
  // this same array, so breaches pushed later are there when a test reads it.
  const seen: string[] = [];
  Object.assign(window, { policyViolations: seen });
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
}

let site: string;
let collectorPort: number;
let collectorUrl: string;
let collector: Served | undefined;
let reportsFile: string;
let outside: Outside;
let third: StaticHost;
const hosts: StaticHost[] = [];
/** A proxy in front of each host, which hears of the policy breaches the browser reports. */
const fronts = new Map<string, Front>();
/**
 * Set only while the build runs, so that the teardown can kill a build that the setup's time limit
 * cut off.
 */
let building: ChildProcess | undefined;

/** The collector on its own origin, taking reports from the pages behind the fronts alone. */
async function startCollector() {
  // Every start uses the same port and reports file: the address is fixed in the build, and
  // reports stored before a restart still count after it. The allowed origins are read from the
  // fronts at the time of the call, so the fronts must be running by then.
  collector = await serve({
    host: COLLECTOR_HOST,
    port: collectorPort,
    reportsFile,
    allowedOrigins: [...fronts.values()].map((front) => new URL(front.url).origin),
  });
}
/**
 * Asks whichever collector is current, since a restart replaces it. The newest report comes first.
 */
const stored = () => collector!.stored();

/** The front of the host named so. */
function frontOf(hostName: string): Front {
  // Matches by the start of the name, in the order the hosts were started, and fails the test when
  // no host fits instead of handing back undefined.
  return (
    [...fronts].find(([each]) => each.startsWith(hostName))?.[1] ?? assert.fail(`no ${hostName}`)
  );
}

before(
  async () => {
    site = mkdtempSync(path.join(tmpdir(), 'quillora-static-'));
    // As root, nginx's workers run as nobody, who must read the build.
    chmodSync(site, 0o755);
    reportsFile = path.join(site, 'reports.sqlite');
    // Chosen before the build, which has to contain the address; the collector starts listening on
    // it only at the end of this hook.
    collectorPort = await freePort();
    collectorUrl = `http://${COLLECTOR_HOST}:${collectorPort}/crash-reports`;
    // The page's own build, for its collector: the setting is all that tells it where that is.
    building = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(PROJECT, 'scripts', 'build-web.ts'), path.join(site, 'dist')],
      {
        cwd: PROJECT,
        env: {
          ...process.env,
          EXPO_PUBLIC_CRASH_REPORTS_URL: collectorUrl,
          // A release is named by its version, commit and second: another suite's build of this
          // checkout started in the same second would otherwise name the same release.
          QUILLORA_VERSION: '3.0.1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Reading both streams keeps the build from stalling on a full pipe, and gives the assertion
    // below something to show when the build fails.
    let output = '';
    building.stdout!.on('data', (chunk) => (output += String(chunk)));
    building.stderr!.on('data', (chunk) => (output += String(chunk)));
    // The code is null when a signal ended the build, which fails the check against 0 as well.
    const code = await new Promise<number | null>((resolve) => building!.on('exit', resolve));
    building = undefined;
    assert.equal(code, 0, output);

    const files = hostFilesOf(path.join(site, 'dist'));
    hosts.push(await startSuperstatic(files));
    hosts.push(await startStaticNginx(files, await freePort()));
    // The third host gets no front, and this keeps its origin out of the collector's list.
    for (const host of hosts) fronts.set(host.name, await startFront(host.url));
    third = await startSuperstatic(files, THIRD_HOST);
    await startCollector();
    outside = await startOutside();
  },
  { timeout: BUILD_MS },
);

after(async () => {
  // The optional calls let the teardown run after a setup that failed halfway. Fronts close before
  // the hosts they forward to, and the folder goes last because it holds the build and the reports
  // file.
  building?.kill('SIGKILL');
  await outside?.close();
  await third?.close();
  for (const front of fronts.values()) await front.close();
  for (const host of hosts) await host.close();
  await closeServers();
  if (site) rmSync(site, { recursive: true, force: true });
});

describe('the build for a collector on another origin', () => {
  it('names the collector in every host file it writes, with nothing edited', () => {
    const files = hostFilesOf(path.join(site, 'dist'));
    const origin = new URL(collectorUrl).origin;
    for (const file of [files.firebase, files.headers, files.nginx, files.nginxBrotli]) {
      const text = readFileSync(file, 'utf8');
      assert.ok(text.includes(`connect-src 'self' ${origin};`), `${file} names ${origin}`);
    }
  });

  it('has its collector answer the pages it allows, and refuse a third origin', async () => {
    // What a browser asks before it posts JSON across origins; the POST itself goes out only if
    // the answer allows it.
    const preflight = (origin: string) =>
      send(collectorUrl, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    for (const front of fronts.values()) {
      const origin = new URL(front.url).origin;
      const answer = await preflight(origin);
      assert.equal(answer.status, 204);
      assert.equal(answer.headers['access-control-allow-origin'], origin);
    }
    const refused = await preflight(new URL(third.url).origin);
    assert.equal(refused.status, 403);
    // Without this header the browser withholds the POST, whatever the status.
    assert.equal(refused.headers['access-control-allow-origin'], undefined);
  });
});

for (const name of chosen) {
  describe(`the page on static hosts in ${name}`, () => {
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

    async function load(url: string, options: TabOptions = {}): Promise<Tab> {
      const tab = await engine.open(options);
      // Noted before the navigation, so a tab whose page fails to load is still closed after the
      // test.
      open.add(tab);
      await tab.goto(url);
      return tab;
    }

    /** A tab taken over whose next new tab is refused: by the browser's blocker where it has one. */
    async function refusingNewTabs(url: string): Promise<Tab> {
      // An entry in the engine's limits says why it cannot do something, so an empty one means the
      // real blocker can be used. Otherwise window.open is replaced in the loaded page, a change
      // that a reload would undo.
      const blocker = !engine.limits.popupBlocker;
      const tab = await load(url, { blockPopups: blocker });
      await takeOver(tab);
      if (!blocker) {
        await tab.evaluate(() => {
          window.open = () => null; // as the browser answers for a blocked tab
        });
      }
      return tab;
    }

    // The key and the text are passed as arguments because the function runs in the page, out of
    // reach of this module's constants. A missing key counts as nothing pending.
    const pending = (tab: Tab) =>
      tab.evaluate(({ key, error }) => (localStorage.getItem(key) ?? '').includes(error), {
        key: PENDING,
        error: STORE_LINK_ERROR,
      });

    for (const hostName of ['superstatic', 'nginx']) {
      it(
        `served by ${hostName}: loads with no policy breach, takes over and opens the listing`,
        BOUNDED,
        async (t) => {
          const front = frontOf(hostName);
          const watching = !engine.limits.initScripts;
          // Counted before the page loads: with 3 breaches already recorded, slice(3) later leaves
          // only those of this test.
          const violations = front.violations.length;
          const exchanges = front.exchanges.length;
          const tab = await load(front.url, { initScripts: watching ? [watchPolicy] : [] });
          await takeOver(tab);
          // Waits for the fonts, so that one the policy blocks is noticed. The result is dropped
          // because a FontFaceSet cannot be passed out of the page.
          await tab.evaluate(() => document.fonts.ready.then(() => undefined));
          // Breach reports are sent apart from the page's own requests and may reach the front a
          // little later.
          await pause(500);
          const listing = await tab.newTab(() => tab.click('[role="button"]'));
          assert.deepEqual(listing, { url: LISTING, hasOpener: false });
          assert.deepEqual(front.violations.slice(violations), []);
          if (watching) {
            const seen = await tab.evaluate(
              () => (window as unknown as { policyViolations: string[] }).policyViolations,
            );
            assert.deepEqual(seen, []);
          } else t.diagnostic(`${engine.limits.initScripts}: breaches seen as reported only`);
          if (!engine.limits.console) assert.deepEqual(tab.problems(), []);
          const failed = front.exchanges.slice(exchanges).filter(({ status }) => status >= 400);
          assert.deepEqual(failed, []);
        },
      );

      it(
        `served by ${hostName}: its crash report reaches the collector on ${COLLECTOR_HOST}`,
        BOUNDED,
        async () => {
          const front = frontOf(hostName);
          const before = stored().length;
          const violations = front.violations.length;
          // The refused tab makes the store link fail, and that failure is the report this test
          // follows.
          const tab = await refusingNewTabs(front.url);
          await tab.click('[role="button"]');
          await until(() => stored().length > before, 'the report at the collector');
          // The stored report alone would not show that the page heard of its delivery; an emptied
          // queue does.
          await until(
            () => tab.evaluate((key) => localStorage.getItem(key) === '[]', PENDING),
            'the page to let the report go',
          );
          // With 4 reports before and 5 now, slice(0, 1) takes the newest one. A report sent twice
          // would give two messages and fail the comparison.
          const reports = stored().slice(0, stored().length - before);
          assert.deepEqual(
            reports.map(({ message }) => message),
            [STORE_LINK_ERROR],
          );
          assert.deepEqual(front.violations.slice(violations), []);
        },
      );
    }

    it(
      'keeps a report the collector on its own origin could not take, and sends it later',
      BOUNDED,
      async () => {
        const front = frontOf('superstatic');
        const tab = await refusingNewTabs(front.url);
        const before = stored().length;
        // From here until startCollector runs again nothing listens on the port, so the page's
        // attempt to send fails.
        await collector!.app.close();
        await tab.click('[role="button"]');
        await until(() => pending(tab), 'the report to wait in storage');
        await startCollector();
        // The new page has no failure of its own; what it sends can only come from the storage the
        // old page left.
        await tab.reload();
        await takeOver(tab);
        await until(() => stored().length > before, 'the report to arrive');
        await until(
          () => tab.evaluate((key) => localStorage.getItem(key) === '[]', PENDING),
          'the storage to empty',
        );
        // Leaves time for a second copy to arrive, which the exact count below would catch.
        await pause(500);
        assert.equal(stored().length, before + 1);
        assert.equal(stored()[0]!.message, STORE_LINK_ERROR);
      },
    );

    it(`has the report of a page on a third origin (${THIRD_HOST}) refused`, BOUNDED, async () => {
      const before = stored().length;
      const tab = await refusingNewTabs(third.url);
      await tab.click('[role="button"]');
      // Refused before it is sent, the report stays with the page: nothing is lost silently.
      await until(() => pending(tab), 'the report to wait in storage');
      await pause(2_500); // past the page's first retry
      // Both halves are needed: the collector took nothing, and the page still holds the report
      // after trying again.
      assert.equal(stored().length, before);
      assert.ok(await pending(tab));
    });
  });
}
