// `npm run check:host -- <origin> [dist]`: asks a live host for every file of the build, the page's
// paths and a missing file, as a browser asks (`Accept-Encoding: gzip, deflate, br, zstd`), and
// says in one line each where its answer differs from what the build's host files say (the
// headers of common/node/pageHeaders.ts, each file's type, a compressed body where the build has
// copies, the build's own bytes). Exits 1 when anything differs.
import { readFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { get as getTls } from 'node:https';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { runCommand } from '../common/node/command';
import { projectEnv, projectRoot } from '../common/node/env';
import { pageHeaders } from '../common/node/pageHeaders';
import { WebBuild } from '../server/webBuild';

/** What Chromium and Firefox send. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
/** Paths no build has: one the page answers, one a missing file. */
export const PAGE_PATH = '/check-host/page';
export const MISSING_PATH = '/check-host-missing.js';
/** No file of a build comes near it; a host sending more is not read on. */
const MAX_BODY_BYTES = 64 * 2 ** 20;
/** Hosts that compress themselves leave files this small as they are; either way is right. */
const SMALL_BYTES = 1024;

/** A mistake of the person who ran the check: said in one line. */
export class HostCheckError extends Error {}

// The essences a browser takes as JavaScript (the MIME Sniffing standard), which hosts name
// differently: mime-db says text/javascript, older tables application/javascript.
const JAVASCRIPT = new Set([
  'application/ecmascript',
  'application/javascript',
  'application/x-ecmascript',
  'application/x-javascript',
  'text/ecmascript',
  'text/javascript',
  'text/x-javascript',
]);

/** A content type as a browser reads it: its essence (one for all of JavaScript's) and charset. */
export function typeOf(value: string | undefined): string {
  if (value === undefined) return 'none';
  const [essence = '', ...parameters] = value.split(';').map((part) => part.trim().toLowerCase());
  const charset = parameters.find((part) => part.startsWith('charset='));
  return `${JAVASCRIPT.has(essence) ? 'text/javascript' : essence}${charset ? `; ${charset.replace(/"/g, '')}` : ''}`;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function ask(url: URL): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? getTls : get)(
      url,
      { headers: { 'accept-encoding': BROWSER_ENCODINGS }, agent: false, timeout: 30_000 },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            request.destroy(new Error(`a body past ${MAX_BODY_BYTES / 2 ** 20} MiB`));
          }
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', failed);
      },
    );
    function failed(error: Error) {
      reject(new HostCheckError(`${url.origin} did not answer ${url.pathname}: ${error.message}`));
    }
    request.on('timeout', () => request.destroy(new Error('no answer within 30 s')));
    request.on('error', failed);
  });
}

/** A value as the host sent it, quoted, with what a terminal would act on (C1 controls) escaped. */
const shown = (value: string | string[] | undefined) =>
  value === undefined
    ? 'none'
    : JSON.stringify([value].flat().join(', ')).replace(
        /[\u007f-\u009f]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );

function decoded(encoding: string | undefined, body: Buffer): Buffer | null {
  try {
    // However the host's body expands, no more than a build's file could be.
    const limit = { maxOutputLength: MAX_BODY_BYTES };
    if (encoding === 'br') return brotliDecompressSync(body, limit);
    if (encoding === 'gzip') return gunzipSync(body, limit);
    return encoding === undefined ? body : null;
  } catch {
    return null;
  }
}

/** The origin a person typed, as one: scheme, host and port, nothing else. */
export function originOf(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostCheckError(`${text} is no origin: give one such as https://quillora.example.`);
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.username) {
    throw new HostCheckError(
      `${text} is no origin: give the scheme, host and port alone, such as https://quillora.example.`,
    );
  }
  return url;
}

/**
 * Where the host at `origin` answers otherwise than the host files of the build in `dist` say,
 * one line each, by path; and how many paths were asked.
 */
