/*
 * Takes the server through the events around its life: a build rewritten beneath it, a file too
 * large for memory, starts that must fail, and stops by a signal or a lost store. The first two
 * suites ask servers made by `serve`; the later ones run the server as a child process, because
 * there the exit code and the output streams are the result. Both child suites compile the server
 * first, as some of their cases run the compiled copy. `keptConnection` and `reportInFlight` write
 * HTTP on bare sockets, to control what fetch hides: when the bytes of a request leave and when
 * its connection ends.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync } from 'node:zlib';

import { DRAIN_IDLE_MS } from './drain';
import { readReports } from './test/storeFiles';
import { killServerProcesses, serverProcess, startServerProcess } from './test/testProcess';
import { closeServers, fixtureRoot, PAGE, report, serve } from './test/testServer';

// Registered outside any suite, so it runs after all of them, including the start cases that
// borrow the port of a running server.
after(closeServers);

/**
 * The form a Content-Security-Policy takes for an inline script, single quotes included. The hash
 * covers the exact text between the tags, so one more space there gives another value.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * Asks every 100 ms until `done` holds. Running out of time does not throw: the last value comes
 * back, so a caller that depends on the condition has to assert it. The limit is checked only
 * after a probe has answered, and a probe that rejects ends the wait at once.
 */
async function eventually<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() - started > 5_000) return value; // the caller's assertion says what is wrong
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a build written again in place', () => {
  it('is served with a policy that fits it, without a restart', async () => {
    const root = fixtureRoot();
    const server = await serve({ root });
    // The encoding is asserted at each poll, so also while the only Brotli copy on disk is of the
    // old page: the new page has to come compressed all the same.
    const page = async () => {
      const response = await fetch(server.url, { headers: { 'accept-encoding': 'br' } });
      // fetch undoes the Brotli itself.
      assert.equal(response.headers.get('content-encoding'), 'br');
      return {
        csp: response.headers.get('content-security-policy') ?? '',
        html: await response.text(),
      };
    };
    assert.equal((await page()).html, PAGE);

    // As the build does it: files removed and written anew, index.html last, its .br not yet.
    const script = 'document.documentElement.dataset.boot = "2"';
    const rebuilt = `<!DOCTYPE html><script>${script}</script><script src="/_expo/static/js/web/entry-4567cdef.js"></script>`;
    rmSync(path.join(root, 'index.html'));
    rmSync(path.join(root, '_expo/static/js/web/entry-0123abcd.js'));
    writeFileSync(path.join(root, '_expo/static/js/web/entry-4567cdef.js'), 'console.log(2);');
    // Written after its script, so that whenever the new page is noticed, the file it names is
    // already there.
    writeFileSync(path.join(root, 'index.html'), rebuilt);
    // The stale copy of the old page stays beside it, older than the new page.
    const old = new Date(Date.now() - 60_000);
    // The fixture wrote this copy moments ago. Setting it back a minute makes it older than the
    // new page beyond doubt, however coarse the filesystem's times are.
    utimesSync(path.join(root, 'index.html.br'), old, old);

    // Text and policy are taken from one response, so the checks below judge the policy that came
    // with the new page, not one from a neighbouring request.
    const after = await eventually(page, ({ html }) => html === rebuilt);
    assert.equal(after.html, rebuilt);
    assert.ok(after.csp.includes(sha256(script)), after.csp);
    // `[^;]*` keeps the match inside the script-src directive: an unsafe source in another
    // directive does not fail this.
    assert.doesNotMatch(after.csp, /script-src[^;]*unsafe/);
    const entry = await fetch(new URL('/_expo/static/js/web/entry-4567cdef.js', server.url));
    assert.equal(await entry.text(), 'console.log(2);');
    // The old script must go with the old page, not live on from memory.
    assert.equal(
      (await fetch(new URL('/_expo/static/js/web/entry-0123abcd.js', server.url))).status,
      404,
    );
    assert.ok(server.log.some(({ msg }) => /changed and is served anew/.test(msg)));

    // Then the build step writes the compressed copies, the page's last.
    writeFileSync(
      path.join(root, '_expo/static/js/web/entry-4567cdef.js.br'),
      brotliCompressSync('console.log(2);'),
    );
    writeFileSync(path.join(root, 'index.html.br'), brotliCompressSync(rebuilt));
    // The script's text is the same before and after its .br appears, so the poll watches the
    // encoding header instead of the body.
    const encoded = await eventually(
      () =>
        fetch(new URL('/_expo/static/js/web/entry-4567cdef.js', server.url), {
          headers: { 'accept-encoding': 'br' },
        }),
      (response) => response.headers.get('content-encoding') === 'br',
    );
    assert.equal(encoded.headers.get('content-encoding'), 'br');
    assert.equal(await encoded.text(), 'console.log(2);');
  });

  it('keeps serving the last whole build while index.html is missing', async () => {
    const root = fixtureRoot();
    const server = await serve({ root });
    renameSync(path.join(root, 'index.html'), path.join(root, 'index.html.tmp'));
    // Nothing should change here, so there is no condition to poll for. The fixed second gives the
    // server time to notice that the page is missing.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Asks for the uncompressed page, whose file was just moved; its .br is still on disk.
    const response = await fetch(server.url, { headers: { 'accept-encoding': 'identity' } });
    assert.equal(response.status, 200);
    assert.equal(await response.text(), PAGE);
  });
});

