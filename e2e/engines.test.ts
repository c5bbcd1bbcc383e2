import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it, type TestContext } from 'node:test';

import { chromiumEngine } from './engines/chromium';
import { type Engine, type Tab, type TabOptions, takeOver, until } from './engines/engine';
import { firefoxEngine } from './engines/firefox';
import { type Front, startFront } from './engines/front';
import { type Outside, startOutside } from './engines/outside';
import { webkitEngine } from './engines/webkit';
import { visiblyDifferentPixels } from './pixels';
import { type Served, serveBuild } from './served';

// The checks every engine can make, run once in each: BROWSERS=firefox (or a comma list) picks.
const HEADING = 'Quillora has retired.';
const BODY = "But don't worry a new  and improved version is out for download.";
const BUTTON = 'Get the new version';
const LISTING = 'https://play.google.com/store/apps/details?id=com.quillora.next';
const PENDING = 'quillora.pendingCrashReports';
// Every wait inside has its own limit; this one catches whatever hangs past them all.
const BOUNDED = { timeout: 90_000 };

const MAKERS: Record<Engine['name'], (outside: Outside) => Engine> = {
  chromium: (outside) => chromiumEngine(outside),
  firefox: (outside) => firefoxEngine(outside.proxy),
  webkit: (outside) => webkitEngine(outside.proxy),
};

const chosen = (process.env.BROWSERS ?? Object.keys(MAKERS).join(','))
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
for (const name of chosen) {
  if (!(name in MAKERS)) {
    throw new Error(`BROWSERS names "${name}"; the engines are ${Object.keys(MAKERS).join(', ')}`);
  }
}

let served: Served;
let front: Front;
let outside: Outside;

before(async () => {
  served = await serveBuild();
  front = await startFront(served.url);
  outside = await startOutside();
});

after(async () => {
  await outside?.close();
  await front?.close();
  await served?.close();
});

/** The page's parts where the browser laid them out, found by what they are and say. */
function parts(texts: { body: string }) {
  const found = (element: Element | null | undefined) => {
    if (!element) return null;
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height, text: element.textContent ?? '' };
  };
  const body = [...document.querySelectorAll('body *')].find(
    (element) => element.childElementCount === 0 && element.textContent === texts.body,
  );
  const icon = document.querySelector('img');
  return {
    viewport: { width: innerWidth, height: innerHeight },
    icon: found(icon),
    iconAlt: icon?.getAttribute('alt') ?? null,
    heading: found(document.querySelector('[role="heading"], h1')),
    body: found(body),
    button: found(document.querySelector('[role="button"]')),
  };
}

/** At most this many pixels of the first frame may differ in engines other than the painting one. */
const EDGE_PIXELS = 600;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page once its fonts are in and the palette's answer has been painted. */
async function settled(tab: Tab) {
  await tab.evaluate(() => document.fonts.ready.then(() => undefined));
  await pause(300);
}

