// `npm run test-report -- [origin] [--store-link]`: sends one crash report through the running page,
// as a visitor's browser would, to see the whole path work (page, collector, store, `npm run
// reports`, notices, the view). Opens the page in Chromium, interacts once (the app starts only on a
// visitor's first interaction), raises a fault nothing catches, and waits for the collector's answer.
import { parseArgs } from 'node:util';

import type { Page, Request } from 'playwright-core';

import { runCommand } from '../common/node/command';
import { marks } from '../common/paintedPage';
import { BUTTON_LABEL } from '../common/texts';
import { ChromiumNotFound, launchChromium } from './lib/browser';

const USAGE =
  'Usage: npm run test-report -- [<origin>] [--store-link]\n' +
  '  Sends a crash report through the page at <origin> (http://127.0.0.1:8080/ by default) and\n' +
  '  prints its id. --store-link makes the store link fail instead, a report mapped to the source.';

export const DEFAULT_ORIGIN = 'http://127.0.0.1:8080/';
/** The message of the fault the command raises, by which `npm run reports` groups it. */
export const TEST_MESSAGE = 'Test report sent by npm run test-report';
const STORE_LINK_MESSAGE = 'Could not launch playstore';
const WAIT_MS = 30_000;

export class TestReportError extends Error {}

function originOf(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TestReportError(`Not an origin: ${JSON.stringify(text)} (e.g. ${DEFAULT_ORIGIN})`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TestReportError(`Not an http(s) origin: ${url.href}`);
  }
  return url;
}

/** The crash report a request posts, when it is one with this message. */
function reportOf(request: Request, message: string): { id: string } | null {
  if (request.method() !== 'POST') return null;
  let body: unknown;
  try {
    body = request.postDataJSON();
  } catch {
    return null; // not JSON: some other request of the page
  }
  const report = body as { id?: unknown; message?: unknown } | null;
  return typeof report?.id === 'string' && report.message === message ? { id: report.id } : null;
}

async function raise(page: Page, storeLink: boolean): Promise<void> {
  if (storeLink) {
    // The browser's answer to a blocked pop-up: the store link's error, raised in the app's source.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByRole('button', { name: BUTTON_LABEL }).click();
  } else {
    // From the driver's own script (the page's policy refuses an inline one): nothing maps, and
    // the report is grouped by its message.
    await page.evaluate((message) => {
      setTimeout(() => {
        throw new Error(message);
      });
    }, TEST_MESSAGE);
  }
}

/** Sends the report and answers its id, once the collector has answered 204. */
export async function sendTestReport(
  origin: URL,
  { storeLink = false, waitMs = WAIT_MS } = {},
): Promise<{ id: string; collector: string }> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    try {
      await page.goto(origin.href, { timeout: waitMs });
    } catch (error) {
      throw new TestReportError(
        `No page at ${origin.href} (${(error as Error).message.split('\n')[0]}): start the server (npm start) or name its origin`,
      );
    }
    // The first interaction starts the app; a Shift key moves neither focus nor scroll.
    await page.keyboard.press('Shift');
    try {
      await page.waitForFunction(
        (mark) => document.documentElement.dataset[mark] !== undefined,
        marks.takenOver,
        { timeout: waitMs },
      );
    } catch {
      throw new TestReportError(
        `The page at ${origin.href} did not start within ${waitMs / 1000} s: is it Quillora's?`,
      );
    }
    const message = storeLink ? STORE_LINK_MESSAGE : TEST_MESSAGE;
    const answered = page.waitForResponse(
      (response) => reportOf(response.request(), message) !== null,
      {
        timeout: waitMs,
      },
    );
    // Kept from an unhandled rejection while the fault is raised.
    answered.catch(() => {});
    await raise(page, storeLink);
    let response;
    try {
      response = await answered;
    } catch {
      throw new TestReportError(
        `No crash report was answered within ${waitMs / 1000} s (is the collector reachable from the page?)`,
      );
    }
    const { id } = reportOf(response.request(), message)!;
    if (response.status() !== 204) {
      throw new TestReportError(
        `The collector at ${response.url()} answered ${response.status()}, not 204: the report was not stored`,
      );
    }
    return { id, collector: response.url() };
  } finally {
    await browser.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'store-link': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length > 1) throw new TestReportError(USAGE);
  const origin = originOf(positionals[0] ?? DEFAULT_ORIGIN);
  const { id, collector } = await sendTestReport(origin, { storeLink: values['store-link'] });
  console.log(`The collector at ${collector} stored crash report ${id}.`);
  console.log(`See it with: npm run reports -- ${id}`);
  return 0;
}

if (require.main === module) {
  runCommand(main, { known: [TestReportError, ChromiumNotFound] });
}
