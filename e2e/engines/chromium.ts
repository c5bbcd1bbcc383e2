/*
 * Opens Chromium tabs for the browser suites, giving each `open` a context of its own within a
 * browser that is launched when first needed and then kept for later calls. Scheme, viewport, init
 * scripts and routing are set on the context before its page exists, so they hold from the first
 * document on. Web requests beyond loopback are answered in this process through `outside.answer`,
 * without its proxy. Closing a tab closes its context; the browser runs until the engine is
 * closed.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../../scripts/lib/browser';
import type { Outside } from './outside';
import { type Engine, type Tab, type TabOptions, TIMEOUT_MS, expression } from './engine';

function tab(context: BrowserContext, page: Page): Tab {
  // The live array is what `problems()` answers, so a caller that keeps it sees later messages
  // arrive too.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, arg) => page.evaluate(expression(fn, arg)),
    click: (selector) => page.click(selector),
    pointerAway: () => page.mouse.move(0, 0),
    press: (key) => page.keyboard.press(key),
    screenshot: () => page.screenshot(),
    async newTab(action) {
      // The wait starts before `action` runs, because a tab that opened during the click would
      // otherwise be missed.
      const opened = context.waitForEvent('page');
      await action();
      const listing = await opened;
      await listing.waitForLoadState();
      const hasOpener = await listing.evaluate(() => window.opener !== null);
      const url = listing.url();
      return { url, hasOpener };
    },
    openedTabs: async () => context.pages().length - 1,
    problems: () => problems,
    close: () => context.close(),
  };
}

/** Debian's Chromium through playwright-core, whose routing hands the rest of the web to `outside`. */
export function chromiumEngine(outside: Outside): Engine {
  let browser: Browser | undefined;
  return {
    name: 'chromium',
    limits: {
      popupBlocker:
        'Chromium lets a page open a tab the visitor asked for, whatever its pop-up setting',
    },
    async open({
      colorScheme = 'light',
      viewport,
      scripts = true,
      initScripts = [],
    }: TabOptions = {}) {
      browser ??= await launchChromium();
      const context = await browser.newContext({
        colorScheme,
        viewport: viewport ?? { width: 390, height: 844 },
        javaScriptEnabled: scripts,
      });
      context.setDefaultTimeout(TIMEOUT_MS);
      for (const script of initScripts) {
        await context.addInitScript({ content: expression(script, undefined) });
      }
      // The whole loopback range is the suites' own: a collector may have an address of its own.
      await context.route(/^https?:\/\/(?!127\.)/, (route) => {
        const { status, body } = outside.answer(route.request().url());
        return route.fulfill({ status, contentType: 'text/html', body });
      });
      return tab(context, await context.newPage());
    },
    close: async () => {
      await browser?.close();
    },
  };
}
