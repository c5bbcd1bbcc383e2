/*
 * Loads the built page in Chromium through an nginx proxy and checks that a store link that fails
 * to open ends as one stored crash report. Set-up starts the server, then the proxy in front of
 * it. The test drives the page at the proxy's address but reads the stored reports from the server
 * itself.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { takeOver } from './takeover';
import { launchChromium } from '../scripts/lib/browser';
import { freePort, type Proxy, startNginx } from '../server/test/testProxy';
import { closeServers, serve, type Served } from '../server/test/testServer';
import { BUTTON_LABEL, STORE_LINK_ERROR } from '../common/texts';

const DIST = path.resolve(__dirname, '..', 'dist');

after(closeServers);

describe('the web build behind nginx, configured as docs/nginx.conf says', () => {
  let server: Served;
  let proxy: Proxy | undefined;
  let browser: Browser | undefined;
  before(async () => {
    if (!existsSync(path.join(DIST, 'index.html'))) {
      throw new Error('No web build in dist/: run `npm run build:web` first.');
    }
    // Picked before either side starts: the server must be given the public origin, which holds
    // nginx's port, and nginx in turn needs the port the server got.
    const port = await freePort();
    server = await serve({
      root: DIST,
      trustProxy: ['127.0.0.1'],
      publicOrigins: [`http://127.0.0.1:${port}`],
    });
    proxy = await startNginx(port, Number(new URL(server.url).port));
  });
  // Either is still undefined if set-up or the launch failed.
  after(async () => {
    await browser?.close();
    await proxy?.close();
  });

  it('stores the report the page sends from Chromium, with Host rewritten by the proxy', async () => {
    browser = await launchChromium();
    const context = await browser.newContext();
    await context.addInitScript(() => {
      window.open = () => null; // a blocked pop-up: the page reports it
    });
    const page = await context.newPage();
    await page.goto(proxy!.url);
    await takeOver(page);
    // Waiting begins before the click, so a quick answer cannot be missed.
    const answered = page.waitForResponse((response) => response.url().endsWith('/crash-reports'));
    await page.getByRole('button', { name: BUTTON_LABEL }).click();
    assert.equal((await answered).status(), 204);
    const stored = server.stored();
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.message, STORE_LINK_ERROR);
    await context.close();
  });
});
