import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { brotliCompressSync } from 'node:zlib';

import Database from 'better-sqlite3';

import { readReports } from './store';
import { closeServers, fixtureRoot, PAGE, report, serve } from './test/testServer';

after(closeServers);

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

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
    writeFileSync(path.join(root, 'index.html'), rebuilt);
    // The stale copy of the old page stays beside it, older than the new page.
    const old = new Date(Date.now() - 60_000);
    utimesSync(path.join(root, 'index.html.br'), old, old);

    const after = await eventually(page, ({ html }) => html === rebuilt);
    assert.equal(after.html, rebuilt);
    assert.ok(after.csp.includes(sha256(script)), after.csp);
    assert.doesNotMatch(after.csp, /script-src[^;]*unsafe/);
    const entry = await fetch(new URL('/_expo/static/js/web/entry-4567cdef.js', server.url));
    assert.equal(await entry.text(), 'console.log(2);');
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
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const response = await fetch(server.url, { headers: { 'accept-encoding': 'identity' } });
    assert.equal(response.status, 200);
    assert.equal(await response.text(), PAGE);
  });
});

describe('a file too large to hold in memory', () => {
  it('is read from disk for each request, whole, in part or not at all', async () => {
    const root = fixtureRoot();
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
      const response = await fetch(url, { headers });
      assert.equal(response.status, status, JSON.stringify(headers));
      assert.ok(Buffer.from(await response.arrayBuffer()).equals(body), JSON.stringify(headers));
    }
  });
});

describe('health', () => {
  it('answers 200 while the store can be written, 503 while it cannot', async () => {
    const server = await serve();
    const health = async () => {
      const response = await fetch(new URL('/healthz', server.url));
      return { status: response.status, cache: response.headers.get('cache-control') };
    };
    assert.deepEqual(await health(), { status: 200, cache: 'no-store' });
    // Another process holds the write lock past the store's wait for it.
    const other = new Database(server.reportsFile);
    try {
      other.exec('BEGIN EXCLUSIVE');
      assert.deepEqual(await health(), { status: 503, cache: 'no-store' });
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    assert.deepEqual(await health(), { status: 200, cache: 'no-store' });
    assert.equal(server.stored().length, 0);
  });
});

/** `npm run serve` as a process of its own, serving the build in `root`. */
const serveCommand = (root: string, env: Record<string, string>) =>
  spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `require(${JSON.stringify(path.join(__dirname, 'main.ts'))}).main(${JSON.stringify(root)})`,
    ],
    { env: { ...process.env, HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );

describe('npm run serve when it cannot start', () => {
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
  ];
  for (const [name, root, settings, says] of cases) {
    it(`says so in a line and exits 1: ${name}`, async () => {
      const holder = await serve();
      const env = Object.fromEntries(
        Object.entries({ PORT: '0', CRASH_REPORTS_FILE: file(), ...settings }).map(
          ([key, value]) => [key, value === 'IN_USE' ? new URL(holder.url).port : value],
        ),
      );
      const child = serveCommand(root(), env);
      let stdout = '';
      let stderr = '';
      child.stdout!.on('data', (chunk) => (stdout += String(chunk)));
      child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      assert.equal(code, 1, stdout + stderr);
      assert.equal(stdout, '');
      assert.match(stderr.trimEnd(), says);
      assert.equal(stderr.trimEnd().split('\n').length, 1, stderr);
    });
  }
});

describe('stopping on a signal', () => {
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  });

  /** `npm run serve` as a process of its own, on a free port, and where it listens. */
  async function start(reportsFile: string) {
    const child = serveCommand(fixtureRoot(), { PORT: '0', CRASH_REPORTS_FILE: reportsFile });
    children.push(child);
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        output += String(chunk);
        const served = /served at (http:\S+)/.exec(output);
        if (served) resolve(served[1]!);
      });
      child.stderr!.on('data', (chunk) => (output += String(chunk)));
      void exited.then((code) => reject(new Error(`the server exited (${code}): ${output}`)));
    });
    return { child, url, exited, output: () => output };
  }

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`on ${signal}, takes no new connection, answers the report in flight, and exits 0`, async () => {
      const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-stop-')), 'r.sqlite');
      const { child, url, exited, output } = await start(reportsFile);
      const { port } = new URL(url);
      const sent = report();
      const body = JSON.stringify(sent);

      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (data) => (answer += String(data)));
      const closed = new Promise((resolve) => socket.on('close', resolve));
      await new Promise((resolve) => socket.on('connect', resolve));
      socket.write(
        `POST /crash-reports HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      child.kill(signal);

      const refused = await eventually(
        () =>
          new Promise<boolean>((resolve) => {
            const probe = connect(Number(port), '127.0.0.1');
            probe.on('connect', () => resolve(probe.destroy() === undefined));
            probe.on('error', () => resolve(true));
          }),
        (value) => value,
      );
      assert.ok(refused, 'a new connection was taken after the signal');

      socket.write(body.slice(10));
      await closed;
      assert.match(answer, /^HTTP\/1\.1 204 /, answer);
      assert.equal(await exited, 0, output());
      assert.deepEqual(
        (readReports(reportsFile) ?? []).map(({ id }) => id),
        [sent.id],
      );
    });
  }
});
