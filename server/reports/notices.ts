// Notices of problems new or regressed, to a chat room's webhook and by email, each in the syntax
// of where it is read, what a report brought quoted so that nothing acts on it. Each problem's
// notice is recorded in the store once a way has delivered it, so each goes out once across runs
// and machines; a way that fails is tried again on the next run. One run at a time sends, under
// a lease in the store.
import { randomUUID } from 'node:crypto';

import nodemailer from 'nodemailer';

import type { ProblemRecord, ProblemStore } from '../store/problems/types';
import { type Dialect, quoted } from './chatText';
import { type NoticeSettings, originOf } from './noticeSettings';
import type { ReleaseMaps } from './releaseMaps';

/** The most problems told one by one in a run; past them, one notice tells how many more. */
export const NOTICES_PER_RUN = 20;
const LEASE_MS = 10 * 60 * 1000;
const DELIVERY_TIMEOUT_MS = 15_000;

const counted = (counts: Record<string, number>) =>
  Object.entries(counts)
    .sort(([one, a], [other, b]) => b - a || (one < other ? -1 : one > other ? 1 : 0))
    .map(([name, times]) => `${name} (${times})`)
    .join(', ');

// Discord's message flag that shows no embed of any link the message holds.
const SUPPRESS_EMBEDS = 1 << 2;

/**
 * A notice: its text in each dialect, where what a report brought is quoted (chatText.ts), and the
 * fields a program reads, as they are.
 */
export interface Notice {
  text(dialect: Dialect): string;
  fields: Record<string, unknown>;
}

/** Where the view shows `path`, when its public origin is set. */
const viewLink = (settings: NoticeSettings, path: string) =>
  settings.viewOrigin === null ? [] : [`${settings.viewOrigin}${path}`];

/** A problem's notice: what it is, where it was raised, how often, and where to look at it. */
export function noticeOf(problem: ProblemRecord, maps: ReleaseMaps, settings: NoticeSettings) {
  // The newest the build made: a sender names any release it likes.
  const release = maps.newestBuilt(Object.keys(problem.counts.releases));
  const what = problem.notice === 'regressed' ? 'Regressed' : 'New problem';
  const browsers = counted(problem.counts.browsers);
  const times = `${problem.count} ${problem.count === 1 ? 'time' : 'times'}`;
  const text = (dialect: Dialect) =>
    [
      `${what} in Quillora's web page: ${quoted(problem.error, dialect)}`,
      `raised at ${quoted(problem.raisedAt, dialect, 200)}; seen ${times}` +
        `${browsers === '' ? '' : ` in ${quoted(browsers, dialect, 200)}`}` +
        `${release === null ? '' : `, newest release ${quoted(release, dialect, 120)}`}`,
      ...viewLink(settings, `/problems/${problem.id}`),
      `npm run reports -- ${problem.id}`,
    ].join('\n');
  const fields = {
    problem: problem.id,
    notice: problem.notice,
    state: problem.state,
    error: problem.error,
    message: problem.message,
    raisedAt: problem.raisedAt,
    release,
    resolvedIn: problem.resolvedIn,
    releases: problem.counts.releases,
    browsers: problem.counts.browsers,
    systems: problem.counts.systems,
    count: problem.count,
    fatal: problem.fatal,
    nonFatal: problem.nonFatal,
    firstSeen: problem.firstSeen,
    lastSeen: problem.lastSeen,
  };
  return { text, fields };
}

/** The notice for the problems past those told one by one. */
const summaryOf = (problems: readonly ProblemRecord[], settings: NoticeSettings): Notice => ({
  text: () =>
    [
      `And ${problems.length} more problems new or regressed in Quillora's web page: npm run reports lists them.`,
      ...viewLink(settings, '/'),
    ].join('\n'),
  fields: { problems: problems.map(({ id }) => id) },
});

/**
 * The order a run tells problems in, so that a flood of new ones does not bury a real fault in
 * the summary: regressed ones first (a fault that came back in a build), then those seen in a
 * release the build made (a flood that names releases of its own comes after), then those seen
 * most, then those seen last.
 */
export function rankOf(maps: ReleaseMaps): (a: ProblemRecord, b: ProblemRecord) => number {
  const regressed = (problem: ProblemRecord) => (problem.notice === 'regressed' ? 1 : 0);
  const built = (problem: ProblemRecord) =>
    maps.newestBuilt(Object.keys(problem.counts.releases)) === null ? 0 : 1;
  return (a, b) =>
    regressed(b) - regressed(a) ||
    built(b) - built(a) ||
    b.count - a.count ||
    (a.lastSeen < b.lastSeen ? 1 : a.lastSeen > b.lastSeen ? -1 : 0);
}

/** What a webhook is sent in its dialect: the text where the chat reads it, and the fields. */
export function webhookBody(
  notice: Notice,
  dialect: 'discord',
): Notice['fields'] & { content: string; allowed_mentions: { parse: string[] }; flags: number };
export function webhookBody(
  notice: Notice,
  dialect: 'slack',
): Notice['fields'] & { text: string; unfurl_links: boolean; unfurl_media: boolean };
export function webhookBody(notice: Notice, dialect: 'slack' | 'discord'): Notice['fields'];
export function webhookBody(notice: Notice, dialect: 'slack' | 'discord'): Notice['fields'] {
  return dialect === 'discord'
    ? {
        ...notice.fields,
        content: notice.text('discord'),
        allowed_mentions: { parse: [] },
        flags: SUPPRESS_EMBEDS,
      }
    : {
        ...notice.fields,
        text: notice.text('slack'),
        unfurl_links: false,
        unfurl_media: false,
      };
}

