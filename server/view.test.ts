// The view on a listener of its own, asked as a browser and as anyone else would: what it
// refuses (no token, a wrong one, another host or origin, a form without its session's token,
// guessing past the limit on either way in, however the guesser names itself), what it shows and
// does for a holder of the token, with every text a report brought escaped, that placing never
// runs in a page's request, and the reads it asks of both stores.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { placeWaiting } from './reports/place';
import { ReleaseMaps } from './reports/releaseMaps';
import { type CrashReportStore, openProblemStore, openStore, type StoreLocation } from './store';
import { SqliteFileStore } from './test/storeFiles';
import type { ProblemStore } from './store/problems/types';
import { SqliteProblemStore } from './store/sqlite/problems';
import { BUNDLE_URL, keepRelease, RAISING_LINE, SOURCE_LINE, sourceLine } from './test/keptRelease';
import { type PostgresCluster, startPostgres } from './test/postgres';
import { report } from './test/testServer';
import { GUESSES } from './view/access';
import { buildView, CONTENT_SECURITY_POLICY, hashToken, tokenMatches, type View } from './view/app';

/**
 * Sent raw in some form bodies and percent-encoded in others. Both arrive the same, because the
 * token holds nothing but letters and hyphens. A token with `&`, `+` or `%` in it would break the
 * raw ones.
 */
const TOKEN = 'a-token-only-the-maintainer-holds';
/**
 * Goes into the error, message and stack of the main view's first report, so a page that printed
 * one of those fields unescaped would contain a real `<img` or `<script`.
 */
const MARKUP = '<img src=x onerror=alert(1)><script>alert(2)</script>';
/**
 * The `+` is why this name goes through `encodeURIComponent` in queries and form bodies: left raw
 * there, it would be decoded as a space and name another release.
 */
const R1 = '3.0.0+20261201T100000Z.aaaaaaaaaaaa';
/**
 * Given to the view as its placing interval, far longer than this suite should take, so that a
 * page changes only when a test calls `place()`.
 */
