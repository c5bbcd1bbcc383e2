// Pictures of the page for people: light and dark, at two phone sizes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { launchChromium } from '../scripts/lib/browser';
import { serveBuild } from './served';
import { takeOver } from './takeover';

/**
 * In CSS pixels: at the scale factor of 2 below, the 360 by 640 phone gives a picture of 720 by
 * 1280.
 */
const SIZES = [
  { name: 'phone', width: 360, height: 640 },
  { name: 'tall-phone', width: 390, height: 844 },
];

async function main() {
  const out = path.resolve(__dirname, '..', 'build', 'screenshots');
  mkdirSync(out, { recursive: true });
  const served = await serveBuild();
  const browser = await launchChromium();
  try {
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const size of SIZES) {
        // The colour scheme and scale are set on the context, so each combination gets a fresh
        // one, and no page state carries over between pictures.
        const context = await browser.newContext({
          viewport: { width: size.width, height: size.height },
          deviceScaleFactor: 2,
          colorScheme,
        });
        const page = await context.newPage();
        await page.goto(served.url);
        // The app has taken over from the page painted into index.html.
        await takeOver(page);
        // A picture taken before the web fonts have loaded could show fallback text.
        await page.evaluate(() => document.fonts.ready);
        const file = path.join(out, `${size.name}-${colorScheme}.png`);
        await page.screenshot({ path: file });
        console.log(file);
        await context.close();
      }
    }
  } finally {
    // Runs after a failed picture too, so neither the browser nor the server is left running.
    await browser.close();
    await served.close();
  }
}

void main();
