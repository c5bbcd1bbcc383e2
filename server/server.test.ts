/*
 * Checks the web server from outside, over real HTTP and raw socket requests, along with its
 * shutdown, its package list and the command that prints its reports. The suites for the page and
 * for the collector each start one server that their tests share; the tests for limits, closing
 * and the command start their own, because their settings, store contents or shutdown would
 * disturb others. What a request did is judged by its answer and then by reading the store back.
 * Tables of cases become one test per row where a row deserves its own name, and a loop within one
 * test elsewhere.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { StoreUnavailableError } from './store';
import { fitReport } from '../common/crash/fitReport';
import type { CrashReport } from '../common/crash/report';
import {
  closeServers,
  PAGE,
  rawRequest,
  report,
  SCRIPT,
  serve,
  type Served,
} from './test/testServer';
import { isHealthy } from './test/storeReading';

// Registered outside any suite, so it runs after them all. Several tests close their own server as
// their last step, and a failed assertion skips that step.
after(closeServers);

describe('the web server: the page', () => {
  let server: Served;
  before(async () => (server = await serve()));
  after(() => server.app.close());

  // Redirects are handed back rather than followed, so a status is the server's own answer to that
  // path. The URL class folds `..` before anything is sent, so paths that must arrive as spelled
  // go through rawRequest instead.
  const get = (pathname: string, headers: Record<string, string> = {}) =>
    fetch(new URL(pathname, server.url), { headers, redirect: 'manual' });

  it('listens on 127.0.0.1 only, with the page on every page path', async () => {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    for (const pathname of ['/', '/anything/else', '/index.html']) {
      const response = await get(pathname, { 'accept-encoding': 'identity' });
      assert.equal(response.status, 200, pathname);
      assert.equal(await response.text(), PAGE);
      // `no-cache` lets a browser keep the page but makes it ask again before each use, so a new
      // build's page is picked up although its hashed scripts are cached for a year.
      assert.equal(response.headers.get('cache-control'), 'no-cache', pathname);
    }
  });

  it('sends the headers that keep the page safe, under a policy it works with', async () => {
    const headers = (await get('/')).headers;
    const csp = headers.get('content-security-policy') ?? '';
    for (const directive of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self'",
      "connect-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      assert.ok(csp.includes(directive), `${directive} in ${csp}`);
    }
    // `[^;]*` stops at the end of the script-src directive, so the 'unsafe-inline' that style-src
    // is expected to carry does not trip this check.
    assert.ok(!/script-src[^;]*unsafe/.test(csp), csp);
    assert.equal(headers.get('x-frame-options'), 'DENY');
    assert.equal(headers.get('referrer-policy'), 'no-referrer');
    assert.equal(headers.get('x-content-type-options'), 'nosniff');
  });

  it('keeps hashed files for a year, and misses missing files', async () => {
    const script = await get('/_expo/static/js/web/entry-0123abcd.js');
    // 31536000 seconds is 365 days. `immutable` spares even the check on reload, which holds only
    // because a changed file gets a new hash and so a new name.
    assert.equal(script.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    // A missing script must not get the page that `/anything/else` gets: the browser would receive
    // HTML where it asked for JavaScript.
    assert.equal((await get('/_expo/static/js/web/missing.js')).status, 404);
  });

  /** The file as sent, undecoded (fetch would ask for and undo an encoding of its own). */
  const sent = (pathname: string, accepts: string | string[] | undefined) =>
    new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers = accepts === undefined ? {} : { 'accept-encoding': accepts };
      // `agent: false` gives each request a one-off agent, so no connection is pooled or reused
      // between cases.
      httpGet(new URL(pathname, server.url), { headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before any decoding, since a chunk may end anywhere, in the middle
        // of a compressed stream or of a character.
        response.on('end', () =>
          resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
        );
        // Once the headers have come, a broken transfer is reported on the response and not on the
        // request, so both need a handler or the promise could stay pending.
        response.on('error', reject);
      }).on('error', reject);
    });
  // An encoding other than these two is read as plain text, so an unexpected one shows up as a
  // body that differs from the file.
  const decoded = (encoding: string | undefined, body: Buffer) =>
    String(
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body,
    );

  // [what the browser says it accepts (undefined: no header; a list: one line each), the encoding
  // it gets]
  for (const [accepts, encoding] of [
    // Chromium and Firefox, then WebKit: no order meant among equals, so Brotli, the smaller.
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate, br', 'br'],
    ['deflate, gzip', 'gzip'],
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1.0, br;q=1.0', 'br'],
    ['GZIP, BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip, deflate, br;q=0, zstd', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['br;q=0.1, gzip;q=0.05', 'br'],
    ['gzip;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, gzip;q=0, *', null],
    ['identity', null],
    ['identity, br;q=0.5', null],
    ['identity;q=0.1, gzip;q=0.5', 'gzip'],
    ['*;q=0', null],
    ['deflate, zstd', null],
    [undefined, null],
    ['', null],
    // Malformed: what can be read of it is, the rest ignored, and the server stays up.
    ['br;q=abc, gzip', 'gzip'],
    // An empty weight is read as none given.
    ['br;q=, gzip;q=0.5', 'br'],
    [';;, ,, ;q=1', null],
    ['gzip;q=0.5;level=9, br;q', 'br'],
    ['br;q=2', 'br'],
    [`${'x-unknown, '.repeat(500)}gzip`, 'gzip'],
    [['gzip;q=0.5', 'br;q=0'], 'gzip'],
  ] as const) {
    // Weights decide first: `br;q=0.5, gzip;q=0.9` gives gzip, and `identity, br;q=0.5` gives no
    // encoding since identity weighs 1. A `*` speaks for what is not named, so `gzip;q=0, *` still
    // allows Brotli. The header is cut to 40 characters for the title because one case repeats an
    // unknown name 500 times.
    it(`answers "Accept-Encoding: ${String(accepts).slice(0, 40)}" with ${encoding ?? 'no encoding'}`, async () => {
      for (const [pathname, body] of [
        ['/_expo/static/js/web/entry-0123abcd.js', SCRIPT],
        ['/', PAGE],
        ['/some/page', PAGE],
      ] as const) {
        // The cast is for the types alone: `as const` makes the list case a readonly tuple, which
        // a parameter of type string[] does not accept.
        const answer = await sent(pathname, accepts as string | string[] | undefined);
        // The table writes null for no encoding, while Node leaves an absent header undefined, and
        // strict equality tells the two apart.
        assert.equal(answer.headers['content-encoding'], encoding ?? undefined, pathname);
        // Every answer may differ by it, the plain one too: a cache must not give it to Brotli's.
        assert.match(answer.headers.vary ?? '', /accept-encoding/i, pathname);
        // The length must count the bytes sent, after compression. A missing header fails as well,
        // since Number(undefined) is NaN.
        assert.equal(Number(answer.headers['content-length']), answer.body.length, pathname);
        assert.equal(decoded(answer.headers['content-encoding'], answer.body), body, pathname);
      }
    });
  }

  // [Range header, status, what the body is]
  for (const [range, status, body] of [
    ['bytes=0-9', 206, SCRIPT.slice(0, 10)],
    ['bytes=-5', 206, SCRIPT.slice(-5)],
    ['bytes=50-10', 416, null],
    ['bytes=999999-', 416, null],
    ['bytes=0-1,3-4', 200, SCRIPT],
    ['garbage', 200, SCRIPT],
    ['bytes=a-b', 416, null],
  ] as const) {
    // Range ends are inclusive: `bytes=0-9` is ten bytes, slice(0, 10), and `bytes=-5` is the last
    // five. Two ranges at once, or a unit that is not understood, get the whole file with 200.
    // Identity is asked for so that the offsets fall on the script's own text and not on
    // compressed bytes.
    it(`answers "Range: ${range}" with ${status}, and stays up`, async () => {
      const response = await get('/_expo/static/js/web/entry-0123abcd.js', {
        range,
        'accept-encoding': 'identity',
      });
      assert.equal(response.status, status);
      // The 416 rows hold null: their body is left unchecked.
      if (body !== null) assert.equal(await response.text(), body);
      assert.equal((await get('/')).status, 200);
    });
  }

  it('answers a copy the browser holds with 304, and a changed one in full', async () => {
    const file = '/_expo/static/js/web/entry-0123abcd.js';
    // Asked for as Brotli, so the tag belongs to that representation. The rows below that expect
    // 304 for this tag must ask for Brotli again.
    const first = await get(file, { 'accept-encoding': 'br' });
    const etag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    // The tag must be strong, without `W/`. The second row then adds that prefix itself and still
    // expects 304, because If-None-Match compares weakly.
    assert.match(etag, /^"[^"]+"$/);
    // [request headers, status]
    for (const [headers, status] of [
      [{ 'if-none-match': etag, 'accept-encoding': 'br' }, 304],
      [{ 'if-none-match': `W/${etag}`, 'accept-encoding': 'br' }, 304],
      [{ 'if-none-match': `"other", ${etag}`, 'accept-encoding': 'br' }, 304],
      // Another encoding is another representation, with a tag of its own.
      [{ 'if-none-match': etag, 'accept-encoding': 'gzip' }, 200],
      [{ 'if-none-match': '"other"', 'accept-encoding': 'br' }, 200],
      [{ 'if-modified-since': modified }, 304],
      [{ 'if-modified-since': 'Thu, 01 Jan 2015 00:00:00 GMT' }, 200],
      [{ 'if-modified-since': 'not a date' }, 200],
      [{ range: 'bytes=0-9', 'if-range': '"other"', 'accept-encoding': 'identity' }, 200],
    ] as const) {
      // The last row asks for ten bytes on condition of a tag the file does not have, so the range
      // is dropped and the answer is 200 with the whole file, not 206.
      const response = await get(file, headers);
      assert.equal(response.status, status, JSON.stringify(headers));
      // A 304 carries no body. Otherwise fetch has already undone the encoding, so the length is
      // that of the plain script.
      assert.equal((await response.text()).length, status === 304 ? 0 : SCRIPT.length);
    }
  });

  it('never serves a file from outside the build, however the path is spelled', async () => {
    for (const pathname of [
      '/../../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc/passwd',
    ]) {
      // Written to the socket by hand because a URL parser would resolve both `..` and `%2e%2e`
      // before sending, and the server would never see those spellings.
      const answer = await rawRequest(server.url, [
        `GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      ]);
      // The status is left open, since a refusal and the ordinary page are equally good answers
      // here; what counts is that no line of the system's password file comes back.
      assert.doesNotMatch(answer, /root:/, pathname);
    }
  });

  // The X-Long header of 20 000 characters is past Node's default limit of 16 KiB for headers,
  // hence 431. These failures arise before a route is chosen, so the headers asserted below cannot
  // come from a route's own handler.
  it('answers malformed requests with 400 or 431 under the same headers, and keeps serving', async () => {
    for (const [request, status] of [
      ['GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header Line\r\n\r\n', 400],
      ['GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: -1\r\n\r\n', 400],
      ['GARBAGE\r\n\r\n', 400],
      [`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      // Addresses that do not decode: refused before any route, without their text echoed.
      ['GET /%ff<script> HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400],
      ['GET /crash-reports/%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400],
      [
        'POST /%c0%af"} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        400,
      ],
    ] as const) {
      const answer = await rawRequest(server.url, [request]);
      const [head, body] = answer.split('\r\n\r\n') as [string, string];
      // Looks for pieces of the addresses sent above, so an error message that quotes the URL back
      // would fail here.
      assert.doesNotMatch(body, /script|%ff|%a4|%af/i, request.slice(0, 40));
      assert.doesNotThrow(() => JSON.parse(body), body);
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), request.slice(0, 40));
      // With the `m` flag each pattern must match a whole header line, and `$` also matches before
      // the `\r` that ends it.
      for (const header of [
        /^content-security-policy: default-src 'none';/im,
        /^x-content-type-options: nosniff$/im,
        /^x-frame-options: DENY$/im,
        /^referrer-policy: no-referrer$/im,
      ]) {
        assert.match(head, header, request.slice(0, 40));
      }
    }
    assert.equal((await get('/')).status, 200);
  });

  it('answers OPTIONS on the page as a static server does, and misses missing files', async () => {
    for (const pathname of [
      '/',
      '/anything/else',
      '/index.html',
      '/_expo/static/js/web/entry-0123abcd.js',
    ]) {
      const response = await fetch(new URL(pathname, server.url), { method: 'OPTIONS' });
      assert.equal(response.status, 204, pathname);
      assert.equal(response.headers.get('allow'), 'GET, HEAD, OPTIONS', pathname);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', pathname);
    }
    // OPTIONS follows the same rule as GET: a page path without a file is answered as the page,
    // but a missing `.js` is a 404.
    const missing = await fetch(new URL('/missing.js', server.url), { method: 'OPTIONS' });
    assert.equal(missing.status, 404);
  });

  it('refuses other methods on the page', async () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      // DELETE goes without a body and the others with a short one, so both kinds of request reach
      // the refusal. It is 404 here, whereas the collector's own address answers 405.
      const response = await fetch(server.url, { method, body: method === 'DELETE' ? null : 'x' });
      assert.equal(response.status, 404, method);
    }
  });
});

