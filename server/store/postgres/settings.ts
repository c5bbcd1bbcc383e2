import { type Env, ServerSettingError } from '../../settings';

const FORM = 'a URL such as postgres://user:password@host:5432/database';

/**
 * `CRASH_REPORTS_DATABASE_URL`: the PostgreSQL database that holds the crash reports, or null
 * when unset (the SQLite file then holds them).
 */
export function readDatabaseUrl(env: Env): string | null {
  const value = env.CRASH_REPORTS_DATABASE_URL;
  if (value === undefined || value === '') return null;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // A socket folder may stand in for the host: postgres:///database?host=/run/postgresql.
  const host = url !== undefined && (url.hostname !== '' || url.searchParams.has('host'));
  if (url === undefined || !/^postgres(ql)?:$/.test(url.protocol) || !host) {
    throw new ServerSettingError('CRASH_REPORTS_DATABASE_URL', FORM);
  }
  if (url.pathname.length <= 1) {
    throw new ServerSettingError('CRASH_REPORTS_DATABASE_URL', `${FORM}, naming the database`);
  }
  return value;
}
