import { ids } from '../../common/paintedPage';
import type * as Web from '../test/webPlatform';
import { HEADING, STORE_LINK_ERROR } from '../../common/texts';

declare function unloadPage(): void;

const LISTING = 'https://play.google.com/store/apps/details?id=com.quillora.next';

/** Loads the web build's entry into a fresh page. */
function openPage() {
  jest.resetModules();
  unloadPage();
  const { browser } = require('../test/webPlatform') as typeof Web;
  require('../main_production');
  return browser;
}

const pageText = () => document.getElementById(ids.root)?.textContent ?? '';
const button = () => document.querySelector<HTMLElement>('[role="button"]');

async function until(condition: () => boolean, timeoutMs = 10_000) {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('the page never got there');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the web build', () => {
  it('shows the page and opens the listing in a new tab that keeps no handle to it', async () => {
    const browser = openPage();
    await until(() => pageText().includes(HEADING));
    button()?.click();
    button()?.click();
    await until(() => browser.opened.length === 2);
    expect(browser.opened.map(({ url, target }) => [url, target])).toEqual([
      [LISTING, '_blank'],
      [LISTING, '_blank'],
    ]);
    expect(browser.opened.every(({ handle }) => handle.opener === null)).toBe(true);
  });

  it('reports a blocked pop-up once, as non-fatal, to the page’s own collector', async () => {
    const browser = openPage();
    // Settled: the icon has loaded.
    await until(() => document.querySelector('img[alt="Quillora"]') !== null);
    const before = document.body.innerHTML;
    browser.popupsBlocked = true;
    button()?.click();
    await until(() => browser.posted.length === 1);
    expect(browser.posted[0]).toMatchObject({
      url: 'http://localhost/crash-reports',
      report: {
        error: `Error: ${STORE_LINK_ERROR}`,
        message: STORE_LINK_ERROR,
        reason: null,
        information: [],
        fatal: false,
      },
    });
    expect(browser.posted[0]?.report.stack).toContain(STORE_LINK_ERROR);
    expect(document.body.innerHTML).toBe(before);
  });

  it('keeps reports while the collector is unreachable and sends them when it answers', async () => {
    const browser = openPage();
    await until(() => pageText().includes(HEADING));
    browser.collectorUp = false;
    setTimeout(() => {
      throw new Error('timer failed');
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(browser.posted).toEqual([]);
    browser.collectorUp = true;
    await until(() => browser.posted.length === 1);
    expect(browser.posted[0]?.report).toMatchObject({ message: 'timer failed', fatal: false });
  });

  // The web SDK's initialisation contacts no server, so it cannot fail as a network would; what
  // does fail is a default app already made on the page with another project's key.
  it('stops before the page, and reports it, when the page holds a default app of another key', async () => {
    jest.resetModules();
    unloadPage();
    const { browser } = require('../test/webPlatform') as typeof Web;
    const { initializeApp } = require('firebase/app') as typeof import('firebase/app');
    initializeApp({
      apiKey: 'AIzaSyAnotherProjectsKey000000000000000',
      projectId: 'other-x7k2p',
      storageBucket: 'other-x7k2p.appspot.com',
    });
    require('../main_production');
    await until(() =>
      browser.posted.some(({ report }) => /duplicate-app/.test(String(report.message))),
    );
    expect(
      browser.posted.find(({ report }) => /duplicate-app/.test(String(report.message)))?.report,
    ).toMatchObject({
      message:
        "Firebase App named '[DEFAULT]' already exists with different options (app/duplicate-app).",
      fatal: false,
    });
    // Expo's development overlay may add its styles; the page itself never comes.
    expect(pageText()).not.toContain(HEADING);
  });
});