describe('the web server: the crash report collector', () => {
  const FRIEND = 'https://notice.example.com';
  let server: Served;
  // The suite sends many reports from one address, so the per-minute share is set far above their
  // number; otherwise later cases could meet 429 instead of the status they test.
  before(async () => (server = await serve({ allowedOrigins: [FRIEND], reportsPerMinute: 1000 })));
  after(() => server.app.close());

  it('stores each well-formed report once, however often it is sent', async () => {
    const sent = report();
    const fatal = report({ fatal: true, reason: '', information: ['at Page'] });
    for (const body of [sent, fatal, sent, sent]) {
      assert.equal((await server.post(body)).status, 204);
    }
    const stored = server.stored();
    // Expects exactly these two reports, so this test has to stay ahead of the others that store
    // into the shared server. The order is newest first, and sending the first report again does
    // not move it up. `receivedAt` is added by the server: it is checked to be a date and then
    // left out of the comparison.
    assert.deepEqual(
      stored.map(({ receivedAt, ...fields }) => (assert.ok(Date.parse(receivedAt)), fields)),
      [fatal, sent],
    );
  });

  const big = (size: number) => 'x'.repeat(size);
  // 40 007 characters, below 64 KiB, so the expected 400 comes from what the body holds and not
  // from its size.
  const nested = `{"id":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
  // [what is sent, headers, body, status]
  const cases: [string, Record<string, string>, unknown, number][] = [
    [
      'text/plain, as a cross-site form or beacon sends',
      { 'content-type': 'text/plain' },
      report(),
      415,
    ],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
    ['no content type', { 'content-type': '' }, report(), 415],
    ['a cross-site page', { origin: 'https://evil.example' }, report(), 403],
    ['a sibling subdomain', { 'sec-fetch-site': 'same-site' }, report(), 403],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, report(), 403],
    ['an opaque origin', { origin: 'null' }, report(), 403],
    ['not JSON', {}, 'not json', 400],
    ['a list', {}, [report()], 400],
    ['an unknown field', {}, report({ extra: 'kept?' }), 400],
    ['a missing field', {}, (({ stack: _stack, ...rest }) => rest)(report()), 400],
    ['an id that is not a UUID', {}, report({ id: '1' }), 400],
    ['fatal as text', {}, report({ fatal: 'yes' }), 400],
    ['information that is not text', {}, report({ information: [1] }), 400],
    ['a prototype key', {}, `{"__proto__":{"x":1},${JSON.stringify(report()).slice(1)}`, 400],
    ['a deeply nested body', {}, nested, 400],
    ['a stack of 17 000 characters', {}, report({ stack: big(17_000) }), 413],
    ['201 information lines', {}, report({ information: Array(201).fill('x') }), 413],
    ['a body over 64 KiB', {}, report({ information: Array(70).fill(big(1_000)) }), 413],
  ];
  // The prototype key is spliced in as text, because `__proto__` in an object literal would set
  // the prototype and JSON.stringify would leave it out. The last case has 70 lines of 1 000
  // characters: 70 000 passes the 65 536 bytes of 64 KiB with far fewer than 201 lines.
  for (const [name, headers, body, status] of cases) {
    it(`answers ${name} with ${status}, and stores nothing`, async () => {
      // Compared with the count just before, not with zero, since earlier tests leave their
      // reports in this store. Inside this callback the name hides the `before` hook.
      const before = server.stored().length;
      const response = await server.post(body, headers);
      assert.equal(response.status, status);
      assert.equal(server.stored().length, before);
    });
  }

  it('takes reports from the page’s own origin and from allowed origins, with CORS for those', async () => {
    const own = new URL(server.url).origin;
    assert.equal(
      (await server.post(report(), { origin: own, 'sec-fetch-site': 'same-origin' })).status,
      204,
    );
    const friend = await server.post(report(), { origin: FRIEND, 'sec-fetch-site': 'cross-site' });
    assert.equal(friend.status, 204);
    // The origin is echoed by name; without this header the browser would keep the answer from the
    // other site's script.
    assert.equal(friend.headers.get('access-control-allow-origin'), FRIEND);

    // Sent by hand what a browser sends on its own before a cross-site POST of JSON, whose content
    // type is not among those allowed without asking. Node's fetch makes no such request itself.
    const preflight = (origin: string) =>
      fetch(new URL('/crash-reports', server.url), {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight(FRIEND);
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), FRIEND);
    assert.match(allowed.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /content-type/);
    const refused = await preflight('https://evil.example');
    assert.equal(refused.status, 403);
    // Without the header the browser stops at the preflight and the report itself is never sent.
    assert.equal(refused.headers.get('access-control-allow-origin'), null);
  });

  it('allows only POST', async () => {
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const response = await fetch(new URL('/crash-reports', server.url), { method });
      assert.equal(response.status, 405, method);
      assert.equal(response.headers.get('allow'), 'POST, OPTIONS');
    }
  });

  // [what the page's report holds, a character repeated far past every limit]
  for (const [name, char] of [
    ['ASCII', 'x'],
    ['characters of several bytes', '中'],
    ['characters outside the Basic Multilingual Plane', '😀'],
    ['characters JSON escapes', '"'],
  ] as const) {
    it(`takes every report the page has fitted to it, however large: ${name}`, async () => {
      // One repeated character weighs differently by each measure: an emoji is two UTF-16 units
      // but four UTF-8 bytes, `中` is one unit and three bytes, and a quote doubles when JSON
      // escapes it. A fit that counted characters alone could still produce a body too large to be
      // taken.
      const fitted = fitReport(
        report({
          error: char.repeat(9_000),
          message: char.repeat(9_000),
          stack: char.repeat(90_000),
          reason: char.repeat(9_000),
          information: Array<string>(500).fill(char.repeat(3_000)),
        }) as CrashReport,
      );
      assert.equal((await server.post(fitted)).status, 204);
      const stored = server.stored().find(({ id }) => id === fitted.id);
      // Both sides set `receivedAt` to undefined, since a strict comparison also wants the same
      // keys. The rest must match to the letter: the server may not trim further what the page has
      // fitted.
      assert.deepEqual(stored && { ...stored, receivedAt: undefined }, {
        ...fitted,
        receivedAt: undefined,
      });
    });
  }
});

describe('the web server: limits', () => {
  it('lets a client send its per-minute share, then answers 429', async () => {
    const server = await serve({ reportsPerMinute: 5 });
    const statuses = [];
    // Each post waits for the one before, so the answers come in a known order and the two
    // refusals are the sixth and seventh.
    for (let i = 0; i < 7; i += 1) statuses.push((await server.post(report())).status);
    assert.deepEqual(statuses, [204, 204, 204, 204, 204, 429, 429]);
    assert.equal(server.stored().length, 5);
    await server.app.close();
  });

  it('makes room past the store’s cap, and refuses with 507, said once, a report larger than it', async () => {
    const server = await serve({ maxStoreBytes: 1_100 }); // three of these reports
    const sent = Array.from({ length: 5 }, (_, i) =>
      report({ message: `m${i}`, stack: 'x'.repeat(300) }),
    );
    for (const body of sent) assert.equal((await server.post(body)).status, 204);
    // Five were accepted and three fit, so m0 and m1 made room. What stays, read newest first, is
    // m4, m3, m2.
    assert.deepEqual(
      server.stored().map(({ id }) => id),
      sent
        .slice(2)
        .map(({ id }) => id)
        .reverse(),
    );
    // A function, so that the two refusals are for two separate reports. The stack alone, at 1 200
    // characters, is over the cap of 1 100 bytes, so no amount of removing older reports would
    // make it fit.
    const huge = () => report({ stack: 'x'.repeat(1_200) });
    assert.deepEqual(
      [(await server.post(huge())).status, (await server.post(huge())).status],
      [507, 507],
    );
    // A report that cannot fit must be refused before anything is removed for it; otherwise one
    // oversized report would empty the store.
    assert.equal(server.stored().length, 3);
    const said = server.log.filter(({ msg }) => /refused/.test(msg));
    assert.equal(said.length, 1, JSON.stringify(server.log));
    // 50 is the error level in pino's numbering, which Fastify's logger uses.
    assert.equal(said[0]?.level, 50);
    await server.app.close();
  });

  it('cuts a body that trickles in, and keeps serving', async () => {
    const server = await serve({ requestTimeoutMs: 1_000 });
    const started = Date.now();
    const body = JSON.stringify(report());
    // The header promises the whole body but just its first 20 characters follow, each as a piece
    // of its own, so the request can never complete and has to be ended by the server's time limit
    // of 1 000 ms.
    const answer = await rawRequest(
      server.url,
      [
        `POST /crash-reports HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        ...body.slice(0, 20),
      ],
      250,
    );
    assert.match(answer, /^HTTP\/1\.1 408 /);
    // Well above the limit of one second, to leave room for a slow machine, yet low enough to
    // notice a limit that is not applied.
    assert.ok(Date.now() - started < 4_000, `cut after ${Date.now() - started} ms`);
    assert.equal(server.stored().length, 0);
    assert.equal((await server.post(report())).status, 204);
    await server.app.close();
  });
});

