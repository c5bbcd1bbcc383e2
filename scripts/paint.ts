// Paints the page into the web build's index.html, so that a browser shows it before any script
// has run. The markup is the built app's own, as Chromium renders it once the app has settled, in
// each theme it can settle on: light and dark, with the browser's accent colour and without one.
// The scripts later take over under that painted page and remove it (see platform/firstFrame.web).
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parseProjectEnv } from '@expo/env';
import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/browser';
import { quiet } from '../e2e/served';
import { addressOf, startServer } from '../server/server';
import { parsePublicSettings } from '../src/settings/schema';
import { storeListingUrl } from '../src/settings/storeListing';

const root = path.resolve(__dirname, '..');
const dist = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
const env = { ...parseProjectEnv(root, { silent: true }).env, ...process.env };
const listing = storeListingUrl(parsePublicSettings(env).storeAppId);

interface Variant {
  scheme: 'light' | 'dark';
  accent: boolean;
}

interface Painted extends Variant {
  markup: string;
  rules: string[];
  /** The browser's accent colour, as computed, when the page took it. */
  accentColor: string | null;
}

const VARIANTS: Variant[] = [
  { scheme: 'light', accent: false },
  { scheme: 'dark', accent: false },
  { scheme: 'light', accent: true },
  { scheme: 'dark', accent: true },
];

const className = ({ scheme, accent }: Variant) => `paint ${scheme} ${accent ? 'accent' : 'plain'}`;

async function paint(browser: Browser, url: string, variant: Variant): Promise<Painted> {
  const context = await browser.newContext({ colorScheme: variant.scheme });
  if (!variant.accent) {
    await context.addInitScript(() => {
      const supports = CSS.supports.bind(CSS);
      CSS.supports = (...args: [string, string?]) =>
        args[1] === 'AccentColor' ? false : supports(...(args as [string, string]));
    });
  }
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.takenOver !== undefined);
  await page.evaluate(() => document.fonts.ready);
  if (problems.length > 0) {
    throw new Error(`The page failed while it was painted:\n${problems.join('\n')}`);
  }
  const painted = await page.evaluate((href) => {
    const copy = document.getElementById('root')!.cloneNode(true) as HTMLElement;
    // Before the scripts run, the button is a link to the listing that keeps no handle on the page.
    for (const button of copy.querySelectorAll('[role="button"]')) {
      const link = document.createElement('a');
      for (const { name, value } of button.attributes) {
        if (name !== 'role' && name !== 'tabindex') link.setAttribute(name, value);
      }
      Object.assign(link, { href, target: '_blank', rel: 'noopener noreferrer' });
      link.append(...button.childNodes);
      button.replaceWith(link);
    }
    const rules = [...document.querySelectorAll('style')]
      .filter((style) => style.id !== 'expo-reset')
      .flatMap((style) => [...(style.sheet?.cssRules ?? [])].map((rule) => rule.cssText));
    const probe = document.createElement('span');
    probe.style.color = 'AccentColor';
    document.body.append(probe);
    const accentColor = CSS.supports('color', 'AccentColor') ? getComputedStyle(probe).color : null;
    return { markup: copy.innerHTML, rules, accentColor };
  }, listing);
  await context.close();
  return { ...variant, ...painted, accentColor: variant.accent ? painted.accentColor : null };
}

/** Which painted theme shows: the system's mode picks light or dark; a small script, accent. */
function visibilityRules(): string {
  return [
    '#painted{position:fixed;inset:0;z-index:1;display:flex}',
    '#painted>.paint{display:none;flex:1}',
    '#painted a{color:inherit;text-decoration:none}',
    'html:not(.accent) #painted>.light.plain,html.accent #painted>.light.accent{display:flex}',
    '@media (prefers-color-scheme: dark){' +
      'html:not(.accent) #painted>.light.plain,html.accent #painted>.light.accent{display:none}' +
      'html:not(.accent) #painted>.dark.plain,html.accent #painted>.dark.accent{display:flex}}',
  ].join('\n');
}

/** Marks the page for the accent themes when this browser's accent is the one they were made with. */
function accentScript(accentColor: string): string {
  return (
    "if(CSS.supports('color','AccentColor')){var p=document.createElement('span');" +
    "p.style.color='AccentColor';document.documentElement.append(p);" +
    `if(getComputedStyle(p).color===${JSON.stringify(accentColor)})` +
    "document.documentElement.classList.add('accent');p.remove()}"
  );
}

async function main() {
  const indexFile = path.join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes('id="painted"')) throw new Error(`${indexFile} is painted already`);
  const app = await startServer({
    root: dist,
    reportsFile: path.join(mkdtempSync(path.join(tmpdir(), 'quillora-paint-')), 'r.sqlite'),
    port: 0,
    log: quiet(),
  });
  const browser = await launchChromium();
  let painted: Painted[];
  try {
    painted = [];
    for (const variant of VARIANTS) painted.push(await paint(browser, addressOf(app), variant));
  } finally {
    await browser.close();
    await app.close();
  }
  const rules = [...new Set(painted.flatMap((variant) => variant.rules))];
  const accentColor = painted.find((variant) => variant.accentColor !== null)?.accentColor;
  const head = [
    `<style id="painted-style">\n${rules.join('\n')}\n${visibilityRules()}\n</style>`,
    accentColor ? `<script>${accentScript(accentColor)}</script>` : '',
  ].join('\n');
  const body = `<div id="painted">${painted
    .map((variant) => `<div class="${className(variant)}">${variant.markup}</div>`)
    .join('')}</div>`;
  // The app's script loads at once but runs only after the painted page's first frame: run
  // earlier, its evaluation would hold that frame back on a slow device.
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map(
    ([, src]) => src!,
  );
  if (scripts.length === 0) throw new Error(`${indexFile} loads no script to defer`);
  const preload = scripts.map((src) => `<link rel="preload" href="${src}" as="script" />`);
  const loader =
    `<script>requestAnimationFrame(function(){setTimeout(function(){` +
    `${JSON.stringify(scripts)}.forEach(function(src){var s=document.createElement('script');` +
    `s.src=src;s.async=false;document.body.append(s)})})})</script>`;
  const result = html
    .replace(/<script src="[^"]+" defer><\/script>\n?/g, '')
    .replace('</body>', `${loader}\n</body>`)
    .replace('</head>', `${preload.join('\n')}\n${head}\n</head>`)
    .replace('<div id="root"></div>', `${body}<div id="root" inert></div>`);
  if (!result.includes('id="painted"') || !result.includes('<div id="root" inert>')) {
    throw new Error(`${indexFile} has no empty <div id="root"></div> to paint beside`);
  }
  writeFileSync(indexFile, result);
  console.log(
    `Painted the page into ${path.relative(root, indexFile)} (${VARIANTS.length} themes).`,
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
