import path from 'node:path';

export type Env = Record<string, string | undefined>;

export interface ServerSettings {
  port: number;
  /** The SQLite file that holds the crash reports. */
  reportsFile: string;
  /** Origins besides the page's own whose pages may send reports here. */
  allowedOrigins: string[];
  /** Reports a client address may send each minute. */
  reportsPerMinute: number;
  /** The most the stored reports may hold, in bytes of report text. */
  maxStoreBytes: number;
  /** Reports older than this many days make room for new ones. */
  maxAgeDays: number;
  /** Where the page sends its reports, when not to this server: the page's CSP must allow it. */
  crashReportsUrl: string;
}

export class ServerSettingError extends Error {
  constructor(name: string, form: string) {
    super(`Setting ${name} is malformed: expected ${form}.`);
    this.name = 'ServerSettingError';
  }
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!/^[0-9]+$/.test(value) || number < min || number > max) {
    throw new ServerSettingError(name, `a whole number from ${min} to ${max}`);
  }
  return number;
}

/** `https://host[:port]` or `http://…`, exactly as a browser sends it in `Origin`. */
function origin(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url === undefined || !/^https?:$/.test(url.protocol) || url.origin !== value) {
    throw new ServerSettingError(name, 'origins such as https://example.com, separated by commas');
  }
  return url.origin;
}

export function readServerSettings(env: Env, projectRoot: string): ServerSettings {
  const origins = (env.CRASH_REPORTS_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65_535),
    reportsFile: path.resolve(
      env.CRASH_REPORTS_FILE || path.join(projectRoot, '.data', 'crash-reports.sqlite'),
    ),
    allowedOrigins: origins.map((entry) => origin('CRASH_REPORTS_ALLOWED_ORIGINS', entry)),
    reportsPerMinute: wholeNumber(env, 'CRASH_REPORTS_PER_MINUTE', 60, 1, 1_000_000),
    maxStoreBytes: wholeNumber(env, 'CRASH_REPORTS_MAX_BYTES', 256 * 1024 * 1024, 1, 2 ** 48),
    maxAgeDays: wholeNumber(env, 'CRASH_REPORTS_MAX_AGE_DAYS', 90, 1, 36_500),
    crashReportsUrl: env.EXPO_PUBLIC_CRASH_REPORTS_URL ?? '',
  };
}
