// Paints the page into the web build's index.html, so that a browser shows it before any script
// has run. The markup is the built app's own, as Chromium renders it once the app has settled, in
// each theme it can settle on: light and dark, with the browser's accent colour and without one.
// The scripts later take over under that painted page and remove it (see platform/firstFrame.web).
// Around the markup it writes what the painted page needs to stand alone and to be taken over
// unseen: Lato cut to the page's characters, the icon at the sizes it is shown at, the palette of
// the accent colour the build saw, and the loader that starts the bundle (loader.ts).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { lookup } from 'mime-types';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import subsetFont from 'subset-font';

import { schemesFromSeed } from '../src/platform/dynamicColors.web';
import { classes, ids, marks } from '../common/paintedPage';
import { parsePublicSettings } from '../common/settings';
import { storeListingUrl } from '../src/settings/storeListing';
import { launchChromium } from './lib/browser';
import { projectEnv } from '../common/env';
import { loaderScript } from './loader';

const root = path.resolve(__dirname, '..');
const dist = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
const env = projectEnv(root);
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

const className = ({ scheme, accent }: Variant) =>
  `${classes.theme} ${scheme} ${accent ? classes.accent : classes.plain}`;

// A busy build machine can be many times slower than a phone: every wait is long and on a real
// condition, and says what it waited for when it gives up.
const WAIT_MS = 180_000;

/** Waits for `condition` in the page; a timeout says what was awaited and what the page showed. */
async function waitInPage(
  page: Page,
  what: string,
  condition: (arg: string) => boolean,
  arg: string,
  problems: string[],
) {
  try {
    await page.waitForFunction(condition, arg, { timeout: WAIT_MS, polling: 100 });
  } catch (error) {
    const state = await page
      .evaluate(
        (root) => ({
          url: location.href,
          readyState: document.readyState,
          root: document.getElementById(root)?.innerHTML.length ?? null,
        }),
        ids.root,
      )
      .catch((failure: unknown) => String(failure));
    throw new Error(
      `${what}: not within ${WAIT_MS / 1000} s (page: ${JSON.stringify(state)}; ` +
        `console errors: ${problems.length === 0 ? 'none' : problems.join(' | ')})`,
      { cause: error },
    );
  }
}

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
  page.setDefaultTimeout(WAIT_MS);
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('requestfailed', (request) =>
    problems.push(`${request.url()}: ${request.failure()?.errorText ?? 'failed'}`),
  );
  const name = `${variant.scheme}${variant.accent ? ', accent colour' : ''}`;
  await page.goto(url, { timeout: WAIT_MS }).catch((error: unknown) => {
    throw new Error(`Painting (${name}): the build did not load from ${url}`, { cause: error });
  });
  await waitInPage(
    page,
    `Painting (${name}): the app's takeover`,
    (mark) => document.documentElement.dataset[mark] !== undefined,
    marks.takenOver,
    problems,
  );
  await page.evaluate(() => document.fonts.ready);
  if (problems.length > 0) {
    throw new Error(`Painting (${name}): the page failed:\n${problems.join('\n')}`);
  }
  const painted = await page.evaluate(
    ({ href, root, reset }) => {
      const copy = document.getElementById(root)!.cloneNode(true) as HTMLElement;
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
        .filter((style) => style.id !== reset)
        .flatMap((style) => [...(style.sheet?.cssRules ?? [])].map((rule) => rule.cssText));
      const probe = document.createElement('span');
      probe.style.color = 'AccentColor';
      document.body.append(probe);
      const accentColor = CSS.supports('color', 'AccentColor')
        ? getComputedStyle(probe).color
        : null;
      return { markup: copy.innerHTML, rules, accentColor };
    },
    { href: listing, root: ids.root, reset: ids.reset },
  );
  await context.close();
  return { ...variant, ...painted, accentColor: variant.accent ? painted.accentColor : null };
}

/** Which painted theme shows: the system's mode picks light or dark; a small script, accent. */
function visibilityRules(listing: string): string {
  const painted = `#${ids.painted}`;
  const { theme, accent, plain } = classes;
  // The scheme's plain theme on a page without the accent class, its accent theme on one with it.
  const themesOf = (scheme: Variant['scheme']) =>
    `html:not(.${accent}) ${painted}>.${scheme}.${plain},html.${accent} ${painted}>.${scheme}.${accent}`;
  return [
    `${painted}{position:fixed;inset:0;z-index:1;display:flex}`,
    `${painted}>.${theme}{display:none;flex:1}`,
    `${painted} a{color:inherit;text-decoration:none}`,
    `${themesOf('light')}{display:flex}`,
    '@media (prefers-color-scheme: dark){' +
      `${themesOf('light')}{display:none}` +
      `${themesOf('dark')}{display:flex}}`,
    // On paper the button is no control: the listing's address follows its label.
    `@media print{[data-testid="button-text"]::after{content:" (" ${JSON.stringify(listing)} ")";` +
      'display:block;font-family:Roboto,Helvetica,Arial,sans-serif}}',
  ].join('\n');
}