describe('closing the server', () => {
  it('writes the reports it answered, then closes its store', async () => {
    const server = await serve();
    const sent = report();
    assert.equal((await server.post(sent)).status, 204);
    await server.app.close();
    assert.equal(await isHealthy(server.app.store), false);
    // A save after closing must reject with the store's own error, rather than hang or seem to
    // succeed.
    await assert.rejects(server.app.store.save(report() as CrashReport), StoreUnavailableError);
    // Read after the close: a report answered with 204 has to be there, even though the server
    // stopped right after answering.
    assert.deepEqual(
      server.stored().map(({ id }) => id),
      [sent.id],
    );
  });
});

describe('a production install', () => {
  it('has every package the server and its commands load among the dependencies', () => {
    const pkg = JSON.parse(readFileSync(path.join(__dirname, '../package.json'), 'utf8'));
    const used = new Set<string>(['tsx']); // runs the server's TypeScript
    // Every module of the server's folders, the store's worker among them (it is loaded by its
    // path, not imported); the test helpers and tests are not installed for production.
    const files = readdirSync(__dirname, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts') && !/(^|\/)test\/|\.test\.ts$/.test(name))
      .map((name) => path.join(__dirname, name));
    // The list grows while it is walked: a module found below is appended, and `for...of` reaches
    // it too, so imports are followed through any number of steps.
    for (const file of files) {
      const source = readFileSync(file, 'utf8');
      for (const [, name] of source.matchAll(/from '((?:@[^/']+\/)?[^./'][^/']*)/g)) {
        if (!name!.startsWith('node:')) used.add(name!);
      }
      // The floor's modules that the server reads (the crash report contract) count as its own.
      for (const [, relative] of source.matchAll(/from '(\.\.?\/[^']+)'/g)) {
        const target = path.resolve(path.dirname(file), relative!);
        // Imports are written without an extension, so a name is either a `.ts` file or a folder
        // with an `index.ts`.
        const shared = existsSync(`${target}.ts`) ? `${target}.ts` : path.join(target, 'index.ts');
        // Adding a file once is also what ends the loop when two modules import each other.
        if (!files.includes(shared)) files.push(shared);
      }
    }
    // Makes sure the walk did leave the server's folder; if it stopped there, packages used by the
    // shared modules would go unchecked without any failure.
    for (const shared of [
      ['common', 'crash', 'limits.ts'],
      ['common', 'crash', 'report.ts'],
    ]) {
      assert.ok(
        files.some((file) => file.endsWith(path.join(...shared))),
        shared.join('/'),
      );
    }
    assert.ok(files.some((file) => file.endsWith(path.join('store', 'sqlite', 'worker.ts'))));
    const missing = [...used].filter((name) => !(name in pkg.dependencies));
    assert.deepEqual(missing, [], 'devDependencies are not installed by npm ci --omit=dev');
    // Guards the check itself: if the pattern stopped matching, nothing would be found missing and
    // the test would pass for no reason.
    assert.ok(used.has('fastify') && used.has('better-sqlite3'));
  });
});

