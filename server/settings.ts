import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { DatabaseUrlError, holdsPassword, parseDatabaseUrl } from './store/postgres/url';
import {
  type Env,
  envFiles,
  projectEnv,
  projectRoot,
  settingSource,
  shellEnv,
} from '../common/node/env';

export interface ServerSettings {
  /** The address to listen on. */
  host: string;
  port: number;
  /** Proxies, by address or range, whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** The origins the page is served at by a proxy that rewrites Host. */
  publicOrigins: string[];
  /** The SQLite file that holds the crash reports, unless a database does. */
  reportsFile: string;
  /** The PostgreSQL database that holds the crash reports instead of the file, or null. */
  databaseUrl: string | null;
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
  constructor(
    name: string,
    form: string,
    message = `Setting ${name} is malformed: expected ${form}.`,
  ) {
    super(message);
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

const ORIGINS =
  'origins of the form scheme://host[:port] with no path, such as https://example.com, separated by commas';

/**
 * An origin as a browser sends it in `Origin` (lower-case host, an internationalised name in
 * punycode, no default port), however it is spelled; refused, naming the entry, when it is more
 * or less than an origin.
 */
function origin(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const problem = !/^https?:\/\//i.test(value)
    ? 'does not start with http:// or https://'
    : url === undefined
      ? 'is not an address'
      : url.username !== '' || url.password !== ''
        ? 'names a user'
        : url.pathname !== '/'
          ? `has a path (${url.pathname})`
          : url.search !== '' || value.includes('?')
            ? 'has a query'
            : url.hash !== '' || value.includes('#')
              ? 'has a fragment'
              : url.hostname.includes('*')
                ? 'has a wildcard (each origin is named on its own)'
                : null;
  if (problem !== null || url === undefined) {
    throw new ServerSettingError(
      name,
      ORIGINS,
      `Setting ${name} has the entry ${JSON.stringify(value)}, which ${problem}: expected ${ORIGINS}.`,
    );
  }
  return url.origin;
}

/** An IPv4 or IPv6 address, or a range of them as address/prefix. */
function addressOrRange(name: string, value: string): string {
  const [address = '', prefix, ...rest] = value.split('/');
  const family = isIP(address);
  const bits = family === 6 ? 128 : 32;
  const validPrefix =
    prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (family === 0 || !validPrefix || rest.length > 0) {
    throw new ServerSettingError(
      name,
      'addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, separated by commas',
    );
  }
  return value;
}

const DATABASE_URL_FORM = 'a URL such as postgres://user:password@host:5432/database';

/**
 * `CRASH_REPORTS_DATABASE_URL`: the PostgreSQL database that holds the crash reports, or null
 * when unset (the SQLite file then holds them). Read as libpq reads a URL; the message for one
 * the collector cannot use never repeats it: it may hold a password.
 */
export function readDatabaseUrl(env: Env): string | null {
  const value = env.CRASH_REPORTS_DATABASE_URL;
  if (value === undefined || value === '') return null;
  try {
    parseDatabaseUrl(value);
  } catch (error) {
    if (!(error instanceof DatabaseUrlError)) throw error;
    throw new ServerSettingError(
      'CRASH_REPORTS_DATABASE_URL',
      DATABASE_URL_FORM,
      `Setting CRASH_REPORTS_DATABASE_URL is malformed: ${error.message}; expected ${DATABASE_URL_FORM}.`,
    );
  }
  return value;
}

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

export function readServerSettings(env: Env, projectRoot: string): ServerSettings {
  const host = env.HOST || '127.0.0.1';
  if (isIP(host) === 0)
    throw new ServerSettingError('HOST', 'an address such as 127.0.0.1 or 0.0.0.0');
  // An address of fe80::/10 is one on every interface: the system cannot listen on it unnamed.
  if (isIP(host) === 6 && !host.includes('%') && /^fe[89ab][0-9a-f]?:/i.test(host)) {
    throw new ServerSettingError(
      'HOST',
      '',
      `Setting HOST is ${host}, a link-local address, which needs the interface it is on: write it as ${host}%<interface>, where <interface> is one of ${Object.keys(networkInterfaces()).join(', ')}, or set HOST to another address.`,
    );
  }
  return {
    host,
    port: wholeNumber(env, 'PORT', 8080, 0, 65_535),
    trustProxy: list(env.TRUST_PROXY).map((entry) => addressOrRange('TRUST_PROXY', entry)),
    publicOrigins: list(env.PUBLIC_ORIGIN).map((entry) => origin('PUBLIC_ORIGIN', entry)),
    reportsFile: path.resolve(
      env.CRASH_REPORTS_FILE || path.join(projectRoot, '.data', 'crash-reports.sqlite'),
    ),
    databaseUrl: readDatabaseUrl(env),
    allowedOrigins: list(env.CRASH_REPORTS_ALLOWED_ORIGINS).map((entry) =>
      origin('CRASH_REPORTS_ALLOWED_ORIGINS', entry),
    ),
    reportsPerMinute: wholeNumber(env, 'CRASH_REPORTS_PER_MINUTE', 60, 1, 1_000_000),
    maxStoreBytes: wholeNumber(env, 'CRASH_REPORTS_MAX_BYTES', 256 * 1024 * 1024, 1, 2 ** 48),
    maxAgeDays: wholeNumber(env, 'CRASH_REPORTS_MAX_AGE_DAYS', 90, 1, 36_500),
    crashReportsUrl: env.EXPO_PUBLIC_CRASH_REPORTS_URL ?? '',
  };
}

/**
 * The settings of the project at `root`: the environment, then its env files. A database URL
 * with a password is refused from `.env`, which is committed with the project, whatever shape the
 * URL has; so is a PostgreSQL client variable in any env file, which only the environment sets.
 */
export function readProjectSettings(
  root: string = projectRoot,
  environment: Env = shellEnv(),
): ServerSettings {
  const files = envFiles(root, environment);
  for (const [file, values] of Object.entries(files)) {
    const clients = Object.keys(values ?? {}).filter((name) => /^PG[A-Z_]+$/.test(name));
    if (clients.length > 0) {
      throw new ServerSettingError(
        clients[0]!,
        '',
        `${file} sets ${clients.join(', ')}, which PostgreSQL's client reads from the environment alone: set ${clients.length > 1 ? 'them' : 'it'} in the environment, or give the user and password in CRASH_REPORTS_DATABASE_URL in .env.local (which git ignores).`,
      );
    }
  }
  // The file's own text, its ${VAR} references left out: a password the environment gives is not
  // one the file holds.
  const committed = files['.env']?.CRASH_REPORTS_DATABASE_URL;
  if (
    committed !== undefined &&
    holdsPassword(committed) &&
    settingSource('CRASH_REPORTS_DATABASE_URL', root, environment) === '.env'
  ) {
    throw new ServerSettingError(
      'CRASH_REPORTS_DATABASE_URL',
      '',
      'CRASH_REPORTS_DATABASE_URL in .env holds a password, and .env is committed with the project: set the URL in the environment or in .env.local (which git ignores), refer to the password as ${NAME} of a variable the environment sets, or leave it out of the URL and set PGPASSWORD in the environment.',
    );
  }
  return readServerSettings(projectEnv(root, environment), root);
}