describe('a file too large to hold in memory', () => {
  it('is read from disk for each request, whole, in part or not at all', async () => {
    const root = fixtureRoot();
    // The nine-byte pattern repeats through the file, so a part read from a slightly wrong offset
    // differs: bytes 10 to 19 are "uillora qu", while 9 to 18 would be "quillora q".
    const big = Buffer.alloc(5 * 1024 * 1024, 'quillora ');
    writeFileSync(path.join(root, 'assets-big.bin'), big);
    const server = await serve({ root });
    const url = new URL('/assets-big.bin', server.url);
    const whole = await fetch(url);
    assert.equal(whole.status, 200);
    assert.ok(Buffer.from(await whole.arrayBuffer()).equals(big));
    const etag = whole.headers.get('etag')!;
    // [request headers, status, the bytes of the body]
    for (const [headers, status, body] of [
      [{ range: 'bytes=10-19' }, 206, big.subarray(10, 20)],
      [{ range: `bytes=${big.length}-` }, 416, Buffer.alloc(0)],
      [{ 'if-none-match': etag }, 304, Buffer.alloc(0)],
    ] as const) {
      // A range names both its ends, so 10-19 is ten bytes, while `subarray` leaves its end out,
      // hence 20. The file's last byte is 5242879, so a range from 5242880 has nothing to give and
      // gets 416.
      const response = await fetch(url, { headers });
      assert.equal(response.status, status, JSON.stringify(headers));
      assert.ok(Buffer.from(await response.arrayBuffer()).equals(body), JSON.stringify(headers));
    }
  });
});

/**
 * A failing build makes `execFileSync` throw, which fails the hook and with it the suite, instead
 * of testing a stale compiled copy.
 */
const compiled = () =>
  execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });

describe('the server when it cannot start', { concurrency: true }, () => {
  before(compiled);
  after(killServerProcesses);
  // A new folder at each call, because the cases run at the same time and must not share a store.
  const file = () => path.join(mkdtempSync(path.join(tmpdir(), 'quillora-start-')), 'r.sqlite');
  // [what is wrong, the build's folder, settings, what it says]
  const cases: [string, () => string, Record<string, string>, RegExp][] = [
    [
      'no web build',
      () => mkdtempSync(path.join(tmpdir(), 'quillora-empty-')),
      {},
      /^There is no web build in .*quillora-empty-.*: run npm run build:web first\.$/,
    ],
    ['a malformed setting', fixtureRoot, { PORT: 'eighty' }, /^Setting PORT is malformed: /],
    [
      'a port in use',
      fixtureRoot,
      { PORT: 'IN_USE' },
      /^Port \d+ on 127\.0\.0\.1 is in use: set PORT to another one/,
    ],
    [
      'a link-local address without its interface',
      fixtureRoot,
      { HOST: 'fe80::1' },
      /^Setting HOST is fe80::1, a link-local address, which needs the interface it is on: write it as fe80::1%<interface>, where <interface> is one of lo\b.*, or set HOST to another address\.$/,
    ],
    [
      'an interface this machine does not have',
      fixtureRoot,
      { HOST: 'fe80::1%nosuch0' },
      /^Setting HOST is fe80::1%nosuch0, whose interface this machine does not have: name one of lo\b.* after the %\.$/,
    ],
    [
      'an address of another machine',
      fixtureRoot,
      { HOST: '192.0.2.123' },
      /^Setting HOST is 192\.0\.2\.123, which is not an address of this machine: set HOST to one of its addresses \(127\.0\.0\.1, ::1\b.*\), or to 0\.0\.0\.0 or :: for all of them\.$/,
    ],
    [
      'a folder as the store',
      fixtureRoot,
      { CRASH_REPORTS_FILE: tmpdir() },
      /^The crash report store \/tmp cannot be opened \(EISDIR: it is a folder, not a file\)\. Set CRASH_REPORTS_FILE to a file's path, such as \/tmp\/crash-reports\.sqlite\.$/,
    ],
  ];
  // Seven faults, each run both ways, make 14 tests. `root` is a function so that a case makes its
  // folder when it runs, not when the tests are listed.
  for (const [name, root, settings, says] of cases) {
    for (const how of ['npm run serve', 'the compiled server'] as const) {
      it(`says so in a line and exits 1: ${name}, ${how}`, async () => {
        const holder = await serve();
        // The case's settings come after the default store, so a case can replace it. IN_USE
        // stands for a port known only now: with the holder at port 40123, PORT becomes "40123".
        const env = Object.fromEntries(
          Object.entries({ CRASH_REPORTS_FILE: file(), ...settings }).map(([key, value]) => [
            key,
            value === 'IN_USE' ? new URL(holder.url).port : value,
          ]),
        );
        const server = serverProcess(root(), env, { compiled: how === 'the compiled server' });
        const code = await server.exited;
        assert.equal(code, 1, server.stdout() + server.stderr());
        assert.equal(server.stdout(), '');
        // The patterns end in `$`, which without the m flag matches only at the very end, so the
        // closing newline has to go first. The count below then rules out a stack trace after the
        // message.
        assert.match(server.stderr().trimEnd(), says);
        assert.equal(server.stderr().trimEnd().split('\n').length, 1, server.stderr());
      });
    }
  }
});

/** Whether the port takes connections. */
const accepting = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = connect(port, '127.0.0.1');
    // `destroy` returns the socket, so the comparison is true: one expression both closes the
    // probe and answers yes. Left open, the probe would be one more connection for the server to
    // drain.
    probe.on('connect', () => resolve(probe.destroy() !== undefined));
    probe.on('error', () => resolve(false));
  });

/** A connection kept open between requests, as a proxy keeps one; each `send` gives one answer. */
async function keptConnection(port: number) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  // The check of the `send` in progress, run again at each chunk; null until the first `send`.
  let waiting: (() => void) | null = null;
  socket.on('data', (data) => {
    received += String(data);
    waiting?.();
  });
  // A socket error without a listener would be thrown and end the test process. Here a reset is no
  // failure in itself; `closed` still resolves after it.
  socket.on('error', () => undefined);
  const closed = new Promise((resolve) => socket.on('close', resolve));
  await new Promise((resolve) => socket.on('connect', resolve));
  return {
    closed,
    /** The whole answer to `line` (with `body`), once its head and body have arrived. */
    async send(line: string, body = ''): Promise<string> {
      // Only one request may be under way at a time: a second `send` would wipe what has arrived
      // for the first.
      received = '';
      socket.write(
        `${line}\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      const whole = () => {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return false;
        // No Content-Length counts as 0, so a 204 is whole as soon as its head has ended. With a
        // length of 15, the answer is whole once 15 bytes follow the blank line.
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(received)?.[1] ?? 0);
        return Buffer.byteLength(received.slice(end + 4)) >= length;
      };
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no whole answer: ${received}`)), 10_000);
        waiting = () => {
          if (!whole()) return;
          clearTimeout(timer);
          resolve();
        };
        waiting();
      });
      return received;
    },
  };
}

