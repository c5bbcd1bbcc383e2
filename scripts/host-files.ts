// The page's headers in the forms static hosts read, written by `npm run build:web` for each build
// beside it, never inside it, where nothing would serve them: Firebase Hosting's `hosting` section
// (firebase.hosting.json: the Firebase CLI takes no public folder outside the folder of its
// file), and in dist-hosts/ (for dist/) a `_headers` file (Netlify, Cloudflare Pages) with the
// `_redirects` line Netlify needs for the page's paths, and an nginx site. Each gives every file
// the headers the server gives it (common/node/pageHeaders.ts), so a rebuild rewrites them all.
// `tsx scripts/host-files.ts [dist]` writes them for a build already made.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { projectEnv, projectRoot } from '../common/node/env';
import { PAGE_PATHS, type PageHeaders, pageHeaders } from '../common/node/pageHeaders';
import { WebBuild } from '../server/webBuild';

/** Where the files for the build in `dist` go, by what each is: beside it, never inside. */
export function hostFilesOf(dist: string) {
  const root = path.resolve(dist);
  const folder = path.join(path.dirname(root), `${path.basename(root)}-hosts`);
  return {
    folder,
    firebase: path.join(path.dirname(root), 'firebase.hosting.json'),
    headers: path.join(folder, '_headers'),
    redirects: path.join(folder, '_redirects'),
    nginx: path.join(folder, 'nginx.conf'),
    nginxBrotli: path.join(folder, 'nginx-brotli.conf'),
    /** The nginx sites' `listen` lines: the operator's, written once and kept by later builds. */
    nginxListen: path.join(folder, 'nginx-listen.conf'),
    /** nginx's main file for each site, for an nginx of its own (`nginx -p <folder> -c …`). */
    nginxMain: path.join(folder, 'nginx-main.conf'),
    nginxBrotliMain: path.join(folder, 'nginx-brotli-main.conf'),
  };
}

export type HostFiles = ReturnType<typeof hostFilesOf>;

/** Header names as the hosts' own documentation writes them: Content-Security-Policy. */
const spelled = (name: string) =>
  name.replace(/(^|-)([a-z])/g, (_, dash, c) => dash + c.toUpperCase());

