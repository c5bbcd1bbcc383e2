/*
 * Checks measureLoad against a small served page whose delays, script size and tap cost are fixed
 * in advance, so each figure has a known range. One server and one browser are started before the
 * test and closed after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';

import { launchChromium, quiet } from '../scripts/lib/browser';
import { addressOf, startServer } from '../server/server';
import { measureLoad } from './measure';

const DELAY_MS = 400;
// A long task of the page's own, after the label is in: 70 ms of it block input.
const BUSY_MS = 120;
/**
 * The script comes to 50,004 bytes with its comment marks; the upper bound below leaves 5,000 for
 * the document and the response headers.
 */
const PADDING_BYTES = 50_000;
// What the page does when its button is tapped.
const TAP_MS = 150;

describe('the benchmark’s measure of a load', () => {
  let server: FastifyInstance;
  let browser: Browser;

  before(async () => {
    // The label is added at the start of the busy task, so its paint has to wait for the loop:
    // about 520 ms after the timer is set, not 400.
    const root = mkdtempSync(path.join(tmpdir(), 'quillora-bench-fixture-'));
    // Text at once, the label only later, and a script of known size.
    writeFileSync(
      path.join(root, 'index.html'),
      `<!DOCTYPE html><p>Loading</p><script src="padding.js"></script>
       <script>setTimeout(() => {
         const b = document.createElement('div'); b.setAttribute('role', 'button');
         b.append(Object.assign(document.createElement('span'), { textContent: 'Press me' }));
         b.addEventListener('click', () => { for (const end = performance.now() + ${TAP_MS}; performance.now() < end;); });
         document.body.append(b);
         for (const end = performance.now() + ${BUSY_MS}; performance.now() < end;);
       }, ${DELAY_MS});</script>`,
    );
    writeFileSync(path.join(root, 'padding.js'), `/*${'x'.repeat(PADDING_BYTES)}*/`);
    // Port 0 lets the system pick a free port, which addressOf then reads back.
    server = await startServer({
      root,
      reportsFile: path.join(root, 'reports.sqlite'),
      port: 0,
      log: quiet(),
    });
    browser = await launchChromium();
  });

  after(async () => {
    await browser.close();
    await server.close();
  });

  it('times the label’s paint, not the first paint, counts every byte loaded, sees long tasks and times the first tap', async () => {
    const load = await measureLoad(browser, addressOf(server), { label: 'Press me' });
    // Times count from navigation start and the timer is set later, so the label cannot be painted
    // before 400 ms; the 1,500 ms above that is slack for a slow machine.
    assert.ok(load.buttonPaintMs >= DELAY_MS, `label painted at ${load.buttonPaintMs} ms`);
    assert.ok(load.buttonPaintMs < DELAY_MS + 1500, `label painted at ${load.buttonPaintMs} ms`);
    assert.ok(
      load.firstContentfulPaintMs < load.buttonPaintMs,
      'the page painted text before the label',
    );
    assert.ok(load.transferBytes > PADDING_BYTES, `${load.transferBytes} bytes`);
    assert.ok(load.transferBytes < PADDING_BYTES + 5_000, `${load.transferBytes} bytes`);
    assert.ok(load.jsHeapBytes > 0);
    // The long task starts at 400 ms or later and lasts at least 120, so it ends no earlier than
    // 520.
    assert.ok(
      load.mainThreadQuietMs >= DELAY_MS + BUSY_MS,
      `quiet at ${load.mainThreadQuietMs} ms`,
    );
    // Only a task's time past 50 ms blocks: 120 - 50 = 70 at least, and anything from 220 up
    // fails.
    assert.ok(
      load.totalBlockingTimeMs >= BUSY_MS - 50 && load.totalBlockingTimeMs < BUSY_MS + 100,
      `${load.totalBlockingTimeMs} ms blocking`,
    );
    assert.ok(Number.isNaN(load.takenOverMs), 'a page without the app is never taken over');
    assert.ok(
      load.mainThreadBeforeInteractionMs >= BUSY_MS,
      `${load.mainThreadBeforeInteractionMs} ms of tasks`,
    );
    // The click handler spins for 150 ms, which the slowest event of the tap must include; 350 ms
    // is the limit.
    assert.ok(
      load.firstTapMs >= TAP_MS && load.firstTapMs < TAP_MS + 200,
      `the tap took ${load.firstTapMs} ms`,
    );
  });
});
