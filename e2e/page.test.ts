/*
 * Checks in Chromium the page as it is painted into index.html, the app that replaces it after a
 * first interaction, and the moment between the two. `openPainted` stops before any interaction,
 * while `open` goes on until the app has taken over; most tests start from one of them, then act
 * and compare screenshots, computed styles, requests or opened pages. One server and one browser
 * serve the whole file, and each test closes its own context. Stored crash reports outlive a test,
 * so those that count them start from the number already there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { launchChromium } from '../scripts/lib/browser';
import { ids } from '../common/paintedPage';
import { BODY, BUTTON_LABEL, HEADING } from '../common/texts';
import { look, luminance, noAccentColour } from './look';
import { visiblyDifferentPixels } from './pixels';
import { type Served, serveBuild } from './served';
import { hasTakenOver, takeOver, untilTakenOver } from './takeover';

// What only Chromium can show: axe, emulated media and colours, device densities, every frame of
// the takeover, routes the page's requests take. What every engine shows is in engines.test.ts.
const LISTING = 'https://play.google.com/store/apps/details?id=com.quillora.next';

let served: Served;
let browser: Browser;

before(async () => {
  served = await serveBuild();
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await served?.close();
});

/** Every theme the page can settle on: light or dark, with the browser's accent colour or not. */
const THEMES = [
  ['light', true],
  ['dark', true],
  ['light', false],
  ['dark', false],
] as const;

/** Google Play, answered locally: no test leaves 127.0.0.1. */
function answerGooglePlayLocally(context: BrowserContext) {
  // The lookahead lets requests to the local server through and catches other http and https
  // addresses. Routing the context rather than a page also covers the listing, which opens as a
  // new page.
  return context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Google Play</title>' }),
  );
}

/** What axe finds wrong on the page, one line per rule with the elements it names. */
async function axeViolations(page: Page): Promise<string[]> {
  // Returns texts rather than a count, so comparing them with an empty list prints the broken
  // rules when a test fails.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(({ id, nodes }) => `${id}: ${nodes.map((node) => node.target).join(', ')}`);
}

/** A fresh browser context on the page, with Google Play answered locally. */
async function open(options: BrowserContextOptions = {}, ...inits: (() => void)[]) {
  // `options` is spread last, so a test's own viewport replaces this one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await answerGooglePlayLocally(context);
  // tsx names functions with a helper of its own; functions sent to the page need it there too.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = await context.newPage();
  // Each `init` is sent to the page as source text and runs there before the page's scripts. It
  // cannot use variables from this file.
  for (const init of inits) await page.addInitScript(init);
  await page.goto(served.url);
  await takeOver(page);
  return { context, page };
}

async function settled(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  // The palette's answer arrives just after the first frame.
  await page.waitForTimeout(300);
}

/** A screenshot once two in a row agree: the palette's repaint and any ripple are over. */
async function stableScreenshot(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready);
  let last = await page.screenshot();
  // At most 20 further shots, 250 ms apart, so a page that never comes to rest fails after some
  // five seconds of waiting. The shots are compared as bytes, so a single changed pixel counts as
  // movement.
  for (let tries = 0; tries < 20; tries += 1) {
    await page.waitForTimeout(250);
    const next = await page.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the page never settled');
}

/** The colours and faces the page shows, as the browser computed them. */
function computedLook(page: Page) {
  // `look` runs in the page, where this file's constants do not exist, so the texts travel as its
  // argument.
  return page.evaluate(look, { heading: HEADING, body: BODY, button: BUTTON_LABEL });
}

