// Lighthouse's mobile audit of a page (its default settings: a mid-range phone, simulated slow
// 4G and 4× CPU), run on Debian's Chromium through chrome-launcher, on 127.0.0.1 only.
import { launch } from 'chrome-launcher';

import { findChromium, OFFLINE_FLAGS } from '../scripts/lib/browser';

export interface Audit {
  score: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  cumulativeLayoutShift: number;
  speedIndexMs: number;
}

const FLAGS = [
  '--headless=new',
  // chrome-launcher runs Chromium as the user, root on CI, where its sandbox cannot start.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ...OFFLINE_FLAGS,
  '--disable-extensions',
  '--disable-default-apps',
];

/** One Lighthouse performance audit of `url`, in a Chromium of its own. */
export async function audit(url: string): Promise<Audit> {
  // Lighthouse is an ES module; this script runs as CommonJS.
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: FLAGS,
    logLevel: 'error',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      firstContentfulPaintMs: value('first-contentful-paint'),
      largestContentfulPaintMs: value('largest-contentful-paint'),
      totalBlockingTimeMs: value('total-blocking-time'),
      cumulativeLayoutShift: value('cumulative-layout-shift'),
      speedIndexMs: value('speed-index'),
    };
  } finally {
    chrome.kill();
  }
}
