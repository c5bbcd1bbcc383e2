import { type Browser, type BrowserContext, type Page, type Target, launch } from 'puppeteer-core';

import {
  type Engine,
  type Tab,
  type TabOptions,
  TIMEOUT_MS,
  expression,
  until,
  within,
} from './engine';
import { needTool } from '../../scripts/lib/testTools';

/**
 * The viewport through BiDi's own `browsingContext.setViewport`. Puppeteer's `page.setViewport`
 * also sends `emulation.setScreenOrientationOverride`, which Firefox ESR 140 does not know, and the
 * suites need no orientation.
 */
async function setViewport(page: Page, viewport: { width: number; height: number }) {
  // The frame's browsing context is Puppeteer's BiDi core, typed but not exported.
  const frame = page.mainFrame() as unknown as {
    browsingContext?: { setViewport(options: { viewport: typeof viewport }): Promise<void> };
  };
  if (!frame.browsingContext) throw new Error('This Puppeteer has no BiDi browsing context');
  await frame.browsingContext.setViewport({ viewport });
}

/** Settings that need a browser of their own: Firefox takes them as preferences at launch. */
function preferences(
  colorScheme: 'light' | 'dark',
  blockPopups: boolean,
  scripts: boolean,
  proxy: string,
) {
  const [host, port] = proxy.split(':');
  return {
    // 0 dark, 1 light: what `prefers-color-scheme` answers.
    'layout.css.prefers-color-scheme.content-override': colorScheme === 'dark' ? 0 : 1,
    // Everything but loopback goes to the local stand-in for the rest of the web.
    'network.proxy.type': 1,
    'network.proxy.http': host,
    'network.proxy.http_port': Number(port),
    'network.proxy.ssl': host,
    'network.proxy.ssl_port': Number(port),
    'network.proxy.allow_hijacking_localhost': false,
    'network.proxy.no_proxies_on': '127.0.0.0/8',
    'javascript.enabled': scripts,
    ...(blockPopups
      ? // The blocker on, no event that lets a page open a tab, and no tab allowed past the
        // blocker: all three are needed before Firefox refuses a tab opened by a click.
        {
          'dom.disable_open_during_load': true,
          'dom.popup_allowed_events': '',
          'dom.popup_maximum': 0,
        }
      : {}),
  };
}

interface Realm {
  evaluate(expression: string): Promise<unknown>;
}

/**
 * Where the driver's scripts run: the page's own realm, or with scripts off a sandbox of the
 * driver's (the page's scripts are off, a sandbox's are not; it sees the same document).
 */
function realmOf(page: Page, scripts: boolean): Realm {
  // puppeteer-core's own sandbox, which its public types leave out; the version is pinned.
  const frame = page.mainFrame() as unknown as { isolatedRealm(): Realm };
  return scripts ? page.mainFrame() : frame.isolatedRealm();
}

function tab(context: BrowserContext, page: Page, scripts: boolean): Tab {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warn') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  const evaluatorFor =
    (target: Page): Tab['evaluate'] =>
    async <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A) =>
      (await realmOf(target, scripts).evaluate(expression(fn, arg))) as T;
  const evaluate = evaluatorFor(page);
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate,
    async click(selector) {
      // A pointer click where the element is, which needs no script of the page's.
      const box = await evaluate((found) => {
        const element = document.querySelector(found);
        if (!element) return null;
        element.scrollIntoView({ block: 'center' });
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x: x + width / 2, y: y + height / 2 };
      }, selector);
      if (!box) throw new Error(`nothing matches ${selector}`);
      await page.mouse.click(box.x, box.y);
    },
    pointerAway: () => page.mouse.move(0, 0),
    press: (key) => page.keyboard.press(key),
    screenshot: async () => Buffer.from(await page.screenshot()),
    async newTab(action) {
      const created = new Promise<Target>((resolve) => context.once('targetcreated', resolve));
      await action();
      const listing = await within(
        created.then((target) => target.page()),
        'a new tab',
      );
      if (!listing) throw new Error('the new tab has no page');
      const inListing = evaluatorFor(listing);
      await until(
        async () =>
          inListing(() => location.href !== 'about:blank' && document.readyState === 'complete'),
        'the new tab to load',
      );
      const url = listing.url();
      const hasOpener = await inListing(() => window.opener !== null);
      return { url, hasOpener };
    },
    openedTabs: async () => (await context.pages()).length - 1,
    problems: () => problems,
    close: () => context.close(),
  };
}

/**
 * Debian's Firefox ESR, driven over WebDriver BiDi by puppeteer-core. A colour scheme, the pop-up
 * blocker and scripts off are preferences, so each combination gets a browser of its own, started when first asked.
 */
export function firefoxEngine(proxy: string): Engine {
  const browsers = new Map<string, Promise<Browser>>();
  const browserFor = (colorScheme: 'light' | 'dark', blockPopups: boolean, scripts: boolean) => {
    const key = `${colorScheme} ${blockPopups} ${scripts}`;
    let browser = browsers.get(key);
    if (!browser) {
      browser = launch({
        browser: 'firefox',
        // FIREFOX_PATH, else Debian's; a missing one is named with its package.
        executablePath: needTool('firefox-esr'),
        headless: true,
        acceptInsecureCerts: true,
        timeout: TIMEOUT_MS,
        protocolTimeout: TIMEOUT_MS,
        extraPrefsFirefox: preferences(colorScheme, blockPopups, scripts, proxy),
      });
      browsers.set(key, browser);
    }
    return browser;
  };
  return {
    name: 'firefox',
    limits: {},
    async open({
      colorScheme = 'light',
      viewport,
      scripts = true,
      blockPopups = false,
      initScripts = [],
    }: TabOptions = {}) {
      const browser = await browserFor(colorScheme, blockPopups, scripts);
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      page.setDefaultTimeout(TIMEOUT_MS);
      for (const script of initScripts) {
        await page.evaluateOnNewDocument(expression(script, undefined));
      }
      await setViewport(page, viewport ?? { width: 390, height: 844 });
      return tab(context, page, scripts);
    },
    async close() {
      const all = await Promise.allSettled(browsers.values());
      await Promise.all(
        all.map((launched) => (launched.status === 'fulfilled' ? launched.value.close() : null)),
      );
    },
  };
}