/**
 * In CSS pixels from the viewport's top left corner, the same coordinates `page.mouse` takes.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(
  page: Page,
  role: 'heading' | 'button' | 'img' | 'link',
  name: string,
): Promise<Box> {
  const found = await page.getByRole(role, { name }).boundingBox();
  // An element that is not visible has no box. Failing here names it, instead of letting a later
  // mouse move fail on null.
  assert.ok(found, `${role} "${name}" has no box`);
  return found;
}

describe('the page in Chromium', () => {
  it('follows the system into dark mode and back while it runs', async () => {
    const { context, page } = await open({ colorScheme: 'light' });
    await settled(page);
    const light = (await computedLook(page)).background;
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(200);
    const dark = (await computedLook(page)).background;
    // Luminance runs from 0 to 1: a light background of 0.96 would ask for a dark one below 0.24.
    assert.ok(luminance(dark) < luminance(light) / 4, `dark page: ${light} → ${dark}`);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForTimeout(200);
    assert.equal((await computedLook(page)).background, light);
    await context.close();
  });

  for (const [state, taken] of [
    ['painted', false],
    ['taken over', true],
  ] as const) {
    it(`keeps everything reachable on a short screen with text at 200 %, ${state}, down to the padding below the button`, async () => {
      // 320×480 at 200 % zoom is a 160×240 CSS viewport at twice the pixel density.
      const { context, page } = await openPainted({
        viewport: { width: 160, height: 240 },
        deviceScaleFactor: 2,
      });
      if (taken) await takeOver(page);
      // Its first scroll starts the app, which could take over mid-check: with its bundle
      // refused, the page stays painted throughout, as it does when the app cannot start.
      else await context.route(/\/_expo\/static\/js\//, (route) => route.abort());
      for (const text of [HEADING, BODY]) {
        // The painted page holds a block for each theme, with the others hidden, so a text can
        // occur several times. The filter leaves the one that is shown.
        const element = page.getByText(text, { exact: true }).filter({ visible: true });
        await element.scrollIntoViewIfNeeded();
        assert.ok(await element.isVisible(), `${text} visible`);
      }
      // The control's role tells the two states apart: a link on the painted page, a button once
      // the app has taken over.
      const control = page
        .getByRole(taken ? 'button' : 'link', { name: BUTTON_LABEL })
        .filter({ visible: true });
      // Scrolled to its end, the page shows the button and then the content's padding below it,
      // as a taller screen does: a content box that stops growing at the screen's height ends
      // the scroll with the button flush against the bottom edge.
      const end = await control.evaluate((button) => {
        // Both conditions are needed: an ancestor styled to scroll whose content fits cannot move,
        // and the search has to go on above it.
        const scrolls = (element: HTMLElement) =>
          /auto|scroll/.test(getComputedStyle(element).overflowY) &&
          element.scrollHeight > element.clientHeight;
        let scroller = button.parentElement;
        while (scroller && !scrolls(scroller)) scroller = scroller.parentElement;
        if (scroller === null) return null;
        // The browser limits this to the furthest possible position. With 400 px of content in a
        // 240 px box, asking for 400 gives 160, and that limited value is what is returned as
        // `scrolled`.
        scroller.scrollTop = scroller.scrollHeight;
        const padding = parseFloat(getComputedStyle(scroller.firstElementChild!).paddingBottom);
        const below =
          scroller.getBoundingClientRect().bottom - button.getBoundingClientRect().bottom;
        return { scrolled: scroller.scrollTop, padding, below };
      });
      assert.ok(end !== null, 'the page scrolls');
      assert.ok(end.scrolled > 0, `scrolled by ${end.scrolled}`);
      assert.equal(end.padding, 16);
      // Positions can be fractions of a pixel, hence the margin of half a pixel.
      assert.ok(Math.abs(end.below - end.padding) < 0.5, `${end.below} px below the button`);
      // The wait starts before the click, since the new page could open before a wait begun
      // afterwards. The other tests that expect a listing keep this order too.
      const popup = context.waitForEvent('page');
      await control.click();
      assert.equal((await popup).url(), LISTING);
      await context.close();
    });
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`has no accessibility violations in ${colorScheme} mode`, async () => {
      const { context, page } = await open({ colorScheme });
      await settled(page);
      assert.deepEqual(await axeViolations(page), []);
      await context.close();
    });
  }

  it('can be used from the keyboard, with a visible focus ring', async () => {
    const { context, page } = await open();
    const button = page.getByRole('button', { name: BUTTON_LABEL });
    // Taken before Tab moves the focus. The later shot has to differ from it, which shows that the
    // ring is really drawn and not merely that the focus moved.
    const unfocused = await button.screenshot();
    await page.keyboard.press('Tab');
    assert.ok(await button.evaluate((element) => element === document.activeElement));
    assert.notDeepEqual(await button.screenshot(), unfocused, 'focus is drawn');
    for (const key of ['Enter', ' ']) {
      const popup = context.waitForEvent('page');
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      assert.equal((await popup).url(), LISTING);
    }
    await context.close();
  });
});

describe('the page painted into index.html, in Chromium', () => {
  const withoutApp = async (context: BrowserContext) => {
    // Set before the page exists, so that not even its first request for a script gets through.
    await context.route('**/_expo/static/js/**', (route) => route.abort());
    const page = await context.newPage();
    await page.goto(served.url);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    return page;
  };

  it('has no accessibility violations before the scripts have run', async () => {
    // axe runs as a script of its own, so the app's scripts are held back instead of all scripts.
    const context = await browser.newContext();
    const page = await withoutApp(context);
    assert.deepEqual(await axeViolations(page), []);
    await context.close();
  });
});

describe('crash reports in Chromium', () => {
  it('records a render error once as fatal, with the component stack, and shows no error', async () => {
    const context = await browser.newContext();
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    // The browser refuses to make the icon's element, while the page renders.
    await page.addInitScript(() => {
      // Bound to `document`, because the browser's method throws when it is called without it.
      const createElement = document.createElement.bind(document);
      document.createElement = ((tag: string, options?: ElementCreationOptions) => {
        // The painted icon is not affected: the parser builds it from the HTML without calling
        // `document.createElement`. Only elements made by scripts pass through here.
        if (tag === 'img') throw new Error('img refused');
        return createElement(tag, options);
      }) as typeof document.createElement;
    });
    const report = await theOneReport(async () => {
      await page.goto(served.url);
      await page.keyboard.press('Shift'); // the app starts on a first interaction
    });
    assert.equal(report.message, 'img refused');
    assert.equal(report.fatal, true);
    assert.equal(report.reason, '');
    assert.ok((report.information as string[]).length > 0, 'component stack lines');
    // The icon's element is made as the image loads, before the app takes over: the painted page
    // stays, its link working, and no error shows.
    assert.ok(await page.getByRole('link', { name: BUTTON_LABEL }).isVisible());
    // No button means that the app never replaced the painted page.
    assert.equal(await page.getByRole('button').count(), 0);
    assert.doesNotMatch(await page.locator('body').innerText(), /refused|error/i);
    await context.close();
  });
});

describe('crash report delivery in Chromium', () => {
  const blockedPopups = () => {
    // `window.open` returns null when a popup is blocked. Pressing the button then leads to the
    // crash report that the delivery test follows.
    window.open = () => null;
  };

  it('stores a report once when the answer to it was lost and the page sent it again', async () => {
    const before = served.reports().length;
    const { context, page } = await open({}, blockedPopups);
    const sent: string[] = [];
    await page.route('**/crash-reports', async (route) => {
      sent.push(route.request().postData() ?? '');
      // Fetching first and deciding afterwards is the point of the test: the collector has handled
      // the report even when the page is told that the connection broke. Aborting without the
      // fetch would only test an ordinary resend.
      const answer = await route.fetch(); // it reaches the collector, which stores it...
      // ...but the first answer is lost on the way back.
      if (sent.length === 1) await route.abort('connectionreset');
      else await route.fulfill({ response: answer });
    });
    await page.getByRole('button', { name: BUTTON_LABEL }).click();
    await waitFor(() => sent.length === 2);
    // An empty list in storage shows that the page has accepted the second answer and has nothing
    // left to send. Counting before that could miss a third attempt.
    await page.waitForFunction(() => localStorage.getItem('quillora.pendingCrashReports') === '[]');
    // Both attempts must carry the same id, by which the one stored report is then recognised.
    assert.equal(JSON.parse(sent[0]!).id, JSON.parse(sent[1]!).id);
    const reports = served.reports().slice(before);
    assert.equal(reports.length, 1);
    assert.equal(reports[0]?.id, JSON.parse(sent[0]!).id);
    await context.close();
  });
});