/**
 * Marks the page for the accent themes wherever the browser has an accent colour: any accent
 * gives the app a light and a dark scheme, so a dark page stays dark even where the accent is not
 * the one the themes were made with (there only the accent's hues differ at takeover).
 */
function accentScript(): string {
  return `if(CSS.supports('color','AccentColor'))document.documentElement.classList.add('${classes.accent}')`;
}

/** `rgb(r, g, b)` as `#rrggbb`, as the app reads the accent colour. */
function hexOf(rgb: string): string {
  const channels = rgb.match(/\d+/g)!.slice(0, 3).map(Number);
  return `#${channels.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

/** A build file named by its content, so that it can be cached for good. */
function writeHashed(dir: string, base: string, ext: string, content: Buffer): string {
  const hash = createHash('sha256').update(content).digest('hex').slice(0, 16);
  const name = `${base}.${hash}.${ext}`;
  writeFileSync(path.join(dir, name), content);
  return name;
}

/** The build file a root-relative URL of the page names. */
const fileOf = (url: string) => path.join(dist, decodeURIComponent(url.replace(/^\//, '')));

/**
 * Lato cut to the characters the page shows, as WOFF2: the painted page's text face, preloaded.
 * The app finds it as the font it loads (the same family and display), so it loads no other.
 */
async function subsetFonts(rules: string[], text: string) {
  const faces = rules.filter((rule) => rule.startsWith('@font-face'));
  const urls: string[] = [];
  const cut = await Promise.all(
    faces.map(async (face) => {
      const url = /src: url\("([^"]+)"\)/.exec(face)?.[1];
      if (url === undefined) throw new Error(`A font rule names no file: ${face}`);
      const woff2 = await subsetFont(readFileSync(fileOf(url)), text, { targetFormat: 'woff2' });
      const name = writeHashed(
        path.dirname(fileOf(url)),
        path.basename(url).split('.')[0]!,
        'woff2',
        woff2,
      );
      const subsetUrl = `${path.posix.dirname(url)}/${name}`;
      urls.push(subsetUrl);
      return face.replace(`url("${url}")`, `url("${subsetUrl}") format("woff2")`);
    }),
  );
  return { faces: cut, urls };
}

const ICON_SCALES = [1, 2, 3];

/**
 * The icon as the browser draws it at the size it is shown at, for each pixel density, in a
 * palette PNG; the painted page names them in `srcset` and `image-set()`.
 */
async function sizedIcons(browser: Browser, base: string, markup: string[]) {
  const urls = [
    ...new Set(markup.flatMap((html) => [...html.matchAll(/<img [^>]*src="([^"]+)"/g)])),
  ].map(([, src]) => src!);
  const sized = new Map<string, { src: string; srcset: string; imageSet: string }>();
  for (const url of urls) {
    const href = new URL(url, base).href;
    const files: string[] = [];
    for (const scale of ICON_SCALES) {
      const context = await browser.newContext({
        viewport: { width: 100, height: 100 },
        deviceScaleFactor: scale,
      });
      const page = await context.newPage();
      page.setDefaultTimeout(WAIT_MS);
      // Drawn as react-native-web draws an image: a background, covering, centred; on a page
      // of the image's own origin, which alone may load it.
      const sheet = new URL('/icon-at-size', base).href;
      await page.route(sheet, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<style>html,body{margin:0}div{width:100px;height:100px;background:url(${JSON.stringify(href)}) center/cover no-repeat}</style><div></div>`,
        }),
      );
      await page.goto(sheet);
      await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
      }, href);
      const png = await sharp(await page.screenshot({ omitBackground: true }))
        .png({ palette: true, colours: 256, dither: 0, compressionLevel: 9, effort: 10 })
        .toBuffer();
      const name = `${path.basename(url).split('.')[0]}-${100 * scale}`;
      files.push(
        `${path.posix.dirname(url)}/${writeHashed(path.dirname(fileOf(url)), name, 'png', png)}`,
      );
      await context.close();
    }
    sized.set(url, {
      src: files[0]!,
      srcset: files.map((file, i) => `${file} ${ICON_SCALES[i]}x`).join(', '),
      imageSet: `image-set(${files.map((file, i) => `url(&quot;${file}&quot;) ${ICON_SCALES[i]}x`).join(', ')})`,
    });
  }
  return (html: string) => {
    let out = html;
    for (const [url, { src, srcset, imageSet }] of sized) {
      out = out
        .replaceAll(`src="${url}"`, `src="${src}" srcset="${srcset}"`)
        .replaceAll(`url(&quot;${url}&quot;)`, imageSet);
    }
    return out;
  };
}