/** A way notices go out: its name in the store, where it goes as printed, and how. */
interface Way {
  name: string;
  where: string;
  deliver(notice: Notice): Promise<void>;
}

function waysOf(settings: NoticeSettings): Way[] {
  const ways: Way[] = [];
  const { webhookUrl, smtpUrl } = settings;
  if (webhookUrl !== null) {
    ways.push({
      name: 'webhook',
      where: `the webhook at ${originOf(webhookUrl)}`,
      async deliver(notice) {
        const response = await fetch(webhookUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(webhookBody(notice, settings.webhookDialect)),
          redirect: 'error',
          signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
        });
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`it answered ${response.status}`);
      },
    });
  }
  if (smtpUrl !== null) {
    const url = new URL(smtpUrl);
    // The URL's own parts, so that the timeouts are the transport's options.
    const transport = nodemailer.createTransport({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? (url.protocol === 'smtps:' ? 465 : 587) : Number(url.port),
      secure: url.protocol === 'smtps:',
      ...(settings.smtpAuth === null ? {} : { auth: settings.smtpAuth }),
      connectionTimeout: DELIVERY_TIMEOUT_MS,
      greetingTimeout: DELIVERY_TIMEOUT_MS,
      socketTimeout: DELIVERY_TIMEOUT_MS,
    });
    ways.push({
      name: 'email',
      where: `email through ${originOf(smtpUrl)}`,
      async deliver(notice) {
        const text = notice.text('email');
        await transport.sendMail({
          from: settings.emailFrom,
          to: settings.emailTo,
          subject: subjectOf(text),
          text: `${text}\n`,
          // The fields as they are, for a program, where no mail client links what they hold.
          attachments: [
            {
              filename: 'notice.json',
              contentType: 'application/json',
              content: `${JSON.stringify(notice.fields, null, 2)}\n`,
            },
          ],
        });
      },
    });
  }
  return ways;
}

export interface NotifyOutcome {
  /** Notices delivered by every way, and those left for the next run. */
  sent: number;
  failed: string[];
  /** Another run held the lease: nothing was sent. */
  busy: boolean;
}

/** `text` without any secret of the settings: a webhook's path and key, an SMTP user's password. */
function redact(text: string, { webhookUrl, smtpUrl, smtpAuth }: NoticeSettings): string {
  const secrets = [
    webhookUrl?.href,
    webhookUrl && webhookUrl.pathname + webhookUrl.search,
    smtpUrl,
  ];
  if (smtpUrl !== null) {
    const { username, password } = new URL(smtpUrl);
    secrets.push(password, username, smtpAuth?.pass, smtpAuth?.user);
  }
  let safe = text;
  for (const secret of secrets) {
    if (secret && secret.length > 1) safe = safe.replaceAll(secret, '…');
  }
  return safe;
}

const subjectOf = (text: string) => {
  const line = text.split('\n')[0]!;
  return line.length > 150 ? `${line.slice(0, 149)}…` : line;
};

/**
 * Sends each notice due by every way set, records each delivery, and answers what went out and
 * what failed (said without secrets: a way is named by its origin).
 */
export async function sendNotices(
  store: ProblemStore,
  settings: NoticeSettings,
  maps: ReleaseMaps,
  now = () => new Date(),
): Promise<NotifyOutcome> {
  const ways = waysOf(settings);
  const holder = randomUUID();
  if (!(await store.lease('notify', holder, new Date(now().getTime() + LEASE_MS), now()))) {
    return { sent: 0, failed: [], busy: true };
  }
  const failed: string[] = [];
  let sent = 0;
  try {
    const due = (await store.noticesDue()).sort(rankOf(maps));
    const told = due.slice(0, NOTICES_PER_RUN);
    const rest = due.slice(NOTICES_PER_RUN);
    const notices: [ProblemRecord[], Notice][] = told.map((problem) => [
      [problem],
      noticeOf(problem, maps, settings),
    ]);
    if (rest.length > 0) notices.push([rest, summaryOf(rest, settings)]);
    for (const [problems, notice] of notices) {
      // A way that delivered this notice before, in a run where another failed, is not asked again.
      const before = problems[0]!.noticeSent;
      const delivered = [...before];
      for (const way of ways.filter(({ name }) => !before.includes(name))) {
        try {
          await way.deliver(notice);
          delivered.push(way.name);
        } catch (error) {
          const cause = (error as { cause?: { code?: unknown } }).cause?.code;
          const reason = `${(error as Error).message.split('\n')[0]}${cause ? ` (${String(cause)})` : ''}`;
          failed.push(`${way.where}: ${redact(reason, settings)}`);
        }
      }
      const done = ways.every(({ name }) => delivered.includes(name));
      for (const problem of problems) await store.noticeSent(problem, delivered, done);
      if (done) sent += problems.length;
    }
  } finally {
    await store.unlease('notify', holder);
  }
  return { sent, failed, busy: false };
}
