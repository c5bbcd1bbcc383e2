// CRASH_REPORTS_DATABASE_URL read as libpq reads a connection URI, so that a URL that works with
// psql works here and means the same: `postgresql://[user[:password]@][host][:port][/database]
// [?parameters]`, percent-encoded, where `?host=` (a socket folder, or a name) and the other
// parameters override the parts before them. Only the parameters the collector can honour are
// taken; the rest are refused by name, never passed on to the session as PostgreSQL's client
// would pass them (a URL could otherwise turn the store's durable commits off).

/** What the collector connects to, as the URL names it. */
export interface DatabaseTarget {
  /** A host name or address, or a socket folder (starting with `/`). */
  host: string;
  port: number;
  database: string;
  /** Unset: PGUSER, or the system user, as for psql. */
  user?: string;
  /** Unset: PGPASSWORD. */
  password?: string;
  /** libpq's `sslmode`, when the URL gives one. */
  sslmode?: SslMode;
  /** libpq's `options`: command-line options for the session (`-c name=value`). */
  options?: string;
}

const SSL_MODES = ['disable', 'allow', 'prefer', 'require', 'verify-full'] as const;
export type SslMode = (typeof SSL_MODES)[number];

/** The parameters taken from the URL's query. */
const PARAMETERS = ['host', 'port', 'dbname', 'user', 'password', 'sslmode', 'options'];

/**
 * Settings the store's promises rest on, which the collector sets for its own sessions: a URL's
 * `options` that names one is refused rather than silently overridden.
 */
export const SESSION_RULES: Readonly<Record<string, string>> = {
  // A commit returns once it is on disk: what a 204 means.
  synchronous_commit: 'on',
  // Batches see each other's commits once they have the usage row: one report per id, one cap.
  default_transaction_isolation: 'read committed',
};

/** Every setting the collector gives its sessions: `options` may set none of them. */
export const COLLECTOR_SETTINGS: readonly string[] = [
  ...Object.keys(SESSION_RULES),
  'lock_timeout',
  'statement_timeout',
];

/**
 * Settings the store needs at the server's default, which `options` may not set either: another
 * name for the isolation the store rests on, the replication role that skips its triggers, and
 * read-only sessions, which would take the reports and store none.
 */
export const DEFAULTED_SETTINGS: readonly string[] = [
  'transaction_isolation',
  'session_replication_role',
  'default_transaction_read_only',
  'transaction_read_only',
];

/** The URL is not one the collector can use; the message says why without repeating the URL. */
export class DatabaseUrlError extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = 'DatabaseUrlError';
  }
}

const SCHEME = /^(postgres(?:ql)?):\/\//i;

/**
 * The URL's user info: what stands between the scheme and the last `@` before the first `/` after
 * it, as libpq reads it, so that a pasted password holding an unencoded `?` or `@` is still taken
 * as the password (psql connects with such a URL) and never read as a host or a parameter.
 */
function splitUserInfo(rest: string): [userInfo: string | undefined, after: string] {
  const slash = rest.indexOf('/');
  const at = rest.lastIndexOf('@', slash < 0 ? rest.length : slash);
  return at < 0 ? [undefined, rest] : [rest.slice(0, at), rest.slice(at + 1)];
}

const AFTER_USER_INFO = /^([^/?#]*)(?:\/([^?#]*))?(?:\?([^#]*))?$/;

/** What a password's `@`, `/` or `?` must be written as, for a URL whose parts do not line up. */
const ENCODE_PASSWORD = 'a password’s @, / or ? is written %40, %2F or %3F';

function decode(text: string, part: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new DatabaseUrlError(`its ${part} has a % that does not begin a percent-encoded byte`);
  }
}

/** The session settings that `options` makes, by name (`-c name=value`, `--name=value`). */
function optionSettings(options: string): string[] {
  // libpq splits on unescaped spaces; a backslash keeps the next character.
  const words = options.match(/(?:\\.|[^\s\\])+/g) ?? [];
  const names: string[] = [];
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i]!.replaceAll(/\\(.)/g, '$1');
    const setting =
      word === '-c'
        ? words[(i += 1)]?.replaceAll(/\\(.)/g, '$1')
        : /^(?:-c|--)(.+)$/.exec(word)?.[1];
    if (setting !== undefined)
      names.push(setting.split('=')[0]!.trim().toLowerCase().replaceAll('-', '_'));
  }
  return names;
}