const HOUR = 60 * 60 * 1000;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request to `origin` with exactly these headers (Host included), as any client may send it. */
const askAt = (
  origin: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> =>
  new Promise((resolve, reject) => {
    const url = new URL(target, origin);
    // The caller's headers are spread after `host`, so a case can send a Host other than the
    // address it connects to, as the 421 case does.
    const sent = httpRequest(
      url,
      { method, headers: { host: url.host, ...headers }, timeout: 10_000 },
      (response) => {
        // Joined as bytes and decoded once at the end: a character of several bytes may be split
        // between two chunks, and decoding them one by one would garble it.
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
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises 'error', which rejects the promise and names the request that hung.
    sent.on('timeout', () => sent.destroy(new Error(`${method} ${target} timed out`)));
    sent.on('error', reject);
    sent.end(body);
  });

const bearer = { authorization: `Bearer ${TOKEN}` };
/**
 * What the tests opened, in order of opening: `startView` adds a store first and then the view
 * that reads it.
 */
const opened: { close(): Promise<unknown> }[] = [];
after(async () => {
  // Newest first, and one at a time, so that a view stops listening before the store under it is
  // closed.
  for (const each of opened.reverse()) await each.close();
});

/**
 * A running view with what a test needs to check it from both sides: requests through `ask`, and
 * the state behind them through `store`, `file` and `log`.
 */
interface Started {
  view: View;
  origin: string;
  /**
   * The very store the view reads, so a test can check that a refused request left a problem's
   * state as it was.
   */
  store: SqliteProblemStore;
  file: string;
  /**
   * What the view has logged so far, one entry for each chunk its stream delivered; tests search
   * these for fragments of JSON.
   */
  log: string[];
  ask: (
    method: string,
    target: string,
    headers?: Record<string, string>,
    body?: string,
  ) => Promise<Answer>;
  /**
   * Signs in through the form, as a browser does, and gives the cookie with the form token that
   * belongs to it. Each call makes a separate session.
   */
  signIn: () => Promise<{ cookie: string; csrf: string }>;
}

/** A view over a store of its own, listening on 127.0.0.1, its first placement done. */
async function startView(
  options: { trustProxy?: string[]; mapsDir?: string } = {},
  reports: Record<string, unknown>[] = [],
): Promise<Started> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-view-')), 'r.sqlite');
  const collector = new SqliteFileStore(file, undefined, { log: () => {} });
  // Saved one after another through the collector's store, in the order given; `report` fills in
  // the fields a test leaves out, with a new random id for each.
  for (const each of reports) await collector.save(report(each) as never);
  collector.close();
  // Opened once the collector has written the file and closed it, so there is a store here to
  // open, which the `!` relies on.
  const store = SqliteProblemStore.open(file)!;
  // Registered before the view is built, so the store is closed at the end even if building the
  // view throws.
  opened.push(store);
  const log: string[] = [];
  const stream = new PassThrough();
  // Attaching this listener also sets the stream flowing; unread, the log would pile up in its
  // buffer.
  stream.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  // Handed to the view while still empty: with port 0 the system picks the port at `listen`, and
  // so the origin is known only afterwards. It is pushed into this same array, which must not be
  // replaced by a new one.
  const origins: string[] = [];
  const view = await buildView({
    store,
    mapsDir: options.mapsDir ?? path.join(tmpdir(), 'no-maps'),
    tokenHash: hashToken(TOKEN),
    origins,
    trustProxy: options.trustProxy ?? [],
    maxAgeDays: 90,
    // Placing runs when a test asks, never on its own while one runs.
    placeEveryMs: HOUR,
    log: stream,
  });
  opened.push(view.app);
  const origin = new URL(await view.app.listen({ host: '127.0.0.1', port: 0 })).origin;
  origins.push(origin);
  // The reports saved above become problems here; without this run the list would still be empty
  // when a test first asks for it.
  await view.place();
  const ask = (
    method: string,
    target: string,
    headers: Record<string, string> = {},
    body?: string,
  ) => askAt(origin, method, target, headers, body);
  const signIn = async () => {
    const signed = await ask(
      'POST',
      '/login',
      { ...FORM, origin },
      `token=${encodeURIComponent(TOKEN)}`,
    );
    // A sign-in that worked answers with a redirect, so a 200 here would be as wrong as a 401; the
    // body is given as the message to show why.
    assert.equal(signed.status, 303, signed.body);
    // Keeps `name=value` and drops the attributes after the first semicolon, since a Cookie header
    // carries the pair alone.
    const cookie = String(signed.headers['set-cookie']).split(';')[0]!;
    const page = await ask('GET', '/', { cookie });
    // The form token is read from the page as a browser would get it, from a hidden field of a
    // form, and has to be sent back with that same session's cookie.
    const csrf = /name="csrf" value="([\w-]+)"/.exec(page.body)?.[1];
    assert.ok(csrf, page.body);
    return { cookie, csrf };
  };
  return { view, origin, store, file, log, ask, signIn };
}

/**
 * Shared by the suites below, which run in order and lean on it: the refusals expect the problem
 * open, the chart expects one report, and the log test reads entries that earlier tests caused. A
 * test that changes this view must put it back or come last.
 */
let main: Started;
let problemId: string;
let reportId: string;
let session: { cookie: string; csrf: string };
/**
 * A second session of the same token. Its form token is genuine but belongs to another cookie,
 * which is what the refusal of another session's form token needs.
 */
let other: { cookie: string; csrf: string };
let mapsDir: string;

before(async () => {
  mapsDir = mkdtempSync(path.join(tmpdir(), 'quillora-view-maps-'));
  // Kept before the view starts, so that the report's stack, which names this release, can be
  // mapped to the source.
  keepRelease(mapsDir, R1, '2026-12-01T10:00:00.000Z');
  main = await startView({ mapsDir }, [
    {
      error: `Error: ${MARKUP}`,
      message: MARKUP,
      stack: `Error: ${MARKUP}\n    at Ue (${BUNDLE_URL}:1:1)`,
      release: R1,
      browser: 'Chrome 147',
    },
  ]);
  const listed = await main.ask('GET', '/', bearer);
  // The one report makes one problem, so the first link in the list is its own; its id is ten
  // hexadecimal digits.
  problemId = /\/problems\/([0-9a-f]{10})/.exec(listed.body)![1]!;
  reportId = (await main.store.reportsOf(problemId, 1)).reports[0]!.id;
  session = await main.signIn();
  other = await main.signIn();
});

// The cases are written with placeholders because this body runs before the `before` hook has set
// the ids and sessions. In `fill`, OTHER_CSRF has to be replaced before CSRF: the other way round,
// `csrf=OTHER_CSRF` would turn into `csrf=OTHER_` followed by this session's own token. The
// matching minds case, so the field name `csrf` is left alone.
describe('the view refuses', () => {
  // What stands for the session's parts, filled in once signed in.
  const fill = (text: string) =>
    text
      .replace('PROBLEM', problemId)
      .replace('COOKIE', session.cookie)
      .replace('OTHER_CSRF', other.csrf)
      .replace('CSRF', session.csrf)
      .replace('ORIGIN', main.origin);
  // [what, method, path, headers, body, status]
  const cases: [string, string, string, Record<string, string>, string | undefined, number][] = [
    ['no token', 'GET', '/', {}, undefined, 401],
    ['no token, a problem', 'GET', '/problems/PROBLEM', {}, undefined, 401],
    ['no token, a report', 'GET', `/reports/REPORT`, {}, undefined, 401],
    ['a wrong token', 'GET', '/', { authorization: 'Bearer not-the-token' }, undefined, 401],
    [
      'a token of another form',
      'GET',
      '/',
      { authorization: `Basic ${btoa(`x:${TOKEN}`)}` },
      undefined,
      401,
    ],
    [
      'a bearer far longer than a token',
      'GET',
      '/',
      { authorization: `Bearer ${'x'.repeat(8_000)}` },
      undefined,
      401,
    ],
    ['a made-up session', 'GET', '/', { cookie: 'quillora_view=made-up' }, undefined, 401],
    [
      'a session that is the token',
      'GET',
      '/',
      { cookie: `quillora_view=${TOKEN}` },
      undefined,
      401,
    ],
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
    ['a wrong token at sign-in', 'POST', '/login', FORM, 'token=guess', 401],
    [
      'a sign-in from another origin',
      'POST',
      '/login',
      { ...FORM, origin: 'https://evil.example' },
      `token=${TOKEN}`,
      403,
    ],
    ['an action without a token', 'POST', '/problems/PROBLEM/resolve', FORM, 'csrf=CSRF', 401],
    [
      'an action with a wrong token',
      'POST',
      '/problems/PROBLEM/ignore',
      { ...FORM, authorization: 'Bearer not-the-token' },
      '',
      401,
    ],
    [
      'an action from another origin',
      'POST',
      '/problems/PROBLEM/resolve',
      { ...FORM, cookie: 'COOKIE', origin: 'https://evil.example' },
      'csrf=CSRF',
      403,
    ],
    [
      'an action from another site’s page',
      'POST',
      '/problems/PROBLEM/ignore',
      { ...FORM, cookie: 'COOKIE', origin: 'ORIGIN', 'sec-fetch-site': 'cross-site' },
      'csrf=CSRF',
      403,
    ],
    [
      'an action that names no origin',
      'POST',
      '/problems/PROBLEM/ignore',
      { ...FORM, cookie: 'COOKIE' },
      'csrf=CSRF',
      403,
    ],
    [
      'an action without the session’s form token',
      'POST',
      '/problems/PROBLEM/resolve',
      { ...FORM, cookie: 'COOKIE', origin: 'ORIGIN' },
      '',
      403,
    ],
    [
      'an action with a wrong form token',
      'POST',
      '/problems/PROBLEM/resolve',
      { ...FORM, cookie: 'COOKIE', origin: 'ORIGIN' },
      'csrf=not-the-one',
      403,
    ],
    [
      'an action with another session’s form token',
      'POST',
      '/problems/PROBLEM/ignore',
      { ...FORM, cookie: 'COOKIE', origin: 'ORIGIN' },
      'csrf=OTHER_CSRF',
      403,
    ],
    [
      'a sign-out without the session’s form token',
      'POST',
      '/logout',
      { ...FORM, cookie: 'COOKIE', origin: 'ORIGIN' },
      '',
      403,
    ],
  ];
  // Cases that sign in correctly but fail another check expect 403, or 421 for the host, while
  // those with no valid token or session expect 401. A case added here must fail for one reason
  // alone, or its status does not show which check refused it.
  for (const [what, method, target, headers, body, status] of cases) {
    it(`${what}: ${status}, and shows or changes nothing`, async () => {
      // Filled inside the test rather than around it: by the time this runs, `before` has finished
      // and the placeholders have values.
      const filled = Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [name, fill(value)]),
      );
      const answer = await main.ask(
        method,
        fill(target).replace('REPORT', reportId),
        filled,
        body === undefined ? undefined : fill(body),
      );
      assert.equal(answer.status, status, answer.body);
      // The sign-in form goes on to the page asked for, which is the asker's own text.
      const shown = answer.body.replace(/name="next" value="[^"]*"/, '');
      // A refusal must not even confirm the problem's id, outside of the `next` field removed
      // above, where the asker's own path comes back.
      assert.ok(!shown.includes(problemId), answer.body);
      assert.ok(!answer.body.includes('onerror'), answer.body);
      assert.ok(!answer.body.includes(session.csrf), answer.body);
      assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
      // No refusal hands out a session, and that includes the sign-in with the right token from
      // another origin.
      assert.equal(answer.headers['set-cookie'], undefined);
      // Read from the store and not from a page, so an action that was carried out and then
      // answered with an error would still be caught.
      assert.equal((await main.store.problem(problemId))!.state, 'open');
      // The session refused a form is still signed in.
      assert.equal((await main.ask('GET', '/', { cookie: session.cookie })).status, 200);
    });
  }
});

