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

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/** Settings that need a browser of their own: Firefox takes them as preferences at launch. */
function preferences(colorScheme: 'light' | 'dark', blockPopups: boolean, proxy: string) {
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
    ...(blockPopups
      ? // The blocker on, and no tab allowed even for a click: every window.open is refused.
        {
          'dom.disable_open_during_load': true,
          'dom.popup_allowed_events': '',
          'dom.user_activation.transient.timeout': 0,
          'dom.block_multiple_popups': true,
          'dom.popup_maximum': 0,
        }
      : {}),
  };
}

function tab(context: BrowserContext, page: Page): Tab {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warn') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  const evaluate: Tab['evaluate'] = async <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A) =>
    (await page.evaluate(expression(fn, arg))) as T;
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate,
    click: (selector) => page.click(selector),
    screenshot: async () => Buffer.from(await page.screenshot()),
    async newTab(action) {
      const created = new Promise<Target>((resolve) => context.once('targetcreated', resolve));
      await action();
      const listing = await within(
        created.then((target) => target.page()),
        'a new tab',
      );
      if (!listing) throw new Error('the new tab has no page');
      await until(
        async () =>
          listing.evaluate(
            () => location.href !== 'about:blank' && document.readyState === 'complete',
          ),
        'the new tab to load',
      );
      const url = listing.url();
      const hasOpener = await listing.evaluate(() => window.opener !== null);
      return { url, hasOpener };
    },
    openedTabs: async () => (await context.pages()).length - 1,
    problems: () => problems,
    close: () => context.close(),
  };
}

/**
 * Debian's Firefox ESR, driven over WebDriver BiDi by puppeteer-core. A colour scheme or the pop-up
 * blocker is a preference, so each combination gets a browser of its own, started when first asked.
 */
export function firefoxEngine(proxy: string): Engine {
  const browsers = new Map<string, Promise<Browser>>();
  const browserFor = (colorScheme: 'light' | 'dark', blockPopups: boolean) => {
    const key = `${colorScheme} ${blockPopups}`;
    let browser = browsers.get(key);
    if (!browser) {
      browser = launch({
        browser: 'firefox',
        executablePath: FIREFOX,
        headless: true,
        acceptInsecureCerts: true,
        timeout: TIMEOUT_MS,
        protocolTimeout: TIMEOUT_MS,
        extraPrefsFirefox: preferences(colorScheme, blockPopups, proxy),
      });
      browsers.set(key, browser);
    }
    return browser;
  };
  return {
    name: 'firefox',
    limits: {
      scriptsOff:
        'with scripts off Firefox runs none of its driver’s either (WebDriver BiDi’s scripts are page scripts), so the page can be neither read nor clicked',
    },
    async open({
      colorScheme = 'light',
      viewport,
      scripts = true,
      blockPopups = false,
    }: TabOptions = {}) {
      if (!scripts) throw new Error('scripts cannot be turned off in Firefox here');
      const browser = await browserFor(colorScheme, blockPopups);
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      page.setDefaultTimeout(TIMEOUT_MS);
      await page.setViewport(viewport ?? { width: 390, height: 844 });
      return tab(context, page);
    },
    async close() {
      const all = await Promise.allSettled(browsers.values());
      await Promise.all(
        all.map((launched) => (launched.status === 'fulfilled' ? launched.value.close() : null)),
      );
    },
  };
}
