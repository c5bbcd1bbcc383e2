/*
 * Raises crash errors in a real Chromium page and checks what the collector stores once long texts
 * have been cut. Each entry of a case table pairs a `send`, which makes the page raise an error,
 * with an `expect`, which is given the stored report found by the start of its message. The cases
 * share one server and one page, so stored reports pile up from test to test. The closing test
 * relies on this: it counts them all and compares the printed table with what each case says was
 * cut, so it must run after the others.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import stringWidth from 'string-width';

import { launchChromium } from '../scripts/lib/browser';
import { type Served, serveBuild } from './served';
import { takeOver } from './takeover';
import { MAX_REPORT_BYTES } from '../common/crash/limits';
import { ids } from '../common/paintedPage';

let served: Served;
let browser: Browser;
let context: BrowserContext;
let page: Page;

before(async () => {
  served = await serveBuild();
  browser = await launchChromium();
  context = await browser.newContext();
  // tsx names functions with a helper of its own; functions sent to the page need it there too.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  page = await context.newPage();
  await page.goto(served.url);
  // Once taken over, its error scope and render error hook are in place.
  await takeOver(page);
});

after(async () => {
  // The optional calls matter when `before` fails half way: whatever was never opened is still
  // undefined here, and what was opened still gets closed.
  await context?.close();
  await browser?.close();
  await served?.close();
});

interface Thrown {
  message: string;
  name?: string;
  stack?: string;
}

/** An error that nothing catches, thrown from a timer in the page. */
function throwUncaught({ message, name, stack }: Thrown) {
  // The throw waits for a timer so that it happens outside `evaluate`. Thrown directly, it would
  // reject this promise and never become an uncaught error of the page. The promise therefore
  // resolves before the error is raised, and callers have to poll for the report.
  return page.evaluate(
    (thrown) => {
      const error = new Error(thrown.message);
      if (thrown.name !== undefined) error.name = thrown.name;
      if (thrown.stack !== undefined) error.stack = thrown.stack;
      setTimeout(() => {
        throw error;
      });
    },
    { message, name, stack },
  );
}

/**
 * A render error with `componentStack` as React's component stack, handed to the page's error
 * boundary as React hands it over. No tree of this page is 500 components deep, nor names a
 * component in 5,000 characters; the boundary is found through the fiber React keeps on each
 * element it renders.
 */
function renderError(message: string, componentStack: string, stack?: string) {
  return page.evaluate(
    ({ message, componentStack, stack, root }) => {
      type Fiber = { return: Fiber | null; stateNode: unknown };
      type Boundary = { componentDidCatch(error: unknown, info: object): void };
      const element = document.querySelector(`#${root} [role="button"]`)!;
      // React ends this property's name with a suffix that varies, so it is found by its prefix.
      const key = Object.keys(element).find((name) => name.startsWith('__reactFiber$'))!;
      let fiber = (element as unknown as Record<string, Fiber | null>)[key] ?? null;
      // Climbs from the button through its parents to the nearest component instance that has
      // `componentDidCatch`. If there is none, `fiber` ends as null and the call below throws,
      // which fails the test at once.
      while (fiber && typeof (fiber.stateNode as Boundary)?.componentDidCatch !== 'function') {
        fiber = fiber.return;
      }
      const error = new Error(message);
      if (stack !== undefined) error.stack = stack;
      (fiber!.stateNode as Boundary).componentDidCatch(error, { componentStack });
    },
    { message, componentStack, stack, root: ids.root },
  );
}

/**
 * Every line, the first included, gets a newline and four spaces in front. The stored
 * `information` is expected without either.
 */
const componentStack = (lines: readonly string[]) => lines.map((line) => `\n    ${line}`).join('');
const components = (count: number) =>
  Array.from({ length: count }, (_, i) => `at Component${i} (app.js:1:${i})`);
/**
 * Its own length counts towards a limit: `cut(3_024)` is 24 characters long, so 1,976 kept
 * characters and the marker make exactly 2,000.
 */
const cut = (count: number) => `… [${count.toLocaleString('en-US')} characters cut]`;
/**
 * Measures only these eight fields, so anything else a stored report holds does not count. The
 * size is in UTF-8 bytes, where 中 takes three and 😀 four.
 */
const bodyBytes = (report: Record<string, unknown>) => {
  const { id, error, message, stack, reason, information, fatal, time } = report;
  const body = { id, error, message, stack, reason, information, fatal, time };
  return Buffer.byteLength(JSON.stringify(body));
};

