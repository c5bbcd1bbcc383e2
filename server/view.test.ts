// The read-only view on a listener of its own, asked as a browser and as anyone else would: what
// it refuses (no token, a wrong one, another host or origin), what it shows a holder of the
// token, with every text a report brought escaped, and that each read is logged.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { ReleaseMaps } from './reports/releaseMaps';
import { SqliteFileStore } from './test/storeFiles';
import { SqliteProblemStore } from './store/sqlite/problems';
import { report } from './test/testServer';
import { buildView, CONTENT_SECURITY_POLICY, hashToken, tokenMatches } from './view/app';

const TOKEN = 'a-token-only-the-maintainer-holds';
const MARKUP = '<img src=x onerror=alert(1)><script>alert(2)</script>';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let view: FastifyInstance;
let origin: string;
let store: SqliteProblemStore;
const log: string[] = [];

/** One request with exactly these headers (Host included), as any client may send it. */
const ask = (
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> =>
  new Promise((resolve, reject) => {
    const url = new URL(target, origin);
    const sent = httpRequest(
      url,
      { method, headers: { host: url.host, ...headers }, timeout: 10_000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    sent.on('timeout', () => sent.destroy(new Error(`${method} ${target} timed out`)));
    sent.on('error', reject);
    sent.end(body);
  });

const bearer = { authorization: `Bearer ${TOKEN}` };
let problemId: string;

before(async () => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-view-')), 'r.sqlite');
  const collector = new SqliteFileStore(file, undefined, { log: () => {} });
  await collector.save(
    report({
      error: `Error: ${MARKUP}`,
      message: MARKUP,
      stack: `Error: ${MARKUP}\n    at openStoreListing (app.js:1:2)`,
      release: '3.0.0',
      browser: 'Chrome 147',
    }) as never,
  );
  collector.close();
  store = SqliteProblemStore.open(file)!;
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const origins: string[] = [];
  view = await buildView({
    store,
    maps: new ReleaseMaps(path.join(tmpdir(), 'no-maps')),
    tokenHash: hashToken(TOKEN),
    origins,
    maxAgeDays: 90,
    log: stream,
  });
  origin = new URL(await view.listen({ host: '127.0.0.1', port: 0 })).origin;
  origins.push(origin);
  const listed = await ask('GET', '/', bearer);
  problemId = /\/problems\/([0-9a-f]{10})/.exec(listed.body)![1]!;
});

after(async () => {
  await view?.close();
  await store?.close();
});

describe('the view refuses', () => {
  // [what, method, path, headers, body, status]
  const cases: [string, string, string, Record<string, string>, string | undefined, number][] = [
    ['no token', 'GET', '/', {}, undefined, 401],
    ['no token, a problem', 'GET', '/problems/PROBLEM', {}, undefined, 401],
    ['a wrong token', 'GET', '/', { authorization: 'Bearer not-the-token' }, undefined, 401],
    [
      'a token of another form',
      'GET',
      '/',
      { authorization: `Basic ${btoa(`x:${TOKEN}`)}` },
      undefined,
      401,
    ],
    ['a made-up session', 'GET', '/', { cookie: 'quillora_view=made-up' }, undefined, 401],
    [
      'another host name for this address',
      'GET',
      '/',
      { ...bearer, host: 'evil.example' },
      undefined,
      421,
    ],
    ['another origin', 'GET', '/', { ...bearer, origin: 'https://evil.example' }, undefined, 403],
    [
      'another site’s page',
      'GET',
      '/',
      { ...bearer, 'sec-fetch-site': 'cross-site' },
      undefined,
      403,
    ],
    [
      'a wrong token at sign-in',
      'POST',
      '/login',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'token=guess',
      401,
    ],
    [
      'a sign-in from another origin',
      'POST',
      '/login',
      { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
      `token=${TOKEN}`,
      403,
    ],
  ];
  for (const [what, method, target, headers, body, status] of cases) {
    it(`${what}: ${status}, and shows nothing of the reports`, async () => {
      const answer = await ask(method, target.replace('PROBLEM', problemId), headers, body);
      assert.equal(answer.status, status, answer.body);
      assert.ok(!answer.body.includes(problemId), answer.body);
      assert.ok(!answer.body.includes('onerror'), answer.body);
      assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
      assert.equal(answer.headers['set-cookie'], undefined);
    });
  }
});

describe('the view, to a holder of its token', () => {
  it('shows the problems and the chart, every report-borne text escaped', async () => {
    const answer = await ask('GET', '/', bearer);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.ok(
      answer.body.includes('&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;'),
      answer.body,
    );
    assert.doesNotMatch(answer.body, /<img|<script/i);
    assert.equal(answer.body.match(/<rect /g)?.length, 30, 'a bar for each of 30 days');
    assert.match(answer.body, /<title>\d{4}-\d\d-\d\d: 1 report<\/title>/);
    assert.match(answer.body, /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC/);
  });

  it('shows a problem with its stack, and signs a browser in with a cookie', async () => {
    const signedIn = await ask(
      'POST',
      '/login',
      { 'content-type': 'application/x-www-form-urlencoded', origin },
      `token=${encodeURIComponent(TOKEN)}`,
    );
    assert.equal(signedIn.status, 303);
    const cookie = String(signedIn.headers['set-cookie']);
    assert.match(cookie, /^quillora_view=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict/);
    const problem = await ask('GET', `/problems/${problemId}`, { cookie: cookie.split(';')[0]! });
    assert.equal(problem.status, 200, problem.body);
    assert.match(problem.body, /<pre>Error: &lt;img/);
    assert.doesNotMatch(problem.body, /<img|<script/i);
    assert.equal((await ask('GET', '/problems/0000000000', bearer)).status, 404);
  });

  it('logs each read, without the token or the cookie', () => {
    const reads = log.filter((line) => line.includes('"view read"'));
    assert.ok(
      reads.some((line) => line.includes(`"path":"/problems/${problemId}"`)),
      log.join(''),
    );
    assert.ok(reads.some((line) => line.includes('"status":401')));
    assert.ok(!log.join('').includes(TOKEN));
  });
});

describe('npm run view', () => {
  const view = (env: Record<string, string>, ...args: string[]) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'commands', 'view.ts'), ...args],
      {
        env: { ...process.env, CRASH_REPORTS_VIEW_TOKEN_HASH: '', ...env },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );

  it('makes a token, shown once, and the hash to set, which only that token matches', () => {
    const { stdout, status } = view({}, '--new-token');
    assert.equal(status, 0);
    const token = /token \(keep it; it is not stored\): (\S+)/.exec(stdout)?.[1];
    const hash = /^CRASH_REPORTS_VIEW_TOKEN_HASH=(\S+)$/m.exec(stdout)?.[1];
    assert.ok(token && hash, stdout);
    assert.ok(!hash.includes(token));
    assert.equal(tokenMatches(token, hash), true);
    assert.equal(tokenMatches(`${token}x`, hash), false);
  });

  // [settings, what it says]
  const refusals: [Record<string, string>, RegExp][] = [
    [{}, /^CRASH_REPORTS_VIEW_TOKEN_HASH is not set, and the view is shown to no one without it/],
    [
      { CRASH_REPORTS_VIEW_TOKEN_HASH: 'the-token-itself' },
      /^Setting CRASH_REPORTS_VIEW_TOKEN_HASH is malformed: expected the line npm run view -- --new-token prints/,
    ],
    [
      { CRASH_REPORTS_VIEW_TOKEN_HASH: hashToken('x'), CRASH_REPORTS_VIEW_PORT: 'eighty' },
      /^Setting CRASH_REPORTS_VIEW_PORT is malformed/,
    ],
  ];
  for (const [env, says] of refusals) {
    it(`does not start, in one line: ${Object.values(env).join(' ') || 'no token hash'}`, () => {
      const { stderr, status } = view(env);
      assert.equal(status, 1);
      assert.match(stderr, says);
      assert.equal(stderr.trimEnd().split('\n').length, 1, stderr);
      assert.ok(!stderr.includes('the-token-itself'), stderr);
    });
  }
});