const regexEscape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A path that every format can name as it is, or a clear refusal: none quotes or escapes alike. */
function literalPath(file: string): string {
  if (/[\s*:#"'\\;{}]/.test(file)) {
    throw new Error(
      `The build's file ${file} has a character that a static host's rules cannot name as it is.`,
    );
  }
  return file;
}

/**
 * Firebase Hosting's `hosting` section, as superstatic (the server of Firebase's own emulator)
 * reads it too. Its header rules apply in order, the last one winning: the page's paths first,
 * then each file.
 */
export function firebaseHosting(headers: PageHeaders, publicFolder: string) {
  const pairs = (entries: Record<string, string>) =>
    Object.entries(entries).map(([key, value]) => ({ key: spelled(key), value }));
  return {
    hosting: {
      public: publicFolder,
      // Firebase compresses each answer itself and cannot choose the build's copies.
      ignore: ['**/.*', '**/*.br', '**/*.gz'],
      // /index.html is answered as it is, as the server answers it, not sent on to /.
      cleanUrls: false,
      headers: [
        { source: '**', headers: pairs(headers.security) },
        { regex: PAGE_PATHS, headers: pairs({ 'cache-control': headers.page }) },
        ...[...headers.files].map(([file, cacheControl]) => ({
          regex: `^${regexEscape(literalPath(file))}$`,
          headers: pairs({ 'cache-control': cacheControl }),
        })),
      ],
      // Only when no file has the path, as on the server.
      rewrites: [{ regex: PAGE_PATHS, destination: '/index.html' }],
    },
  };
}

/**
 * Netlify's and Cloudflare Pages' `_headers`. Cloudflare joins the values of a header that two
 * matching rules both set, so no header is set twice for a path: the security headers for all,
 * the cache rule for each file and for the root.
 */
export function headersFile(headers: PageHeaders): string {
  const rule = (pathLine: string, entries: Record<string, string>) =>
    [
      pathLine,
      ...Object.entries(entries).map(([name, value]) => `  ${spelled(name)}: ${value}`),
    ].join('\n');
  const rules = [
    rule('/*', headers.security),
    rule('/', { 'cache-control': headers.page }),
    ...[...headers.files].map(([file, cacheControl]) =>
      rule(literalPath(file), { 'cache-control': cacheControl }),
    ),
  ];
  return `# Written by npm run build:web for this build; copy it to the published folder's root.\n${rules.join('\n')}\n`;
}

/** Netlify's `_redirects`: the page on the paths that name no file (Cloudflare Pages does so itself). */
export const redirectsFile = '/*  /index.html  200\n';

/** Debian's libnginx-mod-http-brotli-static puts the module here. */
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/** The `listen` lines the sites start with, until the operator writes their own. */
export const DEFAULT_LISTEN =
  '# The address and port of the Quillora sites beside this file; kept by later builds.\nlisten 80;\n';

/**
 * An nginx site that serves the build alone, its compressed copies for the browsers that take
 * them (gzip_static; brotli_static too with `brotli`, where the module is loaded). `types` maps
 * each extension of the build to the type the server sends it with, so the site needs no
 * mime.types (Debian's has no `.ttf`, and names `.ico` otherwise).
 */
export function nginxSite(
  headers: PageHeaders,
  root: string,
  brotli: boolean,
  types: ReadonlyMap<string, string>,
  listen: string,
): string {
  const quoted = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;
  // Each path as an exact regular expression: those are tried in turn, where plain keys would go
  // into a hash whose buckets must be sized for the longest path.
  const entries = [...headers.files].map(
    ([file, cacheControl]) =>
      `    ${quoted(`~^${regexEscape(literalPath(file))}$`)} ${quoted(cacheControl)};`,
  );
  const security = Object.entries(headers.security).map(
    ([name, value]) => `    add_header ${spelled(name)} ${quoted(value)} always;`,
  );
  const byType = new Map<string, string[]>();
  for (const [extension, type] of [...types].sort()) {
    const essence = type.split(';')[0]!.trim();
    byType.set(essence, [...(byType.get(essence) ?? []), literalPath(extension)]);
  }
  const typeLines = [...byType].map(
    ([type, extensions]) => `        ${type} ${extensions.join(' ')};`,
  );
  const withCharset = [...new Set([...types.values()].filter((type) => /charset=/i.test(type)))]
    .map((type) => type.split(';')[0]!.trim())
    .filter((type) => type !== 'text/html');
  return `# Written by npm run build:web for the build in ${root}. Include it in nginx's http block
# (Debian: /etc/nginx/sites-enabled/), or run it in an nginx of its own with the main file beside
# it (${brotli ? 'nginx-brotli-main.conf' : 'nginx-main.conf'}: \`nginx -p <this folder> -c ${brotli ? 'nginx-brotli-main.conf' : 'nginx-main.conf'} -e error.log\`).
# Its address and port are in ${listen}, written once, kept by later builds.
${
  brotli
    ? `# brotli_static needs Brotli's module: Debian's libnginx-mod-http-brotli-static loads it for
# Debian's nginx.conf; an nginx.conf of one's own needs, at its top,
#     load_module ${BROTLI_MODULE};
`
    : ''
}# After a rebuild, \`nginx -s reload\` reads the new build's headers.
map $uri $quillora_cache_control {
    default "";
${entries.join('\n')}
}

server {
    include ${quoted(listen)};
    root ${quoted(root)};
    index index.html;
    # Each file with the type the project's server gives it.
    types {
${typeLines.join('\n')}
    }
    default_type application/octet-stream;
    charset utf-8;
    charset_types ${withCharset.length > 0 ? withCharset.join(' ') : 'text/plain'};
    gzip_static on;
    gzip_vary on;
${brotli ? '    brotli_static on;\n' : ''}
${security.join('\n')}
    # After the page is chosen for a path, $uri is /index.html, whose rule it then gets.
    add_header Cache-Control $quillora_cache_control always;

    # The build's hidden files and compressed copies are no files of the page.
    location ~ (^|/)\\. {
        return 404;
    }
    location ~ \\.(br|gz)$ {
        return 404;
    }
    # A path whose last part has no extension is the page, when no file has it.
    location ~ ${quoted(PAGE_PATHS)} {
        try_files $uri /index.html;
    }
    location / {
        try_files $uri =404;
    }
}
`;
}

/**
 * nginx's main file for running a site in an nginx of its own, outside Debian's sites-enabled:
 * `nginx -p <folder> -c <this file> -e error.log`, its pid, logs and buffers in the folder.
 */
export function nginxMain(site: string, brotli: boolean): string {
  return `# Written by npm run build:web: nginx for ${path.basename(site)} alone, outside Debian's sites-enabled.
#     nginx -p "$PWD" -c ${brotli ? 'nginx-brotli-main.conf' : 'nginx-main.conf'} -e error.log         (in this folder; -s reload, -s quit the same way)
# Its pid, logs and buffers are kept in the folder given with -p; the port is in nginx-listen.conf
# (as another user than root, one above 1023).
${brotli ? `# brotli_static's module, from Debian's libnginx-mod-http-brotli-static.\nload_module ${BROTLI_MODULE};\n` : ''}pid nginx.pid;
error_log error.log warn;
events {
    worker_connections 1024;
}
http {
    access_log access.log;
    client_body_temp_path nginx-temp/body;
    proxy_temp_path nginx-temp/proxy;
    fastcgi_temp_path nginx-temp/fastcgi;
    uwsgi_temp_path nginx-temp/uwsgi;
    scgi_temp_path nginx-temp/scgi;
    include ${path.basename(site)};
}
`;
}

function writeAtomically(file: string, text: string) {
  const next = `${file}.${process.pid}.next`;
  writeFileSync(next, text);
  renameSync(next, file);
}

/**
 * Writes the host files for the build in `dist`, to be served from `servedFrom` (the build's
 * final place, when it is made elsewhere first), with the collector that the page's settings
 * name. Answers the files written.
 */
export async function writeHostFiles(
  dist: string,
  {
    servedFrom = dist,
    crashReportsUrl = projectEnv(projectRoot, process.env).EXPO_PUBLIC_CRASH_REPORTS_URL ?? '',
  }: { servedFrom?: string; crashReportsUrl?: string } = {},
): Promise<HostFiles> {
  const build = await WebBuild.open(path.resolve(dist), { info: () => {}, warn: () => {} });
  let headers: PageHeaders;
  const types = new Map<string, string>();
  try {
    headers = pageHeaders(build.paths().sort(), build.scriptHashes, crashReportsUrl);
    for (const file of build.paths()) {
      const extension = /\.([^./]+)$/.exec(file)?.[1];
      if (extension !== undefined) types.set(extension.toLowerCase(), build.file(file)!.type);
    }
  } finally {
    build.close();
  }
  const root = path.resolve(servedFrom);
  const files = hostFilesOf(root);
  // nginx makes its buffers' folders, not the folder that holds them.
  mkdirSync(path.join(files.folder, 'nginx-temp'), { recursive: true });
  const firebase = firebaseHosting(headers, path.relative(path.dirname(files.firebase), root));
  writeAtomically(files.firebase, `${JSON.stringify(firebase, null, 2)}\n`);
  writeAtomically(files.headers, headersFile(headers));
  writeAtomically(files.redirects, redirectsFile);
  writeAtomically(files.nginx, nginxSite(headers, root, false, types, files.nginxListen));
  writeAtomically(files.nginxBrotli, nginxSite(headers, root, true, types, files.nginxListen));
  writeAtomically(files.nginxMain, nginxMain(files.nginx, false));
  writeAtomically(files.nginxBrotliMain, nginxMain(files.nginxBrotli, true));
  if (!existsSync(files.nginxListen)) writeAtomically(files.nginxListen, DEFAULT_LISTEN);
  return files;
}

if (require.main === module) {
  void writeHostFiles(process.argv[2] ?? path.join(projectRoot, 'dist')).then(({ folder }) =>
    console.log(`The static hosts' files are in ${path.relative(projectRoot, folder) || folder}.`),
  );
}