describe('dynamic colours in Chromium', () => {
  /** Records every background the button shows, frame by frame, from the first one. */
  function watchButton() {
    const seen: string[] = [];
    // Kept on `window`, where `buttonColours` reads it later through another `evaluate`.
    Object.assign(window, { buttonColours: seen });
    const sample = () => {
      // The button's fill is on the surface around its pressable part.
      let fill = document.querySelector('[role="button"]');
      // Climbs past transparent elements to the first that has a background. Without this, a
      // transparent pressable part would be recorded instead of the colour seen.
      while (fill && getComputedStyle(fill).backgroundColor === 'rgba(0, 0, 0, 0)') {
        fill = fill.parentElement;
      }
      if (fill) {
        const colour = getComputedStyle(fill).backgroundColor;
        // Only changes are recorded, so the length of the list is the number of repaints plus one.
        // Frames without a button add nothing.
        if (seen.at(-1) !== colour) seen.push(colour);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }

  // Waits a second so that late repaints are recorded too, then closes the context. Whatever else
  // a test wants to ask the page must be asked before this call.
  async function buttonColours(context: BrowserContext, page: Page) {
    await page.waitForTimeout(1000);
    const seen = await page.evaluate(
      () => (window as unknown as { buttonColours: string[] }).buttonColours,
    );
    await context.close();
    return seen;
  }

  it('follow the browser accent colour, with at most one repaint', async () => {
    const { context, page } = await open({}, watchButton);
    const accent = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'AccentColor';
      // The probe has to be in the document, as a detached element has no computed colour. Once
      // attached, the colour keyword reads back as `rgb()` text.
      document.body.append(probe);
      return getComputedStyle(probe).color;
    });
    const seen = await buttonColours(context, page);
    // Two entries are one repaint: the first colour and the one derived from the accent.
    assert.ok(seen.length <= 2, `no flicker: ${seen.join(' → ')}`);
    assert.equal(seen.at(-1), await primaryFor(accent));
  });

  it('fall back to the default scheme where the browser has no accent colour', async () => {
    const { context, page } = await open({}, noAccentColour, watchButton);
    // Exactly one entry: the default colour from the first recorded frame on, with no repaint
    // after it.
    assert.deepEqual(await buttonColours(context, page), ['rgb(103, 80, 164)']);
  });
});