/**
 * The database that `url` names, read as libpq reads it; throws `DatabaseUrlError` naming what is
 * wrong (never the URL itself, which may hold a password).
 */
export function parseDatabaseUrl(url: string): DatabaseTarget {
  const scheme = SCHEME.exec(url);
  if (scheme === null)
    throw new DatabaseUrlError('it does not start with postgres:// or postgresql://');
  const [userInfo, after] = splitUserInfo(url.slice(scheme[0].length));
  const parts = AFTER_USER_INFO.exec(after);
  if (parts === null) {
    throw new DatabaseUrlError(
      'it is not of the form postgres://user:password@host:port/database?parameters',
    );
  }
  const [, hostSpec = '', path = '', query] = parts;
  // An `@` after the host is a password's `/` left unencoded, which put the rest of the user info
  // into the database's name.
  if (/@/.test(hostSpec) || /@/.test(path)) {
    throw new DatabaseUrlError(`it has an @ after its host: ${ENCODE_PASSWORD}`);
  }
  const values: Record<string, string> = {};
  if (userInfo !== undefined) {
    const colon = userInfo.indexOf(':');
    const user = decode(colon < 0 ? userInfo : userInfo.slice(0, colon), 'user');
    if (user !== '') values.user = user;
    if (colon >= 0) values.password = decode(userInfo.slice(colon + 1), 'password');
  }
  if (hostSpec.includes(',')) {
    throw new DatabaseUrlError(
      'it names several hosts, and the collector connects to one: name the primary, or a proxy that follows it',
    );
  }
  const host = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(hostSpec)!;
  const name = host[1]!.startsWith('[') ? host[1]!.slice(1, -1) : decode(host[1]!, 'host');
  if (/[\s\0-\x1f]/.test(name))
    throw new DatabaseUrlError('its host has a space or a control character');
  if (name !== '') values.host = name;
  if (host[2] !== undefined && host[2] !== '') values.port = host[2];
  if (path !== '') values.dbname = decode(path, 'database');
  const pairs = query === undefined || query === '' ? [] : query.split('&');
  for (const [index, pair] of pairs.entries()) {
    const equals = pair.indexOf('=');
    // Neither the pair nor a name that is not a setting's is repeated: either may be a secret.
    if (equals < 0) {
      throw new DatabaseUrlError(
        `its parameter number ${index + 1} has no value (parameters are written name=value, and ${ENCODE_PASSWORD})`,
      );
    }
    const key = decode(pair.slice(0, equals), 'parameters');
    if (!PARAMETERS.includes(key)) {
      const named = /^[a-z_][a-z0-9_]{0,62}$/i.test(key) ? ` ${JSON.stringify(key)}` : '';
      throw new DatabaseUrlError(
        `it has the parameter${named}, which the collector does not take (it takes ${PARAMETERS.join(', ')}; session settings are its own)`,
      );
    }
    values[key] = decode(pair.slice(equals + 1), 'parameters');
  }
  if (values.host === undefined) {
    throw new DatabaseUrlError('it names no host (nor a socket folder, as ?host=/run/postgresql)');
  }
  if (values.dbname === undefined || values.dbname === '') {
    throw new DatabaseUrlError('it names no database');
  }
  const port = values.port ?? '5432';
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65_535) {
    throw new DatabaseUrlError('its port is not a number from 1 to 65535');
  }
  const sslmode = values.sslmode;
  if (sslmode !== undefined && !(SSL_MODES as readonly string[]).includes(sslmode)) {
    throw new DatabaseUrlError(
      `its sslmode is not one the collector takes (${SSL_MODES.join(', ')})`,
    );
  }
  if (values.options !== undefined) {
    const settings = optionSettings(values.options);
    const ruled = settings.filter((setting) => COLLECTOR_SETTINGS.includes(setting));
    if (ruled.length > 0) {
      throw new DatabaseUrlError(
        `its options set ${ruled.join(', ')}, which the collector sets itself for its sessions, whatever the URL or the server's defaults say (${COLLECTOR_SETTINGS.join(', ')})`,
      );
    }
    const defaulted = settings.filter((setting) => DEFAULTED_SETTINGS.includes(setting));
    if (defaulted.length > 0) {
      throw new DatabaseUrlError(
        `its options set ${defaulted.join(', ')}, which the store needs at the server's default (${DEFAULTED_SETTINGS.join(', ')})`,
      );
    }
  }
  return {
    host: values.host,
    port: Number(port),
    database: values.dbname,
    ...(values.user === undefined ? {} : { user: values.user }),
    ...(values.password === undefined ? {} : { password: values.password }),
    ...(sslmode === undefined ? {} : { sslmode: sslmode as SslMode }),
    ...(values.options === undefined ? {} : { options: values.options }),
  };
}