describe('guessing the token', () => {
  // Without an address the header is left out altogether, rather than sent empty, and the guess
  // names no client but its own connection.
  const wrongBearer = (address?: string) => ({
    authorization: 'Bearer a-guess',
    ...(address === undefined ? {} : { 'x-forwarded-for': address }),
  });
  const wrongForm = (address?: string) => ({
    ...FORM,
    ...(address === undefined ? {} : { 'x-forwarded-for': address }),
  });
  const rotated = (index: number) => `198.51.100.${index + 1}`;

  // [way in, its guess, the right token's, whether each guess names a new address of its own]
  const ways: [
    string,
    (started: Started, index: number) => Promise<Answer>,
    (started: Started) => Promise<Answer>,
  ][] = [
    [
      'a bearer',
      (started, index) => started.ask('GET', '/', wrongBearer(rotated(index))),
      (started) => started.ask('GET', '/', bearer),
    ],
    [
      'the sign-in form',
      (started, index) => started.ask('POST', '/login', wrongForm(rotated(index)), 'token=a-guess'),
      (started) =>
        started.ask('POST', '/login', { ...FORM, origin: started.origin }, `token=${TOKEN}`),
    ],
  ];

  for (const [way, guess, right] of ways) {
    // Each way in gets a fresh view, because the limit test needs the whole budget at its start
    // and uses it up; on the shared view it would leave later tests answered with 429.
    it(`by ${way}, from loopback with a new X-Forwarded-For each time, is limited; the right token is not`, async () => {
      // No proxy is trusted: the guesser is its connection's address, whatever it says.
      const started = await startView();
      // The maintainer has used the token since the view started.
      assert.equal((await started.ask('GET', '/', bearer)).status, 200);
      // Guesses 0 to GUESSES - 1 are answered 401, which uses up the budget; the one sent after
      // the loop is the first to be limited. Each names a new forwarded address, so if that header
      // counted here, no budget would ever run out.
      for (let index = 0; index < GUESSES; index += 1) {
        assert.equal((await guess(started, index)).status, 401);
      }
      const past = await guess(started, GUESSES);
      assert.equal(past.status, 429, past.body);
      // A whole number of seconds and at least 1, as a 0 would tell the client to try again at
      // once.
      assert.match(String(past.headers['retry-after']), /^[1-9][0-9]*$/);
      assert.match(past.body, /Too many wrong tokens/);
      // Both ways in share the budget.
      assert.equal((await ways[0]![1](started, 99)).status, 429);
      // Whichever way in used up the budget, the other is refused as well, so switching from the
      // bearer to the form gains no further guesses.
      assert.equal((await ways[1]![1](started, 99)).status, 429);
      // The right token, from that same address, meanwhile.
      const answer = await right(started);
      // The two ways succeed differently: the bearer gets the page with 200, the form a redirect
      // with 303.
      assert.ok(answer.status === 200 || answer.status === 303, `${answer.status} ${answer.body}`);
    });
  }

  // Sends three budgets of guesses at once. If a guess were counted only after its hash had been
  // compared, many could pass the check while the count was still low; exactly one budget of 401s
  // and two of 429s shows that counting comes first.
  it('counts guesses sent together before any is hashed', async () => {
    const started = await startView();
    const answers = await Promise.all(
      Array.from({ length: 3 * GUESSES }, () => started.ask('GET', '/', wrongBearer())),
    );
    const statuses = answers.map(({ status }) => status);
    assert.equal(statuses.filter((status) => status === 401).length, GUESSES, String(statuses));
    assert.equal(statuses.filter((status) => status === 429).length, 2 * GUESSES);
  });

  it('behind a trusted proxy, per client as it names them: one guesser locks out no one else', async () => {
    const started = await startView({ trustProxy: ['127.0.0.1'] });
    const guesser = '203.0.113.7';
    // Runs to GUESSES inclusive, one more than the budget, so the guesser is already limited when
    // the loop ends.
    for (let index = 0; index <= GUESSES; index += 1) {
      await started.ask('GET', '/', wrongBearer(guesser));
    }
    assert.equal((await started.ask('GET', '/', wrongBearer(guesser))).status, 429);
    assert.equal(
      (await started.ask('POST', '/login', wrongForm(guesser), 'token=a-guess')).status,
      429,
    );
    // Another client's first guess, and the right token seen for the first time since the start.
    assert.equal((await started.ask('GET', '/', wrongBearer('203.0.113.8'))).status, 401);
    // Asked from an address with no wrong guesses, before the right token is tried from the
    // guesser's own address below. The order is part of the case: the first use must succeed by
    // itself.
    const maintainer = await started.ask('GET', '/', {
      ...bearer,
      'x-forwarded-for': '203.0.113.9',
    });
    assert.equal(maintainer.status, 200, maintainer.body);
    // And now from the guesser's own address too.
    assert.equal(
      (await started.ask('GET', '/', { ...bearer, 'x-forwarded-for': guesser })).status,
      200,
    );
    // An IPv6 guesser is its /64: another address of it shares the budget.
    for (let index = 0; index <= GUESSES; index += 1) {
      // Counts up in hexadecimal in the last group, so each guess comes from a different address
      // under 2001:db8:1:2::, and a budget kept per full address would never run out.
      await started.ask('GET', '/', wrongBearer(`2001:db8:1:2::${index.toString(16)}`));
    }
    // Differs from the guesses already in its fifth group, but the first four, 2001:db8:1:2, are
    // the same 64 bits.
    assert.equal((await started.ask('GET', '/', wrongBearer('2001:db8:1:2:ffff::1'))).status, 429);
  });
});