/**
 * The rules the painted markup uses: react-native-web's sheet holds a rule for every style the app
 * has made, most of them for no element of the page, and each costs the browser style time. The
 * app writes its own rules as it starts.
 */
function usedRules(rules: string[], markup: string[]): string[] {
  const classes = new Set(
    markup.flatMap((html) =>
      [...html.matchAll(/class="([^"]*)"/g)].flatMap(([, names]) => names!.split(/\s+/)),
    ),
  );
  return rules.filter((rule) => {
    const selector = rule.slice(0, rule.indexOf('{'));
    return [...selector.matchAll(/\.([\w-]+)/g)].every(([, name]) => classes.has(name!));
  });
}

/** The text the painted markup shows, each character once. */
function pageText(markup: string[]): string {
  const text = markup
    .join('')
    .replace(/<[^>]*>/g, '')
    .replace(
      /&(amp|lt|gt|quot|#39);/g,
      (_all, entity: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[entity]!,
    );
  return [...new Set(text)].join('');
}

/**
 * The build's files over http on 127.0.0.1, as they lie in the folder: all the page needs to run
 * and settle. Nothing else answers (no collector): a page that fails to settle fails the paint.
 */
async function serveFolder(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://painting');
    const read = async () => {
      const name = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
      const file = path.join(folder, name);
      if (!file.startsWith(`${folder}${path.sep}`) || name.includes('/.')) {
        throw new Error(`${name} is outside the build`);
      }
      return { file, data: await readFile(file) };
    };
    read().then(
      ({ file, data }) => {
        const type = lookup(file) || 'application/octet-stream';
        const text = /^text\/|javascript|json|svg/.test(type);
        response.writeHead(200, { 'content-type': text ? `${type}; charset=utf-8` : type });
        response.end(data);
      },
      // The page shows the failed request as a console error, which stops the paint.
      () => {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`${pathname} is not in the build\n`);
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

async function main() {
  const indexFile = path.join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes(`id="${ids.painted}"`)) throw new Error(`${indexFile} is painted already`);
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map(
    ([, src]) => src!,
  );
  if (scripts.length === 0) throw new Error(`${indexFile} loads no script to defer`);
  const { server, url } = await serveFolder(dist);
  const browser = await launchChromium().catch(async (error: unknown) => {
    server.close();
    throw error;
  });
  let painted: Painted[];
  let sizeIcons: (html: string) => string;
  try {
    painted = [];
    for (const variant of VARIANTS) painted.push(await paint(browser, url, variant));
    sizeIcons = await sizedIcons(
      browser,
      url,
      painted.map((variant) => variant.markup),
    );
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
  const captured = [...new Set(painted.flatMap((variant) => variant.rules))];
  const fonts = await subsetFonts(captured, pageText(painted.map((variant) => variant.markup)));
  const rules = usedRules(
    captured.filter((rule) => !rule.startsWith('@font-face')),
    painted.map((variant) => variant.markup),
  );
  const accentColor = painted.find((variant) => variant.accentColor !== null)?.accentColor;
  // Where the browser's accent is the build's, the app takes these schemes instead of solving them.
  const palette = accentColor
    ? { accent: hexOf(accentColor), ...schemesFromSeed(hexOf(accentColor)) }
    : null;
  const head = [
    ...fonts.urls.map(
      (url) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin />`,
    ),
    // expo-font's own element: the app sees its font as loaded and adds no rule of its own.
    `<style id="${ids.fonts}">\n${fonts.faces.join('\n')}\n</style>`,
    `<style id="${ids.paintedStyle}">\n${rules.join('\n')}\n${visibilityRules(listing)}\n</style>`,
    accentColor ? `<script>${accentScript()}</script>` : '',
    palette
      ? `<script type="application/json" id="${ids.builtPalette}">${JSON.stringify(palette)}</script>`
      : '',
  ].join('\n');
  const body = `<div id="${ids.painted}">${painted
    .map((variant) => `<div class="${className(variant)}">${sizeIcons(variant.markup)}</div>`)
    .join('')}</div>`;
  const result = html
    .replace(/<script src="[^"]+" defer><\/script>\n?/g, '')
    .replace('</body>', `<script>${loaderScript(scripts, 'interaction')}</script>\n</body>`)
    .replace('</head>', `${head}\n</head>`)
    .replace(`<div id="${ids.root}"></div>`, `${body}<div id="${ids.root}" inert></div>`);
  if (!result.includes(`id="${ids.painted}"`) || !result.includes(`<div id="${ids.root}" inert>`)) {
    throw new Error(`${indexFile} has no empty <div id="${ids.root}"></div> to paint beside`);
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
