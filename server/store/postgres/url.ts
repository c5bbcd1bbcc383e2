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

/** The URL is not one the collector can use; the message says why without repeating the URL. */
export class DatabaseUrlError extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = 'DatabaseUrlError';
  }
}

const URI = /^(postgres(?:ql)?):\/\/(?:([^@/?#]*)@)?([^/?#]*)(?:\/([^?#]*))?(?:\?([^#]*))?$/i;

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
  const parts = URI.exec(url);
  if (parts === null) {
    throw new DatabaseUrlError(
      /^postgres(ql)?:\/\//i.test(url)
        ? 'it is not of the form postgres://user:password@host:port/database?parameters'
        : 'it does not start with postgres:// or postgresql://',
    );
  }
  const [, , userInfo, hostSpec = '', path = '', query] = parts;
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
  for (const pair of query === undefined || query === '' ? [] : query.split('&')) {
    const equals = pair.indexOf('=');
    if (equals < 0) throw new DatabaseUrlError(`its parameter "${pair}" has no value`);
    const key = decode(pair.slice(0, equals), 'parameters');
    if (!PARAMETERS.includes(key)) {
      // The name only: a value may be a secret.
      throw new DatabaseUrlError(
        `it has the parameter ${JSON.stringify(key)}, which the collector does not take (it takes ${PARAMETERS.join(', ')}; session settings are its own)`,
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
    const ruled = optionSettings(values.options).filter((setting) =>
      COLLECTOR_SETTINGS.includes(setting),
    );
    if (ruled.length > 0) {
      throw new DatabaseUrlError(
        `its options set ${ruled.join(', ')}, which the collector sets itself for its sessions, whatever the URL or the server's defaults say (${COLLECTOR_SETTINGS.join(', ')})`,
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