/** The light scheme's primary that the Material colour system derives from `rgb`, as CSS. */
async function primaryFor(rgb: string): Promise<string> {
  const { createThemeFromSourceColor } = await import(
    '@pchmn/expo-material3-theme/build/utils/createMaterial3Theme.js'
  );
  // "rgb(103, 80, 164)" becomes "#6750a4". The padding keeps small channels at two digits: 5 must
  // give "05", or the digits after it would shift.
  const hex = `#${rgb
    .match(/\d+/g)!
    .slice(0, 3)
    .map((channel) => Number(channel).toString(16).padStart(2, '0'))
    .join('')}`;
  const primary: string = createThemeFromSourceColor(hex).light.primary;
  // Offsets 1, 3 and 5 skip the "#" and take two digits each, so "#6750a4" gives 103, 80 and 164.
  // The text returned is spaced as computed styles are, since it is compared as a string.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(primary.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The crash report that `action` leads to, after making sure no second one follows. */
async function theOneReport(action: () => Promise<unknown>): Promise<Record<string, unknown>> {
  // Reports of earlier tests are still in the list. Counting from here only works while tests run
  // one after another, because a report from a parallel test would be taken for this one's.
  const before = served.reports().length;
  await action();
  await waitFor(() => served.reports().length > before);
  // Without this pause the check for exactly one would pass before a duplicate had time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const reports = served.reports().slice(before);
  assert.equal(reports.length, 1);
  return reports[0]!;
}

async function waitFor(condition: () => boolean, timeoutMs = 10_000) {
  const started = Date.now();
  // The condition is checked before the clock, so one that already holds returns at once, without
  // a delay. It runs in the test process, not in the page.
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every frame the browser shows while `action` runs and until the page has settled again. */
async function framesDuring(page: Page, action: () => Promise<unknown>): Promise<Buffer[]> {
  const cdp = await page.context().newCDPSession(page);
  const frames: Buffer[] = [];
  cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    frames.push(Buffer.from(data, 'base64'));
    // Chromium holds back further frames until earlier ones are acknowledged, so without this the
    // recording would stall. A late frame may arrive when the session is already detached, and the
    // failed acknowledgement is then ignored.
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  // PNG loses nothing, so frames can be compared pixel by pixel.
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  await action();
  // `action` has to set off the takeover; if it does not, this wait cannot succeed.
  await untilTakenOver(page);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(700);
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  return frames;
}

/** A page loaded and painted, whose app has not started: no interaction has happened yet. */
async function openPainted(options: BrowserContextOptions = {}, ...inits: (() => void)[]) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await answerGooglePlayLocally(context);
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = await context.newPage();
  const requested: string[] = [];
  // Listens before `goto`, so the list covers the whole load and keeps growing as the test goes
  // on. Only paths are kept, without host or query, which lets callers test how a name ends.
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  for (const init of inits) await page.addInitScript(init);
  await page.goto(served.url);
  await page.evaluate(() => document.fonts.ready);
  return { context, page, requested };
}

/** The browser's accent is one the build never saw. */
function foreignAccentColour() {
  const computed = window.getComputedStyle.bind(window);
  window.getComputedStyle = ((element: Element, pseudo?: string | null) => {
    const style = computed(element, pseudo);
    // Browsers write the keyword back in lower case, so an inline `AccentColor` reads as
    // "accentcolor". Other elements get their real style.
    if (!(element instanceof HTMLElement) || element.style.color !== 'accentcolor') return style;
    // A computed style is read-only, so a proxy answers for `color` alone. The rest is read from
    // the real object, because the browser's own getters do not accept a proxy.
    return new Proxy(style, {
      get: (target, key) => (key === 'color' ? 'rgb(200, 30, 60)' : Reflect.get(target, key)),
    });
  }) as typeof window.getComputedStyle;
}

describe('the takeover in Chromium', () => {
  // Each theme at 1× density, and one at 3×, where the painted icon is its 3× file.
  const CASES = [
    ...THEMES.map(([colorScheme, accent]) => [colorScheme, accent, 1] as const),
    ['light', true, 3] as const,
  ];
  for (const [colorScheme, accent, deviceScaleFactor] of CASES) {
    it(`changes no pixel in any frame, icon included, in ${colorScheme} mode ${accent ? 'with' : 'without'} an accent colour, at ${deviceScaleFactor}× density and 4× CPU`, async () => {
      const { context, page } = await openPainted(
        { colorScheme, deviceScaleFactor },
        ...(accent ? [] : [noAccentColour]),
      );
      const cdp = await context.newCDPSession(page);
      // Makes the processor four times slower, which stretches the takeover and gives any wrong
      // state in between more time to show up in a frame.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const before = await page.screenshot();
      // Shift counts as an interaction and starts the app, but types nothing, scrolls nothing and
      // moves no focus, so it cannot change pixels itself.
      const frames = await framesDuring(page, () => page.keyboard.press('Shift'));
      const after = await stableScreenshot(page);
      // With a single frame, the loop below would compare it with itself and prove nothing.
      assert.ok(frames.length > 1, 'frames were seen');
      assert.equal(visiblyDifferentPixels(before, after), 0, 'the settled page is the painted one');
      // Screencast frames come in CSS pixels, each held to the first (the painted page before
      // the app started). Above 1× density they are scaled down, and the painted icon's file
      // and the app's scale down differently: there the device-pixel screenshots above measure.
      for (const [i, frame] of frames.entries()) {
        if (deviceScaleFactor > 1) break;
        assert.equal(
          visiblyDifferentPixels(frame, frames[0]!),
          0,
          `frame ${i} of ${frames.length}`,
        );
      }
      await context.close();
    });
  }

  it('keeps a dark page dark in every frame where the accent is not the build’s', async () => {
    const { context, page } = await openPainted({ colorScheme: 'dark' }, foreignAccentColour);
    const frames = await framesDuring(page, () => page.keyboard.press('Shift'));
    for (const [i, frame] of frames.entries()) {
      const png = PNG.sync.read(frame);
      // A corner of the page: its background.
      const [r, g, b] = [...png.data.subarray(0, 3)];
      // White has a luminance of 1, so a single light frame during the takeover fails this.
      assert.ok(luminance(`rgb(${r}, ${g}, ${b})`) < 0.05, `frame ${i}: rgb(${r}, ${g}, ${b})`);
    }
    await context.close();
  });

  it('draws the text in Lato cut to the page, from its first frame, and loads no other font', async () => {
    const { context, page, requested } = await openPainted({ colorScheme: 'light' });
    const painted = await computedLook(page);
    assert.match(painted.body.family, /^Lato_400Regular, /);
    assert.ok(painted.latoLoaded);
    await takeOver(page);
    await settled(page);
    assert.equal((await computedLook(page)).body.family, painted.body.family);
    // `requested` was still being filled during the takeover, so a font that only the app asks for
    // would show up here as a second one.
    const fonts = requested.filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
    assert.equal(fonts.length, 1, fonts.join(', '));
    assert.match(fonts[0]!, /Lato_400Regular\.[0-9a-f]+\.woff2$/);
    await context.close();
  });

  it('moves the focus from the painted link to the button, and Enter opens one listing each time', async () => {
    const { context, page } = await openPainted();
    const opened: Page[] = [];
    context.on('page', (listing) => opened.push(listing));
    await page.keyboard.press('Tab'); // the first interaction: the app starts
    await page.keyboard.press('Enter'); // most likely still the painted link
    await untilTakenOver(page);
    const button = page.getByRole('button', { name: BUTTON_LABEL });
    // The painted link held the focus, and it is gone from view now. Without the focus on the
    // button, the next Enter would open nothing.
    assert.ok(await button.evaluate((element) => element === document.activeElement));
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);
    // Two presses of Enter, two listings, whichever of the link and the button received the first.
    // The half second before this lets a surplus page appear.
    assert.equal(opened.length, 2);
    await context.close();
  });

  it('waits for a press on the painted link to end, which opens the listing once', async () => {
    const { context, page } = await openPainted();
    const opened: Page[] = [];
    context.on('page', (listing) => opened.push(listing));
    // The app's script arrives only once the press has begun.
    let pressed!: () => void;
    const pressBegun = new Promise<void>((resolve) => (pressed = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await pressBegun;
      await route.continue();
    });
    await page.keyboard.press('Shift'); // the app starts...
    const link = (await box(page, 'link', BUTTON_LABEL)) as Box;
    await page.mouse.move(link.x + link.width / 2, link.y + link.height / 2);
    await page.mouse.down(); // ...and a press begins before it is ready
    pressed();
    // The app is ready under the painted page, and waits.
    await page.waitForFunction(
      (root) => document.querySelector(`#${root} [role="button"]`) !== null,
      ids.root,
    );
    // A second in which a takeover that ignores the press would happen. Right after the wait
    // above, "not yet" could be mere luck.
    await page.waitForTimeout(1000);
    assert.equal(await hasTakenOver(page), false, 'no takeover under a press');
    // Releasing completes the click on the painted link. The button that then takes its place must
    // not react to the same press, so one listing is expected.
    await page.mouse.up();
    await untilTakenOver(page);
    await page.waitForTimeout(500);
    assert.equal(opened.length, 1);
    assert.equal(opened[0]!.url(), LISTING);
    await context.close();
  });

  for (const [colorScheme, accent] of THEMES) {
    it(`paints the markup the app renders, the link aside, in ${colorScheme} mode ${accent ? 'with' : 'without'} an accent colour`, async () => {
      const { context, page } = await openPainted(
        { colorScheme },
        ...(accent ? [] : [noAccentColour]),
      );
      await page.keyboard.press('Shift'); // the app starts...
      // This point lies outside the link, so the press holds the takeover back without opening
      // anything.
      await page.mouse.move(5, 5);
      await page.mouse.down(); // ...and a press on the page's margin holds its takeover back
      await page.waitForFunction(
        (root) => document.querySelector(`#${root} [role="button"]`) !== null,
        ids.root,
      );
      // The icon's element comes later than the button, as its image loads. Comparing before it
      // exists would report a difference that is only a matter of time.
      await page.waitForFunction(
        (root) => document.querySelector(`#${root} img`) !== null,
        ids.root,
      );
      const [painted, rendered] = await page.evaluate(
        ({ painted, root }) => {
          // Each element as its tag (the painted link standing for the button), classes and text.
          const shape = (element: Element): unknown => [
            element.tagName === 'A' || element.getAttribute('role') === 'button'
              ? 'control'
              : element.tagName,
            element.className,
            [...element.childNodes].map((child) =>
              child instanceof Element ? shape(child) : child.textContent,
            ),
          ];
          // The painted page has one block per theme, and the styles show just one of them. That
          // block is compared with what the app has rendered for the same theme.
          const shown = [...document.getElementById(painted)!.children].find(
            (theme) => getComputedStyle(theme).display !== 'none',
          )!;
          return [
            [...shown.children].map(shape),
            [...document.getElementById(root)!.children].map(shape),
          ];
        },
        { painted: ids.painted, root: ids.root },
      );
      // Shows that the press really held the takeover back, so that both versions were still in
      // the page when they were compared.
      assert.equal(await hasTakenOver(page), false, 'compared before the takeover');
      assert.deepEqual(painted, rendered);
      await page.mouse.up();
      await untilTakenOver(page);
      await context.close();
    });
  }

  it('keeps the scroll position of a scrolled page', async () => {
    const { context, page } = await openPainted({
      viewport: { width: 160, height: 240 },
      deviceScaleFactor: 2,
    });
    await page.mouse.move(80, 120);
    // The scroll happens on the painted page and also starts the app, so the position has to be
    // carried over to elements that do not exist yet.
    await page.mouse.wheel(0, 120); // the first interaction: the app starts
    await untilTakenOver(page);
    // Takes the largest scroll position under the root, so the test need not know which element
    // scrolls. A lost position would leave them all at 0.
    const scrolled = await page.evaluate(
      (root) =>
        Math.max(
          ...[...document.querySelectorAll(`#${root} *`)].map((element) => element.scrollTop),
        ),
      ids.root,
    );
    assert.ok(scrolled > 0, `scrolled by ${scrolled}`);
    await context.close();
  });
});