describe('the view, to a holder of its token', () => {
  it('shows the problems and the chart, every report-borne text escaped', async () => {
    const answer = await main.ask('GET', '/', bearer);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.ok(
      answer.body.includes('&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;'),
      answer.body,
    );
    // Forbids these tags altogether, not just the report's own, so this page may not use an image
    // or a script of its own either.
    assert.doesNotMatch(answer.body, /<img|<script/i);
    assert.equal(answer.body.match(/<rect /g)?.length, 30, 'a bar for each of 30 days');
    // The only report was saved when the suite began, so one bar must count exactly 1; a second
    // report in this store before this test would break it.
    assert.match(answer.body, /<title>\d{4}-\d\d-\d\d: 1 report<\/title>/);
    assert.match(answer.body, /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC/);
  });

  it('shows a problem with its stack in the source, and signs a browser in with a cookie', async () => {
    const signedIn = await main.ask(
      'POST',
      '/login',
      { ...FORM, origin: main.origin },
      `token=${encodeURIComponent(TOKEN)}`,
    );
    assert.equal(signedIn.status, 303);
    const cookie = String(signedIn.headers['set-cookie']);
    // Anchored at the start alone: further attributes may follow SameSite, but the name, the form
    // of the value and the order of these attributes are fixed.
    assert.match(cookie, /^quillora_view=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict/);
    const problem = await main.ask('GET', `/problems/${problemId}`, {
      cookie: cookie.split(';')[0]!,
    });
    assert.equal(problem.status, 200, problem.body);
    assert.match(problem.body, /<code>Error: &lt;img/);
    // The report's stack gave 1:1 in the bundle; this is the place in the source that the kept map
    // gives for it.
    assert.ok(problem.body.includes(`at Ue (src/app.tsx:${SOURCE_LINE}:5)`), problem.body);
    // The lines around it, from the source the map carries.
    for (const number of [SOURCE_LINE - 3, SOURCE_LINE - 1, SOURCE_LINE + 3]) {
      assert.ok(problem.body.includes(sourceLine(number)), `line ${number}`);
    }
    // The line that raised the error is marked with a class of its own among the lines around it,
    // and carries its number.
    assert.ok(
      problem.body.includes(
        `<span class="own"><span class="number">${SOURCE_LINE}</span>  ${RAISING_LINE}`,
      ),
    );
    assert.ok(problem.body.includes(`href="/reports/${reportId}"`));
    assert.doesNotMatch(problem.body, /<img|<script/i);
    // An id of the right form that no problem has: a plain 404, not an error.
    assert.equal((await main.ask('GET', '/problems/0000000000', bearer)).status, 404);
  });

  it('opens a report by its id, escaped, with its problem linked', async () => {
    const answer = await main.ask('GET', `/reports/${reportId}`, bearer);
    assert.equal(answer.status, 200, answer.body);
    assert.ok(answer.body.includes(`href="/problems/${problemId}"`));
    assert.ok(answer.body.includes(`at Ue (src/app.tsx:${SOURCE_LINE}:5)`));
    assert.doesNotMatch(answer.body, /<img|<script/i);
    assert.equal(
      (await main.ask('GET', '/reports/00000000-0000-4000-8000-000000000000', bearer)).status,
      404,
    );
    // An id that is not even of the right form gets the same answer as an unknown one.
    assert.equal((await main.ask('GET', '/reports/not-a-report', bearer)).status, 404);
  });

  // The same cross-site request without `navigate` is refused with 403 among the cases above. A
  // followed link gets the form instead, because the browser sends no SameSite=Strict cookie with
  // it even when its user is signed in.
  it('sends a link followed from another site to the sign-in form, then on to its page', async () => {
    const followed = await main.ask('GET', `/problems/${problemId}`, {
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
    });
    assert.equal(followed.status, 401);
    assert.ok(followed.body.includes(`name="next" value="/problems/${problemId}"`), followed.body);
    const signed = await main.ask(
      'POST',
      '/login',
      { ...FORM, origin: main.origin },
      `token=${TOKEN}&next=${encodeURIComponent(`/problems/${problemId}`)}`,
    );
    assert.equal(signed.status, 303);
    assert.equal(signed.headers.location, `/problems/${problemId}`);
    // Never on to another host.
    const away = await main.ask(
      'POST',
      '/login',
      { ...FORM, origin: main.origin },
      `token=${TOKEN}&next=${encodeURIComponent('//evil.example/')}`,
    );
    // `//evil.example/` begins with a slash like a path, but a browser reads it as another host,
    // so a check of the first character alone would let it through.
    assert.equal(away.headers.location, '/');
  });

  it('resolves, ignores and opens a problem from its page, and from a program', async () => {
    // The state is changed by the last part of the path; the body carries only the form token and,
    // for resolving, the release.
    const act = (action: string, body: string, headers: Record<string, string>) =>
      main.ask('POST', `/problems/${problemId}/${action}`, { ...FORM, ...headers }, body);
    const browser = { cookie: session.cookie, origin: main.origin };
    const page = await main.ask('GET', `/problems/${problemId}`, { cookie: session.cookie });
    assert.ok(page.body.includes(`action="/problems/${problemId}/resolve"`));
    // The release the problem was seen in is chosen beforehand in the form.
    assert.ok(page.body.includes(`<option value="${R1}" selected>`), page.body);

    const resolved = await act(
      'resolve',
      `csrf=${session.csrf}&release=${encodeURIComponent(R1)}`,
      browser,
    );
    assert.equal(resolved.status, 303, resolved.body);
    assert.equal(resolved.headers.location, `/problems/${problemId}`);
    let problem = (await main.store.problem(problemId))!;
    assert.equal(problem.state, 'resolved');
    assert.equal(problem.resolvedIn, R1);

    const unknown = await act('resolve', `csrf=${session.csrf}&release=9.9.9`, browser);
    assert.equal(unknown.status, 400);
    // The refused release must not have overwritten the one set before it.
    assert.equal((await main.store.problem(problemId))!.resolvedIn, R1);

    assert.equal((await act('ignore', `csrf=${session.csrf}`, browser)).status, 303);
    assert.equal((await main.store.problem(problemId))!.state, 'ignored');
    // A program sends the bearer with no origin and no form token. Those guard a cookie, which a
    // browser attaches by itself, whereas a bearer has to be added on purpose.
    assert.equal((await act('open', '', bearer)).status, 303);
    problem = (await main.store.problem(problemId))!;
    // Also leaves the shared problem open again, as it was before this test.
    assert.equal(problem.state, 'open');
    assert.ok(
      main.log.some((line) => line.includes('"view action"') && line.includes('"state":"ignored"')),
    );
  });

  it('maps through a release kept after it started', async () => {
    // An empty folder at first: the view starts with no release to map through, and the maps are
    // added under it while it runs.
    const later = mkdtempSync(path.join(tmpdir(), 'quillora-view-maps-'));
    const started = await startView({ mapsDir: later }, [
      { stack: `Error: Could not launch playstore\n    at Ue (${BUNDLE_URL}:1:1)`, release: R1 },
    ]);
    const id = /\/problems\/([0-9a-f]{10})/.exec((await started.ask('GET', '/', bearer)).body)![1]!;
    const unmapped = await started.ask('GET', `/problems/${id}`, bearer);
    assert.match(unmapped.body, /not mapped: no maps are kept for release/);
    keepRelease(later, R1, '2026-12-01T10:00:00.000Z');
    // The same page asked again, with no restart and no new placing in between, so the missing
    // release cannot have been remembered as missing for good.
    const mapped = await started.ask('GET', `/problems/${id}`, bearer);
    assert.ok(mapped.body.includes(`at Ue (src/app.tsx:${SOURCE_LINE}:5)`), mapped.body);
  });

  // Has to follow the tests that read pages and were refused, since it looks through what they
  // left in the log and sends nothing itself.
  it('logs each read, without the token or the cookie', () => {
    const reads = main.log.filter((line) => line.includes('"view read"'));
    assert.ok(
      reads.some((line) => line.includes(`"path":"/problems/${problemId}"`)),
      main.log.join(''),
    );
    assert.ok(reads.some((line) => line.includes('"status":401')));
    const all = main.log.join('');
    assert.ok(!all.includes(TOKEN));
    // The value alone is searched for, without the cookie's name, so it would be found wherever in
    // an entry it was written.
    assert.ok(!all.includes(session.cookie.split('=')[1]!));
  });
});