export async function checkHost(
  origin: string,
  dist: string,
  crashReportsUrl: string,
): Promise<{ differences: string[]; paths: number }> {
  const base = originOf(origin);
  let build: WebBuild;
  try {
    build = await WebBuild.open(path.resolve(dist), { info: () => {}, warn: () => {} });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new HostCheckError(`${dist} holds no web build (no index.html): run npm run build:web.`);
  }
  const differences: string[] = [];
  let asked = 0;
  try {
    const files = build.paths().sort();
    const headers = pageHeaders(files, build.scriptHashes, crashReportsUrl);
    const expected: [string, string | null][] = [
      ...files.map((file): [string, string] => [file, file]),
      ['/', '/index.html'],
      [PAGE_PATH, '/index.html'],
      [MISSING_PATH, null],
    ];
    for (const [pathname, file] of expected) {
      asked += 1;
      const answer = await ask(new URL(pathname, base));
      const differ = (what: string) => differences.push(`${pathname}: ${what}`);
      const status = file === null ? 404 : 200;
      if (answer.status !== status) {
        differ(`status: expected ${status}, got ${answer.status}`);
        continue;
      }
      if (file === null) continue;
      const own = build.file(file)!;
      const wanted: Record<string, string> = {
        ...headers.security,
        'cache-control': file === pathname ? headers.files.get(file)! : headers.page,
      };
      for (const [name, value] of Object.entries(wanted)) {
        const got = answer.headers[name];
        if ([got].flat().join(', ') !== value) {
          differ(`${name}: expected ${shown(value)}, got ${shown(got)}`);
        }
      }
      if (typeOf(answer.headers['content-type']) !== typeOf(own.type)) {
        differ(
          `content-type: expected ${shown(own.type)}, got ${shown(answer.headers['content-type'])}`,
        );
      }
      const encoding = answer.headers['content-encoding'];
      const copies = Object.keys(own.encoded);
      if (encoding !== undefined && encoding !== 'br' && encoding !== 'gzip') {
        differ(`content-encoding: ${shown(encoding)}, which the build has no copy in`);
        continue;
      }
      if (encoding === undefined && copies.length > 0 && own.identity.size >= SMALL_BYTES) {
        differ(`content-encoding: none, where the build has ${copies.join(' and ')} copies`);
      }
      if (
        encoding !== undefined &&
        !/(^|,)\s*accept-encoding\s*(,|$)/i.test(String(answer.headers.vary ?? ''))
      ) {
        differ(`vary: expected one naming Accept-Encoding, got ${shown(answer.headers.vary)}`);
      }
      const body = decoded(encoding, answer.body);
      const bytes = own.identity.data ?? (await readFile(own.identity.file));
      if (body === null) differ(`content-encoding: ${shown(encoding)}, which its body is not`);
      else if (!body.equals(bytes)) differ(`body: not the build's ${file}`);
    }
  } finally {
    build.close();
  }
  return { differences, paths: asked };
}

async function main(argv: string[]): Promise<number> {
  const { positionals } = parseArgs({ args: argv, allowPositionals: true, strict: true });
  if (positionals.length < 1 || positionals.length > 2) {
    throw new HostCheckError('Usage: npm run check:host -- <origin> [dist]');
  }
  const [origin, dist = path.join(projectRoot, 'dist')] = positionals as [string, string?];
  const crashReportsUrl = projectEnv(projectRoot, process.env).EXPO_PUBLIC_CRASH_REPORTS_URL ?? '';
  const { differences, paths } = await checkHost(origin, dist, crashReportsUrl);
  for (const line of differences) console.log(line);
  const where = `${originOf(origin).origin}, for the build in ${path.resolve(dist)}`;
  if (differences.length > 0) {
    console.log(`${differences.length} differences over ${paths} paths at ${where}.`);
    return 1;
  }
  console.log(`${paths} paths at ${where}: headers, types and encodings as written.`);
  return 0;
}

if (require.main === module) runCommand(main, { known: [HostCheckError] });
