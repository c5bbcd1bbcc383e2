import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../browser';
import { type Engine, type Tab, type TabOptions, TIMEOUT_MS, expression } from './engine';

function tab(context: BrowserContext, page: Page): Tab {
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
    screenshot: () => page.screenshot(),
    async newTab(action) {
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

/** Chromium through playwright-core, with Google Play answered by the context's routing. */
export function chromiumEngine(): Engine {
  let browser: Browser | undefined;
  return {
    name: 'chromium',
    limits: {
      popupBlocker:
        'Chromium lets a page open a tab the visitor asked for, whatever its pop-up setting',
    },
    async open({ colorScheme = 'light', viewport, scripts = true }: TabOptions = {}) {
      browser ??= await launchChromium();
      const context = await browser.newContext({
        colorScheme,
        viewport: viewport ?? { width: 390, height: 844 },
        javaScriptEnabled: scripts,
      });
      context.setDefaultTimeout(TIMEOUT_MS);
      await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<title>Google Play</title>',
        }),
      );
      return tab(context, await context.newPage());
    },
    close: async () => {
      await browser?.close();
    },
  };
}