const longMessage = `long message: ${'m'.repeat(4_986)}`; // 5,000 characters
const hugeStack = `Error: huge stack\n${Array.from({ length: 2_500 }, (_, i) => `    at frame${i} (app.js:${i}:1)`).join('\n')}`;
const longLine = `at ${'L'.repeat(4_997)}`; // 5,000 characters
const wideLines = (count: number, width: number) =>
  Array.from({ length: count }, (_, i) => `at 中${i} ${'中'.repeat(width)}`);

interface Case {
  name: string;
  /** Unique to the case: the start of the stored message. */
  tag: string;
  /**
   * Resolves once the page has been told to raise the error, not once the report is stored.
   */
  send: () => Promise<unknown>;
  expect: (report: Record<string, unknown>) => void | Promise<void>;
  /** What `npm run reports` names as cut. */
  cut: string[];
}

const CASES: Case[] = [
  {
    name: 'a message of 5,000 characters',
    tag: 'long message',
    send: () => throwUncaught({ message: longMessage }),
    expect: (report) => {
      // 1,976 kept and 3,024 cut make the 5,000 sent. The `error` text has "Error: " in front,
      // seven characters more, so it keeps seven fewer of the message and counts 3,031 as cut.
      assert.equal(report.message, `${longMessage.slice(0, 1_976)}${cut(3_024)}`);
      assert.equal(report.error, `Error: ${longMessage.slice(0, 1_969)}${cut(3_031)}`);
      // The stack quotes the whole message and is still within its own limit.
      assert.ok(String(report.stack).startsWith(`Error: ${longMessage}\n`));
    },
    cut: ['error', 'message'],
  },
  {
    name: 'an error name of 5,000 characters',
    tag: 'long name',
    send: () => throwUncaught({ message: 'long name', name: 'E'.repeat(5_000) }),
    expect: (report) => {
      // The full text is the name, then ": long name": 5,000 + 11 = 5,011 characters.
      assert.equal(report.error, `${'E'.repeat(1_976)}${cut(5_011 - 1_976)}`);
      assert.equal(report.message, 'long name');
    },
    cut: ['error'],
  },
  {
    // The collector counts code points: 2,000 emoji are 2,000 characters, though 4,000 in UTF-16.
    name: 'a message of 2,000 emoji, whole, and one of 2,500, cut',
    tag: 'whole emoji',
    send: async () => {
      await throwUncaught({ message: `whole emoji ${'😀'.repeat(1_988)}` });
      await throwUncaught({ message: `cut emoji ${'😀'.repeat(2_490)}` });
    },
    expect: async (report) => {
      // 12 characters and 1,988 emoji make exactly 2,000, so the message stays whole. The `error`
      // text is seven longer, 2,007, which is why this case still lists `error` as cut.
      assert.equal(report.message, `whole emoji ${'😀'.repeat(1_988)}`);
      const second = await storedReport('cut emoji');
      // 10 characters and 1,966 emoji are the 1,976 kept of 2,500, leaving 524 cut. Counted in
      // UTF-16 units, both figures would differ.
      assert.equal(second.message, `cut emoji ${'😀'.repeat(1_966)}${cut(524)}`);
    },
    cut: ['error'],
  },
  {
    name: `a stack of ${hugeStack.length.toLocaleString('en-US')} characters`,
    tag: 'huge stack',
    send: () => throwUncaught({ message: 'huge stack', stack: hugeStack }),
    expect: (report) => {
      // The marker has a five-digit count here, so it takes 25 characters: 15,975 + 25 = 16,000.
      assert.equal(report.stack, `${hugeStack.slice(0, 15_975)}${cut(hugeStack.length - 15_975)}`);
      assert.equal(report.error, 'Error: huge stack');
    },
    cut: ['stack'],
  },
  {
    name: '500 component lines',
    tag: 'deep tree',
    send: () => renderError('deep tree', componentStack(components(500))),
    expect: (report) => {
      // 200 lines remain: the first 100, the marker, and the last 99. That leaves out 500 - 100 -
      // 99 = 301.
      assert.deepEqual(report.information, [
        ...components(100),
        '… [301 lines left out]',
        ...components(500).slice(401),
      ]);
      assert.equal(report.fatal, true);
    },
    cut: ['information'],
  },
  {
    name: 'a component line of 5,000 characters',
    tag: 'long line',
    send: () => renderError('long line', componentStack(['at Page', longLine, 'at App'])),
    expect: (report) => {
      assert.deepEqual(report.information, [
        'at Page',
        `${longLine.slice(0, 976)}${cut(4_024)}`,
        'at App',
      ]);
    },
    cut: ['information'],
  },
  {
    name: 'multi-byte lines just within the byte limit',
    tag: 'within the bytes',
    send: () =>
      renderError(
        'within the bytes',
        componentStack(wideLines(200, 104)),
        'Error: within the bytes\n    at Page (app.js:1:1)',
      ),
    expect: (report) => {
      // The 200 lines hold about 64,290 bytes of text before quotes and commas. They must come
      // back untouched, and the next check makes sure the case really sits close to the limit.
      assert.deepEqual(report.information, wideLines(200, 104));
      assert.ok(bodyBytes(report) > MAX_REPORT_BYTES - 1_000, `${bodyBytes(report)} bytes`);
    },
    cut: [],
  },
  {
    name: 'multi-byte text in every field, several times the byte limit',
    tag: 'past the bytes',
    // Each text is within its own limit: 1,915 characters of message, 15,022 of stack, 200 lines
    // of under 1,000. Whatever is cut here is cut for the total in bytes alone.
    send: () =>
      renderError(
        `past the bytes ${'中'.repeat(1_900)}`,
        componentStack(wideLines(200, 900)),
        `Error: past the bytes\n${'😀'.repeat(15_000)}`,
      ),
    expect: (report) => {
      // The short texts stay whole; the longest give way.
      assert.equal(report.message, `past the bytes ${'中'.repeat(1_900)}`);
      assert.match(
        String(report.stack),
        /^Error: past the bytes\n😀+… \[[\d,]+ characters cut\]$/u,
      );
      // Lines from both ends, each cut, and a line for those left out.
      const lines = report.information as string[];
      const gap = lines.findIndex((line) => /^… \[\d+ lines left out\]$/.test(line));
      assert.ok(gap > 0, lines.join('\n').slice(0, 300));
      // The marker is itself one of the lines, so 41 stored lines would mean 40 kept and 160 left
      // out.
      assert.equal(lines[gap], `… [${200 - lines.length + 1} lines left out]`);
      lines.forEach((line, at) => {
        if (at === gap) return;
        // Lines after the gap are counted from the end. With 41 stored lines, the one at index 40
        // must be component 200 - 41 + 40 = 199, the last one sent.
        const i = at < gap ? at : 200 - lines.length + at;
        assert.match(line, new RegExp(`^at 中${i} 中+… \\[\\d+ characters cut\\]$`));
      });
      assert.ok(bodyBytes(report) <= MAX_REPORT_BYTES, `${bodyBytes(report)} bytes`);
      assert.ok(bodyBytes(report) > MAX_REPORT_BYTES - 1_000, `${bodyBytes(report)} bytes`);
    },
    cut: ['stack', 'information'],
  },
];

