import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it, type TestContext } from 'node:test';

import { chosenEngines, makeEngine } from './engines/chosen';
import { type Engine, type Tab, type TabOptions, takeOver, until } from './engines/engine';
import { type Front, startFront } from './engines/front';
import { type Outside, startOutside } from './engines/outside';
import { contrast, look, noAccentColour } from './look';
import { visiblyDifferentPixels } from './pixels';
import { type Served, serveBuild } from './served';
import { ids } from '../common/paintedPage';
import { BODY, BUTTON_LABEL, HEADING, STORE_LINK_ERROR } from '../common/texts';

// The checks every engine can make, run once in each: BROWSERS=firefox (or a comma list) picks.
const TEXTS = { heading: HEADING, body: BODY, button: BUTTON_LABEL };
const LISTING = 'https://play.google.com/store/apps/details?id=com.quillora.next';
const PENDING = 'quillora.pendingCrashReports';
// Every wait inside has its own limit; this one catches whatever hangs past them all.
const BOUNDED = { timeout: 90_000 };

const chosen = chosenEngines();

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

/** Every theme the page can settle on: light or dark, with the browser's accent colour or not. */
const THEMES = [
  ['light', true],
  ['dark', true],
  ['light', false],
  ['dark', false],
] as const;

const themeName = (colorScheme: string, accent: boolean) =>
  `${colorScheme} mode ${accent ? 'with' : 'without'} an accent colour`;

/** In the page, before its own scripts: keeps the security policy breaches the page is told of. */
function watchPolicy() {
  const seen: string[] = [];
  Object.assign(window, { policyViolations: seen });
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
}

/** At most this many pixels of the first frame may differ in engines other than the painting one. */
const EDGE_PIXELS = 600;

