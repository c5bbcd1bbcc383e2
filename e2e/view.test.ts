// The view of the crash reports in each engine, as a maintainer uses it: nothing but the sign-in
// form without the token; with it, the chart and the problems (a report's markup shown as text,
// one problem of a fault two engines sent), filters and pages, a problem's history with its
// releases marked and the one it came back in, its stack in the source with the lines around
// each frame, its reports opened by their links, and resolve, ignore and open from its page. At
// 320 px no text widens the page (a message of 1,990 characters without a break among them) and
// the chart's labels stay readable. No script runs: the view sends none, and its policy allows none.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, afterEach, before, describe, it, type TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { SqliteFileStore } from '../server/test/storeFiles';
import { SqliteProblemStore } from '../server/store/sqlite/problems';
import {
  BUNDLE_URL,
  keepRelease,
  RAISING_LINE,
  SOURCE_LINE,
  sourceLine,
} from '../server/test/keptRelease';
import { buildView, hashToken, PAGE_PROBLEMS, type View } from '../server/view/app';
import { chosenEngines, makeEngine } from './engines/chosen';
import { type Engine, type Tab, type TabOptions, until } from './engines/engine';
import { type Outside, startOutside } from './engines/outside';

const chosen = chosenEngines();
const BOUNDED = { timeout: 180_000 };
const DAY_MS = 24 * 60 * 60 * 1000;

const TOKEN = 'the-maintainer-s-own-token';
const MARKUP = '<img src=x onerror=alert(1)>';
const LONG = `Q${'W'.repeat(1_989)}`;
const R1 = '3.0.0+20261201T100000Z.aaaaaaaaaaaa';
const R2 = '3.0.1+20261210T100000Z.bbbbbbbbbbbb';
// Problems besides the three: the list runs past its first page.
const MORE = PAGE_PROBLEMS + 5;

let view: View;
let app: FastifyInstance;
let store: SqliteProblemStore;
let origin: string;
let outside: Outside;
let storeLink: string;

const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS);

before(async () => {
  const mapsDir = mkdtempSync(path.join(tmpdir(), 'quillora-view-maps-'));
  keepRelease(mapsDir, R1, daysAgo(12).toISOString());
  keepRelease(mapsDir, R2, daysAgo(4).toISOString());
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-view-')), 'r.sqlite');
  const collector = new SqliteFileStore(file, undefined, { log: () => {} });
  const sent = (fields: Record<string, unknown>, at = daysAgo(1)) =>
    collector.save(
      {
        id: randomUUID(),
        reason: null,
        information: [],
        fatal: false,
        time: '2026-12-20T12:00:00.000Z',
        release: R1,
        os: 'Linux',
        ...fields,
      } as never,
      at,
    );
  const playstore = {
    error: 'Error: Could not launch playstore',
    message: 'Could not launch playstore',
  };
  // One fault, as Chromium and Firefox write it: one problem.
  await sent(
    {
      ...playstore,
      stack: `Error: Could not launch playstore\n    at Ue (${BUNDLE_URL}:1:1)`,
      browser: 'Chrome 147',
    },
    daysAgo(10),
  );
  await sent({ ...playstore, stack: `Ue@${BUNDLE_URL}:1:1`, browser: 'Firefox 140' }, daysAgo(9));
  await sent({ error: `Error: ${MARKUP}`, message: MARKUP, stack: `Error: ${MARKUP}` });
  await sent({
    error: `Error: ${LONG}`,
    message: LONG,
    stack: `Error: ${LONG}`,
    browser: 'Safari 18',
  });
  for (let index = 0; index < MORE; index += 1) {
    await sent(
      {
        error: `Error: Filler ${index}`,
        message: `Filler ${index}`,
        stack: `Error: Filler ${index}`,
        browser: 'Chrome 147',
      },
      daysAgo(20),
    );
  }
  store = SqliteProblemStore.open(file)!;
  const origins: string[] = [];
  view = await buildView({
    store,
    mapsDir,
    tokenHash: hashToken(TOKEN),
    origins,
    trustProxy: [],
    maxAgeDays: 36_500,
    placeEveryMs: 60 * 60 * 1000,
    log: new PassThrough(),
  });
  app = view.app;
  origin = new URL(await app.listen({ host: '127.0.0.1', port: 0 })).origin;
  origins.push(origin);
  await view.place();
  // Resolved in the first release, and seen again in the second: regressed in it.
  const [problem] = (await store.problemsPage({ search: 'playstore' }, null, 1)).problems;
  storeLink = `/problems/${problem!.id}`;
  await store.setState(problem!.id, 'resolved', R1, new Date());
  await sent(
    {
      ...playstore,
      stack: `Error: Could not launch playstore\n    at Ue (${BUNDLE_URL}:1:1)`,
      release: R2,
      browser: 'Chrome 147',
    },
    daysAgo(3),
  );
  await view.place();
  collector.close();
  outside = await startOutside();
});

after(async () => {
  await app?.close();
  await store?.close();
  await outside?.close();
});

