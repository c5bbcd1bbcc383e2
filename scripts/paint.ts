// Paints the page into the web build's index.html, so that a browser shows it before any script
// has run. The markup is the app's own, rendered in Node by React Native for Web's server
// rendering (src/painted.tsx, bundled for Node as Expo bundles the app for the web), in each theme
// the page can settle on: light and dark, with the browser's accent colour and without one. The
// scripts later take over under that painted page and remove it (see platform/firstFrame.web).
// Around the markup it writes what the painted page needs to stand alone and to be taken over
// unseen: Lato cut to the page's characters, the icon at the sizes it is shown at, the palette of
// the accent colour the build paints with, and the loader that starts the bundle (loader.ts).
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';
import { type DefaultTreeAdapterMap, parseFragment, serialize } from 'parse5';
import sharp from 'sharp';
import subsetFont from 'subset-font';

import { schemesFromSeed } from '../src/platform/dynamicColors.web';
import type { Settled } from '../src/app';
import type { Painting } from '../src/painted';
import { classes, ids } from '../common/paintedPage';
import { parsePublicSettings } from '../common/settings';
import { storeListingUrl } from '../src/settings/storeListing';
import { projectEnv } from '../common/node/env';
import { loaderScript } from './loader';

const root = path.resolve(__dirname, '..');
const dist = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
const env = projectEnv(root);
const listing = storeListingUrl(parsePublicSettings(env).storeAppId);

/**
 * The accent colour the build paints with: Chromium's `AccentColor` where the system names none
 * (Linux, Android). Where a visitor's browser has it, the painted accent themes are the app's own
 * frame; any other accent differs in its hues alone until the app takes over.
 */
export const BUILD_ACCENT = '#0075ff';

interface Variant {
  scheme: 'light' | 'dark';
  accent: boolean;
}

const VARIANTS: Variant[] = [
  { scheme: 'light', accent: false },
  { scheme: 'dark', accent: false },
  { scheme: 'light', accent: true },
  { scheme: 'dark', accent: true },
];

const className = ({ scheme, accent }: Variant) =>
  `${classes.theme} ${scheme} ${accent ? classes.accent : classes.plain}`;

/** The build file a root-relative URL of the page names. */
const fileOf = (url: string) => path.join(dist, decodeURIComponent(url.replace(/^\//, '')));

/**
 * What the export makes of an image or font the app requires: on the web Expo serves each under
 * /assets/ by its place in the project and its content's MD5, an image as its URL and size, a font
 * as its URL.
 */
function exportedAsset(file: string): { uri: string; image: boolean } {
  const relative = path.relative(root, file).split(path.sep).join('/');
  const ext = path.extname(file);
  const hash = createHash('md5').update(readFileSync(file)).digest('hex');
  const uri = `/assets/${path.posix.dirname(relative)}/${path.basename(file, ext)}.${hash}${ext}`;
  return { uri, image: ext !== '.ttf' };
}

/** The build's file that the painted page names: the painted page and the app show the same. */
function exportedFile(url: string): string {
  const file = fileOf(url);
  if (!existsSync(file)) throw new Error(`The web build has no ${url}, which the page shows`);
  return file;
}

/**
 * The resolutions Expo's Metro makes on the web that esbuild does not know of: react-native-web's
 * root wrapper as Expo's pass-through (the markup is then the one the app renders into its root),
 * the icon sets metro.config.js leaves out as empty modules, and the assets as the export names them.
 */
function expoWeb(images: string[]): Plugin {
  const cli = path.dirname(
    require.resolve('@expo/cli/package.json', { paths: [require.resolve('expo/package.json')] }),
  );
  const registry =
    /[\\/]node_modules[\\/]react-native-web[\\/](dist[\\/](?:cjs[\\/])?exports[\\/]AppRegistry)[\\/]/;
  return {
    name: 'expo-web',
    setup(bundler) {
      bundler.onResolve({ filter: /^\.\/AppContainer$/ }, ({ importer }) => {
        const folder = registry.exec(importer)?.[1];
        if (folder === undefined) return undefined;
        return {
          path: path.join(cli, 'static', 'shims', 'react-native-web', folder, 'AppContainer.js'),
        };
      });
      bundler.onResolve(
        {
          filter:
            /^(@expo\/vector-icons|@react-native-vector-icons|react-native-vector-icons)(\/|$)/,
        },
        ({ path: name }) => ({ path: name, namespace: 'empty' }),
      );
      bundler.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: '', loader: 'js' }));
      bundler.onLoad({ filter: /\.(png|ttf)$/ }, async ({ path: file }) => {
        const { uri, image } = exportedAsset(file);
        if (!image) return { contents: `module.exports = ${JSON.stringify(uri)};`, loader: 'js' };
        images.push(uri);
        const { width, height } = await sharp(file).metadata();
        return {
          contents: `module.exports = ${JSON.stringify({ uri, width, height })};`,
          loader: 'js',
        };
      });
    },
  };
}

