// `npm run notify` as a timer runs it, against a webhook receiver and an SMTP server on
// 127.0.0.1: each new or regressed problem told once, a failed delivery told again on the next
// run, and no secret of the settings in what it prints.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SMTPServer } from 'smtp-server';

import { SqliteFileStore } from './test/storeFiles';
import { report } from './test/testServer';

const KEY = 'T000/B000/s3cr3tHookKey';
const PASSWORD = 'pa55-w0rd-of-smtp';
const R1 = '3.0.0+20261201T100000Z.aaaaaaaaaaaa';
const R2 = '3.0.1+20261210T100000Z.bbbbbbbbbbbb';

interface Posted {
  text: string;
  problem: string;
  notice: string;
  state: string;
  error: string;
  raisedAt: string;
  release: string | null;
  browsers: Record<string, number>;
  count: number;
}

let hook: Server;
let smtp: SMTPServer;
let hookUrl: string;
let smtpPort: number;
const posted: Posted[] = [];
const mails: string[] = [];
/** What the receiver answers next; 200 once the list is empty. */
const answers: number[] = [];

before(async () => {
  hook = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const status = answers.shift() ?? 200;
      if (status === 200) posted.push(JSON.parse(Buffer.concat(chunks).toString()) as Posted);
      response.writeHead(status).end();
    });
  });
  hook.listen(0, '127.0.0.1');
  await once(hook, 'listening');
  hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hooks/${KEY}`;
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.password === PASSWORD) callback(null, { user: auth.username });
      else callback(new Error('wrong password'));
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString());
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});

after(async () => {
  hook?.closeAllConnections();
  await new Promise((resolve) => hook?.close(resolve));
  await new Promise<void>((resolve) => (smtp ? smtp.close(resolve) : resolve()));
});

/** The command run as a child, while this process's receivers answer it. */
const run = (script: string, file: string, ...args: string[]) =>
  new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'commands', script), ...args],
      {
        env: {
          ...process.env,
          CRASH_REPORTS_FILE: file,
          CRASH_REPORTS_WEBHOOK_URL: hookUrl,
          CRASH_REPORTS_SMTP_URL: `smtp://maintainer:${PASSWORD}@127.0.0.1:${smtpPort}`,
          CRASH_REPORTS_EMAIL_TO: 'maintainer@quillora.example',
        },
        encoding: 'utf8',
        timeout: 60_000,
      },
      (error, stdout, stderr) =>
        resolve({
          status: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
          stdout,
          stderr,
        }),
    );
  });

async function save(file: string, fields: Record<string, unknown>[]) {
  const store = new SqliteFileStore(file, undefined, { log: () => {} });
  for (const each of fields) {
    const message = String(each.message);
    await store.save(
      report({ error: `Error: ${message}`, stack: `Error: ${message}`, ...each }) as never,
    );
  }
  store.close();
}