/**
 * The database without its password, nor any parameter that could carry one: what messages and
 * logs name (`postgres://quillora@db.internal:5432/crash_reports`).
 */
export function describeDatabase(url: string): string {
  let target: DatabaseTarget;
  try {
    target = parseDatabaseUrl(url);
  } catch {
    return 'CRASH_REPORTS_DATABASE_URL (not a URL the collector takes)';
  }
  const user = target.user === undefined ? '' : `${encodeURIComponent(target.user)}@`;
  const database = encodeURIComponent(target.database);
  if (target.host.startsWith('/')) {
    return `postgres://${user}/${database}?host=${target.host}&port=${target.port}`;
  }
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  return `postgres://${user}${host}:${target.port}/${database}`;
}

/**
 * Whether `url`, however it is written, holds a password: in its user info (whatever stands
 * between the scheme and the last `@` before the host, when a `:` has something after it) or as
 * `?password=`; an empty one is none.
 * Read from the text itself, so that a URL that does not parse is judged as well.
 */
export function holdsPassword(url: string): boolean {
  const scheme = SCHEME.exec(url);
  const rest = scheme === null ? url : url.slice(scheme[0].length);
  const at = rest.lastIndexOf('@');
  if (at >= 0 && /:./.test(rest.slice(0, at))) return true;
  return /[?&]password=[^&#]/i.test(rest);
}

/**
 * `text` with every secret of `url` in it replaced by `…`: the user info's password, as written
 * and decoded, and the values of the URL's options, which PostgreSQL's own errors repeat.
 */
export function redact(text: string, url: string): string {
  const secrets = new Set<string>();
  const scheme = SCHEME.exec(url);
  const rest = scheme === null ? url : url.slice(scheme[0].length);
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const userInfo = rest.slice(0, at);
    const colon = userInfo.indexOf(':');
    if (colon >= 0) secrets.add(userInfo.slice(colon + 1));
  }
  let target: DatabaseTarget | undefined;
  try {
    target = parseDatabaseUrl(url);
  } catch {
    target = undefined;
  }
  if (target?.password !== undefined) secrets.add(target.password);
  for (const value of target?.options === undefined ? [] : optionValues(target.options)) {
    secrets.add(value);
  }
  let redacted = text;
  // The longest first, so that a secret that holds another is taken whole.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret === '') continue;
    const quoted = new RegExp(`"${escapeRegExp(secret)}"`, 'g');
    redacted = redacted.replace(quoted, '"…"');
    // A short value stands for itself only when quoted: "on" is also in "connection".
    if (secret.length >= 4) redacted = redacted.replaceAll(secret, '…');
  }
  return redacted;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The values that `options` gives its settings (`-c name=value`, `--name=value`). */
function optionValues(options: string): string[] {
  const words = (options.match(/(?:\\.|[^\s\\])+/g) ?? []).map((word) =>
    word.replaceAll(/\\(.)/g, '$1'),
  );
  return words.flatMap((word) => {
    const equals = word.indexOf('=');
    return word.startsWith('-') && equals < 0 ? [] : [word.slice(equals + 1)];
  });
}

/** `error` with its message redacted of `url`'s secrets, its code kept: for a message to print. */
export function redactedCause(error: unknown, url: string): unknown {
  if (!(error instanceof Error)) return error;
  const message = redact(error.message, url);
  if (message === error.message) return error;
  return Object.assign(new Error(message), { code: (error as { code?: unknown }).code });
}
