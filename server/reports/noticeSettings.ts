// The settings of `npm run notify` and of the read-only view. Each may hold a secret (a webhook's
// address is its key, an SMTP URL its password): no message repeats a value, and what the
// commands print names a place by its origin alone.
import type { Env } from '../../common/settings';
import { ServerSettingError } from '../settings';

export interface NoticeSettings {
  /** Where a JSON POST goes for each notice, or null. */
  webhookUrl: URL | null;
  /** The syntax its chat reads: Slack's body (Slack, Mattermost, Rocket.Chat) or Discord's. */
  webhookDialect: 'slack' | 'discord';
  /** The SMTP server that sends the notices by email, with its user and password, or null. */
  smtpUrl: string | null;
  /** Its user and password as the server is told them (decoded from the URL), or null. */
  smtpAuth: { user: string; pass: string } | null;
  /** Who the emails go to, and who they say they are from. */
  emailTo: string[];
  emailFrom: string;
  /** The view's public origin, which each notice links its problem at; null: no link. */
  viewOrigin: string | null;
}

const DIALECTS: Record<string, NoticeSettings['webhookDialect']> = {
  slack: 'slack',
  mattermost: 'slack',
  rocketchat: 'slack',
  discord: 'discord',
};

// Discord's own hosts; every other chat this sends to takes Slack's body.
const DISCORD_HOST = /(^|\.)discord(app)?\.com$/;

/** The syntax of the webhook's chat: as `CRASH_REPORTS_WEBHOOK_DIALECT` says, else by its host. */
function dialectOf(env: Env, url: URL | null): NoticeSettings['webhookDialect'] {
  const named = env.CRASH_REPORTS_WEBHOOK_DIALECT;
  if (named === undefined || named === '') {
    return url !== null && DISCORD_HOST.test(url.hostname) ? 'discord' : 'slack';
  }
  const dialect = DIALECTS[named.toLowerCase()];
  if (dialect === undefined) {
    throw new ServerSettingError(
      'CRASH_REPORTS_WEBHOOK_DIALECT',
      'slack, mattermost, rocketchat or discord',
    );
  }
  return dialect;
}

/** `CRASH_REPORTS_VIEW_ORIGIN`: where browsers reach the view, behind its proxy; null when unset. */
export function viewOriginSetting(env: Env): string | null {
  const value = env.CRASH_REPORTS_VIEW_ORIGIN;
  if (value === undefined || value === '') return null;
  if (!/^https?:\/\/[^/]+$/.test(value) || !URL.canParse(value)) {
    throw new ServerSettingError(
      'CRASH_REPORTS_VIEW_ORIGIN',
      'an origin such as https://reports.example',
    );
  }
  return new URL(value).origin;
}

const ADDRESS = /^[^\s@<>,]+@[^\s@<>,]+$/;

/** A place as the commands print it: its scheme, host and port, never its path, user or key. */
export const originOf = (url: string | URL) => {
  const { protocol, host } = new URL(url);
  return `${protocol}//${host}`;
};

function urlSetting(env: Env, name: string, schemes: RegExp, form: string): URL | null {
  const value = env[name];
  if (value === undefined || value === '') return null;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url === undefined || !schemes.test(url.protocol) || url.hostname === '') {
    throw new ServerSettingError(name, form);
  }
  return url;
}

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

export function readNoticeSettings(env: Env): NoticeSettings {
  const webhookUrl = urlSetting(
    env,
    'CRASH_REPORTS_WEBHOOK_URL',
    /^https?:$/,
    'an address such as https://chat.example/hooks/…',
  );
  const smtp = urlSetting(
    env,
    'CRASH_REPORTS_SMTP_URL',
    /^smtps?:$/,
    'a URL such as smtps://user:password@mail.example:465',
  );
  let smtpAuth: NoticeSettings['smtpAuth'] = null;
  if (smtp !== null && smtp.username !== '') {
    try {
      smtpAuth = {
        user: decodeURIComponent(smtp.username),
        pass: decodeURIComponent(smtp.password),
      };
    } catch {
      // Which part, never its value: the password is a secret.
      throw new ServerSettingError(
        'CRASH_REPORTS_SMTP_URL',
        '',
        'Setting CRASH_REPORTS_SMTP_URL is malformed: its user or password holds a % that does not begin a percent-encoded byte (write % as %25).',
      );
    }
  }
  const emailTo = list(env.CRASH_REPORTS_EMAIL_TO);
  for (const address of emailTo) {
    if (!ADDRESS.test(address)) {
      throw new ServerSettingError(
        'CRASH_REPORTS_EMAIL_TO',
        'email addresses such as maintainer@example.com, separated by commas',
      );
    }
  }
  if (smtp !== null && emailTo.length === 0) {
    throw new ServerSettingError(
      'CRASH_REPORTS_EMAIL_TO',
      '',
      'CRASH_REPORTS_SMTP_URL is set but CRASH_REPORTS_EMAIL_TO is not: set it to the addresses the notices go to.',
    );
  }
  const emailFrom =
    env.CRASH_REPORTS_EMAIL_FROM || 'Quillora crash reports <crash-reports@localhost>';
  if (!/^[^\r\n]*<?[^\s@<>,]+@[^\s@<>,]+>?$/.test(emailFrom)) {
    throw new ServerSettingError(
      'CRASH_REPORTS_EMAIL_FROM',
      'an address such as Quillora <crash-reports@example.com>',
    );
  }
  return {
    webhookUrl,
    webhookDialect: dialectOf(env, webhookUrl),
    smtpUrl: smtp?.href ?? null,
    smtpAuth,
    emailTo,
    emailFrom,
    viewOrigin: viewOriginSetting(env),
  };
}

export interface ViewSettings {
  host: string;
  port: number;
  /** The hash of the view's access token (`scrypt:<salt>:<hash>`), or null: the view refuses all. */
  tokenHash: string | null;
}

export const TOKEN_HASH = /^scrypt:[A-Za-z0-9+/=]{16,}:[A-Za-z0-9+/=]{40,}$/;

export function readViewSettings(env: Env): ViewSettings {
  const host = env.CRASH_REPORTS_VIEW_HOST || '127.0.0.1';
  const portText = env.CRASH_REPORTS_VIEW_PORT || '8081';
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port > 65_535) {
    throw new ServerSettingError('CRASH_REPORTS_VIEW_PORT', 'a whole number from 0 to 65535');
  }
  const tokenHash = env.CRASH_REPORTS_VIEW_TOKEN_HASH || null;
  if (tokenHash !== null && !TOKEN_HASH.test(tokenHash)) {
    throw new ServerSettingError(
      'CRASH_REPORTS_VIEW_TOKEN_HASH',
      'the line npm run view -- --new-token prints (scrypt:…:…)',
    );
  }
  return { host, port, tokenHash };
}