describe('the page at any width, in forced colours, reduced motion and print, in Chromium', () => {
  /** Each state the page is seen in: painted, and taken over. */
  const STATES = [
    ['painted', async () => {}],
    ['taken over', takeOver],
  ] as const;

  for (const width of [160, 320]) {
    for (const [state, reach] of STATES) {
      it(`reflows at ${width} CSS px, ${state}: nothing cut off, the label wraps, all reachable`, async () => {
        const { context, page } = await openPainted({ viewport: { width, height: 480 } });
        await reach(page);
        const overflow = await page.evaluate(
          (viewport) =>
            [...document.querySelectorAll<HTMLElement>('body *')]
              .filter((element) => element.getClientRects().length > 0)
              .filter((element) => element.getBoundingClientRect().right > viewport + 0.5)
              .map((element) => element.outerHTML.slice(0, 80)),
          width,
        );
        assert.deepEqual(overflow, []);
        const control = state === 'painted' ? 'link' : 'button';
        const label = page.getByText(BUTTON_LABEL, { exact: true }).filter({ visible: true });
        // Height divided by line height gives the number of lines: 40 px at 20 px a line is 2.
        const lines = await label.evaluate(
          (element) =>
            element.getBoundingClientRect().height /
            parseFloat(getComputedStyle(element).lineHeight),
        );
        // Two lines are only demanded at 160 px, since the label may fit on one line at 320 px.
        if (width === 160) assert.ok(lines >= 2, `the label wraps: ${lines} lines`);
        for (const text of [HEADING, BODY, BUTTON_LABEL]) {
          const element = page.getByText(text, { exact: true }).filter({ visible: true });
          await element.scrollIntoViewIfNeeded();
          assert.ok(await element.isVisible(), `${text} visible`);
        }
        const popup = context.waitForEvent('page');
        await page.getByRole(control, { name: BUTTON_LABEL }).click();
        assert.equal((await popup).url(), LISTING);
        await context.close();
      });
    }
  }

  for (const [state, reach] of STATES) {
    it(`shows the button as a control in forced colours, ${state}`, async () => {
      const { context, page } = await openPainted();
      // Set before `reach`, so the takeover itself also happens in forced colours.
      await page.emulateMedia({ forcedColors: 'active' });
      await reach(page);
      // This local `look` hides the imported function of the same name within the test. The probe
      // finds out what `ButtonText` stands for here, so no colour of a particular theme is written
      // into the test.
      const look = await page.evaluate(() => {
        const probe = document.createElement('span');
        probe.style.color = 'ButtonText';
        document.body.append(probe);
        const buttonText = getComputedStyle(probe).color;
        const container = getComputedStyle(
          document.querySelector('[data-testid="button-container"]')!,
        );
        const label = getComputedStyle(document.querySelector('[data-testid="button-text"]')!);
        return {
          buttonText,
          border: [container.borderTopWidth, container.borderTopStyle, container.borderTopColor],
          label: label.color,
        };
      });
      assert.deepEqual(look.border, ['1px', 'solid', look.buttonText]);
      assert.equal(look.label, look.buttonText);
      await context.close();
    });
  }

  it('shows no ripple on a press under reduced motion', async () => {
    const { context, page } = await openPainted({ reducedMotion: 'reduce' });
    await takeOver(page);
    await page.evaluate(() => {
      // Returns an object because null would mean a blocked popup, as in the delivery test.
      window.open = () => ({ opener: null }) as Window; // the press opens nothing here
    });
    const button = page.getByRole('button', { name: BUTTON_LABEL });
    const at = (await box(page, 'button', BUTTON_LABEL)) as Box;
    const still = await button.screenshot();
    await page.mouse.move(at.x + 10, at.y + at.height / 2);
    await page.mouse.down();
    // Gives the ripple time to be made. The button stays pressed through the checks below, since
    // they are about what is shown during a press.
    await page.waitForTimeout(150);
    const ripples = await page.evaluate(() =>
      [...document.querySelectorAll('[data-paper-ripple]')].map(
        (ripple) => getComputedStyle(ripple).display,
      ),
    );
    // `every` is true for an empty list, so without this the next check would pass even if the
    // press had made no ripple.
    assert.ok(ripples.length > 0, 'the press made its ripple');
    assert.ok(
      ripples.every((display) => display === 'none'),
      ripples.join(),
    );
    assert.equal(visiblyDifferentPixels(await button.screenshot(), still), 0);
    await page.mouse.up();
    await context.close();
  });

  for (const [state, reach] of STATES) {
    it(`prints the icon, the texts and the listing's address, ${state}`, async () => {
      const { context, page } = await openPainted();
      await reach(page);
      await page.emulateMedia({ media: 'print' });
      const printed = await page.evaluate(() => {
        // An icon may be present more than once, in hidden themes too. The first one with a box is
        // the one that prints.
        const icon = [
          ...document.querySelectorAll<HTMLImageElement>('[aria-label="Quillora"] img'),
        ].find((image) => image.getClientRects().length > 0);
        const label = [...document.querySelectorAll('[data-testid="button-text"]')].find(
          (element) => element.getClientRects().length > 0,
        )!;
        // `complete` is also true for an image that failed to load, so the natural width is what
        // shows that there is a picture. If no icon is visible the value is null, and the
        // comparison below fails.
        return {
          icon: icon
            ? [getComputedStyle(icon).opacity, icon.complete && icon.naturalWidth > 0]
            : null,
          address: getComputedStyle(label, '::after').content,
          label: getComputedStyle(label).color,
        };
      });
      assert.deepEqual(printed.icon, ['1', true]);
      // The address is not in the document's text: the print styles add it after the label, so it
      // is read from the pseudo-element.
      assert.ok(printed.address.includes(LISTING), printed.address);
      assert.ok(luminance(printed.label) < 0.2, `the label prints dark: ${printed.label}`);
      for (const text of [HEADING, BODY]) {
        assert.ok(
          await page.getByText(text, { exact: true }).filter({ visible: true }).isVisible(),
        );
      }
      await context.close();
    });
  }
});