/** A screenshot once two in a row agree: any repaint is over. */
async function stableScreenshot(tab: Tab): Promise<Buffer> {
  await settled(tab);
  let last = await tab.screenshot();
  for (let tries = 0; tries < 20; tries += 1) {
    await pause(250);
    const next = await tab.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the page never settled');
}

/** The crash reports that `action` leads to, once one has arrived and no second has followed. */
async function reportsAfter(action: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
  const before = served.reports().length;
  await action();
  await until(() => served.reports().length > before, 'a crash report');
  await pause(500);
  return served.reports().slice(before);
}

for (const name of chosen) {
  describe(`the page in ${name}`, () => {
    let engine: Engine;
    const open = new Set<Tab>();

    before(() => {
      engine = MAKERS[name as Engine['name']](outside);
    });
    afterEach(async () => {
      for (const tab of open) await tab.close();
      open.clear();
      front.cut.clear();
    });
    after(async () => {
      await engine?.close();
    });

    async function load(options: TabOptions = {}): Promise<Tab> {
      const tab = await engine.open(options);
      open.add(tab);
      await tab.goto(front.url);
      return tab;
    }

    /** A tab whose next new tab is refused: by the browser's blocker where it has one. */
    async function refusingNewTabs(t: TestContext): Promise<Tab> {
      const reason = engine.limits.popupBlocker;
      const tab = await load({ blockPopups: !reason });
      await takeOver(tab);
      if (reason) {
        t.diagnostic(`${reason}: window.open answers null here, as it does for a blocked tab`);
        await tab.evaluate(() => {
          window.open = () => null;
        });
      }
      return tab;
    }

    for (const colorScheme of ['light', 'dark'] as const) {
      for (const [width, height] of [
        [360, 640],
        [390, 844],
        [1440, 900],
      ] as const) {
        it(
          `shows the texts and lays them out at ${width}×${height} in ${colorScheme} mode`,
          BOUNDED,
          async (t) => {
            const tab = await load({ colorScheme, viewport: { width, height } });
            await takeOver(tab);
            await settled(tab);
            const { viewport, icon, iconAlt, heading, body, button } = await tab.evaluate(parts, {
              body: BODY,
            });
            if (viewport.width !== width || viewport.height !== height) {
              t.diagnostic(
                `the window gave ${viewport.width}×${viewport.height}; the layout is checked at that size`,
              );
            }
            assert.ok(icon && heading && body && button, 'icon, heading, text and button');
            assert.equal(iconAlt, 'Quillora');
            assert.equal(heading.text, HEADING);
            assert.equal(body.text, BODY);
            assert.equal(button.text, BUTTON);
            assert.deepEqual([icon.x, icon.width, icon.height], [16, 100, 100]);
            assert.equal(button.x, 16);
            assert.equal(button.width, viewport.width - 32);
            const gap = button.y - (body.y + body.height);
            assert.ok(Math.abs(gap - 22) < 1, `a 22 px gap above the button, not ${gap}`);
            const middle = (icon.y + button.y + button.height) / 2;
            assert.ok(
              Math.abs(middle - viewport.height / 2) <= 2,
              `column centred: ${middle} vs ${viewport.height / 2}`,
            );
            assert.ok(heading.y >= icon.y + icon.height && body.y >= heading.y + heading.height);
          },
        );
      }
    }

    for (const colorScheme of ['light', 'dark'] as const) {
      it(`paints the settled page first in ${colorScheme} mode`, BOUNDED, async (t) => {
        // The first frame: the painted page alone, before any of the app's scripts.
        front.cut.add('/_expo/static/js/');
        const painted = await load({ colorScheme });
        const first = await stableScreenshot(painted);
        front.cut.clear();

        const tab = await load({ colorScheme });
        await takeOver(tab);
        const last = await stableScreenshot(tab);
        const differing = visiblyDifferentPixels(first, last);
        if (engine.name === 'chromium') assert.equal(differing, 0);
        else {
          // Chromium drew the painted icon and corners at build time; this engine's own resampling
          // and antialiasing of the same shapes differ at their edges. A change of colour, face or
          // layout differs in thousands of pixels.
          t.diagnostic(`${differing} pixels differ at the edges Chromium drew`);
          assert.ok(differing <= EDGE_PIXELS, `${differing} pixels differ`);
        }
      });
    }

    it('opens the listing in one new tab with no handle back', BOUNDED, async () => {
      const tab = await load();
      await takeOver(tab);
      const listing = await tab.newTab(() => tab.click('[role="button"]'));
      assert.deepEqual(listing, { url: LISTING, hasOpener: false });
      assert.ok(
        outside.requested.includes(LISTING),
        `the listing asked of the proxy: ${outside.requested.join(' ')}`,
      );
      await pause(500);
      assert.equal(await tab.openedTabs(), 1);
    });

    it('works as a link to the listing with scripts off', BOUNDED, async (t) => {
      if (engine.limits.scriptsOff) {
        t.skip(engine.limits.scriptsOff);
        return;
      }
      const tab = await load({ scripts: false });
      const controls = await tab.evaluate(() => ({
        links: [...document.querySelectorAll('a')]
          .filter((link) => link.checkVisibility())
          .map((link) => ({ text: link.textContent, href: link.href })),
        buttons: document.querySelectorAll('[role="button"]').length,
      }));
      assert.deepEqual(controls, { links: [{ text: BUTTON, href: LISTING }], buttons: 0 });
      const listing = await tab.newTab(() => tab.click('a'));
      assert.deepEqual(listing, { url: LISTING, hasOpener: false });
    });

    it(
      'sends one non-fatal report when the new tab is refused, and stays as it was',
      BOUNDED,
      async (t) => {
        const tab = await refusingNewTabs(t);
        const reports = await reportsAfter(() => tab.click('[role="button"]'));
        assert.equal(reports.length, 1);
        assert.equal(reports[0]!.message, 'Could not launch playstore');
        assert.equal(reports[0]!.fatal, false);
        assert.equal(await tab.openedTabs(), 0);
        const { heading, button } = await tab.evaluate(parts, { body: BODY });
        assert.deepEqual([heading?.text, button?.text], [HEADING, BUTTON]);
      },
    );

    it(
      'keeps a report the collector could not take across a reload, and sends it once',
      BOUNDED,
      async (t) => {
        const tab = await refusingNewTabs(t);
        const before = served.reports().length;
        front.cut.add('/crash-reports');
        await tab.click('[role="button"]');
        await until(
          () =>
            tab.evaluate(
              (key) => (localStorage.getItem(key) ?? '').includes('Could not launch playstore'),
              PENDING,
            ),
          'the report to wait in storage',
        );
        assert.equal(served.reports().length, before);
        front.cut.delete('/crash-reports');
        await tab.reload();
        await takeOver(tab);
        await until(() => served.reports().length > before, 'the report to arrive');
        await until(
          () => tab.evaluate((key) => localStorage.getItem(key) === '[]', PENDING),
          'the storage to empty',
        );
        await pause(500);
        const reports = served.reports().slice(before);
        assert.equal(reports.length, 1);
        assert.equal(reports[0]!.message, 'Could not launch playstore');
      },
    );

    for (const colorScheme of ['light', 'dark'] as const) {
      it(
        `loads cleanly in ${colorScheme} mode: no console error, policy breach, failed request or crash report`,
        BOUNDED,
        async (t) => {
          const reports = served.reports().length;
          const exchanges = front.exchanges.length;
          const violations = front.violations.length;
          const tab = await load({ colorScheme });
          await takeOver(tab);
          await settled(tab);
          await pause(500);
          if (engine.limits.console) t.diagnostic(`${engine.limits.console}: console not read`);
          else assert.deepEqual(tab.problems(), []);
          assert.deepEqual(front.violations.slice(violations), []);
          const failed = front.exchanges.slice(exchanges).filter(({ status }) => status >= 400);
          assert.deepEqual(failed, []);
          assert.equal(served.reports().length, reports);
        },
      );
    }
  });
}