/** The stored report whose message starts with `tag`, once it has arrived. */
async function storedReport(tag: string): Promise<Record<string, unknown>> {
  const started = Date.now();
  for (;;) {
    // Reports of earlier cases stay in the list, so no tag may be the start of another case's
    // message.
    const found = served.reports().find((report) => String(report.message).startsWith(tag));
    if (found !== undefined) return found;
    if (Date.now() - started > 10_000) throw new Error(`no report "${tag}" was stored`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The part of a table row between two terminal columns, wide characters taking two. */
function between(row: string, from: number, to: number): string {
  let column = 0;
  let part = '';
  // Walks whole graphemes and keeps those that start inside the range. In "中a" the "a" starts at
  // column 2, though its string index is 1, so a plain `slice` would drift on rows with wide text.
  for (const { segment } of new Intl.Segmenter().segment(row)) {
    if (column >= from && column < to) part += segment;
    column += stringWidth(segment);
  }
  return part;
}

describe('crash reports too large for the collector, sent from the page', () => {
  for (const { name, tag, send, expect } of CASES) {
    it(`stores ${name}, cut to fit`, async () => {
      await send();
      await expect(await storedReport(tag));
    });
  }

  it('are stored once each, and npm run reports shows which were cut', async () => {
    // Reports still on their way would make the count below too low. Eight cases must give nine
    // reports.
    for (const { tag } of CASES) await storedReport(tag);
    // One case sends two reports.
    assert.equal(served.reports().length, CASES.length + 1);
    const table = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'server', 'commands', 'reports.ts')],
      // Wide enough for every column.
      {
        env: { ...process.env, CRASH_REPORTS_FILE: served.reportsFile, COLUMNS: '250' },
        encoding: 'utf8',
      },
    ).stdout.split('\n');
    const [header] = table;
    // Offsets in the header serve as terminal columns for the rows below, whose wide characters
    // make their own string offsets useless.
    const column = [header!.indexOf('cut to fit'), header!.indexOf('raised at')];
    for (const { tag, cut: fields } of CASES) {
      const row = table.find((line) => line.includes(`  ${tag}`));
      assert.ok(row, `no row for "${tag}"`);
      const shown = between(row, column[0]!, column[1]!).trim();
      assert.equal(shown, fields.join(', '), row.slice(0, 200));
    }
  });
});