describe('placing', () => {
  it('runs off the page’s request: a page shows what was placed, and the next run places the rest', async () => {
    // A second store on the file the view already has open, as when a collector writes while the
    // view is being read.
    const collector = new SqliteFileStore(main.file, undefined, { log: () => {} });
    await collector.save(
      report({
        error: 'Error: A fault stored after the view started',
        message: 'A fault stored after the view started',
      }) as never,
    );
    collector.close();
    const first = await main.ask('GET', '/', bearer);
    assert.equal(first.status, 200);
    // The report is in the file by now, so its absence shows that the request only read what had
    // been placed before.
    assert.ok(!first.body.includes('A fault stored after'), 'placed inside the request');
    await main.view.place();
    const afterwards = await main.ask('GET', '/', bearer);
    assert.ok(afterwards.body.includes('A fault stored after'));
    assert.ok(
      main.log.some((line) => line.includes('"view placed"') && line.includes('"placed":1')),
    );
  });
});

describe('the list: filters and pages', () => {
  let list: Started;
  // Index 30, for instance, is even (release R1), divisible by 3 (Firefox) and by 10 (Store Link),
  // so the last filter below finds it; index 31 is none of these. Each message has its own number,
  // so the 130 reports make 130 problems.
  before(async () => {
    const reports = Array.from({ length: 130 }, (_, index) => ({
      message: `Fault number ${String(index).padStart(3, '0')}${index % 10 === 0 ? ' in the Store Link' : ''}`,
      stack: `Error: fault ${index}`,
      release: index % 2 === 0 ? R1 : '3.0.1+20261210T100000Z.bbbbbbbbbbbb',
      browser: index % 3 === 0 ? 'Firefox 140' : 'Chrome 147',
      time: new Date(Date.UTC(2026, 11, 1) + index * 60_000).toISOString(),
    }));
    list = await startView({}, reports);
  });

  // Takes the links of the problem column only, in page order, so a link to a problem elsewhere on
  // the page is not counted as a row.
  const idsOf = (body: string) =>
    [...body.matchAll(/<td data-label="problem"><a href="\/problems\/([0-9a-f]{10})"/g)].map(
      ([, id]) => id!,
    );

  it('pages past the first: every problem once, in order', async () => {
    const first = await list.ask('GET', '/', bearer);
    const firstIds = idsOf(first.body);
    assert.equal(firstIds.length, 100);
    const next = /href="(\/\?after=[^"]+)" rel="next"/.exec(first.body)?.[1];
    assert.ok(next, 'a link to the next page');
    // The link is taken from the HTML, where `&` is written `&amp;`; a browser would undo that
    // before asking.
    const second = await list.ask('GET', next.replaceAll('&amp;', '&'), bearer);
    const secondIds = idsOf(second.body);
    assert.equal(secondIds.length, 30);
    // 100 and 30 ids with 130 different ones among them: no problem is on both pages and none is
    // left out.
    assert.equal(new Set([...firstIds, ...secondIds]).size, 130);
    assert.doesNotMatch(second.body, /rel="next"/);
    assert.equal((await list.ask('GET', '/?after=nonsense', bearer)).status, 400);
  });

  // [query, how many it chooses]
  const filters: [string, number][] = [
    ['state=open', 130],
    ['state=resolved', 0],
    [`release=${encodeURIComponent(R1)}`, 65],
    ['browser=Firefox%20140', 44],
    ['search=store%20link', 13],
    [`search=STORE&browser=Firefox%20140&release=${encodeURIComponent(R1)}`, 5],
  ];
  // The counts follow from indexes 0 to 129: 65 are even, 44 are multiples of 3 (0 to 129), 13 are
  // multiples of 10 (0 to 120). The combined filter wants all three, so multiples of 30: 0, 30,
  // 60, 90 and 120, which makes 5. The searches are also written in another case than the
  // messages.
  for (const [query, count] of filters) {
    it(`chooses by ${decodeURIComponent(query)}: ${count}`, async () => {
      const answer = await list.ask('GET', `/?${query}`, bearer);
      assert.equal(answer.status, 200, answer.body);
      // A page holds 100 rows at most, so `state=open` shows 100 of its 130, while the sentence
      // checked next gives the full number.
      assert.equal(idsOf(answer.body).length, Math.min(count, 100));
      assert.match(answer.body, new RegExp(`<p>${count} of 130 problems chosen`));
    });
  }
  it('resolves in no release but one this project built', async () => {
    // This store's reports name releases, but no build of them is kept here.
    const id = idsOf((await list.ask('GET', '/', bearer)).body)[0]!;
    // Neither leaving the release out nor naming one known only from reports is accepted, and the
    // problem stays open.
    for (const body of ['', `release=${encodeURIComponent(R1)}`]) {
      const answer = await list.ask(
        'POST',
        `/problems/${id}/resolve`,
        { ...FORM, ...bearer },
        body,
      );
      assert.equal(answer.status, 400, answer.body);
    }
    assert.equal((await list.store.problem(id))!.state, 'open');
  });

  it('refuses a state there is not', async () => {
    // An unknown state is an error, not a filter that happens to choose nothing, so a mistyped
    // link does not look like an empty list.
    assert.equal((await list.ask('GET', '/?state=gone', bearer)).status, 400);
  });
});

