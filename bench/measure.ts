// One page load, measured in a fresh browser context.
//
// "Button painted": the time, from navigation start, of the first frame painted after the
// button's label entered the document. A MutationObserver (it runs before the next frame) sees the
// label arrive, from the HTML parser or from React alike; the rAF callback of the next frame runs
// just before that frame is painted, and a message posted from it arrives just after. Element
// Timing would be the direct measure, but the app's components cannot carry its attribute.
import type { Browser } from 'playwright-core';

import * as paintedPage from '../common/paintedPage';

export interface Load {
  /** Milliseconds from navigation start until the button's label was painted. */
  buttonPaintMs: number;
  /** When the app took the painted page over; NaN for a page that has no app. */
  takenOverMs: number;
  /** When the main thread went quiet: the end of its last long task (0 with none). */
  mainThreadQuietMs: number;
  /** The long tasks' time past 50 ms each, after the first paint: what input would wait for. */
  totalBlockingTimeMs: number;
  firstContentfulPaintMs: number;
  /** Bytes over the wire before the first interaction: the document and every resource it loaded. */
  transferBytes: number;
  jsHeapBytes: number;
  /** The main thread's task time, from navigation until just before the first interaction. */
  mainThreadBeforeInteractionMs: number;
  /** The first tap's latency (a 100 ms press): its slowest event to the frame after it (Event Timing). */
  firstTapMs: number;
  /** From the first tap until the app had taken over; NaN for a page without the app. */
  takeoverAfterTapMs: number;
}

function watchLabel(label: string) {
  const entries: number[] = [];
  Object.assign(window, { buttonPaints: entries });
  const present = () =>
    [...document.querySelectorAll('body *')].some(
      (element) => element.childElementCount === 0 && element.textContent === label,
    );
  const observer = new MutationObserver(() => {
    if (!present()) return;
    observer.disconnect();
    // The frame that paints the label runs this rAF callback just before painting; a message
    // posted from it is delivered right after that paint.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => entries.push(performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The first input and the events of every interaction, as Event Timing reports them. */
function watchInteractions() {
  const events: { interactionId: number; duration: number; name: string; start: number }[] = [];
  Object.assign(window, { interactionEvents: events });
  const record = (list: PerformanceObserverEntryList) => {
    // interactionId is newer than TypeScript's DOM types.
    for (const entry of list.getEntries() as (PerformanceEventTiming & {
      interactionId?: number;
    })[]) {
      events.push({
        interactionId: entry.interactionId ?? 0,
        duration: entry.duration,
        name: entry.name,
        start: entry.startTime,
      });
    }
  };
  // First input is reported whatever its length; other events from 16 ms, the least allowed.
  new PerformanceObserver(record).observe({ type: 'first-input', buffered: true });
  new PerformanceObserver(record).observe({
    type: 'event',
    buffered: true,
    durationThreshold: 16,
  } as PerformanceObserverInit);
  // The tap opens nothing, on either page: what is timed is the page's own answer to it.
  // (A tab opened in front would stop this one painting, and with it Event Timing.)
  addEventListener('click', (event) => event.preventDefault(), { capture: true });
  window.open = () => ({ opener: null }) as Window;
}

/** Long tasks from the start, and the moment the app marks that it has taken over. */
function watchMainThread({ mark, attribute }: { mark: string; attribute: string }) {
  const longTasks: { start: number; duration: number }[] = [];
  const marks = { takenOver: Number.NaN };
  Object.assign(window, { longTasks, marks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  // Scripts added to a new page run before it has a document element to watch.
  new MutationObserver((_records, observer) => {
    if (document.documentElement?.dataset[mark] === undefined) return;
    marks.takenOver = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: [attribute] });
}

// How long a finger rests on the screen in a tap.
const TAP_HOLD_MS = 100;

// After the page is up, this long without a long task counts as quiet.
const QUIET_MS = 1_000;

export async function measureLoad(
  browser: Browser,
  url: string,
  { label, cpuSlowdown = 1 }: { label: string; cpuSlowdown?: number },
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript(watchLabel, label);
    await page.addInitScript(watchMainThread, {
      mark: paintedPage.marks.takenOver,
      attribute: paintedPage.dataAttribute(paintedPage.marks.takenOver),
    });
    await page.addInitScript(watchInteractions);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () =>
        (window as unknown as { buttonPaints: number[] }).buttonPaints.length > 0 &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(QUIET_MS);
    const timings = await page.evaluate(() => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const { longTasks, marks } = window as unknown as {
        longTasks: { start: number; duration: number }[];
        marks: { takenOver: number };
      };
      const firstPaint =
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      return {
        buttonPaintMs: (window as unknown as { buttonPaints: number[] }).buttonPaints[0]!,
        takenOverMs: marks.takenOver,
        mainThreadQuietMs: Math.max(0, ...longTasks.map(({ start, duration }) => start + duration)),
        totalBlockingTimeMs: longTasks
          .filter(({ start }) => start >= firstPaint)
          .reduce((sum, { duration }) => sum + Math.max(0, duration - 50), 0),
        firstContentfulPaintMs: firstPaint,
        transferBytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
      };
    });
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? NaN;
    const jsHeapBytes = metric('JSHeapUsedSize');
    const mainThreadBeforeInteractionMs = metric('TaskDuration') * 1000;

    // The first tap, on the label, as a person's finger would land.
    const target = await page
      .getByText(label, { exact: true })
      .filter({ visible: true })
      .first()
      .boundingBox();
    if (target === null) throw new Error(`"${label}" has no box to tap`);
    const tappedAt = await page.evaluate(() => performance.now());
    // Held as long as a finger's tap, so that work which starts with the press lands under it.
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(TAP_HOLD_MS);
    await page.mouse.up();
    const tapped = await page.waitForFunction(
      (painted) => {
        const { interactionEvents, marks } = window as unknown as {
          interactionEvents: { interactionId: number; duration: number; name: string }[];
          marks: { takenOver: number };
        };
        const first = interactionEvents.find((event) => event.interactionId > 0);
        const hasApp = document.getElementById(painted) !== null || !Number.isNaN(marks.takenOver);
        if (first === undefined || (hasApp && Number.isNaN(marks.takenOver))) return null;
        const latency = Math.max(
          ...interactionEvents
            .filter((event) => event.interactionId === first.interactionId)
            .map((event) => event.duration),
        );
        return { latency, takenOver: marks.takenOver };
      },
      paintedPage.ids.painted,
      { timeout: 60_000, polling: 50 },
    );
    const { latency, takenOver } = (await tapped.jsonValue())!;
    return {
      ...timings,
      jsHeapBytes,
      mainThreadBeforeInteractionMs,
      firstTapMs: latency,
      takeoverAfterTapMs: takenOver - tappedAt,
    };
  } finally {
    await context.close();
  }
}