/** src/painted.tsx bundled for Node, as the web's code with the settings the export inlined. */
async function loadPainter(): Promise<{
  paint: (settled: Settled, images: string[]) => Painting;
  images: string[];
}> {
  const images: string[] = [];
  const publicSettings = Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
      .map(([name, value]) => [`process.env.${name}`, JSON.stringify(value)]),
  );
  const folder = mkdtempSync(path.join(tmpdir(), 'quillora-paint-'));
  const outfile = path.join(folder, 'painted.js');
  try {
    await build({
      entryPoints: [path.join(root, 'src', 'painted.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'error',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
      jsx: 'automatic',
      define: {
        ...publicSettings,
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      plugins: [expoWeb(images)],
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundle just made
    const { paint } = require(outfile) as {
      paint: (settled: Settled, images: string[]) => Painting;
    };
    return { paint, images };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

/** Before the scripts run, the button is a link to the listing that keeps no handle on the page. */
function buttonsAsLinks(markup: string, href: string): string {
  const fragment = parseFragment(markup);
  const visit = (node: Node) => {
    if (!('childNodes' in node)) return;
    for (const child of node.childNodes) {
      visit(child);
      if (!('tagName' in child)) continue;
      const element = child as Element;
      if (!element.attrs.some(({ name, value }) => name === 'role' && value === 'button')) continue;
      element.tagName = 'a';
      element.nodeName = 'a';
      element.attrs = [
        ...element.attrs.filter(({ name }) => name !== 'role' && name !== 'tabindex'),
        { name: 'href', value: href },
        { name: 'target', value: '_blank' },
        { name: 'rel', value: 'noopener noreferrer' },
      ];
    }
  };
  visit(fragment);
  return serialize(fragment);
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

/** A build file named by its content, so that it can be cached for good. */
function writeHashed(dir: string, base: string, ext: string, content: Buffer): string {
  const hash = createHash('sha256').update(content).digest('hex').slice(0, 16);
  const name = `${base}.${hash}.${ext}`;
  writeFileSync(path.join(dir, name), content);
  return name;
}

/**
 * Lato cut to the characters the page shows, as WOFF2: the painted page's text face, preloaded.
 * The faces are expo-font's own for the fonts the page loaded, so the app finds its font loaded
 * (the same family and display) and loads no other.
 */
async function subsetFonts(resources: string[], text: string) {
  const faces = resources.flatMap((resource) =>
    [...resource.matchAll(/@font-face\{[^}]*\}/g)].map(([face]) => face),
  );
  const urls: string[] = [];
  const cut = await Promise.all(
    faces.map(async (face) => {
      const url = /src:url\("([^"]+)"\)/.exec(face)?.[1];
      if (url === undefined) throw new Error(`A font rule names no file: ${face}`);
      const woff2 = await subsetFont(readFileSync(exportedFile(url)), text, {
        targetFormat: 'woff2',
      });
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

/** The size the page shows the icon at, in CSS pixels (src/app.tsx), and the densities drawn. */
const ICON_SIZE = 100;
const ICON_SCALES = [1, 2, 3];

interface Level {
  /** Premultiplied RGBA, row by row. */
  pixels: Float64Array;
  width: number;
}

/** An image's mipmap: the image in premultiplied alpha, then each level the one above averaged 2×2. */
async function mipmap(file: string): Promise<Level[]> {
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.width !== info.height) throw new Error(`${file} is not square`);
  const pixels = new Float64Array(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3]! / 255;
    for (let c = 0; c < 3; c += 1) pixels[i + c] = data[i + c]! * alpha;
    pixels[i + 3] = data[i + 3]!;
  }
  const levels: Level[] = [{ pixels, width: info.width }];
  for (let above = levels[0]!; above.width % 2 === 0; above = levels.at(-1)!) {
    const width = above.width / 2;
    const next = new Float64Array(width * width * 4);
    for (let y = 0; y < width; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const top = (2 * y * above.width + 2 * x) * 4;
        const bottom = top + above.width * 4;
        for (let c = 0; c < 4; c += 1) {
          next[(y * width + x) * 4 + c] =
            (above.pixels[top + c]! +
              above.pixels[top + 4 + c]! +
              above.pixels[bottom + c]! +
              above.pixels[bottom + 4 + c]!) /
            4;
        }
      }
    }
    levels.push({ pixels: next, width });
  }
  return levels;
}

/**
 * The image at `size` device pixels, drawn as Chromium draws a larger image shown smaller: from
 * the smallest mipmap level at least that size, sampled bilinearly at each pixel's centre. The app
 * shows the full file at takeover, which the browser draws so; another filter's drawing differs
 * from it at the feather's edges.
 */
function drawnAt(levels: Level[], size: number): Buffer {
  const { pixels, width } = levels.findLast((level) => level.width >= size) ?? levels[0]!;
  const out = Buffer.alloc(size * size * 4);
  const texel = (x: number, y: number) =>
    (Math.min(width - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * 4;
  const sample = new Float64Array(4);
  for (let y = 0; y < size; y += 1) {
    const sy = ((y + 0.5) * width) / size - 0.5;
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    for (let x = 0; x < size; x += 1) {
      const sx = ((x + 0.5) * width) / size - 0.5;
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      const [a, b, c, d] = [
        texel(x0, y0),
        texel(x0 + 1, y0),
        texel(x0, y0 + 1),
        texel(x0 + 1, y0 + 1),
      ];
      for (let k = 0; k < 4; k += 1) {
        sample[k] =
          (pixels[a + k]! * (1 - fx) + pixels[b + k]! * fx) * (1 - fy) +
          (pixels[c + k]! * (1 - fx) + pixels[d + k]! * fx) * fy;
      }
      const i = (y * size + x) * 4;
      const alpha = sample[3]!;
      for (let k = 0; k < 3; k += 1)
        out[i + k] = alpha > 0 ? Math.round((sample[k]! * 255) / alpha) : 0;
      out[i + 3] = Math.round(alpha);
    }
  }
  return out;
}

/**
 * The icon as the browser draws it at the size it is shown at, for each pixel density, in a
 * palette PNG; the painted page names them in `srcset` and `image-set()`.
 */
async function sizedIcons(markup: string[]) {
  const urls = [
    ...new Set(markup.flatMap((html) => [...html.matchAll(/<img [^>]*src="([^"]+)"/g)])),
  ].map(([, src]) => src!);
  const sized = new Map<string, { src: string; srcset: string; imageSet: string }>();
  for (const url of urls) {
    const files: string[] = [];
    const levels = await mipmap(exportedFile(url));
    for (const scale of ICON_SCALES) {
      const size = ICON_SIZE * scale;
      const png = await sharp(drawnAt(levels, size), {
        raw: { width: size, height: size, channels: 4 },
      })
        .png({ palette: true, colours: 256, dither: 0, compressionLevel: 9, effort: 10 })
        .toBuffer();
      const name = `${path.basename(url).split('.')[0]}-${size}`;
      files.push(
        `${path.posix.dirname(url)}/${writeHashed(path.dirname(fileOf(url)), name, 'png', png)}`,
      );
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

async function main() {
  const indexFile = path.join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes(`id="${ids.painted}"`)) throw new Error(`${indexFile} is painted already`);
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map(
    ([, src]) => src!,
  );
  if (scripts.length === 0) throw new Error(`${indexFile} loads no script to defer`);
  const { paint, images } = await loadPainter();
  const palette = { accent: BUILD_ACCENT, ...schemesFromSeed(BUILD_ACCENT) };
  const painted = VARIANTS.map((variant) => {
    const schemes = variant.accent ? { light: palette.light, dark: palette.dark } : null;
    return { variant, ...paint({ colorScheme: variant.scheme, schemes }, images) };
  });
  const markup = painted.map(({ markup }) => buttonsAsLinks(markup, listing));
  const sizeIcons = await sizedIcons(markup);
  // The sheet grows with each render: the last holds every rule made.
  const { rules: sheet, fonts: resources } = painted.at(-1)!;
  const fonts = await subsetFonts(resources, pageText(markup));
  const rules = usedRules(sheet, markup);
  const head = [
    ...fonts.urls.map(
      (url) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin />`,
    ),
    // expo-font's own element: the app sees its font as loaded and adds no rule of its own.
    `<style id="${ids.fonts}">\n${fonts.faces.join('\n')}\n</style>`,
    `<style id="${ids.paintedStyle}">\n${rules.join('\n')}\n${visibilityRules(listing)}\n</style>`,
    `<script>${accentScript()}</script>`,
    // Where the browser's accent is the build's, the app takes these schemes instead of solving them.
    `<script type="application/json" id="${ids.builtPalette}">${JSON.stringify(palette)}</script>`,
  ].join('\n');
  const body = `<div id="${ids.painted}">${painted
    .map(({ variant }, i) => `<div class="${className(variant)}">${sizeIcons(markup[i]!)}</div>`)
    .join('')}</div>`;
  const pageRules = `<style id="${ids.pageRules}">`;
  if (!html.includes(pageRules)) throw new Error(`${indexFile} has no ${pageRules}`);
  const result = html
    .replace(/<script src="[^"]+" defer><\/script>\n?/g, '')
    .replace('</body>', `<script>${loaderScript(scripts, 'interaction')}</script>\n</body>`)
    .replace(pageRules, `${head}\n    ${pageRules}`)
    .replace(`<div id="${ids.root}"></div>`, `${body}<div id="${ids.root}" inert></div>`);
  if (!result.includes(`id="${ids.painted}"`) || !result.includes(`<div id="${ids.root}" inert>`)) {
    throw new Error(`${indexFile} has no empty <div id="${ids.root}"></div> to paint beside`);
  }
  writeFileSync(indexFile, result);
  console.log(
    `Painted the page into ${path.relative(root, indexFile)} (${VARIANTS.length} themes).`,
  );
}

if (require.main === module) {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