describe('the view’s reads, over both stores', () => {
  // Registers the same hooks and tests in whichever suite calls it, so both stores must give
  // identical answers. The place comes as a function because it is asked for only in `before`; a
  // database address does not exist while the tests are being registered.
  const cases = (placeOf: () => Promise<StoreLocation>) => {
    let store: ProblemStore;
    let collector: CrashReportStore;
    // Noon UTC on 10 December 2026 plus `offset` days (month 11 is December), so `day(2)` is the
    // 12th and `day(-5)` the 5th.
    const day = (offset: number) => new Date(Date.UTC(2026, 11, 10 + offset, 12));
    before(async () => {
      const place = await placeOf();
      collector = await openStore(place, { log: () => {} });
      // The time is passed in as the second argument, so the days counted below do not depend on
      // when the tests run.
      const sent = (fields: Record<string, unknown>, at: Date) =>
        collector.save(report(fields) as never, at);
      // The three reports of 'One fault' become one problem, last seen on day 2, and the other
      // fault makes a second, last seen on day 1; the paging test relies on that order.
      await sent({ message: 'One fault', release: R1, browser: 'Chrome 147' }, day(0));
      await sent({ message: 'One fault', release: R1, browser: 'Firefox 140' }, day(0));
      await sent({ message: 'One fault', release: R1, browser: 'Chrome 147' }, day(2));
      await sent({ message: 'Another Fault, 100% of it', browser: 'Safari 18' }, day(1));
      store = (await openProblemStore(place))!;
      await placeWaiting(store, new ReleaseMaps(mkdtempSync(path.join(tmpdir(), 'm-'))), {
        maxAgeDays: 36_500,
        // One day after the newest report, in place of the real clock, so that nothing here lies
        // in the future or is too old for `maxAgeDays`.
        now: () => day(3),
      });
    });
    after(async () => {
      // If `before` failed, these may not have been set; without the `?.` a second error would
      // hide the first.
      await store?.close();
      await collector?.close();
    });

    it('chooses problems by state, release, browser and message, a page at a time', async () => {
      const all = await store.problemsPage({}, null, 10);
      assert.equal(all.matching, 2);
      const [one, another] = all.problems;
      assert.equal(one!.message, 'One fault');
      // The page after a problem is asked for by its last-seen time and id together, as two
      // problems may share a time; the problem named is itself left out.
      const page = await store.problemsPage({}, { lastSeen: one!.lastSeen, id: one!.id }, 10);
      assert.deepEqual(
        page.problems.map(({ id }) => id),
        [another!.id],
      );
      const chosen = async (filter: Parameters<ProblemStore['problemsPage']>[0]) =>
        (await store.problemsPage(filter, null, 10)).problems.map(({ message }) => message);
      assert.deepEqual(await chosen({ release: R1 }), ['One fault']);
      assert.deepEqual(await chosen({ browser: 'Safari 18' }), ['Another Fault, 100% of it']);
      assert.deepEqual(await chosen({ search: 'fault' }), [
        'One fault',
        'Another Fault, 100% of it',
      ]);
      // What LIKE would take for a pattern is a character here.
      assert.deepEqual(await chosen({ search: '0%' }), ['Another Fault, 100% of it']);
      // In LIKE `_` stands for any one character and would choose both problems; taken literally,
      // it is in neither message.
      assert.deepEqual(await chosen({ search: '_' }), []);
      assert.deepEqual(await chosen({ state: 'ignored' }), []);
      // A browser is matched whole, with its version: 'Chrome' alone does not choose 'Chrome 147'.
      assert.deepEqual(await chosen({ browser: 'Chrome' }), []);
      // `matching` counts what the filter chooses, not what the store holds, which is 2.
      assert.equal((await store.problemsPage({ release: R1 }, null, 10)).matching, 1);
    });

    it('counts a problem’s reports per day, and names the releases and browsers seen', async () => {
      const [one] = (await store.problemsPage({ search: 'One' }, null, 1)).problems;
      // Two reports on the 10th and one on the 12th. The 11th has none and gets no entry of 0, so
      // whoever draws the days must fill the gaps.
      assert.deepEqual(await store.problemDays(one!.id, day(-5)), [
        { day: '2026-12-10', count: 2 },
        { day: '2026-12-12', count: 1 },
      ]);
      // Counting from the 11th leaves the first two reports out.
      assert.deepEqual(await store.problemDays(one!.id, day(1)), [{ day: '2026-12-12', count: 1 }]);
      // Each name is listed once however many reports carry it, and the report sent without a
      // release adds nothing to the releases.
      assert.deepEqual(await store.problemFacets(), {
        releases: [R1],
        browsers: ['Chrome 147', 'Firefox 140', 'Safari 18'],
      });
    });
  };

  // The file does not exist yet when its path is given; the collector's store, opened first, makes
  // it.
  describe('SQLite', () =>
    cases(async () => ({
      file: path.join(mkdtempSync(path.join(tmpdir(), 'quillora-view-reads-')), 'r.sqlite'),
    })));

  describe('PostgreSQL', { timeout: 120_000 }, () => {
    let cluster: PostgresCluster;
    // Registered ahead of the `before` in `cases`, which asks this cluster for a database and so
    // needs it running.
    before(async () => {
      cluster = await startPostgres();
    });
    after(() => cluster?.destroy());
    cases(async () => ({ databaseUrl: await cluster.createDatabase() }));
  });
});