describe('what a visit downloads before it interacts, in Chromium', () => {
  it('is no script at all, with scripts on or off', async () => {
    for (const javaScriptEnabled of [true, false]) {
      const { context, page, requested } = await openPainted({ javaScriptEnabled });
      // Leaves a second for a script that is requested late, after the page has loaded and its
      // fonts are ready.
      await page.waitForTimeout(1000);
      assert.deepEqual(
        requested.filter((file) => file.endsWith('.js')),
        [],
        `scripts ${javaScriptEnabled ? 'on' : 'off'}`,
      );
      await context.close();
    }
  });

  for (const deviceScaleFactor of [1, 2, 3]) {
    it(`is the icon at the size it is shown at, at ${deviceScaleFactor}× density`, async () => {
      const { context, requested } = await openPainted({ deviceScaleFactor });
      const icons = requested.filter((file) => file.endsWith('.png'));
      // Without any icon request, the `every` check after this would hold for nothing.
      assert.ok(icons.length > 0);
      // The number in the file name has to be 100 times the density, 300 at 3×, for each PNG
      // requested. Fetching a second size as well would fail too.
      assert.ok(
        icons.every((file) => file.includes(`/quillora-${100 * deviceScaleFactor}.`)),
        icons.join(),
      );
      await context.close();
    });
  }
});