/** A report begun on a connection of its own: the head and part of the body, the rest on `finish`. */
async function reportInFlight(port: number) {
  const sent = report();
  const body = JSON.stringify(sent);
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (data) => (answer += String(data)));
  socket.on('error', () => undefined);
  const closed = new Promise((resolve) => socket.on('close', resolve));
  await new Promise((resolve) => socket.on('connect', resolve));
  // The head promises the full length but only ten characters of the body follow, so the request
  // stays in flight until `finish` sends the rest.
  socket.write(
    `POST /crash-reports HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );
  // The server has the request when it reads the head.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    id: sent.id,
    /** The rest of the body; the answer, and how long the connection stayed open after it. */
    finish: async () => {
      socket.write(body.slice(10));
      let answeredAt = 0;
      // Set by the first bytes of the answer. If none come it stays 0, and the time returned is so
      // large that a caller's upper limit fails.
      socket.once('data', () => (answeredAt = Date.now()));
      await closed;
      return { answer, openAfterMs: Date.now() - answeredAt };
    },
    // For a connection the server cuts: whatever had arrived by then, or an empty string if there
    // was no answer.
    closed: async () => {
      await closed;
      return answer;
    },
  };
}

describe('stopping on a signal', () => {
  before(compiled);
  after(killServerProcesses);

  // [the signal, how the server runs]
  for (const [signal, how] of [
    ['SIGTERM', 'the compiled server'],
    ['SIGINT', 'the compiled server'],
    ['SIGTERM', 'npm run serve'],
    ['SIGINT', 'npm run serve'],
  ] as const) {
    it(`on ${signal}, takes no new connection, answers the report in flight, and exits 0: ${how}`, async () => {
      const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-stop-')), 'r.sqlite');
      const server = await startServerProcess(
        fixtureRoot(),
        { CRASH_REPORTS_FILE: reportsFile },
        { compiled: how === 'the compiled server' },
      );
      const inFlight = await reportInFlight(server.port);
      server.child.kill(signal);

      // The signal is handled a little after `kill` returns, so early tries may still connect.
      const refused = await eventually(
        async () => !(await accepting(server.port)),
        (value) => value,
      );
      assert.ok(refused, 'a new connection was taken after the signal');

      const { answer, openAfterMs } = await inFlight.finish();
      assert.match(answer, /^HTTP\/1\.1 204 /);
      // Its connection ends with it: a proxy must not send the next request on it.
      assert.match(answer, /\r\nconnection: close\r\n/i);
      // Half the drain's idle wait, so a connection left open for that wait to end would fail
      // here.
      assert.ok(openAfterMs < DRAIN_IDLE_MS / 2, `open ${openAfterMs} ms after its answer`);
      assert.equal(await server.exited, 0, server.stdout() + server.stderr());
      // Exactly one id: the report was stored before the exit, and once only.
      assert.deepEqual(
        (readReports(reportsFile) ?? []).map(({ id }) => id),
        [inFlight.id],
      );
      // The port is free for the next start.
      const next = await startServerProcess(fixtureRoot(), {
        CRASH_REPORTS_FILE: reportsFile,
        PORT: String(server.port),
      });
      next.child.kill('SIGTERM');
      assert.equal(await next.exited, 0);
    });
  }

  it('answers a report sent on a kept connection after the signal, closing it, and closes idle ones later', async () => {
    const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-stop-')), 'r.sqlite');
    const server = await startServerProcess(fixtureRoot(), { CRASH_REPORTS_FILE: reportsFile });
    // Two connections kept open, as a proxy keeps them, each with one answer behind it.
    const kept = await Promise.all([0, 1].map(() => keptConnection(server.port)));
    // Each connection gets an answer first, so that both are idle between requests when the signal
    // comes.
    for (const connection of kept) {
      assert.match(await connection.send('GET /healthz HTTP/1.1'), /^HTTP\/1\.1 200 /);
    }
    server.child.kill('SIGTERM');
    await eventually(
      async () => server.stdout().includes('SIGTERM: finishing'),
      (value) => value,
    );
    // The message is printed just before the server begins to close, so seeing it does not yet
    // mean the drain is under way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A proxy sends its next request on one of them: answered, and the connection ends with it.
    const sent = report();
    const answer = await kept[0]!.send('POST /crash-reports HTTP/1.1', JSON.stringify(sent));
    assert.match(answer, /^HTTP\/1\.1 204 /);
    assert.match(answer, /\r\nconnection: close\r\n/i);
    await kept[0]!.closed;
    // The other, left idle, is closed once the drain has waited for it, and the server exits.
    const idleFor = Date.now();
    await kept[1]!.closed;
    // Counted from the end of the first connection, so the second outlived it by more than a
    // second.
    assert.ok(Date.now() - idleFor > 1_000, 'an idle connection was cut at once');
    assert.equal(await server.exited, 0, server.stdout() + server.stderr());
    assert.deepEqual(
      (readReports(reportsFile) ?? []).map(({ id }) => id),
      [sent.id],
    );
  });

  it('stops at once on a second signal during the drain, with the reports answered before it kept', async () => {
    const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-stop-')), 'r.sqlite');
    const server = await startServerProcess(
      fixtureRoot(),
      { CRASH_REPORTS_FILE: reportsFile },
      { compiled: true },
    );
    const before = report();
    const answer = await fetch(`${server.url}crash-reports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(before),
    });
    assert.equal(answer.status, 204);
    // Its missing body keeps the drain from ending, so the second signal finds the server still
    // stopping.
    const inFlight = await reportInFlight(server.port);
    server.child.kill('SIGTERM');
    await eventually(
      async () => server.stdout().includes('SIGTERM: finishing'),
      (value) => value,
    );
    // A second stop, later than the one signal that reaches a server twice at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A repeat within 250 ms of the first signal is ignored as the same stop; the 300 ms pause
    // puts this one past that.
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 1);
    assert.match(server.stdout(), /SIGTERM again: stopping at once\./);
    // The report in flight is never answered 204: its connection ends without an answer.
    assert.equal(await inFlight.closed(), '');
    assert.deepEqual(
      (readReports(reportsFile) ?? []).map(({ id }) => id),
      [before.id],
    );
  });

  it('stops with exit code 1 for its service manager once the store is lost', async () => {
    const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-lost-')), 'r.sqlite');
    // The store's every worker crashes from the first report on.
    const faults = `const watching = require(${JSON.stringify(path.join(__dirname, 'test', 'workerFaults.ts'))})
      .WorkerFaults.watch();
      process.on('SIGUSR2', () => watching.then((faults) => faults.crashAlways(${JSON.stringify(reportsFile)})));`;
    const server = await startServerProcess(
      fixtureRoot(),
      { CRASH_REPORTS_FILE: reportsFile },
      { before: faults },
    );
    // No report is posted in this test: the handler in the code above turns the crashes on when
    // this signal arrives.
    server.child.kill('SIGUSR2');
    assert.equal(await server.exited, 1, server.stdout() + server.stderr());
    // Standard output mixes plain sentences, such as the address served, with log entries in JSON;
    // only lines that start with a brace can be parsed.
    const lines = server
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    // Level 50 is an error in pino, Fastify's logger. The last one is taken because earlier
    // crashes may log errors too; if there is none, the empty string below fails the match with a
    // readable message.
    const last = lines.filter(({ level }) => level === 50).at(-1);
    assert.match(
      last?.msg ?? '',
      /worker stopped 6 times within 60 s.*the server stops so that its service manager starts it again\.$/,
    );
  });
});
