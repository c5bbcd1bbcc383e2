// `npm run test-report`, as docs/server.md tells a maintainer to run it: against the real server
// over the web build, the report it prints is the one stored; a collector that does not store it,
// or no page at all, is said in one line.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import { quiet } from '../scripts/lib/browser';
import { TEST_MESSAGE } from '../scripts/test-report';
import { addressOf, startServer } from '../server/server';
import { readReports } from '../server/test/storeFiles';
import { DIST, type Served, serveBuild } from './served';

const COMMAND = path.join(__dirname, '../scripts/test-report.ts');
/**
 * Longer than the 80 seconds one command gets, so a hung command is ended first and its output can
 * still be shown.
 */
const BOUNDED = { timeout: 90_000 };

/** The command as npm runs it; never synchronously, since the server answers in this process. */
async function testReport(
  ...args: string[]
): Promise<{ status: number; out: string; err: string }> {
  // The promisified execFile rejects on any exit code but 0, with the code and both outputs on the
  // error. Both ways out are brought to one shape, so that tests can check a failure like a
  // success.
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', COMMAND, ...args],
      { encoding: 'utf8', timeout: 80_000 },
    );
    return { status: 0, out: stdout, err: stderr };
  } catch (error) {
    // A command killed at its time limit has a null code, which matches neither the 0 nor the 1
    // the tests expect.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { status: code, out: stdout, err: stderr };
  }
}

/**
 * 36 characters is the length of a UUID with its dashes: 32 hex digits and 4 dashes.
 */
const ID = /stored crash report ([0-9a-f-]{36})\./;

describe('npm run test-report', () => {
  let served: Served;
  before(async () => {
    // One server and store for the first two tests, which find their report by its id and so are
    // not disturbed by each other's.
    served = await serveBuild();
  });
  after(async () => {
    await served?.close();
  });

  it(
    'sends a report through the page, which the store holds under the id it prints',
    BOUNDED,
    async () => {
      const { status, out, err } = await testReport(served.url);
      assert.equal(status, 0, err);
      const id = ID.exec(out)?.[1];
      assert.ok(id, out);
      assert.ok(out.includes(`npm run reports -- ${id}`), out);
      const stored = served.reports().find((report) => report.id === id);
      assert.equal(stored?.message, TEST_MESSAGE);
      assert.equal(stored?.fatal, false);
    },
  );

  it(
    'with --store-link, sends the store link’s failure, read back to where the app raises it',
    BOUNDED,
    async () => {
      const { status, out, err } = await testReport(served.url, '--store-link');
      assert.equal(status, 0, err);
      const id = ID.exec(out)?.[1];
      assert.equal(
        served.reports().find((report) => report.id === id)?.message,
        'Could not launch playstore',
      );
      // The place docs/server.md shows, as the source has it today.
      const lines = readFileSync(path.join(__dirname, '../src/app.tsx'), 'utf8').split('\n');
      // findIndex counts from 0 and stack positions from 1. If the source no longer has this text,
      // the line becomes 0 and the lookup below throws, so the test cannot pass by accident.
      const line = lines.findIndex((text) => text.includes('throw new Error(STORE_LINK_ERROR')) + 1;
      // The position is that of "new Error", not of "throw": indented by 4 spaces, "new Error" has
      // index 10 and so column 11. The build in dist/ must come from this same source for the two
      // to agree.
      const column = lines[line - 1]!.indexOf('new Error') + 1;
      // Blocking is fine here, unlike in testReport: this command is pointed at the reports file
      // and needs no answer from the server in this process.
      const shown = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '../server/commands/reports.ts'), id!],
        { env: { ...process.env, CRASH_REPORTS_FILE: served.reportsFile }, encoding: 'utf8' },
      );
      assert.equal(shown.status, 0, shown.stderr);
      assert.ok(
        shown.stdout.includes(`at openStoreListing (src/app.tsx:${line}:${column})`),
        shown.stdout,
      );
    },
  );

  it('says in one line that a collector refused the report', BOUNDED, async () => {
    // A server and store of its own, so that the tight limit does not touch the other tests and
    // the store holds only what this one sent.
    const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-')), 'r.sqlite');
    // One report a minute: the second is refused with 429.
    const server = await startServer({
      root: DIST,
      reportsFile,
      port: 0,
      reportsPerMinute: 1,
      log: quiet(),
    });
    try {
      const first = await testReport(addressOf(server));
      assert.equal(first.status, 0, first.err);
      const second = await testReport(addressOf(server));
      assert.equal(second.status, 1, second.out);
      // Anchored at both ends, so a stack trace or a second line on stderr would fail it.
      assert.match(
        second.err,
        /^The collector at \S+ answered 429, not 204: the report was not stored\n$/,
      );
      // The one id left is the first command's: the refused report did not reach the store.
      assert.deepEqual(
        (readReports(reportsFile) ?? []).map(({ id }) => id),
        [ID.exec(first.out)?.[1]],
      );
    } finally {
      // Connections still open are cut first, so that closing does not wait for them; the finally
      // does this after a failed assertion too.
      server.server.closeAllConnections();
      await server.close();
    }
  });

  it('says in one line that no page answers, or that the origin is none', BOUNDED, async () => {
    // A port that was free a moment ago.
    const free = createServer();
    // Port 0 lets the system pick a free port. Once this listener is closed, a connection there is
    // refused, which the first case needs.
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const { port } = free.address() as { port: number };
    await new Promise((resolve) => free.close(resolve));
    for (const [origin, expected] of [
      [
        `http://127.0.0.1:${port}/`,
        /^No page at http:\/\/127\.0\.0\.1:\d+\/ \(.*ERR_CONNECTION_REFUSED.*\): start the server/,
      ],
      ['127.0.0.1:8080', /^Not an origin: "127\.0\.0\.1:8080"/],
      ['localhost:8080', /^Not an http\(s\) origin: localhost:8080$/m],
      ['nowhere', /^Not an origin: "nowhere"/],
    ] as const) {
      const { status, err } = await testReport(origin);
      assert.equal(status, 1, origin);
      assert.match(err, expected, origin);
      // The final newline is trimmed first, since splitting "text\n" would give two parts.
      assert.equal(err.trimEnd().split('\n').length, 1, err);
    }
  });
});
