/*
 * Drives WebKit through classic WebDriver, on processes that build on one another: an Xvfb display
 * shared by the engine's tabs, then a WebKitWebDriver process and session for each tab. `open`
 * starts them in that order, corrects the window's size and hands back a tab that owns its driver
 * process. Closing the tab ends the session and then that process. The engine's own `close` stops
 * just the display, so tabs have to be closed before it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { Readable } from 'node:stream';

import { Builder, By, Key, Origin, type WebDriver } from 'selenium-webdriver';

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
 * The default path holds for x86_64 alone; another architecture needs `MINIBROWSER_PATH`.
 */
const MINIBROWSER =
  process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** A display of its own, on the first free number Xvfb finds. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // The fourth `stdio` entry is file descriptor 3, the one `-displayfd` tells Xvfb to write its
  // display number to.
  const xvfb = spawn(
    needTool('Xvfb'),
    ['-displayfd', '3', '-screen', '0', '1920x1440x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  // Whichever comes first settles this: the number, a failed spawn or an early exit. Xvfb writes
  // the number once it is ready, so no further polling is needed. A line of `99` and a newline is
  // trimmed and becomes the display `:99`.
  const number = await within(
    new Promise<string>((resolve, reject) => {
      (xvfb.stdio[3] as Readable).once('data', (data) => resolve(String(data).trim()));
      xvfb.once('error', reject);
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    }),
    'Xvfb to start',
  );
  return { display: `:${number}`, process: xvfb };
}

/**
 * Port 0 makes the system pick a free port. The server is closed completely before the number is
 * returned, since the driver could not listen on a port still held here.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

async function stop(child: ChildProcess) {
  // A child that has already ended sends no second `exit`, so waiting for one would use up the
  // whole timeout.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = once(child, 'exit');
  child.kill();
  // A child that outlasts the polite signal by five seconds is killed outright.
  await within(ended, 'a process to end', 5_000).catch(() => child.kill('SIGKILL'));
}

/** WebKitWebDriver, on a free port, for one session. */
async function startDriver(
  display: string,
  proxy: string,
): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  // The proxy through the environment: the session's proxy setting makes WebKit speak TLS to the
  // proxy itself for https addresses, and check a certificate no test can give it.
  const proxied = {
    http_proxy: `http://${proxy}`,
    https_proxy: `http://${proxy}`,
    no_proxy: '127.0.0.0/8',
  };
  // WEBKIT_DRIVER_PATH, else Debian's.
  const driver = spawn(needTool('WebKitWebDriver'), [`--port=${port}`], {
    env: {
      ...process.env,
      ...proxied,
      ...Object.fromEntries(
        Object.entries(proxied).map(([key, value]) => [key.toUpperCase(), value]),
      ),
      DISPLAY: display,
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  // A refused connection counts as "not yet", so polling goes on while the process is still
  // starting.
  await until(
    () =>
      fetch(`${url}/status`).then(
        (answer) => answer.ok,
        () => false,
      ),
    'WebKitWebDriver to answer',
  );
  return { url, process: driver };
}

/**
 * WebDriver commands act on the session's current window, not on a page object, so `first` is kept
 * as the window that `newTab` must return to.
 */
function tab(driver: WebDriver, stopDriver: () => Promise<void>, first: string): Tab {
  // The script text is run as a function body, so without `return` the expression's result would
  // be lost.
  const evaluate: Tab['evaluate'] = (fn, arg) =>
    driver.executeScript(`return ${expression(fn, arg)}`);
  return {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    evaluate,
    click: async (selector) => {
      // `findElements` answers an empty list where `findElement` would throw, which lets the wait
      // poll for an element that is not there yet.
      await driver.wait(
        async () => (await driver.findElements(By.css(selector))).length > 0,
        TIMEOUT_MS,
      );
      await driver.findElement(By.css(selector)).click();
    },
    pointerAway: () => driver.actions().move({ x: 0, y: 0, origin: Origin.VIEWPORT }).perform(),
    press: (key) => driver.actions().sendKeys({ Tab: Key.TAB }[key]).perform(),
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
    async newTab(action) {
      // The new tab is recognised by its handle being absent from this list, so the list has to be
      // taken before `action`.
      const before = await driver.getAllWindowHandles();
      await action();
      let opened: string | undefined;
      await until(async () => {
        opened = (await driver.getAllWindowHandles()).find((handle) => !before.includes(handle));
        return opened !== undefined;
      }, 'a new tab');
      // `evaluate` and `getCurrentUrl` below read the opened tab only after this switch.
      await driver.switchTo().window(opened!);
      // A new window can start on a blank document that already counts as complete, hence the
      // check of the address as well.
      await until(
        () => evaluate(() => location.href !== 'about:blank' && document.readyState === 'complete'),
        'the new tab to load',
      );
      const url = await driver.getCurrentUrl();
      const hasOpener = await evaluate(() => window.opener !== null);
      // Without switching back, later calls on this tab would act on the opened one, which stays
      // open.
      await driver.switchTo().window(first);
      return { url, hasOpener };
    },
    openedTabs: async () => (await driver.getAllWindowHandles()).length - 1,
    problems: () => [],
    async close() {
      // A session that fails to end, or hangs, is given up on so that the driver process is still
      // stopped.
      await within(driver.quit(), 'the session to end', 10_000).catch(() => undefined);
      await stopDriver();
    },
  };
}

/**
 * WebKitGTK's MiniBrowser under Xvfb, driven by WebKitWebDriver (W3C WebDriver) through
 * selenium-webdriver. Each tab is a session of its own, since dark mode is a MiniBrowser argument.
 */
export function webkitEngine(proxy: string): Engine {
  // The promise is kept rather than its result, so overlapping first calls of `open` share one
  // display.
  let xvfb: Promise<{ display: string; process: ChildProcess }> | undefined;
  return {
    name: 'webkit',
    limits: {
      popupBlocker:
        'WebKitGTK has no setting that refuses a tab the visitor asked for (its setting covers only tabs opened without a click)',
      console: 'WebKitWebDriver speaks classic WebDriver only: no console log',
      initScripts: 'WebKitWebDriver speaks classic WebDriver only: no script before the page’s own',
      scriptsOff:
        'MiniBrowser’s settings, scripts off among them, do not reach the windows that automation opens',
    },
    async open({
      colorScheme = 'light',
      viewport,
      scripts = true,
      initScripts = [],
    }: TabOptions = {}) {
      // Both refusals come before any process is started, so they leave nothing to stop.
      if (!scripts) throw new Error('scripts cannot be turned off in WebKit here');
      if (initScripts.length > 0) throw new Error('no script runs before the page’s own here');
      xvfb ??= startXvfb();
      const { display } = await xvfb;
      const service = await startDriver(display, proxy);
      const stopDriver = () => stop(service.process);
      // Until the tab is returned no caller can stop the driver process, so a failure in any step
      // from here on has to do it.
      try {
        const driver = await within(
          new Builder()
            .usingServer(service.url)
            .withCapabilities({
              browserName: 'MiniBrowser',
              acceptInsecureCerts: true,
              'webkitgtk:browserOptions': {
                binary: MINIBROWSER,
                args: ['--automation', ...(colorScheme === 'dark' ? ['--dark-mode'] : [])],
              },
            })
            .build(),
          'a WebKit session',
        );
        await driver.manage().setTimeouts({ script: TIMEOUT_MS, pageLoad: TIMEOUT_MS });
        const wanted = viewport ?? { width: 390, height: 844 };
        // The window's size includes MiniBrowser's toolbar: size it once, then make up the difference.
        await driver.manage().window().setRect(wanted);
        // What the page really got after the first sizing, which is smaller than the window by the
        // browser's own bars.
        const inner = await driver.executeScript<[number, number]>(
          'return [innerWidth, innerHeight]',
        );
        // The shortfall is added to the size wanted: if 844 was asked for and the page got 790,
        // the height becomes 2 * 844 - 790 = 898, which is 844 plus the missing 54.
        await driver
          .manage()
          .window()
          .setRect({
            width: 2 * wanted.width - inner[0],
            height: 2 * wanted.height - inner[1],
          });
        return tab(driver, stopDriver, await driver.getWindowHandle());
      } catch (error) {
        await stopDriver();
        throw error;
      }
    },
    // If no tab was ever opened there is no display to stop.
    async close() {
      if (xvfb) await stop((await xvfb).process);
    },
  };
}
