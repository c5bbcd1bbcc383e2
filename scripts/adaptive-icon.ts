// Renders the adaptive icon's layers from their SVGs (assets/icons/adaptive-*.svg) to the PNGs the
// app config names, in Chromium. Run after changing an SVG: `npx tsx scripts/adaptive-icon.ts`.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { launchChromium } from './lib/browser';

const icons = path.resolve(__dirname, '../assets/icons');
// The largest launcher density draws 108 dp at 432 px: a smooth gradient needs no more.
const SIZES = { foreground: 1024, background: 432 };

async function main() {
  const browser = await launchChromium();
  try {
    for (const [layer, size] of Object.entries(SIZES)) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const svg = readFileSync(path.join(icons, `adaptive-${layer}.svg`), 'utf8').replace(
        /width="1024" height="1024"/,
        `width="${size}" height="${size}"`,
      );
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      await page
        .locator('svg')
        .screenshot({ path: path.join(icons, `adaptive-${layer}.png`), omitBackground: true });
    }
  } finally {
    await browser.close();
  }
}

void main();
