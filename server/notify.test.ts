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

import type { Dialect } from './reports/chatText';
import { quoted } from './reports/chatText';
import { readNoticeSettings } from './reports/noticeSettings';
import { noticeOf, webhookBody } from './reports/notices';
import { ReleaseMaps } from './reports/releaseMaps';
import { escapeControls } from './reports/text';
import { SqliteFileStore } from './test/storeFiles';
import type { ProblemRecord } from './store/problems/types';
import { keptBuilds } from './test/keptBuilds';
import { report } from './test/testServer';

const KEY = 'T000/B000/s3cr3tHookKey';
const PASSWORD = 'pa55-w0rd-of-smtp';
const R1 = '3.0.0+20261201T100000Z.aaaaaaaaaaaa';
const R2 = '3.0.1+20261210T100000Z.bbbbbbbbbbbb';
// What the build kept when it made R1 and R2; a report may name any other release.
const MAPS = keptBuilds(R1, R2);
const FAKE = '99.0.0+99991231T235959Z.zz';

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
const run = (script: string, file: string, ...args: string[]) => runWith({}, script, file, ...args);

const runWith = (
  settings: Record<string, string>,
  script: string,
  file: string,
  ...args: string[]
) =>
  new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'commands', script), '--maps-dir', MAPS, ...args],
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
    assert.match(told.text, /^New problem in Quillora's web page: `Error: first fault`\n/);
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

    // A report naming a release no build made: stored and counted, but never the newest.
    await save(file, [{ message: 'first fault', release: FAKE }]);
    assert.equal((await run('notify.ts', file)).status, 0);
    assert.equal(posted.length, 3);
    const refused = await run('reports.ts', file, 'resolve', told.problem, FAKE);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /^Release 99\.0\.0\+\S+ is not one the web build made: /);
    assert.equal(refused.stderr.trimEnd().split('\n').length, 1, refused.stderr);

    // Resolved in the newest release, seen again in a later one: told once as regressed.
    const resolved = await run('reports.ts', file, 'resolve', told.problem);
    assert.equal(resolved.status, 0, resolved.stderr);
    assert.match(
      resolved.stdout,
      new RegExp(`is resolved in ${R1.replace(/[.+]/g, '\\$&')}\\.$`, 'm'),
    );
    await save(file, [{ message: 'first fault', release: R1 }]);
    assert.equal((await run('notify.ts', file)).status, 0);
    assert.equal(posted.length, 3, 'a report of the release it was resolved in');
    await save(file, [{ message: 'first fault', release: R2 }]);
    assert.equal((await run('notify.ts', file)).status, 0);
    assert.equal(posted.length, 4);
    assert.deepEqual(
      [posted[3]!.problem, posted[3]!.notice, posted[3]!.release],
      [told.problem, 'regressed', R2],
    );
    assert.match(posted[3]!.text, /^Regressed/);
    assert.equal((await run('notify.ts', file)).status, 0);
    assert.equal(posted.length, 4);
  });
});

