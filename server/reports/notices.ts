// Notices of problems new or regressed, to a chat room's webhook and by email. Each problem's
// notice is recorded in the store once a way has delivered it, so each goes out once across runs
// and machines; a way that fails is tried again on the next run. One run at a time sends, under
// a lease in the store.
import { randomUUID } from 'node:crypto';

import nodemailer from 'nodemailer';

import type { ProblemRecord, ProblemStore } from '../store/problems/types';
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

// What a report holds was sent by anyone: in a chat room it must not mention everyone, link or
// format. Chat webhooks read `&`, `<` and `>` as markup; line breaks and length are bounded.
const plain = (text: string, most = 300) => {
  const one = text
    .replace(/\s+/g, ' ')
    .replace(/[&<>]/g, (char) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt' }[char]};`);
  return one.length > most ? `${one.slice(0, most - 1)}…` : one;
};

/** What a program needs of a notice, with a `text` that reads well in a chat room. */
export function noticeOf(problem: ProblemRecord, maps: ReleaseMaps) {
  // The newest the build made: a sender names any release it likes.
  const release = maps.newestBuilt(Object.keys(problem.counts.releases));
  const what = problem.notice === 'regressed' ? 'Regressed' : 'New problem';
  const text =
    `${what} in Quillora's web page: ${plain(problem.error)}\n` +
    `raised at ${plain(problem.raisedAt, 200)}; seen ${problem.count} ${problem.count === 1 ? 'time' : 'times'}` +
    `${Object.keys(problem.counts.browsers).length > 0 ? ` in ${plain(counted(problem.counts.browsers), 200)}` : ''}` +
    `${release === null ? '' : `, newest release ${plain(release, 120)}`}\n` +
    `npm run reports -- ${problem.id}`;
  return {
    text,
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
}

/** The notice for the problems past those told one by one. */
const summaryOf = (problems: readonly ProblemRecord[]) => ({
  text: `And ${problems.length} more problems new or regressed in Quillora's web page: npm run reports lists them.`,
  problems: problems.map(({ id }) => id),
});

type Notice = { text: string } & Record<string, unknown>;

/** A way notices go out: its name in the store, where it goes as printed, and how. */
interface Way {
  name: string;
  where: string;
  deliver(notice: Notice, subject: string): Promise<void>;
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
          body: JSON.stringify(notice),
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
      async deliver(notice, subject) {
        await transport.sendMail({
          from: settings.emailFrom,
          to: settings.emailTo,
          subject,
          text: `${notice.text}\n\n${JSON.stringify(notice, null, 2)}\n`,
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
    const due = await store.noticesDue();
    const told = due.slice(0, NOTICES_PER_RUN);
    const rest = due.slice(NOTICES_PER_RUN);
    const notices: [ProblemRecord[], Notice][] = told.map((problem) => [
      [problem],
      noticeOf(problem, maps),
    ]);
    if (rest.length > 0) notices.push([rest, summaryOf(rest)]);
    for (const [problems, notice] of notices) {
      // A way that delivered this notice before, in a run where another failed, is not asked again.
      const before = problems[0]!.noticeSent;
      const delivered = [...before];
      for (const way of ways.filter(({ name }) => !before.includes(name))) {
        try {
          await way.deliver(notice, subjectOf(notice.text));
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