describe('npm run notify', { timeout: 180_000 }, () => {
  it('tells each new or regressed problem once, and a failed delivery on the next run', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-notify-')), 'r.sqlite');
    await save(file, [
      { message: 'first fault', release: R1, browser: 'Chrome 147' },
      { message: '<!channel> *bold* <https://evil.example|here>', release: R1 },
    ]);
    const first = await run('notify.ts', file);
    assert.equal(first.status, 0, first.stderr);
    assert.equal(posted.length, 2);
    assert.equal(mails.length, 2);
    const told = posted.find(({ error }) => error.includes('first fault'))!;
    assert.deepEqual([told.notice, told.state, told.release, told.count], ['new', 'open', R1, 1]);
    assert.deepEqual(told.browsers, { 'Chrome 147': 1 });
    assert.match(told.text, /^New problem in Quillora's web page: Error: first fault\n/);
    assert.match(told.text, new RegExp(`npm run reports -- ${told.problem}$`));
    // A chat room is told no markup of a report's.
    const hostile = posted.find(({ error }) => error.includes('channel'))!;
    assert.doesNotMatch(hostile.text, /[<>]/);
    assert.match(mails.join('\n'), /Subject: New problem in Quillora's web page/);

    // Run again: nothing new, nothing told.
    assert.equal((await run('notify.ts', file)).status, 0);
    assert.equal(posted.length, 2);
    assert.equal(mails.length, 2);

    // A new problem while the webhook fails: told by email, and by the webhook next run only.
    await save(file, [{ message: 'second fault', release: R1 }]);
    answers.push(500);
    const failing = await run('notify.ts', file);
    assert.equal(failing.status, 1);
    assert.match(failing.stderr, /webhook at http:\/\/127\.0\.0\.1:\d+: it answered 500/);
    for (const output of [failing.stdout, failing.stderr]) {
      for (const secret of [KEY, PASSWORD, 's3cr3t']) assert.ok(!output.includes(secret), output);
    }
    assert.equal(posted.length, 2);
    assert.equal(mails.length, 3);
    assert.equal((await run('notify.ts', file)).status, 0);
    assert.equal(posted.length, 3);
    assert.equal(mails.length, 3, 'the email went out once');
    assert.match(posted[2]!.error, /second fault/);

    // Resolved in the newest release, seen again in a later one: told once as regressed.
    const resolved = await run('reports.ts', file, 'resolve', told.problem);
    assert.equal(resolved.status, 0, resolved.stderr);
    assert.match(resolved.stdout, new RegExp(`is resolved in ${R1.replace(/[.+]/g, '\\$&')}`));
    await save(file, [{ message: 'first fault', release: R1 }]);
    assert.equal((await run('notify.ts', file)).status, 0);
    assert.equal(posted.length, 3, 'a report of the release it was resolved in');
    await save(file, [{ message: 'first fault', release: R2 }]);
    assert.equal((await run('notify.ts', file)).status, 0);
    assert.equal(posted.length, 4);
    assert.deepEqual([posted[3]!.problem, posted[3]!.notice], [told.problem, 'regressed']);
    assert.match(posted[3]!.text, /^Regressed/);
    assert.equal((await run('notify.ts', file)).status, 0);
    assert.equal(posted.length, 4);
  });
});

describe('npm run notify with settings it cannot use', () => {
  // [settings, what it says in one line]
  const cases: [Record<string, string>, RegExp][] = [
    [
      { CRASH_REPORTS_WEBHOOK_URL: '', CRASH_REPORTS_SMTP_URL: '' },
      /^Neither CRASH_REPORTS_WEBHOOK_URL nor CRASH_REPORTS_SMTP_URL is set/,
    ],
    [
      { CRASH_REPORTS_WEBHOOK_URL: `ftp://hooks.example/${KEY}` },
      /^Setting CRASH_REPORTS_WEBHOOK_URL is malformed: expected an address/,
    ],
    [
      { CRASH_REPORTS_SMTP_URL: `smtp://user:${PASSWORD}@`, CRASH_REPORTS_WEBHOOK_URL: '' },
      /^Setting CRASH_REPORTS_SMTP_URL is malformed/,
    ],
    [
      { CRASH_REPORTS_EMAIL_TO: '', CRASH_REPORTS_WEBHOOK_URL: '' },
      /^CRASH_REPORTS_SMTP_URL is set but CRASH_REPORTS_EMAIL_TO is not/,
    ],
    [{ CRASH_REPORTS_EMAIL_TO: 'not an address' }, /^Setting CRASH_REPORTS_EMAIL_TO is malformed/],
  ];
  for (const [settings, says] of cases) {
    it(`says so in one line, and no secret: ${says.source.slice(1, 50)}`, async () => {
      const file = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-notify-')), 'r.sqlite');
      const { status, stdout, stderr } = await new Promise<{
        status: number | null;
        stdout: string;
        stderr: string;
      }>((resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', path.join(__dirname, 'commands', 'notify.ts')],
          {
            env: {
              ...process.env,
              CRASH_REPORTS_FILE: file,
              CRASH_REPORTS_WEBHOOK_URL: hookUrl,
              CRASH_REPORTS_SMTP_URL: `smtp://maintainer:${PASSWORD}@127.0.0.1:${smtpPort}`,
              CRASH_REPORTS_EMAIL_TO: 'maintainer@quillora.example',
              ...settings,
            },
            encoding: 'utf8',
            timeout: 60_000,
          },
          (error, out, err) =>
            resolve({ status: error === null ? 0 : Number(error.code), stdout: out, stderr: err }),
        );
      });
      assert.equal(status, 1);
      assert.equal(stdout, '');
      assert.match(stderr, says);
      assert.equal(stderr.trimEnd().split('\n').length, 1, stderr);
      for (const secret of [KEY, PASSWORD]) assert.ok(!stderr.includes(secret), stderr);
    });
  }
});