describe('npm run notify to a chat a sender writes into', { timeout: 180_000 }, () => {
  const VIEW = 'https://reports.quillora.example';
  const MESSAGE =
    '@channel @here @everyone look, see [the fix](https://evil.example/fix) https://evil.example/x';
  const hostileStore = async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-notify-')), 'r.sqlite');
    await save(file, [{ message: MESSAGE, release: R1, browser: 'Chrome 147' }]);
    return file;
  };

  it('quotes it in a Slack-compatible text and an email, and links the problem in the view', async () => {
    const [postedBefore, mailsBefore] = [posted.length, mails.length];
    const told = await runWith(
      { CRASH_REPORTS_VIEW_ORIGIN: VIEW },
      'notify.ts',
      await hostileStore(),
    );
    assert.equal(told.status, 0, told.stderr);
    const [notice] = posted.slice(postedBefore) as (Posted & Record<string, unknown>)[];
    const link = `${VIEW}/problems/${notice!.problem}`;
    assert.ok(notice!.text.includes(`\n${link}\n`), notice!.text);
    for (const part of outsideCode(notice!.text.replace(link, ''))) {
      assert.doesNotMatch(part, /@|https?:|\[|\]\(|evil/, notice!.text);
    }
    assert.equal(notice!.unfurl_links, false);
    // For programs, as it was sent.
    assert.equal(notice!.message, MESSAGE);

    const mail = mailText(mails.slice(mailsBefore).join('\n'));
    assert.ok(mail.includes(link), mail);
    assert.doesNotMatch(mail.replace(link, ''), /@|:\/\/|evil\.example/, mail);
    assert.match(mails.at(-1)!, /filename=notice\.json/);
  });

  it("writes Discord's body when its host or the setting says so", async () => {
    const before = posted.length;
    const told = await runWith(
      { CRASH_REPORTS_WEBHOOK_DIALECT: 'discord', CRASH_REPORTS_SMTP_URL: '' },
      'notify.ts',
      await hostileStore(),
    );
    assert.equal(told.status, 0, told.stderr);
    const [body] = posted.slice(before) as unknown as Record<string, unknown>[];
    assert.deepEqual(body!.allowed_mentions, { parse: [] });
    assert.equal((body!.flags as number) & 4, 4);
    assert.equal(body!.text, undefined);
    for (const part of outsideCode(body!.content as string)) {
      assert.doesNotMatch(part, /@|https?:|\[|\]\(|evil/, body!.content as string);
    }
  });
});

/** A mail's plain-text part as a mail client reads it: its quoted-printable decoded. */
function mailText(raw: string): string {
  const part = /Content-Type: text\/plain[^]*?\r\n\r\n([^]*?)\r\n--/i.exec(raw)?.[1] ?? '';
  const bytes = part
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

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
    [
      { CRASH_REPORTS_WEBHOOK_DIALECT: 'teams' },
      /^Setting CRASH_REPORTS_WEBHOOK_DIALECT is malformed: expected slack, mattermost, rocketchat or discord\.\n$/,
    ],
    [
      { CRASH_REPORTS_VIEW_ORIGIN: 'https://reports.example/problems' },
      /^Setting CRASH_REPORTS_VIEW_ORIGIN is malformed: expected an origin/,
    ],
    [
      { CRASH_REPORTS_SMTP_URL: `smtps://maintainer:${PASSWORD}%zz@mail.example:465` },
      /^Setting CRASH_REPORTS_SMTP_URL is malformed: its user or password holds a % /,
    ],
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

// What a sender may write to turn a notice against the room: each chat's mentions, links and
// markup, and what a chat would draw otherwise than it is.
const HOSTILE = [
  '@channel @here @everyone @all look',
  'see [the fix](https://evil.example/fix) https://evil.example/x www.evil.example',
  '<!channel> <!here|here> <@U0123> <#C0123> <https://evil.example|click>',
  '*bold* _italic_ ~strike~ `code` ```block``` ||spoiler|| **strong** # heading',
  '&lt;!here&gt; &amp; a & b <b>markup</b> <img src=x>',
  'mail admin@evil.example now, or evil.example',
  'line one\n> quoted\n- list\n# heading',
  '\u202eesrever\u200b',
  '<@&123456> <t:1700000000> :skull: \\`escaped\\`',
];

/** The parts of a chat text outside its code spans, where the chat reads markup. */
const outsideCode = (text: string) => text.split(/`[^`\n]*`/);
/** The text inside its code spans. */
const insideCode = (text: string) =>
  [...text.matchAll(/`([^`\n]*)`/g)].map(([, inside]) => inside!);

// [chat, dialect, what it acts on anywhere, what it acts on outside a code span]
const LINK = /https?:|www\.|\]\(|[\w-]\.\p{L}/iu;
const MARKDOWN = /[*_~`#>|[\]\\]|^-/m;
const CHATS: [string, Dialect, RegExp[], RegExp[]][] = [
  // Slack's mrkdwn: `&`, `<`, `>` are its controls even in code (`<!here>`, `<url|text>`).
  ['Slack', 'slack', [/[<>]/, /&(?!amp;|lt;|gt;)/], [/@/, LINK, /[*_~`>]/]],
  // Mattermost: Markdown, `@channel`/`@all`/`@here`, and Slack's `<!channel>`, `<userid>` and
  // `<url|text>` translated, inside a code span too.
  ['Mattermost', 'slack', [/@\w/, /[<>]/], [LINK, MARKDOWN]],
  ['Rocket.Chat', 'slack', [/@\w/, /[<>]/], [LINK, MARKDOWN]],
  // Discord: Markdown, `@everyone`, `<@id>`, `<t:…>`; mentions are stopped by allowed_mentions.
  ['Discord', 'discord', [/@(everyone|here)/], [/<[@#:t]/, LINK, MARKDOWN]],
];

describe('notices in the syntax of each chat', () => {
  const problem = (text: string): ProblemRecord => ({
    id: '0123456789',
    error: `Error: ${text}`,
    message: text,
    messageWidth: 0,
    raisedAt: `${text} (https://evil.example/app.js:1:2)`,
    cut: '',
    newestReport: '',
    newestAt: '2026-12-20T12:00:00.000Z',
    count: 3,
    reports: 3,
    fatal: 0,
    nonFatal: 3,
    firstSeen: '2026-12-20T12:00:00.000Z',
    lastSeen: '2026-12-20T12:00:00.000Z',
    counts: { releases: { [R1]: 2, [FAKE]: 1 }, browsers: { [text]: 3 }, systems: {} },
    state: 'open',
    resolvedIn: null,
    stateAt: null,
    notice: 'new',
    noticeAt: '2026-12-20T12:00:00.000Z',
    noticeSent: [],
  });
  const settings = readNoticeSettings({
    CRASH_REPORTS_WEBHOOK_URL: 'https://chat.example/hooks/x',
    CRASH_REPORTS_VIEW_ORIGIN: 'https://reports.quillora.example',
  });
  const maps = new ReleaseMaps(MAPS);
  const link = 'https://reports.quillora.example/problems/0123456789';

  for (const [chat, dialect, anywhere, outside] of CHATS) {
    it(`quotes what a sender wrote so that ${chat} acts on none of it`, () => {
      for (const text of HOSTILE) {
        const quotedText = quoted(text, dialect);
        // One code span, whole: the chat shows its text as written.
        assert.match(quotedText, /^`[^`\n]+`$/, quotedText);
        for (const acted of anywhere) assert.doesNotMatch(quotedText, acted, `${chat}: ${text}`);
        // Nothing lost but what the chat would act on, written as its lookalike.
        const shown = quotedText
          .slice(1, -1)
          .replace(/&(amp|lt|gt);/g, (entity, name: string) =>
            dialect === 'slack' ? { amp: '&', lt: '<', gt: '>' }[name]! : entity,
          )
          .replaceAll('\uff20', '@')
          .replaceAll('\u02cb', '`');
        assert.equal(shown, escapeControls(text.replace(/\s+/g, ' ')));

        // The whole notice: outside its code spans, only its own words and the view's link.
        const sent = noticeOf(problem(text), maps, settings).text(dialect);
        assert.ok(sent.includes(`\n${link}\n`), sent);
        for (const part of outsideCode(sent.replace(link, ''))) {
          for (const acted of [...anywhere, ...outside]) {
            assert.doesNotMatch(part, acted, `${chat}: ${JSON.stringify(part)} of ${sent}`);
          }
        }
        for (const part of insideCode(sent)) {
          for (const acted of anywhere) assert.doesNotMatch(part, acted, `${chat}: ${part}`);
        }
        // The newest release is the build's, never the name a sender gave.
        assert.ok(sent.includes(R1) && !sent.includes('99.0.0'), sent);
      }
    });
  }

  it('writes an email that no mail client links or mentions from', () => {
    for (const text of HOSTILE) {
      const sent = noticeOf(problem(text), maps, settings).text('email');
      for (const part of sent.replace(link, '').split('\n')) {
        for (const acted of [/@/, /:\/\//, /www\./i, /[\p{L}\p{N}_-]\.\p{L}/u]) {
          assert.doesNotMatch(part, acted, `${JSON.stringify(part)} of ${sent}`);
        }
      }
    }
  });

  it('gives Discord its own body: content, no mention allowed, no embed', () => {
    const notice = noticeOf(problem(HOSTILE[0]!), maps, settings);
    const body = webhookBody(notice, 'discord');
    assert.deepEqual(body.allowed_mentions, { parse: [] });
    assert.equal(body.flags & 4, 4);
    assert.equal(body.content, notice.text('discord'));
    assert.ok(!('text' in body));
    // The fields as they are, for programs.
    assert.equal(body.message, HOSTILE[0]);
    // However long what a sender wrote, and however long escaped, within Discord's 2,000.
    const tags = '\u{e0041}'.repeat(16_000);
    const longest = webhookBody(noticeOf(problem(tags), maps, settings), 'discord');
    assert.ok(longest.content.length <= 2_000, `${longest.content.length}`);
    const slack = webhookBody(notice, 'slack');
    assert.deepEqual([slack.unfurl_links, slack.unfurl_media], [false, false]);
    assert.equal(slack.raisedAt, `${HOSTILE[0]} (https://evil.example/app.js:1:2)`);
  });

  // [the webhook's address, CRASH_REPORTS_WEBHOOK_DIALECT, the dialect]
  const dialects: [string, string, 'slack' | 'discord'][] = [
    ['https://hooks.slack.com/services/T0/B0/x', '', 'slack'],
    ['https://discord.com/api/webhooks/1/x', '', 'discord'],
    ['https://ptb.discordapp.com/api/webhooks/1/x', '', 'discord'],
    ['https://chat.example/hooks/x', '', 'slack'],
    ['https://notdiscord.com.evil.example/hooks/x', '', 'slack'],
    ['https://chat.example/hooks/x', 'discord', 'discord'],
    ['https://discord.com/api/webhooks/1/x', 'mattermost', 'slack'],
    ['https://chat.example/hooks/x', 'RocketChat', 'slack'],
  ];
  for (const [url, named, dialect] of dialects) {
    it(`writes to ${new URL(url).host}${named ? ` named ${named}` : ''} in ${dialect}'s syntax`, () => {
      const read = readNoticeSettings({
        CRASH_REPORTS_WEBHOOK_URL: url,
        CRASH_REPORTS_WEBHOOK_DIALECT: named,
      });
      assert.equal(read.webhookDialect, dialect);
    });
  }
});