/** At most this many pixels of a pressed button may differ from before in those engines. */
const PRESSED_EDGE_PIXELS = 100;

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
      engine = makeEngine(name, outside);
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

    /** Skips the test where no script can run before the page's own: it needs one. */
    function skippedWithoutInitScripts(t: TestContext): boolean {
      const reason = engine.limits.initScripts;
      if (reason) t.skip(reason);
      return reason !== undefined;
    }

    for (const colorScheme of ['light', 'dark'] as const) {
      for (const [width, height] of [
        [360, 640],
        [390, 844],
        [800, 1280],
        [1440, 900],
      ] as const) {
        it(
          `shows the texts and lays them out at ${width}×${height} in ${colorScheme} mode, legibly and in the theme's faces`,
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
            assert.equal(button.text, BUTTON_LABEL);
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

            const shown = await tab.evaluate(look, TEXTS);
            assert.equal(shown.heading.weight, '700');
            assert.doesNotMatch(shown.heading.family, /Lato/);
            assert.ok(contrast(shown.heading.color, shown.background) >= 4.5, 'heading reads');
            assert.ok(contrast(shown.body.color, shown.background) >= 4.5, 'body reads');
            // Only the light theme names Lato; the dark one keeps the default faces.
            if (colorScheme === 'light') {
              assert.match(shown.body.family, /^"?Lato_400Regular/);
              assert.ok(shown.latoLoaded, 'Lato loaded');
            } else {
              assert.doesNotMatch(shown.body.family, /Lato/);
            }
          },
        );
      }
    }

    for (const [colorScheme, accent] of THEMES) {
      it(
        `paints the settled page first in ${themeName(colorScheme, accent)}`,
        BOUNDED,
        async (t) => {
          if (!accent && skippedWithoutInitScripts(t)) return;
          const initScripts = accent ? [] : [noAccentColour];
          // The first frame: the painted page alone, before any of the app's scripts.
          front.cut.add('/_expo/static/js/');
          const painted = await load({ colorScheme, initScripts });
          const first = await stableScreenshot(painted);
          front.cut.clear();

          const tab = await load({ colorScheme, initScripts });
          await takeOver(tab);
          const last = await stableScreenshot(tab);
          const differing = visiblyDifferentPixels(first, last);
          if (engine.name === 'chromium') assert.equal(differing, 0);
          else {
            // The painted icon is drawn at build time as Chromium draws it; this engine's own
            // resampling and antialiasing of the same shapes differ at their edges. A change of
            // colour, face or layout differs in thousands of pixels.
            t.diagnostic(`${differing} pixels differ at the edges Chromium drew`);
            assert.ok(differing <= EDGE_PIXELS, `${differing} pixels differ`);
          }
        },
      );
    }

    it(
      'opens the listing in one new tab with no handle back, once the painted page is gone',
      BOUNDED,
      async () => {
        const tab = await load();
        await takeOver(tab);
        // The app's button is the one control: the painted page and its link have gone.
        const left = await tab.evaluate(
          (painted) => ({
            painted: document.getElementById(painted) !== null,
            links: document.querySelectorAll('a').length,
          }),
          ids.painted,
        );
        assert.deepEqual(left, { painted: false, links: 0 });
        const listing = await tab.newTab(() => tab.click('[role="button"]'));
        assert.deepEqual(listing, { url: LISTING, hasOpener: false });
        assert.ok(
          outside.requested.includes(LISTING),
          `the listing asked of the proxy: ${outside.requested.join(' ')}`,
        );
        await pause(500);
        assert.equal(await tab.openedTabs(), 1);
      },
    );

    it('opens a tab for each of two quick presses', BOUNDED, async () => {
      const tab = await load();
      await takeOver(tab);
      await tab.click('[role="button"]');
      await tab.click('[role="button"]');
      await until(async () => (await tab.openedTabs()) >= 2, 'two new tabs');
      await pause(500);
      assert.equal(await tab.openedTabs(), 2);
    });

    it(
      'works as a link to the listing with scripts off: one control, one tab stop, no handle back',
      BOUNDED,
      async (t) => {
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
        assert.deepEqual(controls, { links: [{ text: BUTTON_LABEL, href: LISTING }], buttons: 0 });
        const focused = () =>
          tab.evaluate(() => {
            const active = document.activeElement;
            return active?.tagName === 'A' ? (active as HTMLAnchorElement).href : null;
          });
        await tab.press('Tab');
        assert.equal(await focused(), LISTING, 'the first tab stop is the link');
        await tab.press('Tab');
        assert.equal(await focused(), null, 'the link is the only tab stop');
        const listing = await tab.newTab(() => tab.click('a'));
        assert.deepEqual(listing, { url: LISTING, hasOpener: false });
      },
    );

    it(
      'sends one non-fatal report when the new tab is refused, and stays as it was',
      BOUNDED,
      async (t) => {
        const tab = await refusingNewTabs(t);
        const before = await stableScreenshot(tab);
        const reports = await reportsAfter(() => tab.click('[role="button"]'));
        assert.equal(reports.length, 1);
        const { message, fatal, reason, information, stack } = reports[0]!;
        assert.deepEqual(
          { message, fatal, reason, information },
          { message: STORE_LINK_ERROR, fatal: false, reason: null, information: [] },
        );
        // The error's own stack, through the app's code; V8's also opens with the message.
        assert.match(String(stack), /\/_expo\/static\/js\//);
        if (engine.name === 'chromium') {
          assert.ok(String(stack).includes(STORE_LINK_ERROR), `the stack: ${String(stack)}`);
        }
        assert.equal(await tab.openedTabs(), 0);
        const { heading, button } = await tab.evaluate(parts, { body: BODY });
        assert.deepEqual([heading?.text, button?.text], [HEADING, BUTTON_LABEL]);
        // Once the pointer has left, the press's ripple has faded and the focus it took is gone.
        await tab.pointerAway();
        await tab.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await pause(1000);
        const after = await stableScreenshot(tab);
        if (engine.name === 'chromium') assert.ok(after.equals(before), 'the page looks as it did');
        else {
          // After a press WebKit may draw a few of the button's pixels a shade apart (15 seen); a
          // ripple, state layer or focus ring left behind covers thousands.
          const differing = visiblyDifferentPixels(before, after);
          t.diagnostic(`${differing} pixels differ after the press`);
          assert.ok(differing <= PRESSED_EDGE_PIXELS, `${differing} pixels differ`);
        }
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
            tab.evaluate(({ key, error }) => (localStorage.getItem(key) ?? '').includes(error), {
              key: PENDING,
              error: STORE_LINK_ERROR,
            }),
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
        assert.equal(reports[0]!.message, STORE_LINK_ERROR);
      },
    );

    for (const [colorScheme, accent] of THEMES) {
      it(
        `loads cleanly in ${themeName(colorScheme, accent)}: no console error, policy breach, failed request or crash report`,
        BOUNDED,
        async (t) => {
          if (!accent && skippedWithoutInitScripts(t)) return;
          // The page is told of a breach as the browser reports it; watched where a script can be
          // in place before the page's own.
          const watching = !engine.limits.initScripts;
          const reports = served.reports().length;
          const exchanges = front.exchanges.length;
          const violations = front.violations.length;
          const tab = await load({
            colorScheme,
            initScripts: watching ? [watchPolicy, ...(accent ? [] : [noAccentColour])] : [],
          });
          await takeOver(tab);
          await settled(tab);
          await pause(500);
          if (engine.limits.console) t.diagnostic(`${engine.limits.console}: console not read`);
          else assert.deepEqual(tab.problems(), []);
          assert.deepEqual(front.violations.slice(violations), []);
          if (watching) {
            const seen = await tab.evaluate(
              () => (window as unknown as { policyViolations: string[] }).policyViolations,
            );
            assert.deepEqual(seen, []);
          } else {
            t.diagnostic(`${engine.limits.initScripts}: breaches seen as reported only`);
          }
          const failed = front.exchanges.slice(exchanges).filter(({ status }) => status >= 400);
          assert.deepEqual(failed, []);
          assert.equal(served.reports().length, reports);
        },
      );
    }
  });
}