describe('npm run view', () => {
  // Runs the command as a process of its own and waits for it. The hash is set here so that one in
  // the surrounding environment cannot reach the command; a case's own settings come last and win.
  // A process still running after the timeout is killed and gives a null status, which fails the
  // checks.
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
    // Both must be there before they are compared; the output is given as the message should its
    // wording have changed.
    assert.ok(token && hash, stdout);
    assert.ok(!hash.includes(token));
    assert.equal(tokenMatches(token, hash), true);
    // One character more than the token is refused, so a match on its beginning is not enough.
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
    [
      { CRASH_REPORTS_VIEW_TOKEN_HASH: hashToken('x'), TRUST_PROXY: 'everyone' },
      /^Setting TRUST_PROXY is malformed/,
    ],
  ];
  // The later cases carry a well-formed hash, so that the command gets past that setting and stops
  // at the one under test.
  for (const [env, says] of refusals) {
    it(`does not start, in one line: ${Object.values(env).join(' ') || 'no token hash'}`, () => {
      const { stderr, status } = view(env);
      assert.equal(status, 1);
      assert.match(stderr, says);
      // One line and no stack trace, for the operator who made the mistake.
      assert.equal(stderr.trimEnd().split('\n').length, 1, stderr);
      // The value may be the token itself, put in the wrong place by mistake, so the message names
      // the setting without repeating what it was set to.
      assert.ok(!stderr.includes('the-token-itself'), stderr);
    });
  }
});