describe('npm run reports', () => {
  it('prints the stored reports for a person, identical ones counted, and as JSON', async () => {
    const server = await serve();
    const same = { message: 'Could not launch playstore' };
    // The first two differ in id alone, so they are stored as two reports but shown as one problem
    // seen twice.
    const sent = [report(same), report(same), report({ message: 'timer failed', fatal: true })];
    for (const body of sent) assert.equal((await server.post(body)).status, 204);
    await server.app.close();
    const file = server.reportsFile;
    // Runs the command as its own process, under the same Node as the tests. spawnSync blocks this
    // process until it ends, which is harmless as the server is already closed.
    const run = (...args: string[]) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'commands', 'reports.ts'), ...args],
        {
          // Wide enough for the place each problem was raised at.
          env: { ...process.env, CRASH_REPORTS_FILE: file, COLUMNS: '200' },
          encoding: 'utf8',
        },
      );
    // A row for each problem, and under it where it was seen.
    const table = run().stdout.split('\n').filter(Boolean);
    // One header line and two lines for each of the two problems: 1 + 2 × 2 = 5. The rows are
    // therefore at 1 and 3, with the places seen at 2 and 4.
    assert.equal(table.length, 5, table.join('\n'));
    // The problem seen last comes first. At 200 columns, with no report cut, the other columns and
    // gaps take 61 and the longest message 26, which leaves 113 for the place it was raised.
    assert.match(table[1]!, /fatal\s+1\s+timer failed\s+at openStoreListing \(app\.js:1:2\)/);
    assert.match(table[3]!, /non-fatal\s+2\s+Could not launch playstore/);
    const json = JSON.parse(run('--json').stdout) as { id: string; receivedAt: string }[];
    // Unlike the table, the JSON keeps both reports of the repeated problem, each with its id,
    // newest first.
    assert.deepEqual(
      json.map(({ id }) => id),
      [sent[2]!.id, sent[1]!.id, sent[0]!.id],
    );
    assert.ok(json.every(({ receivedAt }) => !Number.isNaN(Date.parse(receivedAt))));
  });
});