/** What a page holds that the tests read: its text, its width against the window's, its links. */
const shape = () => ({
  text: document.body.textContent ?? '',
  scrollWidth: document.documentElement.scrollWidth,
  innerWidth,
  planted: document.querySelectorAll('img, script').length,
  // The chart's labels as drawn: their font's size times the drawing's scale on the screen.
  labels: [...document.querySelectorAll('svg text')].map((text) => {
    const scale = (text as SVGGraphicsElement).getScreenCTM()?.a ?? 0;
    return parseFloat(getComputedStyle(text).fontSize) * scale;
  }),
  rows: [...document.querySelectorAll('tbody tr td[data-label="problem"] a')].map(
    (a) => a.getAttribute('href') ?? '',
  ),
});

for (const name of chosen) {
  describe(`the view in ${name}`, () => {
    let engine: Engine;
    const open = new Set<Tab>();
    before(async () => {
      engine = makeEngine(name, outside);
      // Each engine finds the problem as the one before found it: regressed.
      await store.setState(storeLink.slice('/problems/'.length), 'regressed', R1, new Date());
    });
    afterEach(async () => {
      for (const tab of open) await tab.close();
      open.clear();
    });
    after(async () => {
      await engine?.close();
    });

    const tabOf = async (options?: TabOptions) => {
      const tab = await engine.open(options);
      open.add(tab);
      return tab;
    };
    const read = (tab: Tab) => tab.evaluate(shape);
    /** Signs in through the form, which goes on to `target` (a page asked for without it). */
    const signIn = async (tab: Tab, target = '/') => {
      // The form as a page asked for without the token shows it, less its 401 in the console.
      await tab.goto(`${origin}/login?next=${encodeURIComponent(target)}`);
      await tab.evaluate((token) => {
        (document.querySelector('input[name="token"]') as HTMLInputElement).value = token;
      }, TOKEN);
      await tab.click('button[type="submit"]');
      await until(
        () => tab.evaluate(() => document.querySelector('input[name="token"]') === null),
        'the page past the sign-in form',
      );
    };
    // A mark on the page clicked from: gone once the next page has loaded, whose text alone
    // could be the page's own (both pages have a chart).
    const clickAndWait = async (tab: Tab, selector: string, what: string, holds: string) => {
      await tab.evaluate(() => {
        (window as { clickedFrom?: boolean }).clickedFrom = true;
      });
      await tab.click(selector);
      await until(
        () =>
          tab
            .evaluate(
              (text) =>
                !('clickedFrom' in window) && (document.body?.textContent ?? '').includes(text),
              holds,
            )
            // Asked while the next page replaces it: not yet.
            .catch(() => false),
        what,
      );
    };
    const noConsoleProblems = (tab: Tab, t: TestContext) => {
      if (engine.limits.console) t.diagnostic(`${engine.limits.console}: console not read`);
      else assert.deepEqual(tab.problems(), []);
    };

    it('shows nothing but the sign-in form without the token', BOUNDED, async () => {
      const tab = await tabOf();
      await tab.goto(`${origin}/`);
      const shown = await tab.evaluate(() => ({
        form: document.querySelector('input[name="token"]') !== null,
        text: document.body.textContent ?? '',
      }));
      assert.ok(shown.form);
      assert.doesNotMatch(shown.text, /playstore|onerror|problem [0-9a-f]{10}/i);
    });

    it(
      'lists the problems under the chart, filters them and pages past the first',
      BOUNDED,
      async (t) => {
        const tab = await tabOf();
        await signIn(tab);
        const list = await read(tab);
        assert.equal(list.rows.length, PAGE_PROBLEMS);
        assert.ok(list.rows.includes(storeLink), 'one fault of two engines is one problem, listed');
        assert.ok(list.text.includes(`Error: ${MARKUP}`), 'markup shown as text');
        assert.equal(list.planted, 0);
        assert.ok(
          list.text.includes(`${MORE + 3} of ${MORE + 3} problems`),
          list.text.slice(0, 400),
        );

        await clickAndWait(tab, 'a[rel="next"]', 'the next page', 'The first page');
        const second = await read(tab);
        assert.equal(second.rows.length, MORE + 3 - PAGE_PROBLEMS);
        assert.equal(new Set([...list.rows, ...second.rows]).size, MORE + 3);

        // Filters, as a maintainer sets them: a browser, a state, a word of the message.
        await tab.evaluate(() => {
          (document.querySelector('select[name="browser"]') as HTMLSelectElement).value =
            'Chrome 147';
          (document.querySelector('select[name="state"]') as HTMLSelectElement).value = 'regressed';
          (document.querySelector('input[name="search"]') as HTMLInputElement).value = 'PLAYSTORE';
        });
        await clickAndWait(tab, 'form.filters button', 'the filtered list', '1 of');
        const filtered = await read(tab);
        assert.deepEqual(filtered.rows, [storeLink]);
        const kept = await tab.evaluate(() => ({
          url: location.search,
          browser: (document.querySelector('select[name="browser"]') as HTMLSelectElement).value,
        }));
        assert.equal(kept.browser, 'Chrome 147');
        assert.match(kept.url, /state=regressed/);
        noConsoleProblems(tab, t);
      },
    );

    it(
      'shows a problem’s history, its stack in the source and its reports, linked',
      BOUNDED,
      async (t) => {
        const tab = await tabOf();
        await signIn(tab);
        await clickAndWait(tab, `a[href="${storeLink}"]`, 'the problem’s page', 'Reports per day');
        const page = await tab.evaluate(() => ({
          text: document.body.textContent ?? '',
          bars: document.querySelectorAll('svg rect').length,
          marks: [...document.querySelectorAll('ol.marks li')].map((li) => li.textContent ?? ''),
          regressedMarks: document.querySelectorAll('svg .release-mark.regressed').length,
          frame: [...document.querySelectorAll('ol.stack li.frame > code')].map(
            (code) => code.textContent ?? '',
          ),
          source: document.querySelector('ol.stack pre.source')?.textContent ?? '',
          own: document.querySelector('ol.stack pre.source .own')?.textContent ?? '',
          reports: [...document.querySelectorAll('a[href^="/reports/"]')].map(
            (a) => a.getAttribute('href') ?? '',
          ),
        }));
        assert.ok(page.bars >= 30, `${page.bars} days drawn`);
        assert.equal(page.marks.length, 2, page.marks.join('\n'));
        assert.ok(page.marks[0]!.includes(R1) && !page.marks[0]!.includes('regressed'));
        assert.ok(page.marks[1]!.includes(R2) && page.marks[1]!.includes('regressed in it'));
        assert.equal(page.regressedMarks, 1);
        assert.ok(page.text.includes(`it came back in ${R2}`), page.text.slice(0, 600));
        assert.deepEqual(page.frame, [`at Ue (src/app.tsx:${SOURCE_LINE}:5)`]);
        for (const number of [SOURCE_LINE - 3, SOURCE_LINE + 3]) {
          assert.ok(page.source.includes(sourceLine(number)), page.source);
        }
        assert.ok(page.own.includes(RAISING_LINE.trim()), page.own);
        // The newest report's link first, then each of its three reports.
        assert.equal(new Set(page.reports).size, 3, page.reports.join(' '));

        const report = page.reports.at(-1)!;
        await clickAndWait(tab, `table a[href="${report}"]`, 'the report’s page', 'happened');
        const shown = await tab.evaluate(() => ({
          title: document.querySelector('h1')?.textContent ?? '',
          text: document.body.textContent ?? '',
          back: document.querySelector('a[href^="/problems/"]')?.getAttribute('href'),
        }));
        assert.ok(shown.title.includes(report.slice('/reports/'.length)), shown.title);
        assert.ok(shown.text.includes('Could not launch playstore'));
        assert.equal(shown.back, storeLink);
        noConsoleProblems(tab, t);
      },
    );

    it('resolves, ignores and opens a problem from its page', BOUNDED, async (t) => {
      const tab = await tabOf();
      await signIn(tab, storeLink);
      assert.equal(
        await tab.evaluate(() => location.pathname),
        storeLink,
        'back at the page asked for',
      );
      await tab.evaluate((release) => {
        (document.querySelector('select[name="release"]') as HTMLSelectElement).value = release;
      }, R2);
      await clickAndWait(
        tab,
        'form[action$="/resolve"] button',
        'resolved',
        `It is resolved in ${R2}`,
      );
      await clickAndWait(tab, 'form[action$="/ignore"] button', 'ignored', 'It is ignored');
      await clickAndWait(tab, 'form[action$="/open"] button', 'open', 'It is open');
      const id = storeLink.slice('/problems/'.length);
      assert.equal((await store.problem(id))!.state, 'open');
      noConsoleProblems(tab, t);
    });

    it('fits 320 px: long texts wrap, and the chart’s labels are readable', BOUNDED, async (t) => {
      const tab = await tabOf({ viewport: { width: 320, height: 640 } });
      await signIn(tab);
      const width = await tab.evaluate(() => innerWidth);
      if (width !== 320)
        t.diagnostic(`the window gave ${width} px; the layout is checked at that width`);
      const pages: string[] = ['/', '/?search=QWWW', storeLink];
      for (const target of pages) {
        await tab.goto(`${origin}${target}`);
        const page = await read(tab);
        assert.ok(
          page.scrollWidth <= page.innerWidth,
          `${target}: ${page.scrollWidth} px wide in a window of ${page.innerWidth}`,
        );
        assert.ok(page.labels.length >= 2, `${target}: the chart's labels`);
        for (const size of page.labels) assert.ok(size >= 10, `${target}: a label of ${size} px`);
      }
      // The long message itself is shown whole on its page, which it does not widen either.
      await tab.goto(`${origin}/?search=QWWW`);
      const long = await read(tab);
      assert.equal(long.rows.length, 1);
      await tab.goto(`${origin}${long.rows[0]}`);
      const itsPage = await read(tab);
      assert.ok(itsPage.text.includes(LONG));
      assert.ok(itsPage.scrollWidth <= width, `${itsPage.scrollWidth} px wide`);
      noConsoleProblems(tab, t);
    });
  });
}
